// Which cells of a sheet its merged ranges hide, asked cell by cell in row order.

/** A merged range by its first and last rows and columns, counted from 1. */
export interface CellBox { top: number; left: number; bottom: number; right: number }

/** The most columns a merged range's reference can name (ZZZ). */
const REFERENCE_COLUMNS = 18_278;

/**
 * Tells, cell by cell in row order, whether a merged range hides the cell: one of its cells other
 * than the first. The ranges reaching the current row are counted per column in a tree of sums,
 * so a cell costs the same however many there are: looking at each one for each cell, 16,000
 * ranges over a 374 KB file's 50,000 cells held inspection for 11 s.
 */
export function hiddenByMerge(ranges: readonly CellBox[]): (row: number, col: number) => boolean {
  const width = REFERENCE_COLUMNS + 2;
  const covering = new Int32Array(width + 1);
  // Ranges cover their columns from `left` to `right`: +1 at left, -1 past right, summed up to a column.
  const add = (at: number, change: number) => { for (let i = at; i <= width; i += i & -i) covering[i]! += change; };
  const coverOf = (col: number) => { let sum = 0; for (let i = col; i > 0; i -= i & -i) sum += covering[i]!; return sum; };
  const cover = (range: CellBox, change: number) => {
    add(Math.max(1, range.left), change);
    add(Math.min(width, range.right + 1), -change);
  };
  const byTop = [...ranges].filter((range) => range.left <= range.right && range.top <= range.bottom).sort((a, b) => a.top - b.top);
  const byBottom = [...byTop].sort((a, b) => a.bottom - b.bottom);
  const entered = new Set<CellBox>();
  let nextTop = 0;
  let nextBottom = 0;
  let current = 0;
  // The first cells of the ranges that begin on the current row, by column: a range does not hide its own.
  let firsts = new Map<number, number>();
  return (row, col) => {
    if (row !== current) {
      current = row;
      firsts = new Map();
      while (nextTop < byTop.length && byTop[nextTop]!.top <= row) {
        const range = byTop[nextTop]!;
        nextTop += 1;
        if (range.bottom < row) continue;
        entered.add(range);
        cover(range, 1);
      }
      while (nextBottom < byBottom.length && byBottom[nextBottom]!.bottom < row) {
        const range = byBottom[nextBottom]!;
        nextBottom += 1;
        if (entered.delete(range)) cover(range, -1);
      }
      for (let at = nextTop - 1; at >= 0 && byTop[at]!.top === row; at -= 1) {
        const range = byTop[at]!;
        if (entered.has(range)) firsts.set(range.left, (firsts.get(range.left) ?? 0) + 1);
      }
    }
    return col >= 1 && col <= REFERENCE_COLUMNS && coverOf(col) > (firsts.get(col) ?? 0);
  };
}
