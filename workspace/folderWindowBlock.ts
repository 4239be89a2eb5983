// How a batch of read helper answers carries its text windows: numbers in one typed array and
// symbols in one text, so the index thread takes in a few objects, not one per window.
import type { IndexWindow } from "./folderIndexTypes.ts";

/** The numbers each window is kept as in a `WindowBlock`, in this order. */
const WINDOW_NUMBERS = 6;

/**
 * A batch's windows: `WINDOW_NUMBERS` numbers each (offset, end, start and end line, folded start
 * and end), and their symbols one after another in one text, each ending where `symbolEnds` says.
 * The index's thread took in some twenty thousand window objects for 4,000 files, and kept them
 * through its collections, where a search only ever looks at the windows of the files it ranks
 * first: an entry makes its windows from the block the first time they are asked for.
 */
export interface WindowBlock {
  numbers: Int32Array;
  symbolEnds: Int32Array;
  symbols: string;
}

/** A batch's windows as one block (see `WindowBlock`), in the order of `each`. */
export function packWindows(each: readonly (readonly IndexWindow[])[]): { block: WindowBlock; from: number[]; buffer: ArrayBuffer } {
  let total = 0;
  for (const windows of each) total += windows.length;
  const buffer = new ArrayBuffer(total * (WINDOW_NUMBERS + 1) * Int32Array.BYTES_PER_ELEMENT);
  const numbers = new Int32Array(buffer, 0, total * WINDOW_NUMBERS);
  const symbolEnds = new Int32Array(buffer, numbers.byteLength, total);
  const symbols: string[] = [];
  const from: number[] = [];
  let at = 0;
  let length = 0;
  for (const windows of each) {
    from.push(at);
    for (const window of windows) {
      const base = at * WINDOW_NUMBERS;
      numbers[base] = window.offset;
      numbers[base + 1] = window.end;
      numbers[base + 2] = window.startLine;
      numbers[base + 3] = window.endLine;
      numbers[base + 4] = window.foldedStart;
      numbers[base + 5] = window.foldedEnd;
      symbols.push(window.symbols);
      length += window.symbols.length;
      symbolEnds[at++] = length;
    }
  }
  from.push(at);
  return { block: { numbers, symbolEnds, symbols: symbols.join("") }, from, buffer };
}

/** Windows `from` to `to` of a block, made as the index makes them. */
export function unpackWindows(block: WindowBlock, from: number, to: number): IndexWindow[] {
  const { numbers, symbolEnds, symbols } = block;
  const windows: IndexWindow[] = [];
  for (let at = from; at < to; at++) {
    const base = at * WINDOW_NUMBERS;
    windows.push({
      offset: numbers[base], end: numbers[base + 1], startLine: numbers[base + 2], endLine: numbers[base + 3],
      foldedStart: numbers[base + 4], foldedEnd: numbers[base + 5], symbols: symbols.slice(at === 0 ? 0 : symbolEnds[at - 1], symbolEnds[at]),
    });
  }
  return windows;
}

