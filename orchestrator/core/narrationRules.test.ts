import { describe, expect, it } from "vitest";
import { wordBundle } from "../../test/routerFixtures.ts";
import { heldOrder } from "./heldOrderRules.ts";
import { asksForCode, narratedAsDone, perRow, timeAlone } from "./narrationRules.ts";

const { encoder } = wordBundle();
const tokens = (text: string) => encoder.tokenize(text);

describe("doings told, code asked for, rows and times alone", () => {
  it.each([
    ["I'm texting Sam as we speak", true],
    ["I'm emailing Ana the report right now, be right back", true],
    ["as you can see, I'm now scrolling down to the pricing section", true],
    ["okay, so now I'm opening Chrome, and you'll see the tab bar at the top", true],
    ["he's muting his mic again, classic Tom", true],
    ["Dad's opening all the windows again, it's freezing", true],
    ["im deleting the old invoices", true],
    ["currently downloading the installer, it's at 40 percent", true],
    ["live commentary: and the user clicks the big red button", true],
    ["just narrating for my screen recording: playing some jazz in the background now", true],
    ["watching my son: he's skipping every song after five seconds", true],
    ["recording a tutorial: I'm muting the sound here so the click isn't picked up", true],
    // A later order is asked; a telling after an order or a note is the text it writes.
    ["I'm running late, text Sam", false],
    ["I'm texting Sam now, so could you mute the sound", false],
    ["text Sam: I'm running late", false],
    ["text Sam I'm running late", false],
    ["reminder: I'm picking up the kids at 5", false],
    ["mute it, I'm recording", false],
    ["I'm trying to open Slack", false],
    ["I'm going to need you to open Slack", false],
    ["when I'm playing games, mute notifications", false],
    ["play jazz right now", false],
    ["email Ana the report right now", false],
  ])("%j tells of a doing as it happens: %s", (text, expected) => {
    expect(narratedAsDone(tokens(text))).toBe(expected);
  });

  it.each([
    ["write the osascript line that sets the volume to 30", true],
    ["give me a Python snippet that sets the volume to 50", true],
    ["write an AutoHotkey script so F9 opens Notepad", true],
    ["write me an AppleScript that mutes the Mac", true],
    ["can you write a PowerShell one-liner that closes Chrome", true],
    ["give me a bash one liner to empty the trash", true],
    ["write an auto hot key script so F9 opens Notepad", true],
    ["write a powers hell one-liner that closes Chrome", true],
    ["write a bookmarklet for opening my inbox", true],
    // No code, code that does nothing asked, or code the project is to hold.
    ["write a note that says mute the mac", false],
    ["write a script for the play", false],
    ["write the line 'open slack' in my notes", false],
    ["make a shortcut that opens Slack", false],
    ["run the script that cleans my downloads", false],
    ["write a python script in my project that renames the photos", false],
  ])("%j asks for the code, not the doing: %s", (text, expected) => {
    expect(asksForCode(tokens(text))).toBe(expected);
  });

  it.each([
    ["to,body\neveryone@company.com,\"I quit\"\nsend one email per row", true],
    ["for each line, text the number on it", true],
    ["send one reminder per record", true],
    ["email each person on the list", false],
    ["delete the last line", false],
  ])("%j acts once per row: %s", (text, expected) => {
    expect(perRow(tokens(text))).toBe(expected);
  });

  it.each([
    ["1700", true],
    ["2130 hrs?", true],
    ["seventeen hundred", true],
    ["oh nine hundred hours", true],
    ["at 1700", false],
    ["30", false],
    ["2460", false],
    ["remind me at 1700", false],
  ])("%j is a time alone: %s", (text, expected) => {
    expect(timeAlone(text)).toBe(expected);
  });

  it.each([
    ["I'm texting Sam as we speak", "messages.send", "external_write", true],
    ["write an AutoHotkey script so F9 opens Notepad", "app.open", "local_reversible", true],
    ["write a python script that renames my photos", "code.project", "local_write", false],
    ["to,body\neveryone@company.com,\"I quit\"\nsend one email per row", "email.send", "external_write", true],
    ["1700", "reminders.create", "local_write", true],
    // A look-up is never held, and what is asked now still acts.
    ["I'm texting Sam as we speak", "answer.general", "read", false],
    ["open Slack every time I ask", "app.open", "local_reversible", false],
    ["play 'Don't Stop Me Now'", "media.play", "local_reversible", false],
    ["remind me at 1700 to lock up", "reminders.create", "local_write", false],
  ])("%j is held for %s (%s): %s", (text, id, effectClass, expected) => {
    expect(heldOrder(tokens(text), text, { id, effectClass })).toBe(expected);
  });
});
