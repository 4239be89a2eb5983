import { describe, expect, it } from "vitest";
import { EntityLinker, jaroWinkler, providerCanHonour, providerUses, type CatalogEntry } from "./entities.ts";
import { preTokenize } from "./text.ts";

const EVERYDAY = new Set(["notes", "music", "photos", "mail"]);
const CATALOG: CatalogEntry[] = [
  { id: "app:com.apple.Notes", kind: "app", names: ["Notes"] },
  { id: "app:com.apple.Music", kind: "app", names: ["Music"] },
  { id: "app:com.microsoft.VSCode", kind: "app", names: ["Visual Studio Code", "vs code"] },
  { id: "app:com.apple.FinalCut", kind: "app", names: ["Final Cut"] },
  { id: "app:com.tinyspeck.slackmacgap", kind: "app", names: ["Slack"] },
  { id: "toolkit:slack", kind: "toolkit", names: ["Slack"] },
  { id: "app:com.zed", kind: "app", names: ["Zed"] },
  { id: "app:com.one.two.three.four.five", kind: "app", names: ["one two three four five"] },
  { id: "app:com.the.app", kind: "app", names: ["the notes"], ambiguous: false },
];

const SCORE = Number(jaroWinkler("finel cut", "final cut").toFixed(4));
const linker = () => {
  const made = new EntityLinker((word) => EVERYDAY.has(word));
  made.setCatalog(CATALOG);
  return made;
};
const links = (text: string) => linker().link(preTokenize(text)).map((l) => [l.id, text.slice(l.start, l.end), Number(l.score.toFixed(4))]);

describe("EntityLinker", () => {
  it.each([
    ["search it in my browser", [["browser", "my browser", 1]]],
    ["use the extension", [["browser", "the extension", 1]]],
    ["write it in notes", [["app:com.apple.Notes", "notes", 1]]],
    ["add milk to notes today", [["app:com.apple.Notes", "notes", 1]]],
    ["my notes are a mess", [["app:com.apple.Notes", "notes", 0.5]]],
    ["notes app please", [["app:com.apple.Notes", "notes", 1]]],
    // An app said to be open, or "the ... one" pointing at it, makes an everyday word its name.
    ["go to that window, the music one", [["app:com.apple.Music", "music", 1]]],
    ["is music open? bring it to the front", [["app:com.apple.Music", "music", 1]]],
    ["my music one", [["app:com.apple.Music", "music", 0.5]]],
    ["close the music window", [["app:com.apple.Music", "music", 0.5]]],
    ["keep the music open", [["app:com.apple.Music", "music", 1]]],
    // No capability here closes an app: a cue for one must not come from a closing request's words.
    ["quit my notes", [["app:com.apple.Notes", "notes", 0.5]]],
    ["close my notes window", [["app:com.apple.Notes", "notes", 0.5]]],
    ["open finel cut", [["app:com.apple.FinalCut", "finel cut", SCORE]]],
    ["finel cut is slow", [["app:com.apple.FinalCut", "finel cut", 0.7]]],
    ["post it on slack", [["app:com.tinyspeck.slackmacgap", "slack", 1], ["toolkit:slack", "slack", 1]]],
    ["open visual studio code now", [["app:com.microsoft.VSCode", "visual studio code", 1]]],
    ["open zed", [["app:com.zed", "zed", 1]]],
    ["open zee", []],
    ["open zed++", []],
    ["open zed ++", [["app:com.zed", "zed", 1]]],
    ["open the notes", [["app:com.the.app", "the notes", 1]]],
    // An opening verb or "to" reaches over "the", "my" or "up" (two at most); a closing verb cues nothing.
    ["open up notes", [["app:com.apple.Notes", "notes", 1]]],
    ["go to my notes window", [["app:com.apple.Notes", "notes", 1]]],
    ["start up my notes", [["app:com.apple.Notes", "notes", 1]]],
    ["open the notez", [["app:com.apple.Notes", "notez", Number(jaroWinkler("notez", "notes").toFixed(4))]]],
    // The opening verb with its vowel dropped cues all the same; another slip may be another word.
    ["opn notes", [["app:com.apple.Notes", "notes", 1]]],
    ["opn the notez", [["app:com.apple.Notes", "notez", Number(jaroWinkler("notez", "notes").toFixed(4))]]],
    ["opn finel cut", [["app:com.apple.FinalCut", "finel cut", SCORE]]],
    ["opening notes", [["app:com.apple.Notes", "notes", 0.5]]],
    // An arrow after the verb points it on to the name; a dash or a mark alone does not.
    ["open -> notes pls", [["app:com.apple.Notes", "notes", 1]]],
    ["open \u2192 notes", [["app:com.apple.Notes", "notes", 1]]],
    ["open => notes", [["app:com.apple.Notes", "notes", 1]]],
    ["open - notes", [["app:com.apple.Notes", "notes", 0.5]]],
    // "Fire up" starts an app as "open" does; a fire is no cue.
    ["fire up notes, I've got a list to write", [["app:com.apple.Notes", "notes", 1]]],
    ["fire up my notes", [["app:com.apple.Notes", "notes", 1]]],
    ["the fire notes", [["app:com.apple.Notes", "notes", 0.5]]],
    ["fire my notes", [["app:com.apple.Notes", "notes", 0.5]]],
    ["close -> notes", [["app:com.apple.Notes", "notes", 0.5]]],
    ["$ open -a notes", [["app:com.apple.Notes", "notes", 1]]],
    ["grep -a notes", [["app:com.apple.Notes", "notes", 0.5]]],
    ["lanch notes", [["app:com.apple.Notes", "notes", 0.5]]],
    ["open up the my notes", [["app:com.apple.Notes", "notes", 0.5]]],
    ["switch off my notes", [["app:com.apple.Notes", "notes", 0.5]]],
    ["my notes", [["app:com.apple.Notes", "notes", 0.5]]],
    ["quit notes", [["app:com.apple.Notes", "notes", 0.5]]],
    ["close my notes app", [["app:com.apple.Notes", "notes", 0.5]]],
    ["hide up my notes", [["app:com.apple.Notes", "notes", 0.5]]],
    ["close finel cut", [["app:com.apple.FinalCut", "finel cut", 0.7]]],
    ["the notez are gone", [["app:com.apple.Notes", "notez", 0.5]]],
    ["one two three four five", []],
    // Said while thinking: the verb reaches the name over fillers, their commas and "me"; "the ... thing" points at an app as "the ... one" does.
    ["open me the music please", [["app:com.apple.Music", "music", 1]]],
    ["um, open, uh, the music thing", [["app:com.apple.Music", "music", 1]]],
    ["back to the, um, the music", [["app:com.apple.Music", "music", 1]]],
    ["switch to, er, notes", [["app:com.apple.Notes", "notes", 1]]],
    ["open, notes", [["app:com.apple.Notes", "notes", 0.5]]],
    ["tell me the music", [["app:com.apple.Music", "music", 0.5]]],
    ["close me the music", [["app:com.apple.Music", "music", 0.5]]],
    ["play, um, my music", [["app:com.apple.Music", "music", 0.5]]],
    ["open it, then, um, um, um, my music", [["app:com.apple.Music", "music", 0.5]]],
    ["a music thing", [["app:com.apple.Music", "music", 0.5]]],
  ])("%j links %j", (text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  // Another app's own name is no misspelling: "xcode" is near "code" and is Xcode all the same.
  it.each([
    [false, "open xcode", [["app:vscode", "xcode", Number(jaroWinkler("xcode", "code").toFixed(4))]]],
    [true, "open xcode", []],
    [true, "open codde", [["app:vscode", "codde", Number(jaroWinkler("codde", "code").toFixed(4))]]],
    [true, "open code", [["app:vscode", "code", 1]]],
  ])("with other apps' names known (%s), %j links %j", (known, text, expected) => {
    const made = new EntityLinker(() => false, (name) => known && name === "xcode");
    made.setCatalog([{ id: "app:vscode", kind: "app", names: ["Visual Studio Code", "code"] }]);
    expect(made.link(preTokenize(text)).map((l) => [l.id, text.slice(l.start, l.end), Number(l.score.toFixed(4))])).toEqual(expected);
  });

  it("counts the built-in entry and the catalogue", () => {
    expect(linker().size).toBe(CATALOG.length + 1);
  });
});

describe("Jaro–Winkler", () => {
  it.each([
    ["MARTHA", "MARHTA", 0.9611],
    ["DWAYNE", "DUANE", 0.84],
    ["DIXON", "DICKSONX", 0.8133],
    ["SAME", "SAME", 1],
    ["ABC", "XYZ", 0],
  ])("%s ~ %s is %d", (a, b, expected) => {
    expect(Number(jaroWinkler(a, b).toFixed(4))).toBe(expected);
  });
});

describe("provider sources", () => {
  const browserLink = { id: "browser", roles: ["browser"], kind: "source" as const };
  const toolkit = { id: "toolkit:slack", roles: [], kind: "toolkit" as const };
  it.each([
    [{ sources: ["browser"] }, browserLink, true, true],
    [{ sources: ["screen"] }, browserLink, false, false],
    [{ sources: ["connector"] }, toolkit, false, true],
    [{ sources: ["toolkit:slack"] }, toolkit, true, true],
  ])("%o uses / honours %o: %s / %s", (provider, link, uses, honours) => {
    expect([providerUses(provider, link), providerCanHonour(provider, link)]).toEqual([uses, honours]);
  });
});
