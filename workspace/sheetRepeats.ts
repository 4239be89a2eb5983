// OpenDocument tables say "this row 1,048,573 times" and "this cell 16,384 times" in two
// attributes, and the spreadsheet reader makes every copy before anything can be cut: a 9 KB file
// becomes seventeen billion cells. The repeats are lowered here, before the reader sees them, to
// what the character budget can still show.

const TAG = /<(\/?)(?:[\w.-]+:)?(table-row|table-cell|covered-table-cell)((?:\s+[^\s=>/]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
const ROWS = /(?:^|\s)(?:[\w.-]+:)?number-rows-repeated\s*=\s*(["'])(.*?)\1/;
const COLUMNS = /(?:^|\s)(?:[\w.-]+:)?number-columns-repeated\s*=\s*(["'])(.*?)\1/;
const VALUE_TYPE = /(?:^|\s)(?:[\w.-]+:)?value-type\s*=\s*["']/;
/** A paragraph that is not written empty (<text:p/>): the cell holds text. */
const PARAGRAPH = /<(?:[\w.-]+:)?p(?:\s[^>]*[^/>]|)>/;

type Repeat = { count: number; at: number; length: number };

/** Where the repeat attribute's value stands in the document, and the count the reader takes from it. */
function repeatIn(text: string, offset: number, pattern: RegExp, parse: (value: string) => number): Repeat | undefined {
  const found = pattern.exec(text);
  if (!found) return undefined;
  const value = found[2]!;
  const at = offset + found.index + found[0].length - 1 - value.length;
  return { count: parse(value), at, length: value.length };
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
      if (row) edits.push({ at: row.at, length: row.length, value: copies });
      left = Math.max(0, left - copies * width);
      return;
    }
    if (row && count > 1) edits.push({ at: row.at, length: row.length, value: 1 });
    for (const repeat of valued) {
      const kept = Math.max(1, Math.min(repeat.count, left));
      if (kept < repeat.count) edits.push({ at: repeat.at, length: repeat.length, value: kept });
      left = Math.max(0, left - kept);
    }
  };
  TAG.lastIndex = 0;
  for (let tag = TAG.exec(xml); tag; tag = TAG.exec(xml)) {
    const [whole, closing, name, attributes = "", selfClosing] = tag;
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
        const repeat = repeatIn(attributes, attributesAt, COLUMNS, columnCount) ?? { count: 1, at: -1, length: 0 };
        cell = { repeat, bodyStart: tag.index + whole.length, typed: VALUE_TYPE.test(attributes) };
      }
    }
  }
  if (edits.length === 0) return { xml, capped: false };
  edits.sort((a, b) => a.at - b.at);
  let out = "";
  let from = 0;
  for (const edit of edits) {
    if (edit.at < 0) continue;
    out += xml.slice(from, edit.at) + String(edit.value);
    from = edit.at + edit.length;
  }
  return { xml: out + xml.slice(from), capped: true };
}
