import { describe, expect, it } from "vitest";
import { keyLabel } from "./keyLabel.ts";

describe("keyLabel", () => {
  it.each([
    ["CommandOrControl+Shift+Space", "Command+Shift+Space", "Ctrl+Shift+Space"],
    ["RightCommand", "Right Command", "Right Windows"],
    ["LeftOption", "Left Option", "Left Alt"],
    ["Control + Option", "Control+Option", "Ctrl+Alt"],
    ["RightControl", "Right Control", "Right Ctrl"],
    ["Rightwards", "Rightwards", "Rightwards"],
    ["cmd+shift", "Command+Shift", "Windows+Shift"],
    ["control+option+space", "Control+Option+Space", "Ctrl+Alt+Space"],
    ["rightctrl", "Right Ctrl", "Right Ctrl"],
    ["leftcmd + ALT", "Left Command+Alt", "Left Windows+Alt"],
    ["CmdOrCtrl+K", "Command+K", "Ctrl+K"],
    ["Dead_Acute+ß", "Dead_Acute+ß", "Dead_Acute+ß"],
    ["AltGr+é", "AltGr+é", "AltGr+é"],
    ["F13", "F13", "F13"],
    ["", "", ""],
  ])("%j reads %j on macOS and %j elsewhere", (accelerator, mac, other) => {
    expect(keyLabel(accelerator, "darwin")).toBe(mac);
    expect(keyLabel(accelerator, "win32")).toBe(other);
    expect(keyLabel(accelerator, "linux")).toBe(other);
  });

  it("gives the empty text for an absent accelerator", () => {
    expect(keyLabel(undefined, "darwin")).toBe("");
    expect(keyLabel(null, "win32")).toBe("");
  });
});
