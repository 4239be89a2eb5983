// OpenDocument tables say "this row 1,048,573 times" and "this cell 16,384 times" in two
// attributes, and the spreadsheet reader makes every copy before anything can be cut: a 9 KB file
// becomes seventeen billion cells. The repeats are lowered here, before the reader sees them, to
// what the character budget can still show.

// As loosely as the reader takes them: any prefix, a suffix after "_" on the tag's name, the
// Chinese office format's names for rows (行) and cells (数据), attribute names in any case, and
// the last of an attribute written twice.
const TAG = /<(\/?)(?:[^\s?><!/:"]*:)?(table-row|行|table-cell|数据|covered-table-cell)(?:_[^\s?<>:/"]*)?((?:\s+[^<>=?"'\s]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
const ROWS = /(?:^|\s)(?:[^\s"?>/=:]*:)?number-rows-repeated\s*=\s*(["'])(.*?)\1/gi;
const COLUMNS = /(?:^|\s)(?:[^\s"?>/=:]*:)?number-columns-repeated\s*=\s*(["'])(.*?)\1/gi;
const VALUE_TYPE = /(?:^|\s)(?:[^\s"?>/=:]*:)?value-type\s*=\s*["']/i;
/** A paragraph that is not written empty (<text:p/>): the cell holds text. */
const PARAGRAPH = /<(?:[^\s?><!/:"]*:)?p(?:\s[^>]*[^/>]|)>/;

type Spot = { at: number; length: number };
/** The largest count the tag's repeat attributes give, and where each value stands. */
type Repeat = { count: number; spots: Spot[] };

function repeatIn(text: string, offset: number, pattern: RegExp, parse: (value: string) => number): Repeat | undefined {
  let repeat: Repeat | undefined;
  for (const found of text.matchAll(pattern)) {
    const value = found[2]!;
    const spot = { at: offset + found.index! + found[0].length - 1 - value.length, length: value.length };
    repeat ??= { count: 1, spots: [] };
    repeat.count = Math.max(repeat.count, parse(value));
    repeat.spots.push(spot);
  }
  return repeat;
}

// The reader's own readings: the rows through a number conversion, the columns through an integer parse.
const rowCount = (value: string) => Number(value) || 1;
const columnCount = (value: string) => Number.parseInt(value, 10) || 1;

export type RepeatsCapped = { xml: string; capped: boolean };

/**
 * The table XML with its repeats lowered so that, in reading order, at most `cells` cells with
 * values are made. Each such cell adds at least a character and a separator to the text, so the
 * cells after `cells` = half the budget could never be shown. Empty cells are made by nobody and
 * keep their repeats, so that the cells after them stay in their columns.
 */
export function capRepeats(xml: string, cells: number): RepeatsCapped {
  const edits: { at: number; length: number; value: number }[] = [];
  const lower = (repeat: Repeat, value: number) => { for (const spot of repeat.spots) edits.push({ ...spot, value }); };
  let left = Math.max(0, Math.floor(cells));
  let row: Repeat | undefined;
  let valued: Repeat[] = [];
  let cell: { repeat: Repeat; bodyStart: number; typed: boolean } | undefined;
  const endRow = () => {
    const count = row ? Math.max(1, row.count) : 1;
    const width = valued.reduce((sum, repeat) => sum + Math.max(1, repeat.count), 0);
    if (width === 0) return;
    if (width * count <= left) {
      left -= width * count;
      return;
    }
    if (width <= left) {
      // Whole copies of the row while they fit, and the one that reaches past the budget.
      const copies = Math.ceil(left / width);
      if (row) lower(row, copies);
      left = Math.max(0, left - copies * width);
      return;
    }
    if (row && count > 1) lower(row, 1);
    for (const repeat of valued) {
      const kept = Math.max(1, Math.min(repeat.count, left));
      if (kept < repeat.count) lower(repeat, kept);
      left = Math.max(0, left - kept);
    }
  };
  TAG.lastIndex = 0;
  for (let tag = TAG.exec(xml); tag; tag = TAG.exec(xml)) {
    const [whole, closing, written, attributes = "", selfClosing] = tag;
    const name = written === "行" ? "table-row" : written === "数据" ? "table-cell" : written;
    const attributesAt = tag.index + whole.indexOf(attributes);
    if (name === "table-row") {
      if (closing) {
        endRow();
        row = undefined;
        valued = [];
      } else {
        row = repeatIn(attributes, attributesAt, ROWS, rowCount);
        valued = [];
        // A row written empty repeats nothing.
        if (selfClosing) row = undefined;
      }
    } else if (name === "table-cell") {
      if (closing) {
        if (cell && (cell.typed || PARAGRAPH.test(xml.slice(cell.bodyStart, tag.index)))) valued.push(cell.repeat);
        cell = undefined;
      } else if (!selfClosing) {
        // Only a cell with a body is copied for each repeat.
        const repeat = repeatIn(attributes, attributesAt, COLUMNS, columnCount) ?? { count: 1, spots: [] };
        cell = { repeat, bodyStart: tag.index + whole.length, typed: VALUE_TYPE.test(attributes) };
      }
    }
  }
  if (edits.length === 0) return { xml, capped: false };
  edits.sort((a, b) => a.at - b.at);
  let out = "";
  let from = 0;
  for (const edit of edits) {
    out += xml.slice(from, edit.at) + String(edit.value);
    from = edit.at + edit.length;
  }
  return { xml: out + xml.slice(from), capped: true };
}
