// Plays powershell.exe running the Start-menu listing: canned output chosen by START_APPS_MODE.
const mode = process.env.START_APPS_MODE ?? "list";
const record = {
  apps: [
    { Name: "Microsoft Edge", AppID: "MSEdge" },
    { Name: "Firefox", AppID: "308046B0AF4A39CB" },
    { Name: "Notepad", AppID: "{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\notepad.exe" },
    { Name: "Notepad again", AppID: "{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\notepad.exe" },
    { Name: "  ", AppID: "Blank.Name" },
  ],
  browsers: [{ Key: "FIREFOX.EXE-308046B0AF4A39CB", Name: "Firefox", Command: "\"C:\\Program Files\\Mozilla Firefox\\firefox.exe\"" }],
};
if (mode === "list") process.stdout.write(JSON.stringify(record));
else if (mode === "bom") process.stdout.write("\uFEFF" + JSON.stringify(record) + "\r\n");
else if (mode === "lone") process.stdout.write(JSON.stringify({ Name: "Calculator", AppID: "Microsoft.WindowsCalculator_8wekyb3d8bbwe!App" }));
else if (mode === "huge") { const block = "x".repeat(1024 * 1024); for (let i = 0; i < 6; i++) process.stdout.write(block); setInterval(() => {}, 1000); }
else if (mode === "hang") setInterval(() => {}, 1000);
else if (mode === "exit3") process.exit(3);
