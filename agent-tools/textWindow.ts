// Reads a window of lines from a text file too large to hold whole. The file is
// streamed in small chunks; lines before the window are only counted, and a line
// is held only while it can still fit the character budget, so a file without
// line breaks never ends up in memory.

export const WINDOW_CHUNK_BYTES = 64 * 1024;

export interface WindowSource {
  /** Reads into `buffer` from `position`; answers the bytes read (0 at the end). */
  read(buffer: Buffer, position: number): Promise<number>;
}

export interface LineWindow {
  fromLine: number;
  toLine: number;
  /** Where to continue: `toLine` when lines were left over, else null. */
  nextLine: number | null;
  text: string;
  /** The most bytes held for one line at a time (for the bound's tests). */
  heldBytes: number;
}

export interface WindowRequest {
  first: number;
  count: number;
  budget: number;
}

export async function readLineWindow(source: WindowSource, request: WindowRequest, chunkBytes = WINDOW_CHUNK_BYTES): Promise<LineWindow> {
  const { first, count, budget } = request;
  const taken: string[] = [];
  let takenChars = 0;
  let cut = false;
  let line = 0;
  let started = false;
  let parts: Buffer[] = [];
  let held = 0;
  let heldBytes = 0;

  // A UTF-8 line of n bytes has at most n UTF-16 units and at least n/3 of them:
  // past three bytes per remaining character it cannot fit, whatever follows.
  const hopeless = () => held > 3 * (budget - takenChars) + 3;

  // Ends the current line; answers false when the window is complete.
  const endLine = (): boolean => {
    if (line >= first) {
      let text = Buffer.concat(parts).toString("utf8");
      if (text.endsWith("\r")) text = text.slice(0, -1);
      if (line === 0 && text.startsWith("\ufeff")) text = text.slice(1);
      if (takenChars + text.length + 1 > budget) {
        cut = true;
        return false;
      }
      taken.push(text);
      takenChars += text.length + 1;
    }
    line += 1;
    parts = [];
    held = 0;
    started = false;
    return true;
  };

  let position = 0;
  scan: for (;;) {
    const chunk = Buffer.allocUnsafe(chunkBytes);
    const read = await source.read(chunk, position);
    if (read <= 0) break;
    position += read;
    let at = 0;
    while (at < read) {
      if (!started) {
        started = true;
        if (line >= first && taken.length >= count) {
          cut = true;
          break scan;
        }
      }
      const lineFeed = chunk.indexOf(0x0a, at);
      const end = lineFeed < 0 || lineFeed >= read ? read : lineFeed;
      if (line >= first && end > at) {
        parts.push(chunk.subarray(at, end));
        held += end - at;
        heldBytes = Math.max(heldBytes, held);
        if (hopeless()) {
          cut = true;
          break scan;
        }
      }
      if (end === read) break;
      if (!endLine()) break scan;
      at = end + 1;
    }
  }
  if (!cut && started) endLine();

  const toLine = first + taken.length;
  return { fromLine: first, toLine, nextLine: cut ? toLine : null, text: taken.join("\n"), heldBytes };
}
