// Whole-name glob matching where "*" is any run of characters and "?" one
// character, without regard to case. A regular expression of several ".*" can
// backtrack for minutes on a long name; this runs the pattern as a set of live
// positions, one step per character of the name, so the work is the name's
// length times the pattern's and never more.

/**
 * Characters a pattern may ask for beyond its stars: far past the longest name a file system holds,
 * so a pattern asking more never matches, whatever its length.
 */
export const MAX_GLOB_CHARS = 1024;

type Token = { star: true } | { star: false; char: string | null };

function tokensOf(glob: string): Token[] | null {
  const tokens: Token[] = [];
  let asked = 0;
  for (const char of glob) {
    if (char === "*") {
      // Runs of stars are one star.
      if (!(tokens.length && tokens[tokens.length - 1].star)) tokens.push({ star: true });
    } else {
      if (++asked > MAX_GLOB_CHARS) return null;
      tokens.push({ star: false, char: char === "?" ? null : char.toLowerCase() });
    }
  }
  return tokens;
}

/** A whole-name pattern where "*" is any run of characters and "?" one character, without regard to case. */
export function globMatcher(glob: string): (name: string) => boolean {
  const found = tokensOf(glob);
  if (found === null) return () => false;
  const tokens = found;
  const size = tokens.length;

  // Positions reachable without reading a character: a star may match nothing.
  const close = (states: Uint8Array) => {
    for (let at = 0; at < size; at++) if (states[at] && tokens[at].star) states[at + 1] = 1;
  };

  return (name) => {
    let live = new Uint8Array(size + 1);
    let next = new Uint8Array(size + 1);
    live[0] = 1;
    close(live);
    for (const raw of Array.from(name)) {
      const char = raw.toLowerCase();
      next.fill(0);
      let any = false;
      for (let at = 0; at < size; at++) {
        if (!live[at]) continue;
        const token = tokens[at];
        if (token.star) {
          next[at] = 1;
          any = true;
        } else if (token.char === null || token.char === char) {
          next[at + 1] = 1;
          any = true;
        }
      }
      if (!any) return false;
      close(next);
      [live, next] = [next, live];
    }
    return live[size] === 1;
  };
}
