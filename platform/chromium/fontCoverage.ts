// Which characters the system's fonts can draw, as Chromium finds them: on Linux it falls back
// through fontconfig, so the union of every installed font's character set is what it can show.
// Elsewhere the system's fallback is not ours to ask, and the answer is "cannot tell".
import { execFile } from "node:child_process";

export interface FontCoverage {
  /** The characters of `text` that no font has, in first-seen order; null when unknown. */
  missing(text: string): Promise<string[] | null>;
  /** Reads the fonts again at the next question (after fonts may have changed). */
  forget(): void;
}

type Ranges = readonly (readonly [number, number])[];

/** Parses fontconfig's character sets ("20-7e a0 3a3-3ce" per font, one font a line) into merged ranges. */
export function parseCharsets(listing: string): Ranges {
  const ranges: [number, number][] = [];
  for (const item of listing.split(/\s+/)) {
    if (!item) continue;
    const [from, to] = item.split("-");
    const low = parseInt(from!, 16);
    const high = to === undefined ? low : parseInt(to, 16);
    if (Number.isFinite(low) && Number.isFinite(high) && high >= low) ranges.push([low, high]);
  }
  ranges.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const range of ranges) {
    const last = merged.at(-1);
    if (last && range[0] <= last[1] + 1) last[1] = Math.max(last[1], range[1]);
    else merged.push([range[0], range[1]]);
  }
  return merged;
}

function covers(ranges: Ranges, point: number): boolean {
  let low = 0;
  let high = ranges.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const [from, to] = ranges[middle]!;
    if (point < from) high = middle - 1;
    else if (point > to) low = middle + 1;
    else return true;
  }
  return false;
}

// Drawn by no font and needing none: white space, controls, and what is invisible by definition
// (variation selectors, joiners, direction marks, soft hyphens, tags).
const NEEDS_NO_GLYPH = /[\s\p{Cc}\p{Default_Ignorable_Code_Point}]/u;

export function missingFrom(ranges: Ranges, text: string): string[] {
  const missing = new Set<string>();
  for (const char of text) {
    if (NEEDS_NO_GLYPH.test(char)) continue;
    if (!covers(ranges, char.codePointAt(0)!)) missing.add(char);
  }
  return [...missing];
}

export interface FontCoverageOptions {
  os?: NodeJS.Platform;
  /** Runs fontconfig's listing; the system's `fc-list` by default. */
  list?: () => Promise<string>;
}

const LIST_LIMITS = { timeoutMs: 5_000, bytes: 32 * 1024 * 1024 } as const;

const systemList = () => new Promise<string>((resolve, reject) => {
  execFile("fc-list", ["-f", "%{charset}\n"], { timeout: LIST_LIMITS.timeoutMs, maxBuffer: LIST_LIMITS.bytes }, (error, stdout) => {
    if (error) reject(error);
    else resolve(stdout);
  });
});

export function createFontCoverage(options: FontCoverageOptions = {}): FontCoverage {
  const os = options.os ?? process.platform;
  const list = options.list ?? systemList;
  let known: Promise<Ranges | null> | null = null;
  const ranges = () => (known ??= os === "linux" ? list().then(parseCharsets, () => null) : Promise.resolve(null));
  return {
    async missing(text) {
      const found = await ranges();
      // No font at all is a listing gone wrong, not a computer that can draw nothing.
      if (!found || found.length === 0) return null;
      return missingFrom(found, text);
    },
    forget() { known = null; },
  };
}
