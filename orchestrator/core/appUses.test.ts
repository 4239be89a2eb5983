import { describe, expect, it } from "vitest";
import { appByUse } from "./appUses.ts";

const MAC = [["Notes"], ["zoom.us"], ["Visual Studio Code", "VS Code"], ["Terminal"], ["Preview"], ["Microsoft Excel", "Excel"], ["Messages"], ["Safari"]];
const WIN = [["Notepad"], ["Microsoft Teams", "Teams"], ["Calculator"], ["Visual Studio Code"], ["Word"], ["Excel"]];
const BROWSERS = [["Google Chrome", "Chrome"], ["Microsoft Edge", "Edge"], ["Firefox"]];
/** Two apps for video calls and two for notes: which one is meant is asked. */
const BOTH = [["zoom.us"], ["Microsoft Teams"], ["Notes"], ["Obsidian"]];

describe("an app named by its use", () => {
  it.each([
    [MAC, "open the thing I write notes in", "open the Notes app"],
    [WIN, "open the thing I write notes in", "open the Notepad app"],
    [MAC, "open the app I make video calls with", "open the zoom.us app"],
    [WIN, "open the app I make video calls with", "open the Microsoft Teams app"],
    [WIN, "switch to the app I do sums in", "switch to the Calculator app"],
    [MAC, "open my spreadsheet app", "open the Microsoft Excel app"],
    [MAC, "open the app where I text people", "open the Messages app"],
    [MAC, "open the coding app", "open the Visual Studio Code app"],
    [MAC, "bring the coding app to the front", "bring the Visual Studio Code app to the front"],
    [WIN, "launch my code editor please", "launch the Visual Studio Code app please"],
    [MAC, "open the command line app", "open the Terminal app"],
    [MAC, "open the PDF viewer", "open the Preview app"],
    // By its maker and its kind.
    [MAC, "open Apple's browser", "open the Safari app"],
    [WIN, "open the Microsoft spreadsheet program", "open the Excel app"],
    [BROWSERS, "open Microsoft's browser", "open the Microsoft Edge app"],
    [BROWSERS, "open the Google browser please", "open the Google Chrome app please"],
    // By the look of its icon.
    [MAC, "open the blue compass one", "open the Safari app"],
    [MAC, "bring the compass one to the front", "bring the Safari app to the front"],
    [MAC, "open the one with the yellow notepad icon", "open the Notes app"],
    [MAC, "open the Apple notes thing, the yellow one", "open the Notes app"],
    [MAC, "open the black box with the > in it", "open the Terminal app"],
    [[["Music"], ["Spotify"]], "open the green music app", "open the Spotify app"],
    [WIN, "open the app with the big blue W", "open the Word app"],
    [WIN, "open the green X app", "open the Excel app"],
    [WIN, "open the purple T one for meetings", "open the Microsoft Teams app"],
  ])("on %j, %j is %j", (installed, text, named) => {
    expect(appByUse(text, () => installed)).toBe(named);
  });

  it.each([
    // No such app here, or several: which is meant is not guessed.
    [MAC, "open the app I do sums in"],
    [BOTH, "open the app I make video calls with"],
    [BOTH, "open the thing I write notes in"],
    [WIN, "open my notes app"],
    // Asked about, not asked for; no use named; a use that is no app's.
    [MAC, "what's the app I write notes in called again?"],
    [MAC, "open the app"],
    [MAC, "open the coding bootcamp page"],
    [MAC, "open the thing I left on the desktop"],
    // Said of the app, not as what is to be brought up.
    [MAC, "I always keep the coding app open"],
    [MAC, "the app I make video calls with keeps crashing"],
    [MAC, "close the coding app"],
    [MAC, "remind me to open the coding app tomorrow"],
    [MAC, "open the coding app and delete my project"],
    // A maker's app this computer lacks, or the maker's name alone.
    [WIN, "open the Google browser"],
    [BROWSERS, "open the Google homepage"],
    [BROWSERS, "why is Microsoft's browser so slow?"],
    // An icon's look this computer has no app for, or a look said of something else.
    [WIN, "open the blue compass one"],
    [WIN, "open the yellow notepad one"],
    [[["Music"]], "open the green music app"],
    [MAC, "open the blue window"],
    [MAC, "open the green box in the garden"],
    [MAC, "open the blue wine bottle"],
  ])("on %j, %j is left as it stands", (installed, text) => {
    expect(appByUse(text, () => installed)).toBeNull();
  });
});
