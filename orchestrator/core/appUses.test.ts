import { describe, expect, it } from "vitest";
import { appByUse } from "./appUses.ts";

const MAC = [["Notes"], ["zoom.us"], ["Visual Studio Code", "VS Code"], ["Terminal"], ["Preview"], ["Microsoft Excel", "Excel"], ["Messages"], ["Safari"]];
const WIN = [["Notepad"], ["Microsoft Teams", "Teams"], ["Calculator"], ["Visual Studio Code"], ["Word"], ["Excel"]];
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
  ])("on %j, %j is left as it stands", (installed, text) => {
    expect(appByUse(text, () => installed)).toBeNull();
  });
});
