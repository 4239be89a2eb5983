// Worksheet cells as writers other than Excel write them, made into the form every reader takes.
// Each works on the part's text and touches only its ASCII markup, so a part decoded byte for
// byte (latin1) comes back with its other bytes as they were.

/**
 * Cells that workbook readers refused the whole workbook for, or read nothing of, which
 * LibreOffice and openpyxl open: an address in small letters (a1), an inline text without its
 * text, which is an empty cell, and an error or truth value without its value, as SheetJS saves
 * a formula it did not calculate (<c t="e"><f>SUM(B2:B3)</f></c>), which is the formula alone.
 */
export function withReadableCells(xml: string): string {
  let plain = xml;
  if (/<c\b[^>]*?\sr="[A-Z]*[a-z]/.test(plain)) {
    plain = plain.replace(/(<c\b[^>]*?\sr=")([A-Za-z]+)(\d+")/g, (_whole, start: string, letters: string, end: string) => `${start}${letters.toUpperCase()}${end}`);
  }
  if (plain.includes('t="inlineStr"')) {
    plain = plain.replace(/<c\b((?:[^>/]|\/(?!>))*)(\/>|>((?:(?!<\/c>)[\s\S])*?)<\/c>)/g, (whole, attributes: string, _end: string, inner: string | undefined) =>
      (/\st="inlineStr"/.test(attributes) && !/<(?:[\w.-]+:)?is\b/.test(inner ?? "") ? `<c${attributes.replace(/\st="inlineStr"/, "")}${inner === undefined ? "/>" : `>${inner}</c>`}` : whole));
  }
  if (/\st="[eb]"/.test(plain)) {
    plain = plain.replace(/<c\b((?:[^>/]|\/(?!>))*)(\/>|>((?:(?!<\/c>)[\s\S])*?)<\/c>)/g, (whole, attributes: string, _end: string, inner: string | undefined) =>
      (/\st="[eb]"/.test(attributes) && !/<(?:[\w.-]+:)?v\b/.test(inner ?? "") ? `<c${attributes.replace(/\st="[eb]"/, "")}${inner === undefined ? "/>" : `>${inner}</c>`}` : whole));
  }
  return plain;
}

/**
 * A truth value's text as 1 or 0: a number is true unless 0, and the words of XML's truth values
 * in any case are what they say; readers took FALSE for TRUE. Any other text is false, as
 * LibreOffice reads it.
 */
const truthValue = (plain: string): string => {
  if (Number.isFinite(Number(plain))) return Number(plain) === 0 ? "0" : "1";
  return plain.toLowerCase() === "true" ? "1" : "0";
};

/**
 * Values written loosely as LibreOffice and openpyxl still read them: a number, shared-text index
 * or truth value with spaces around it, and a truth value written as another number than 0 or 1
 * (true unless 0) or as a word. Readers took a text cell whose index was " 0 " for an empty cell and " 1 "
 * or 2 in a truth-value cell for FALSE.
 */
export function withPlainValues(xml: string): string {
  if (!/<v>\s|\s<\/v>|\st="b"/.test(xml)) return xml;
  return xml.replace(/<c\b((?:[^>/]|\/(?!>))*)>((?:(?!<\/c>)[\s\S])*?)<v>([^<]*)<\/v>/g, (whole, attributes: string, inner: string, value: string) => {
    const type = /\st="([^"]*)"/.exec(attributes)?.[1];
    if (type === "str" || type === "inlineStr") return whole;
    // XML's white space only: read byte for byte, a letter's last byte may look like another (0xA0).
    let plain = value.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, "");
    if (type === "b" && plain !== "") plain = truthValue(plain);
    return plain === value ? whole : `<c${attributes}>${inner}<v>${plain}</v>`;
  });
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?))?(Z|[+-]\d{2}:?\d{2})?$/;
const ISO_TIME = /^T?(\d{2}):(\d{2})(?::(\d{2}(?:\.\d+)?))?$/;

/** An ISO 8601 date or time as the day number the workbook would store, or undefined. */
export function isoSerial(text: string, date1904: boolean): number | undefined {
  const date = ISO_DATE.exec(text.trim());
  if (date) {
    const [, year, month, day, time, zone] = date;
    // A moment given with its offset from UTC is stored as that moment in UTC, as LibreOffice reads it.
    const offset = zone === undefined || zone === "Z" ? "Z" : `${zone.slice(0, 3)}:${zone.slice(-2)}`;
    const ms = Date.parse(`${year}-${month}-${day}T${time ?? "00:00"}${offset}`);
    // No day the calendar lacks (2024-02-30), which the runtime moves on to the next month.
    const real = Date.UTC(Number(year), Number(month) - 1, Number(day));
    if (Number.isNaN(ms) || new Date(real).getUTCDate() !== Number(day) || new Date(real).getUTCMonth() !== Number(month) - 1) return undefined;
    if (date1904) return (ms - Date.UTC(1904, 0, 1)) / 86_400_000;
    // Excel counts 1900-01-01 as day 1 and holds a 1900-02-29, so its days before March are one
    // lower than the calendar's, and it has no day before 1900 to store.
    if (ms < Date.UTC(1900, 0, 1)) return undefined;
    const serial = (ms - Date.UTC(1899, 11, 30)) / 86_400_000;
    return ms < Date.UTC(1900, 2, 1) ? serial - 1 : serial;
  }
  const time = ISO_TIME.exec(text.trim());
  return time ? (Number(time[1]) * 3600 + Number(time[2]) * 60 + Number(time[3] ?? 0)) / 86_400 : undefined;
}

/**
 * Cells that store as a date (t="d") a text that is no date (2024-03, 20240301, 2024-02-30) with
 * that text, as LibreOffice shows it: the reader made 20240301 a date of no day, shown as
 * "1900-01-00 NaN:NaN:Na".
 */
export function withUndatedTexts(xml: string): string {
  if (!xml.includes('t="d"')) return xml;
  return xml.replace(/<c\b([^>]*?)\st="d"([^>]*)>((?:(?!<\/c>)[\s\S])*?)<v>([^<]*)<\/v>/g, (whole, before: string, after: string, inner: string, value: string) => {
    // A time of day with its ISO designator (T10:00) is that time: the reader showed it as #NUM!.
    if (/^\s*T\d/.test(value) && isoSerial(value, false) !== undefined) return `<c${before} t="d"${after}>${inner}<v>${value.trim().slice(1)}</v>`;
    if (isoSerial(value, false) !== undefined) return whole;
    return /<(?:[\w.-]+:)?f\b/.test(inner) ? `<c${before} t="str"${after}>${inner}<v>${value}</v>` : `<c${before} t="inlineStr"${after}>${inner}<is><t xml:space="preserve">${value}</t></is>`;
  });
}

// Excel's system long date and system time: a format of the tag alone shows the day or time as
// the user's system writes it, here as the US system does. Readers took the tag for a currency
// sign and showed "$", or nothing at all.
const SYSTEM_FORMATS: Readonly<Record<string, string>> = { F800: "dddd, mmmm d, yyyy", F400: "h:mm:ss AM/PM" };

/** A number format that is only [$-F800] or [$-F400] with the system's format after its tag; any other as it is. */
export function withSystemFormat(code: string): string {
  const bare = /^\s*\[\$-(F800|F400)\]\s*$/i.exec(code);
  return bare ? `[$-${bare[1]!.toUpperCase()}]${SYSTEM_FORMATS[bare[1]!.toUpperCase()]}` : code;
}
