import fc from "fast-check";
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import {
  createRuntimeContext, decodeClone, encodeClone, keepZoomInWindow, MAX_CLONE_DEPTH, MAX_SPARSE_LENGTH, MESSAGE_TOO_LARGE, RUNTIME_NAMES, ZOOM_STORAGE_KEY,
} from "./pageRuntime.ts";

/** A window whose page zooms by its own keys; `kept` is what its session storage held from its last page. */
function zoomed(kept?: string, page?: (window: JSDOM["window"]) => void) {
  const dom = new JSDOM("<!doctype html><p>page</p>", { url: "http://localhost:4000/home" });
  if (kept !== undefined) dom.window.sessionStorage.setItem(ZOOM_STORAGE_KEY, kept);
  keepZoomInWindow(dom.window);
  page?.(dom.window);
  const key = (key: string, init: Record<string, boolean> = { ctrlKey: true }) => {
    const event = new dom.window.KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
    dom.window.document.body.dispatchEvent(event);
    return event.defaultPrevented;
  };
  const wheel = (deltaY: number) => {
    const event = new dom.window.WheelEvent("wheel", { deltaY, ctrlKey: true, bubbles: true, cancelable: true });
    dom.window.document.body.dispatchEvent(event);
    return event.defaultPrevented;
  };
  // (The DOM here knows no zoom property: unset, it reads as nothing.)
  const zoom = () => (dom.window.document.documentElement.style as { zoom?: string }).zoom ?? "";
  return { dom, key, wheel, zoom };
}

describe("a window's own zoom", () => {
  it("steps through the browser's levels by Ctrl+plus, Ctrl+minus and Ctrl+wheel, and Ctrl+0 also reaches the browser", () => {
    const win = zoomed();
    expect([win.key("="), win.key("+", { ctrlKey: true, shiftKey: true }), win.zoom()]).toEqual([true, true, "1.25"]);
    expect([win.wheel(-100), win.zoom()]).toEqual([true, "1.5"]);
    expect([win.key("-"), win.wheel(100), win.zoom()]).toEqual([true, true, "1.1"]);
    // Ctrl+0 puts the browser's own zoom for the origin back too, should it have been changed.
    expect([win.key("0"), win.zoom()]).toEqual([false, ""]);
    for (let step = 0; step < 20; step += 1) win.key("-");
    expect(win.zoom()).toBe("0.25");
    // Keys without Control, or with Alt, are the page's.
    expect([win.key("=", {}), win.key("=", { ctrlKey: true, altKey: true }), win.zoom()]).toEqual([false, false, "0.25"]);
  });

  it("keeps its zoom for the window's next page, and reads a stranger's value as none", () => {
    expect(zoomed("1.5").zoom()).toBe("1.5");
    expect(zoomed("7").zoom()).toBe("");
    const win = zoomed();
    win.key("=");
    expect(win.dom.window.sessionStorage.getItem(ZOOM_STORAGE_KEY)).toBe("1.1");
  });

  it("leaves the keys to a page that zooms something of its own with them", () => {
    const win = zoomed(undefined, (window) => window.document.addEventListener("keydown", (event) => event.preventDefault()));
    win.key("=");
    expect(win.zoom()).toBe("");
  });
});

describe("a synchronous message's JSON body", () => {
  const overJson = (value: unknown) => decodeClone(JSON.parse(JSON.stringify(encodeClone(value, { json: true }))));

  it.each<[string, unknown]>([
    ["a byte array", new Uint8Array([0, 1, 255])],
    ["a view into part of a buffer", new Uint16Array(new Uint16Array([1, 2, 3, 65535]).buffer, 2, 2)],
    ["floats", new Float64Array([1.5, -0, NaN])],
    ["big integers in an array", new BigInt64Array([-(2n ** 63n), 7n])],
    ["a data view", new DataView(new Uint8Array([9, 8, 7]).buffer)],
    ["an empty typed array", new Int32Array(0)],
    ["a date", new Date(1_700_000_000_123)],
    ["a pattern", /a+b/giu],
    ["a big integer", 12345678901234567890123n],
    ["numbers JSON has no word for", [NaN, Infinity, -Infinity, -0]],
    ["undefined, in a list and as a key's value", [undefined, { gone: undefined }]],
    ["a list with holes", [1, , 3, , ]],
    ["a page's own object under the tag's key", [{ __brindlowClone__: "Map", entries: [] }, { __brindlowClone__: "Hole" }]],
    ["typed arrays nested in a map beside an object met twice", (() => { const shared = { n: 1 }; return new Map<unknown, unknown>([["a", new Int8Array([-1])], ["b", [shared, shared]]]); })()],
  ])("carries %s as a structured clone keeps it", (_case, value) => {
    expect(overJson(value)).toStrictEqual(structuredClone(value));
  });

  it("carries what a structured clone keeps, whatever the value", () => {
    const values = fc.anything({ withTypedArray: true, withDate: true, withMap: true, withSet: true, withBigInt: true, withSparseArray: true, withObjectString: true, withUnicodeString: true });
    fc.assert(fc.property(values, (value) => { expect(overJson(value)).toStrictEqual(structuredClone(value)); }), { numRuns: 300 });
  });

  it.each([
    ["the JSON body", { json: true }],
    ["the binding", {}],
  ])("carries a list of a million places holding two entries over %s in a few bytes, its holes kept", (_form, encoding) => {
    const list: unknown[] = [];
    list[3] = "three";
    list[999_999] = { last: true };
    const text = JSON.stringify(encodeClone(list, encoding));
    expect(text.length).toBeLessThan(200);
    const back = decodeClone(JSON.parse(text)) as unknown[];
    expect([back.length, Object.keys(back), back[3], back[999_999]]).toEqual([1_000_000, ["3", "999999"], "three", { last: true }]);
  });

  it("refuses a list with holes longer than any a message could carry whole, and reads a forged one's places only within it", () => {
    const forged = (length: unknown, entries: unknown) => decodeClone({ __brindlowClone__: "Sparse", length, entries }) as unknown[];
    expect(forged(MAX_SPARSE_LENGTH, [[MAX_SPARSE_LENGTH - 1, "x"]]).length).toBe(MAX_SPARSE_LENGTH);
    expect(() => forged(MAX_SPARSE_LENGTH + 1, [])).toThrow("An object could not be cloned.");
    expect(forged(-1, [[0, "x"]])).toEqual([]);
    expect(Object.keys(forged(3, [[5, "x"], [-1, "y"], ["1", "z"], [1.5, "w"], 7, [2, "kept"]]))).toEqual(["2"]);
  });

  it("reads a page's own object under the tag's key as that object over the binding too", () => {
    const own = { __brindlowClone__: "Ref", at: 0 };
    expect(decodeClone(encodeClone([own]))).toStrictEqual([own]);
  });

  it("keeps the numbering of objects met again after a typed array", () => {
    const shared = { n: 1 };
    const back = overJson([new Uint8Array([1]), new Date(0), shared, shared]) as unknown[];
    expect(back[2]).toBe(back[3]);
  });

  it("reads a forged tag as nothing or as an empty value, never throwing", () => {
    expect(decodeClone([
      { __brindlowClone__: "BigInt", value: "12x" },
      { __brindlowClone__: "BigInt", value: "9".repeat(200_000) },
      { __brindlowClone__: "RegExp", source: "(", flags: "" },
      { __brindlowClone__: "Number", value: "7" },
      { __brindlowClone__: "View", type: "constructor", bytes: [1, 2] },
      { __brindlowClone__: "View", type: "Float64Array", bytes: [1, 2, 3] },
    ])).toStrictEqual([undefined, undefined, undefined, undefined, new Uint8Array([1, 2]), new Float64Array(0)]);
  });
});

describe("a page's invoke of a value too deep to hand over", () => {
  it("rejects with our sentence instead of throwing, and keeps no ticket waiting for its answer", async () => {
    const sent: unknown[] = [];
    // The document's mark comes from its random words: all zero here, so its tickets are "00-1", "00-2"...
    const scope: Record<string, unknown> = {
      crypto: { getRandomValues: (words: Uint32Array) => words.fill(0) },
      [RUNTIME_NAMES.binding]: async (message: unknown) => { sent.push(message); return { ok: true, value: "fine" }; },
    };
    const { ipc } = createRuntimeContext(scope, "linux");
    let deep: unknown = 1;
    for (let level = 0; level <= MAX_CLONE_DEPTH + 1; level += 1) deep = [deep];
    let outcome: unknown;
    try { outcome = await ipc.invoke("deep", deep).then(() => "answered", (error: Error) => error.message); } catch (error) { outcome = `threw: ${(error as Error).message}`; }
    expect(outcome).toBe("An object could not be cloned.");
    const answer = scope[RUNTIME_NAMES.answer] as (ticket: string, encoded: unknown) => boolean;
    expect(answer("00-1", { ok: true, value: "late" })).toBe(false);
    expect([await ipc.invoke("shallow", 1), sent.length]).toEqual(["fine", 1]);
  });
});

describe("a page's message too large for the browser's one connection to the host", () => {
  const runtime = () => {
    const sent: unknown[] = [];
    const scope = { [RUNTIME_NAMES.binding]: async (message: unknown) => { sent.push(message); return { ok: true, value: "fine" }; } };
    return { sent, ipc: createRuntimeContext(scope, "linux").ipc };
  };
  // Each place of a text or a byte weighs what the browser writes for it, escaped twice over.
  const controls = "\u0001".repeat(20 * 1024 * 1024);
  const plain = "x".repeat(50 * 1024 * 1024);

  it.each<[string, () => unknown, string]>([
    ["ten references to one text of 50 MB", () => Array(10).fill(plain), MESSAGE_TOO_LARGE],
    ["a text of 20 MB of control characters", () => controls, MESSAGE_TOO_LARGE],
    ["four references to one buffer of 40 MB", () => { const bytes = new Uint8Array(40 * 1024 * 1024); return [bytes, bytes, bytes, bytes]; }, MESSAGE_TOO_LARGE],
    ["one text of 50 MB", () => plain, "fine"],
    ["a thousand texts of 64 KB", () => Array.from({ length: 1000 }, (_, at) => `${at}`.padEnd(64 * 1024, "y")), "fine"],
    ["one buffer of 40 MB", () => new Uint8Array(40 * 1024 * 1024).buffer, "fine"],
  ])("refuses %s with our sentence before it is sent, or sends it", async (_what, value, expected) => {
    const { sent, ipc } = runtime();
    expect(await ipc.invoke("big", value()).catch((error: Error) => error.message)).toBe(expected);
    expect(sent.length).toBe(expected === "fine" ? 1 : 0);
    if (expected !== "fine") expect(() => ipc.send("big", value())).toThrow(MESSAGE_TOO_LARGE);
  }, 30_000);
});
