// Stands in for windows/screenCapture.ps1: reads the {x, y, width, height} request on
// standard input, writes "mavo-capture:" marks to standard error and answers {ok, data}
// with a plain PNG of the asked size.
//   STANDIN_MARKS   comma-separated steps to mark (default started,bounds,capturing,encoding)
//   STANDIN_MODE    hang (after the marks), exit-1, not-json, empty-data, huge (an answer of
//                   50 MB), utf16 (the answer in UTF-16 with a byte-order mark), crlf (the
//                   answer on a Windows line ending), bom (the answer in UTF-8 with a byte-order
//                   mark), warning (a PowerShell warning line before the answer)
//   STANDIN_COLOUR  r,g,b of the image (default 40,120,200)
//   STANDIN_LOG     a file the request is appended to
import { appendFileSync } from "node:fs";
import { plainPng } from "./pngImage.mjs";

const mode = process.env.STANDIN_MODE ?? "";
const marks = (process.env.STANDIN_MARKS ?? "started,bounds,capturing,encoding").split(",").map((step) => step.trim()).filter(Boolean);
const colour = (process.env.STANDIN_COLOUR ?? "40,120,200").split(",").map(Number);

const chunks = [];
process.stdin.on("data", (chunk) => chunks.push(chunk));
process.stdin.on("end", () => {
  const text = Buffer.concat(chunks).toString("utf8");
  if (process.env.STANDIN_LOG) appendFileSync(process.env.STANDIN_LOG, `${text}\n`);
  for (const step of marks) process.stderr.write(`mavo-capture:${step}\n`);
  if (mode === "hang") { setInterval(() => {}, 60_000); return; }
  if (mode === "exit-1") { process.stderr.write("capture failed\n"); process.exit(1); }
  if (mode === "not-json") { process.stdout.write("Exception calling CopyFromScreen"); return; }
  if (mode === "empty-data") { process.stdout.write(JSON.stringify({ ok: true, data: "" })); return; }
  if (mode === "huge") { process.stdout.write(`{"ok":true,"data":"${"A".repeat(50 * 1024 * 1024)}"}`); return; }
  // As the script: a request that is not JSON, or bounds no bitmap is made of (none, negative, over
  // 100 million pixels), is refused with {ok: false}, where the stand-in ended with a stack or
  // set out to build a PNG of any size asked.
  let request = null;
  try { request = JSON.parse(text); } catch { /* refused below */ }
  const width = Math.round(Number(request?.width));
  const height = Math.round(Number(request?.height));
  if (!(width > 0 && height > 0 && width * height <= 100_000_000)) {
    process.stderr.write("invalid bounds\n");
    process.stdout.write(JSON.stringify({ ok: false }));
    process.exitCode = 1;
    return;
  }
  const answer = JSON.stringify({ ok: true, data: plainPng(width, height, colour).toString("base64") });
  if (mode === "utf16") { process.stdout.write(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(answer, "utf16le")])); return; }
  if (mode === "bom") { process.stdout.write(`\uFEFF${answer}\r\n`); return; }
  if (mode === "warning") process.stdout.write("WARNING: The screen capture ran with a scaled display.\r\n");
  process.stdout.write(`${answer}${mode === "crlf" ? "\r\n" : "\n"}`);
});
