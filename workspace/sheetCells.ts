// Worksheet cells as writers other than Excel write them, made into the form every reader takes.
// Each works on the part's text and touches only its ASCII markup, so a part decoded byte for
// byte (latin1) comes back with its other bytes as they were.

/**
 * Cells that workbook readers refused the whole workbook for, or read nothing of, which
 * LibreOffice and openpyxl open: an address in small letters (a1) and an inline text without its
 * text, which is an empty cell.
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
  return plain;
}

/**
 * Values written loosely as LibreOffice and openpyxl still read them: a number, shared-text index
 * or truth value with spaces around it, and a truth value written as another number than 0 or 1
 * (true unless 0). Readers took a text cell whose index was " 0 " for an empty cell and " 1 "
 * or 2 in a truth-value cell for FALSE.
 */
export function withPlainValues(xml: string): string {
  if (!/<v>\s|\s<\/v>|\st="b"/.test(xml)) return xml;
  return xml.replace(/<c\b((?:[^>/]|\/(?!>))*)>((?:(?!<\/c>)[\s\S])*?)<v>([^<]*)<\/v>/g, (whole, attributes: string, inner: string, value: string) => {
    const type = /\st="([^"]*)"/.exec(attributes)?.[1];
    if (type === "str" || type === "inlineStr") return whole;
    // XML's white space only: read byte for byte, a letter's last byte may look like another (0xA0).
    let plain = value.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, "");
    if (type === "b" && plain !== "" && Number.isFinite(Number(plain))) plain = Number(plain) === 0 ? "0" : "1";
    return plain === value ? whole : `<c${attributes}>${inner}<v>${plain}</v>`;
  });
}
