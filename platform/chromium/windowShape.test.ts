import { describe, expect, it } from "vitest";
import { MAX_RECTANGLES, paintedRectangles, PAINTED_ALPHA } from "./windowShape.ts";

/** A frame drawn from rows of text: "#" painted, "." clear, "~" just below the painted alpha. */
function frame(rows: string[]): { pixels: Uint8Array; width: number; height: number } {
  const width = rows[0]!.length;
  const pixels = new Uint8Array(width * rows.length * 4);
  rows.forEach((row, y) => [...row].forEach((cell, x) => {
    pixels[(y * width + x) * 4 + 3] = cell === "#" ? 255 : cell === "~" ? PAINTED_ALPHA - 1 : 0;
  }));
  return { pixels, width, height: rows.length };
}

describe("the painted parts of a see-through window", () => {
  it.each<[string, string[], number, number[][]]>([
    ["nothing painted", ["....", "~~~~"], 1, []],
    ["everything painted", ["###", "###"], 1, [[0, 0, 3, 2]]],
    ["a pill with rounded ends", [".##.", "####", "####", ".##."], 1, [[1, 0, 2, 1], [0, 1, 4, 2], [1, 3, 2, 1]]],
    ["two blocks side by side", ["#..#", "#..#"], 1, [[0, 0, 1, 2], [3, 0, 1, 2]]],
    ["a half-size frame", [".#", "##"], 2, [[2, 0, 2, 2], [0, 2, 4, 2]]],
  ])("%s", (_case, rows, scale, expected) => {
    const { pixels, width, height } = frame(rows);
    expect(paintedRectangles(pixels, width, height, 4, scale)).toEqual(expected);
  });

  it("stands the painted bounds in for a shape of too many rectangles", () => {
    // Every other pixel of every row painted, each row shifted by one: no two rows share their runs.
    const rows = Array.from({ length: 3 }, (_, y) => Array.from({ length: 2 * MAX_RECTANGLES }, (_, x) => ((x + y) % 2 === 0 ? "#" : ".")).join(""));
    const { pixels, width, height } = frame(rows);
    expect(paintedRectangles(pixels, width, height, 4)).toEqual([[0, 0, width, 3]]);
  });
});
