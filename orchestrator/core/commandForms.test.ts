import { describe, expect, it } from "vitest";
import { commandLineSaid, commandLineWords, textSpeakSaid } from "./commandForms.ts";

describe("an order typed as a command line", () => {
  it.each([
    // Flags with a value, after the assistant's name or an order word.
    ["mavo volume --level=30", "volume to 30"],
    ["mavo volume --up --by=10", "volume up by 10"],
    ["mavo open --app=Safari", "open Safari"],
    ["mavo focus --app=Slack", "switch to Slack"],
    ["mavo, scroll --down --lines=5", "scroll down 5 lines"],
    ["mavo settings --dark-mode=on", "settings dark mode on"],
    ["open --path=\"C:\\Users\\Ana\\Documents\\rota.xlsx\"", "open C:\\Users\\Ana\\Documents\\rota.xlsx"],
    ["download --url=https://example.org/timetable.pdf --to=Downloads", "download https://example.org/timetable.pdf to Downloads"],
    ["mavo text --to=Ciara \"running late\"", "text to Ciara \"running late\""],
    ["mavo note --new \"gate code 4471\"", "new note gate code 4471"],
    ["Zoom --level=150%", "Zoom to 150%"],
    ["timer --duration=30m", "timer for 30 minutes"],
    // A bare flag.
    ["media --next", "media next"],
    ["media --now-playing", "what's now playing on media"],
    // A day given alone is the one asked about, not one to put something on.
    ["reminders --list --date=2027-01-08", "list reminders for 2027-01-08"],
    ["mavo calendar --date=2027-01-08", "calendar for 2027-01-08"],
    ["mavo shortcut --action=undo", "undo"],
    // A key and its value, with or without the order word before it.
    ["open app=Slack", "open Slack"],
    ["focus app=Teams", "switch to Teams"],
    ["brightness=80", "brightness 80"],
    ["calendar --new title=\"Parents evening\" start=\"2027-01-14 18:00\" duration=2h", "new calendar Parents evening on 2027-01-14 at 18:00 for 2 hours"],
    ["maps --search \"pharmacy open late\"", "maps search pharmacy open late"],
    ["maps --directions --to=\"Leeds station\"", "maps directions to Leeds station"],
    ["messages --open Ciara", "open messages with Ciara"],
    ["mute=off", "unmute"],
    ["mavo mute --on", "mute"],
    ["wifi=off.", "wifi off"],
  ])("%j is said %j", (typed, words) => {
    expect(commandLineSaid(typed)).toBe(words);
  });

  it.each([
    // A command about which something is asked, or pasted for another program.
    "what does --force do",
    "is --dry-run safe to use with rsync?",
    "git push --force",
    "npm install --save-dev vitest",
    "mavo rm -rf /",
    "ls -la --color=auto",
    // No value after the sign, or no flag at all.
    "open app=",
    "mavo open --app=",
    "open Safari",
    "volume to 30 -- thanks",
    // An equation or a sum is no setting.
    "x=5, what is 2x",
    "does 2+2=4",
    "volume = loudness, right?",
  ])("%j is no command line to the assistant", (typed) => {
    expect(commandLineSaid(typed)).toBeNull();
  });
});

describe("words given in quotes on a command line", () => {
  it.each([
    // A flag's value in quotes, after its sign or right after a flag without one, is its value;
    // said without those words, the line still names its step.
    ["maps --search \"pharmacy open late\"", "maps search pharmacy open late", "maps search"],
    ["records --query=\"open tickets this week\"", "records open tickets this week", "records"],
    ["edit --target=report.docx --change='use British spelling'", "edit report.docx use British spelling", "edit report.docx"],
    ["crm --update \"Brennan\" --change=\"stage=proposal\"", "update crm Brennan stage=proposal", "update crm"],
    ["trello --card \"book the projector for Friday\"", "trello card book the projector for Friday", "trello card"],
    ["mavo remind --at=17:00 --title=\"call Ravi\"", "remind at 17:00 call Ravi", "remind at 17:00"],
    ["issue --create \"login page 500 error\" --project=web", "create issue login page 500 error in project web", "create issue in project web"],
    ["mavo note --topic=\"gate codes\"", "note topic gate codes", "note topic"],
    // A name, a place or an address in quotes names no step: nothing is left out for it.
    ["open --path=\"C:\\Users\\Ana\\rota.xlsx\"", "open C:\\Users\\Ana\\rota.xlsx", null],
    ["find --name \"invoice_march\"", "find name invoice_march", null],
    ["maps --directions --to=\"Leeds station\"", "maps directions to Leeds station", null],
    // Quotes after a flag that has its value are no flag's value: they stay as written.
    ["mavo text --to=Ciara \"running late\"", "text to Ciara \"running late\"", null],
    ["doc --new --format=pdf \"fire drill procedure\"", "new pdf doc \"fire drill procedure\"", null],
    // A thing made new in a format is made in it; a format given to anything else is what it becomes.
    ["docs --create --title=\"Q3 plan\" --format=DOCX", "create docx docs Q3 plan", "create docx docs"],
    ["note --new --format=md", "new md note", null],
    ["convert --file=report.docx --format=pdf", "convert report.docx to pdf", null],
    ["doc --update --format=pdf \"fire drill procedure\"", "update doc to pdf \"fire drill procedure\"", null],
    ["mavo volume --level=30", "volume to 30", null],
  ])("%j is said %j, and without its quoted words %j", (typed, said, bare) => {
    expect(commandLineWords(typed)).toEqual({ said, bare });
  });

  it.each(["what does --search \"x\" do", "git commit -m \"fix\" --amend", "grep --include=\"*.ts\" todo"])("%j is no command line to the assistant", (typed) => {
    expect(commandLineWords(typed)).toBeNull();
  });
});

describe("text-speak", () => {
  it.each([
    ["swtch 2 word pls", "switch to word pls"],
    ["rmnd me 2moro @ 9 2 call mum", "remind me tomorrow at 9 to call mum"],
    ["pls vol 2 30 thx", "pls vol to 30 thanks"],
    ["pls mute ty", "pls mute thanks"],
    ["add a meeting tmrw @ 3 w/ Priya 4 30 min pls", "add a meeting tomorrow at 3 with Priya for 30 min pls"],
    ["wats playin rn", "what's playing right now"],
    ["whats on 2moro pls", "what's on tomorrow pls"],
    // "@" for "at", standing alone or right before a figure.
    ["remind me @5pm to call mum", "remind me at 5pm to call mum"],
    ["vol @40", "vol at 40"],
    ["meet Sam @ the cafe tomorrow", "meet Sam at the cafe tomorrow"],
    ["@ 9 call the bank", "at 9 call the bank"],
    ["email sam@example.com @ 5", "email sam@example.com at 5"],
    ["bt off pls ty", "bluetooth off pls thanks"],
    ["go 2 the next slide", "go to the next slide"],
  ])("%j is said %j", (typed, words) => {
    expect(textSpeakSaid(typed)).toBe(words);
  });

  it.each([
    // A figure that is a count, a sum or a time stays a figure.
    "open 2 tabs",
    "set a timer for 2 minutes",
    "what is 2 + 2",
    "remind me at 4 to pay rent",
    "email sam@example.com the notes",
    "@sam can you check this",
    "cc @priya on the doc",
    "@Mavo volume to 25 please",
    "write to sam@example.com",
    "vol@40",
    "play track 4 30 times",
    "open Safari",
    "text Ty",
    "open whatsapp",
    "call ty tomorrow",
  ])("%j holds none", (typed) => {
    expect(textSpeakSaid(typed)).toBeNull();
  });
});
