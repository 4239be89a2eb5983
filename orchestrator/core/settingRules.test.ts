import { describe, expect, it } from "vitest";
import { wordBundle } from "../../test/routerFixtures.ts";
import type { Tokens } from "./encoder.ts";
import { namesOtherThanSound, settingOfMissingApp, speaksOfSetting, twoSettings } from "./settingRules.ts";

const { encoder } = wordBundle();
const tokens = (text: string) => encoder.tokenize(text);

// Each rule against a table of texts: what it finds in the text.
const SETTING_RULES: readonly (readonly [string, (tokens: Tokens) => unknown, readonly (readonly [string, unknown])[]])[] = [
  ["two settings named for one step", twoSettings, [

      ["turn off wifi and bluetooth", "list"],
      ["turn off wi-fi, bluetooth too", "list"],
      ["turn on dark mode and night shift", "list"],
      ["wifi and bluetooth are both on", "list"],
      ["dark mode or light mode?", "choice"],
      ["dark mode vs light mode, which is better", "choice"],
      ["switch from light mode to dark mode", null],
      ["turn the wifi off and on again", null],
      ["turn off wifi and open safari", "list"],
      ["turn on low power mode and dim the screen", "list"],
      ["the wifi is on, turn it off", null],
      ["go to settings and turn on bluetooth", null],
      ["turn on do not disturb", null],
  ]],
  ["a setting only spoken of", speaksOfSetting, [

      ["dark mode is my favourite feature", true],
      ["hmm dark mode or light mode", true],
      ["i'm a dark mode person", true],
      ["i prefer light mode honestly", true],
      ["dark mode?", true],
      // A verb, a state, a degree or a word of asking asks for it.
      ["dark mode please", false],
      ["bluetooth on", false],
      ["i need bluetooth on", false],
      ["the brightness is too low", false],
      ["wifi is off, turn it on", false],
      ["dark mode", false],
      ["the music is so good", false],
      // A question, never a polite request; what a setting does by itself.
      ["do macs have do not disturb", true],
      ["is there night shift on windows", true],
      ["do not disturb on", false],
      ["do you mind turning on dark mode", false],
      ["night shift turns on at 10", true],
      ["airplane mode comes on by itself sometimes", true],
      ["thoughts on dark mode?", true],
  ]],
  ["something other than the sound, for a sound step", namesOtherThanSound, [

      ["set brightness to 50 percent", true],
      ["mute notifications from telegram", true],
      ["mute my mic", true],
      ["mute the sound on my mac", false],
      ["turn the volume and the brightness down", false],
      ["mute", false],
      ["mute mute everything, baby is sleeping", false],
      ["mute mute the zoom call", true],
      // One thing among others, or the speaker's voice: the step mutes the whole computer.
      ["mute the zoom call", true],
      ["mute the group chat", true],
      ["mute me on zoom", true],
      ["mute just the music", true],
      ["mute spotify", true],
      ["mute it please", false],
      ["mute my mac", false],
      ["silence the speakers", false],
      ["mute for ten minutes", false],
      ["mute before my call in two minutes", false],
      ["mute until the meeting ends", false],
      ["mute the sound and the mic", true],
  ]],
];

describe.each(SETTING_RULES)("%s", (_name, rule, cases) => {
  it.each(cases)("%j: %s", (text, expected) => {
    expect(rule(tokens(text))).toBe(expected);
  });
});

describe("a setting of an app this computer lacks", () => {
  const KNOWN = ["notion", "discord", "slack", "settings", "system settings", "photos", "microsoft edge"];
  const everyday = (word: string): boolean => word === "photos" || word === "settings";
  // Slack is installed: a link covers its word.
  const slack = (from: number) => [{ kind: "app", wordStart: from, wordEnd: from + 1 }];
  it.each([
    ["turn on dark mode in notion", [], true],
    ["make discord dark", [], true],
    ["switch microsoft edge to dark mode", [], true],
    ["turn off notifications in the photos app", [], true],
    ["turn on do not disturb in slack", slack(6), false],
    ["turn off wifi in settings", [], false],
    ["turn on dark mode in system settings", [], false],
    ["set my wallpaper to one of my photos", [], false],
    ["set notion to dark mode", [], true],
    ["turn on dark mode in microsoft edge", [], true],
  ])("%j: %s", (text, links, expected) => {
    expect(settingOfMissingApp(tokens(text), links, KNOWN, everyday)).toBe(expected);
  });
});

