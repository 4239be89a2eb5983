import { describe, expect, it } from "vitest";
import type { Rect } from "../platform/types.ts";
import { revealBounds } from "../companion/revealBounds.ts";
import { clearBelow, contentWidthBounds, keepBottomRight, layoutOf, quickChatPos, quickChatSizeFor } from "./quickChatGeometry.ts";

const WIDE: Rect = { x: 0, y: 25, width: 1920, height: 1055 };
const NARROW: Rect = { x: 100, y: 0, width: 700, height: 500 };

describe("Quick Chat sizes", () => {
  it.each([
    ["chat", WIDE, { width: 780, height: 640 }],
    ["expanded", WIDE, { width: 980, height: 780 }],
    ["voice", WIDE, { width: 320, height: 72 }],
    ["voice-exp", WIDE, { width: 360, height: 440 }],
    ["screen", WIDE, { width: 340, height: 72 }],
    ["screen-exp", WIDE, { width: 400, height: 520 }],
    ["a name outside the table", WIDE, { width: 780, height: 640 }],
    ["constructor", WIDE, { width: 780, height: 640 }],
    // A work area narrower than 796: each side is the work area's minus 16.
    ["chat", NARROW, { width: 684, height: 484 }],
    ["expanded", NARROW, { width: 684, height: 484 }],
    ["voice", NARROW, { width: 320, height: 72 }],
    ["screen-exp", { x: 0, y: 0, width: 390, height: 400 }, { width: 374, height: 384 }],
  ] as const)("%s in %o is %o", (layout, area, size) => {
    expect(quickChatSizeFor(layout, area)).toEqual(size);
  });

  it("counts names outside the table, and non-texts, as chat", () => {
    expect([layoutOf("voice"), layoutOf("Voice"), layoutOf(undefined), layoutOf(3)]).toEqual(["voice", "chat", "chat", "chat"]);
  });
});

describe("placement", () => {
  it.each([
    ["a wide work area", WIDE, { x: 570, y: 233, width: 780, height: 640 }],
    ["a narrow work area", NARROW, { x: 108, y: 8, width: 684, height: 484 }],
    ["an odd free space rounds", { x: 0, y: 0, width: 1001, height: 801 }, { x: 111, y: 81, width: 780, height: 640 }],
  ])("recentres the chat layout in %s", (_, area, rect) => {
    expect(quickChatPos(area)).toEqual(rect);
  });

  it.each([
    ["grows up and to the left from the bottom-right corner", { x: 800, y: 300, width: 780, height: 640 }, { width: 980, height: 780 }, { x: 600, y: 160, width: 980, height: 780 }],
    ["shrinks towards the bottom-right corner", { x: 570, y: 233, width: 780, height: 640 }, { width: 320, height: 72 }, { x: 1030, y: 801, width: 320, height: 72 }],
    ["stays 8 inside the left and top edges", { x: 20, y: 40, width: 320, height: 72 }, { width: 980, height: 780 }, { x: 8, y: 33, width: 980, height: 780 }],
    ["stays 8 inside the right and bottom edges", { x: 1800, y: 1000, width: 320, height: 200 }, { width: 400, height: 520 }, { x: 1512, y: 552, width: 400, height: 520 }],
  ])("%s", (_, current, size, rect) => {
    expect(keepBottomRight(current, size, WIDE)).toEqual(rect);
  });

  it("lets the far edge win when the window cannot fit between both bounds", () => {
    // 700 - 690 - 8 = 2 from the right bound, against 108 from the left one.
    expect(keepBottomRight({ x: 0, y: 0, width: 10, height: 10 }, { width: 690, height: 490 }, NARROW)).toEqual({ x: 102, y: 2, width: 690, height: 490 });
  });
});

describe("content width", () => {
  const chat: Rect = { x: 570, y: 233, width: 780, height: 640 };
  it.each([
    ["785 changes nothing (less than 8 wider)", "chat", 785, chat, WIDE, null],
    ["790 makes the window 790 wide, keeping its right edge", "chat", 790, chat, WIDE, { x: 560, y: 233, width: 790, height: 640 }],
    ["5000 stops at 1100", "chat", 5000, chat, WIDE, { x: 250, y: 233, width: 1100, height: 640 }],
    ["5000 stops at the work area minus 16", "chat", 5000, { x: 108, y: 8, width: 684, height: 484 }, NARROW, null],
    ["a fraction is rounded up", "chat", 800.2, chat, WIDE, { x: 549, y: 233, width: 801, height: 640 }],
    ["a smaller width gives the base", "expanded", 500, { x: 100, y: 100, width: 1100, height: 780 }, WIDE, { x: 220, y: 100, width: 980, height: 780 }],
    ["a text gives the base", "chat", "900", { x: 100, y: 100, width: 900, height: 640 }, WIDE, { x: 220, y: 100, width: 780, height: 640 }],
    ["NaN gives the base", "chat", Number.NaN, { x: 100, y: 100, width: 900, height: 640 }, WIDE, { x: 220, y: 100, width: 780, height: 640 }],
    ["a wider window keeps 8 inside the left edge", "chat", 1100, { x: 10, y: 100, width: 780, height: 640 }, WIDE, { x: 8, y: 100, width: 1100, height: 640 }],
  ] as const)("%s", (_, layout, requested, current, area, rect) => {
    expect(contentWidthBounds(layout, requested, current, area)).toEqual(rect);
  });
});

describe("clear of a moment's card", () => {
  const screen = (width: number, height: number) => ({ bounds: { x: 0, y: 0, width, height }, workArea: { x: 0, y: 0, width, height } });
  // The card by the dock's badge at the top centre, as the moment window places it.
  const card = (width: number, height: number) => revealBounds(screen(width, height), { kind: "launcher", seat: { x: width / 2 - 20, y: 0, width: 40, height: 40 } });

  it.each([
    ["a 1280x800 screen", 1280, 800, { x: 250, y: 260, width: 780, height: 532 }],
    ["a 1024x600 screen: shorter, its bottom inside the screen", 1024, 600, { x: 122, y: 260, width: 780, height: 332 }],
    ["a screen with too little room below the card: left where it is", 1024, 480, null],
  ] as const)("moves centred Quick Chat below the card on %s", (_name, width, height, expected) => {
    const area = screen(width, height).workArea;
    const chat = quickChatPos(area);
    const strip = card(width, height);
    expect(chat.y).toBeLessThan(strip.y + strip.height);
    const moved = clearBelow(chat, strip, area);
    expect(moved).toEqual(expected);
    if (moved) expect(moved.y + moved.height).toBeLessThanOrEqual(height);
  });

  it.each([
    ["already below the card", { x: 250, y: 300, width: 780, height: 400 }, { x: 280, y: 0, width: 720, height: 260 }],
    ["beside it", { x: 1300, y: 80, width: 780, height: 640 }, { x: 280, y: 0, width: 720, height: 260 }],
  ] as const)("leaves Quick Chat %s alone", (_name, chat, strip) => {
    expect(clearBelow(chat, strip, { x: 0, y: 0, width: 2560, height: 800 })).toBeNull();
  });
});
