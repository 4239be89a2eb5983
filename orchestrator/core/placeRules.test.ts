import { describe, expect, it } from "vitest";
import { preTokenize } from "./text.ts";
import { appsNamedAsPlace } from "./placeRules.ts";

// Links as the linker gives them: an installed app's name over its words.
const tokens = (text: string) => ({ words: preTokenize(text) }) as never;
const link = (id: string, wordStart: number, score = 0.95, kind = "app") => ({ id, kind, wordStart, score });

describe("apps named as the place of a request", () => {
  it.each([
    ["add milk to my grocery list in apple reminders", [link("app:reminders", 7)], ["app:reminders"]],
    ["add milk to my list using the reminders app", [link("app:reminders", 7)], ["app:reminders"]],
    ["send it through slack", [link("app:slack", 3)], ["app:slack"]],
    // A name that is the object, not the place, and a name in what a message says.
    ["open apple reminders", [link("app:reminders", 1)], []],
    ["tell sam that the build is broken on safari", [link("app:safari", 8)], []],
    // Not an app, or too weakly linked.
    ["search in the browser", [link("browser", 3, 0.95, "source")], []],
    ["add milk in remind", [link("app:reminders", 3, 0.5)], []],
  ])("%s", (text, links, apps) => {
    expect(appsNamedAsPlace(tokens(text), links, 0.8)).toEqual(apps);
  });
});
