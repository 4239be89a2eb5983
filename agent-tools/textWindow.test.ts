import { describe, expect, it } from "vitest";
import { readLineWindow, WINDOW_CHUNK_BYTES, type WindowSource } from "./textWindow.ts";

/** Serves bytes as a file would, counting what was read. */
function source(bytes: Buffer): WindowSource & { bytesRead: number } {
  const counted = {
    bytesRead: 0,
    async read(buffer: Buffer, position: number) {
      const read = bytes.copy(buffer, 0, position, Math.min(bytes.length, position + buffer.length));
      counted.bytesRead += read;
      return read;
    },
  };
  return counted;
}

const window = (text: string | Buffer, first = 0, count = 400, budget = 12000, chunk?: number) =>
  readLineWindow(source(Buffer.isBuffer(text) ? text : Buffer.from(text)), { first, count, budget }, chunk);

describe("readLineWindow", () => {
  it.each([
    ["a\nb\nc\n", 0, 2, 100, { fromLine: 0, toLine: 2, nextLine: 2, text: "a\nb" }],
    ["a\nb\n", 0, 2, 100, { fromLine: 0, toLine: 2, nextLine: null, text: "a\nb" }],
    ["a\nb", 0, 5, 100, { fromLine: 0, toLine: 2, nextLine: null, text: "a\nb" }],
    ["a\r\nb\r\nc", 1, 5, 100, { fromLine: 1, toLine: 3, nextLine: null, text: "b\nc" }],
    ["\ufeffhead\nbody", 0, 5, 100, { fromLine: 0, toLine: 2, nextLine: null, text: "head\nbody" }],
    ["abc\ndef\nghi", 0, 5, 8, { fromLine: 0, toLine: 2, nextLine: 2, text: "abc\ndef" }],
    ["abcdefghij\nk", 0, 5, 8, { fromLine: 0, toLine: 0, nextLine: 0, text: "" }],
    ["a\nb", 7, 5, 100, { fromLine: 7, toLine: 7, nextLine: null, text: "" }],
    ["é\n€\n𝄞", 0, 5, 100, { fromLine: 0, toLine: 3, nextLine: null, text: "é\n€\n𝄞" }],
    ["", 0, 5, 100, { fromLine: 0, toLine: 0, nextLine: null, text: "" }],
  ])("reads %j from line %i (%i lines, %i characters)", async (text, first, count, budget, expected) => {
    expect(await window(text, first, count, budget)).toMatchObject(expected);
  });

  it("finds lines across chunk boundaries, also a multi-byte character split between chunks", async () => {
    const text = Array.from({ length: 50 }, (_, i) => `línea ${i} ${"€".repeat(i % 7)}`).join("\n");
    expect((await window(text, 10, 20, 12000, 7)).text).toBe(text.split("\n").slice(10, 30).join("\n"));
  });

  it("holds a 30 MiB file without line breaks to a few chunks of bytes", async () => {
    const bytes = Buffer.alloc(30 * 1024 * 1024, 0x61);
    const first = source(bytes);
    const atStart = await readLineWindow(first, { first: 0, count: 400, budget: 12000 });
    expect(atStart).toMatchObject({ fromLine: 0, toLine: 0, nextLine: 0, text: "" });
    expect(first.bytesRead).toBeLessThanOrEqual(2 * WINDOW_CHUNK_BYTES);
    expect(atStart.heldBytes).toBeLessThanOrEqual(3 * 12000 + 3 + WINDOW_CHUNK_BYTES);

    // Looking for a later line walks the whole file, holding nothing of the line it skips.
    const later = source(bytes);
    expect(await readLineWindow(later, { first: 1, count: 400, budget: 12000 })).toMatchObject({ fromLine: 1, toLine: 1, nextLine: null, text: "", heldBytes: 0 });
    expect(later.bytesRead).toBe(bytes.length);
  });
});
