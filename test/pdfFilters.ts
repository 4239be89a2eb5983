// Encoders for the PDF filters other than Flate, and qpdf's encryption, to build fixtures with.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/** LZW as PDF writers encode it, clearing the table as it fills; widths follow what the reader's table holds. */
export function lzwEncode(data: Uint8Array, earlyChange = 1): Uint8Array {
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  let width = 9;
  let readerNext = 258;
  let firstCode = true;
  const emit = (code: number) => {
    buffer = (buffer << width) | code;
    bits += width;
    while (bits >= 8) {
      out.push((buffer >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
    buffer &= (1 << bits) - 1;
    if (code === 256) {
      width = 9;
      readerNext = 258;
      firstCode = true;
      return;
    }
    if (code === 257) return;
    if (!firstCode && readerNext < 4096) readerNext++;
    firstCode = false;
    if (readerNext + earlyChange >= 1 << width && width < 12) width++;
  };
  let table = new Map<string, number>();
  let next = 258;
  let word = "";
  const codeOf = (text: string) => (text.length === 1 ? text.charCodeAt(0) : table.get(text)!);
  emit(256);
  for (const byte of data) {
    const longer = word + String.fromCharCode(byte);
    if (word === "" || table.has(longer)) {
      word = longer;
      continue;
    }
    emit(codeOf(word));
    table.set(longer, next++);
    if (next >= 4094) {
      emit(256);
      table = new Map();
      next = 258;
    }
    word = String.fromCharCode(byte);
  }
  if (word !== "") emit(codeOf(word));
  emit(257);
  if (bits > 0) out.push((buffer << (8 - bits)) & 0xff);
  return new Uint8Array(out);
}

/** ASCII base-85 with its "~>" end, "z" for four zero bytes. */
export function ascii85Encode(data: Uint8Array): Uint8Array {
  let text = "";
  for (let at = 0; at < data.length; at += 4) {
    const chunk = data.subarray(at, at + 4);
    const padded = new Uint8Array(4);
    padded.set(chunk);
    let value = ((padded[0]! << 24) | (padded[1]! << 16) | (padded[2]! << 8) | padded[3]!) >>> 0;
    if (chunk.length === 4 && value === 0) {
      text += "z";
      continue;
    }
    const digits: string[] = [];
    for (let index = 0; index < 5; index++) {
      digits.unshift(String.fromCharCode(33 + (value % 85)));
      value = Math.floor(value / 85);
    }
    text += digits.slice(0, chunk.length + 1).join("");
  }
  return new Uint8Array(Buffer.from(`${text}~>`, "latin1"));
}

/** The file as qpdf writes it with these arguments (such as its encryption). */
export function qpdf(pdf: Uint8Array, args: readonly string[]): Uint8Array {
  const folder = mkdtempSync(path.join(os.tmpdir(), "qpdf-"));
  try {
    writeFileSync(path.join(folder, "in.pdf"), pdf);
    execFileSync("qpdf", [...args, "--", path.join(folder, "in.pdf"), path.join(folder, "out.pdf")]);
    return new Uint8Array(readFileSync(path.join(folder, "out.pdf")));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
