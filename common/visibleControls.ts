// Text a page or a model supplied, made safe to show where the user decides on it: the marks
// that reorder text and the characters that show as nothing are written out as escapes, so
// "notes\u202Etxt.exe" reads as that and not as "notesexe.txt". Only what is shown changes;
// what is kept and acted on stays as it was given.

// Controls other than tab, line feed and carriage return; the direction marks, embeddings,
// overrides and isolates; zero-width and other invisible format characters (the shorthand and
// musical ones too); the tag characters, and the code points kept for more of them, which show as
// nothing even before they are given a meaning. The line and paragraph separators too: one page
// breaks a line at them, another shows nothing, and a command runs them as neither. Variation
// selectors shape emoji and stay.
export const HIDDEN =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180e\u200b\u200e\u200f\u2028-\u202e\u2060-\u206f\u3164\ufeff\uffa0\ufff0-\ufff8\ufff9-\ufffb\u{1bca0}-\u{1bca3}\u{1d173}-\u{1d17a}\u{e0000}-\u{e00ff}\u{e01f0}-\u{e0fff}]/gu;
// Zero-width joiners and non-joiners shape emoji and several scripts; next to plain ASCII, or at
// either end, they only hide.
export const LONE_JOINER = /(?<![^\u0000-\u007f])[\u200c\u200d]|[\u200c\u200d](?![^\u0000-\u007f])/gu;

const escape = (char: string): string => {
  const code = char.codePointAt(0)!;
  return code > 0xffff ? `\\u{${code.toString(16).toUpperCase()}}` : `\\u${code.toString(16).toUpperCase().padStart(4, "0")}`;
};

// A run of joiners is kept or written out whole: escaping only its ends left the ones inside
// between the escapes' ASCII, where they only hide.
const JOINER_RUN = /[\u200c\u200d]+/gu;
const ASCII_OR_NONE = (char: string | undefined): boolean => char === undefined || char.charCodeAt(0) <= 0x7f;

/** The text with every hidden or reordering character written as its escape. */
export function showControls(text: string): string {
  const shown = text.replace(HIDDEN, escape);
  return shown.replace(JOINER_RUN, (run: string, at: number) =>
    (ASCII_OR_NONE(shown[at - 1]) || ASCII_OR_NONE(shown[at + run.length]) ? run.replace(/[\u200c\u200d]/gu, escape) : run));
}

/**
 * A JSON-like value with `showControls` applied to every text in it, names of fields included.
 * Walked with a list of its own, not the call stack: a value nested a few thousand deep, which a
 * JSON text far within any size limit holds, would exhaust the stack.
 */
export function showControlsDeep(value: unknown): unknown {
  const copies = new Map<object, unknown[] | Record<string, unknown>>();
  const waiting: object[] = [];
  const shown = (item: unknown): unknown => {
    if (typeof item === "string") return showControls(item);
    if (typeof item !== "object" || item === null) return item;
    let copy = copies.get(item);
    if (!copy) {
      copy = Array.isArray(item) ? new Array<unknown>(item.length) : {};
      copies.set(item, copy);
      waiting.push(item);
    }
    return copy;
  };
  const top = shown(value);
  for (let item = waiting.pop(); item !== undefined; item = waiting.pop()) {
    const copy = copies.get(item)!;
    if (Array.isArray(item)) {
      item.forEach((entry, index) => { (copy as unknown[])[index] = shown(entry); });
      continue;
    }
    for (const [key, entry] of Object.entries(item)) {
      // A field named "__proto__" stays a field.
      Object.defineProperty(copy, showControls(key), { value: shown(entry), enumerable: true, writable: true, configurable: true });
    }
  }
  return top;
}
