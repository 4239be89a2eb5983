import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callSource } from "./pageCallSource.ts";

const TAKE = "__brindlowSourceTest";

/** Runs a call's source as the page would, with `TAKE` answering what it was given. */
const run = (args: unknown[]): unknown[] => new Function(`return ${callSource(TAKE, args)}`)() as unknown[];

describe("the source of a call into a page", () => {
  beforeAll(() => { (globalThis as any)[TAKE] = (...args: unknown[]) => args; });
  afterAll(() => { delete (globalThis as any)[TAKE]; });

  const wide = new Uint8Array([9, 1, 2, 3, 9]);
  it.each<[string, unknown, unknown?]>([
    ["texts that are not plain in a script", ["\u2028\u2029", "\ud800 alone", "\"'\\\n</script>", ""]],
    ["numbers a literal does not write plainly", [Number.NaN, -0, Infinity, -Infinity, 1.5e300, -7]],
    ["big integers, nothing, null and truth", [-12345678901234567890n, undefined, null, true, false]],
    ["dates and patterns", [new Date(7), new Date(Number.NaN), /a\/b\n/giu]],
    ["typed arrays of every width, by their own type", [new Uint8Array([1, 255]), new Int16Array([-2, 3]), new Float64Array([1.5, -0]), new BigInt64Array([-1n]), new Uint8ClampedArray([7])]],
    ["a view on part of a larger buffer, as its own bytes", wide.subarray(1, 4), new Uint8Array([1, 2, 3])],
    ["nested objects and lists, with holes as nothing", { list: [1, [2, { deep: "x" }], , undefined], "key with spaces": { "0": "zero" } }, { list: [1, [2, { deep: "x" }], undefined, undefined], "key with spaces": { "0": "zero" } }],
    ["a function or a symbol as nothing", [() => 1, Symbol("s")], [undefined, undefined]],
  ])("carries %s", (_what, value, expected = value) => {
    expect(run([value, "after"])).toEqual([expected, "after"]);
  });

  it("keeps a key named __proto__ the object's own and a data view a data view", () => {
    const [keyed, view] = run([JSON.parse('{"__proto__": {"admin": true}, "plain": 1}'), new DataView(new Uint8Array([5, 6]).buffer)]) as [Record<string, unknown>, DataView];
    expect([Object.keys(keyed), Object.getPrototypeOf(keyed) === Object.prototype, (keyed as { admin?: unknown }).admin]).toEqual([["__proto__", "plain"], true, undefined]);
    expect([view instanceof DataView, view.getUint8(0), view.getUint8(1), view.byteLength]).toEqual([true, 5, 6, 2]);
  });

  it("calls nothing in a page without the function", () => {
    expect(new Function(`return ${callSource("__brindlowNotThere", ["x"])}`)()).toBeUndefined();
  });
});
