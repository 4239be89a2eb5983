import { describe, expect, it } from "vitest";
import { createOnTopStack, type OnTopLevel } from "./onTopStack.ts";

const floating: OnTopLevel = { level: "floating", relativeLevel: 0 };
const screenSaver: OnTopLevel = { level: "screen-saver", relativeLevel: 0 };

describe("the windows kept on top", () => {
  it.each<[string, [number, OnTopLevel | undefined][], number[]]>([
    // The approval panel, shown first, stays above a job window revealed after it.
    ["a higher level shown first", [[7, screenSaver], [6, floating]], [6, 7]],
    ["within one level, the one shown last", [[3, floating], [6, floating], [3, floating]], [6, 3]],
    ["a window without a level counts as floating", [[7, screenSaver], [5, undefined], [6, floating]], [5, 6, 7]],
    ["a relative level orders within its level only", [[7, screenSaver], [6, { level: "floating", relativeLevel: 5_000_000 }], [4, floating]], [4, 6, 7]],
  ])("raises %s last", (_case, shown, order) => {
    const stack = createOnTopStack();
    for (const [window, level] of shown) stack.add(window, level);
    expect(stack.raiseOrder()).toEqual(order);
  });

  it("forgets a window hidden or no longer on top", () => {
    const stack = createOnTopStack();
    stack.add(7, screenSaver);
    stack.add(6, floating);
    stack.delete(7);
    expect(stack.raiseOrder()).toEqual([6]);
  });
});
