// The names the file changes give: a caller's file name made safe for every system, and the name a
// download takes from its address when none is given.

const CONTROL_AND_RESERVED = /[\u0000-\u001f<>:"|?*]/g;
export const MAX_NAME_CHARS = 200;

/** The most bytes of one name that file systems take. */
export const NAME_BYTES = 255;

/** The text's first whole characters that fit in `bytes` bytes of UTF-8. */
export function withinBytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text, "utf8") <= bytes) return text;
  let kept = "";
  let used = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char, "utf8");
    if (used + size > bytes) break;
    kept += char;
    used += size;
  }
  return kept;
}

// An extension kept whole when a name is shortened to fit; a longer "extension" is just text.
const KEPT_EXTENSION_CHARS = 16;

/**
 * A name Windows takes for a device, whatever follows it after blanks and a dot: such a file cannot
 * be made there, so the device word gives way to "untitled" as an empty name does.
 */
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9\u00b9\u00b2\u00b3]|lpt[1-9\u00b9\u00b2\u00b3]) *(?=\.|$)/i;

const withoutDevice = (name: string): string => name.replace(DEVICE_NAME, "untitled");

export function sanitizeFilename(name: unknown): string {
  // A record the model sent is named by its JSON text: its own would be "[object Object]".
  const record = typeof name === "object" && name !== null && !Array.isArray(name);
  const text = (record ? asText(name) : textOf(name ?? "")).trim();
  const last = text.split(/[\\/]/).pop() ?? "";
  let clean = withoutDevice(last.replace(CONTROL_AND_RESERVED, "").replace(/^\.+/, ""));
  if (clean.length > MAX_NAME_CHARS) {
    // Never leave half a surrogate pair at the end of a name.
    const code = clean.charCodeAt(MAX_NAME_CHARS - 1);
    clean = clean.slice(0, code >= 0xd800 && code <= 0xdbff ? MAX_NAME_CHARS - 1 : MAX_NAME_CHARS);
  }
  if (Buffer.byteLength(clean, "utf8") > NAME_BYTES) {
    // 200 characters of most scripts are more bytes than a name may hold: the name could not be made.
    const dot = clean.lastIndexOf(".");
    const ext = dot > 0 && clean.length - dot <= KEPT_EXTENSION_CHARS ? clean.slice(dot) : "";
    clean = withinBytes(clean.slice(0, clean.length - ext.length), NAME_BYTES - Buffer.byteLength(ext, "utf8")) + ext;
  }
  // A cut can leave a device word followed by blanks only.
  clean = withoutDevice(clean);
  // Blanks and dots alone (left once control characters went) are no name on Windows, which drops them.
  return /^[ .]*$/.test(clean) ? "untitled" : clean;
}

export function filenameFromUrl(address: unknown): string {
  let segment: string | undefined;
  try {
    segment = new URL(String(address)).pathname.split("/").filter(Boolean).pop();
  } catch {
    return "download";
  }
  if (!segment) return "download";
  let decoded = segment;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    // a stray "%" stays as it is
  }
  const name = sanitizeFilename(decoded);
  return name === "untitled" ? "download" : name;
}

/** A value the model gave, taken as text: a record or list is written out, never as "[object Object]". */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  try {
    return typeof value === "object" ? JSON.stringify(value) ?? "" : String(value);
  } catch {
    return ""; // a record that refers to itself
  }
}

/**
 * A value as `String` gives it, and as `asText` does when `String` throws: a record the model sent
 * with a `toString` key of its own that is no function has no text of its own.
 */
export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return asText(value);
  }
}

/** Whether the caller gave a text that is more than blanks. */
export const givenText = (value: unknown) => value !== undefined && value !== null && textOf(value).trim() !== "";

/**
 * A name or path as a confirmation lists it: a line break inside it is written as its escape, so
 * one item cannot show as several lines of the list, or push the next item out of sight.
 */
export function oneLine(text: string): string {
  return text.replace(/[\r\n\u2028\u2029]/g, (char) => `\\u${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}`);
}
