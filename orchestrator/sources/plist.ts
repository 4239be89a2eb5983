// Our own property-list reader (binary and XML), held to hard limits on size, depth and object
// count, so a hostile Info.plist cannot exhaust the routing process.

export type PlistValue = null | boolean | number | bigint | string | Date | Buffer | PlistValue[] | { [key: string]: PlistValue };

const MAX_DEPTH = 32;
const MAX_OBJECTS_READ = 50000;
const MAX_OBJECT_COUNT = 200000;
const MAX_EXPANDED = 4194304;
const APPLE_EPOCH_MS = Date.UTC(2001, 0, 1);

const fail = (message: string): never => { throw new Error(message); };

export function parsePlist(bytes: unknown): PlistValue {
  if (!Buffer.isBuffer(bytes)) fail("parsePlist needs a Buffer.");
  const buffer = bytes as Buffer;
  if (buffer.length >= 8 && buffer.toString("latin1", 0, 8) === "bplist00") return parseBinary(buffer);
  return parseXml(buffer.toString("utf8"));
}

function parseBinary(buffer: Buffer): PlistValue {
  if (buffer.length < 40) fail("Bad plist trailer.");
  const trailer = buffer.length - 32;
  const offsetSize = buffer[trailer + 6];
  const refSize = buffer[trailer + 7];
  if (![1, 2, 4, 8].includes(offsetSize) || ![1, 2, 4, 8].includes(refSize)) fail("Bad plist trailer.");
  const objectCount = Number(buffer.readBigUInt64BE(trailer + 8));
  const topObject = Number(buffer.readBigUInt64BE(trailer + 16));
  const tableOffset = Number(buffer.readBigUInt64BE(trailer + 24));
  if (objectCount > MAX_OBJECT_COUNT || topObject >= objectCount || tableOffset < 8 || tableOffset + objectCount * offsetSize > trailer) {
    fail("Bad plist offsets.");
  }
  const readUInt = (at: number, size: number, outOfRange: string): number => {
    if (at < 0 || at + size > trailer) fail(outOfRange);
    let value = 0;
    for (let i = 0; i < size; i++) value = value * 256 + buffer[at + i];
    return value;
  };
  let objectsRead = 0;
  let expanded = 0;
  const spend = (bytes: number): void => {
    expanded += bytes;
    if (expanded > MAX_EXPANDED) fail("Plist expands too much.");
  };

  // `depth` counts the containers around this object; a container adds one level.
  const readObject = (ref: number, depth: number): PlistValue => {
    if (++objectsRead > MAX_OBJECTS_READ) fail("Plist has too many objects.");
    if (ref < 0 || ref >= objectCount) fail("Plist reference out of range.");
    const at = readUInt(tableOffset + ref * offsetSize, offsetSize, "Plist read out of range.");
    if (at < 8 || at >= trailer) fail("Plist object out of range.");
    const marker = buffer[at];
    const type = marker >> 4;
    const info = marker & 0x0f;
    const lengthAndStart = (): [number, number] => {
      if (info !== 15) return [info, at + 1];
      const next = buffer[at + 1];
      if (next === undefined || next >> 4 !== 1) fail("Bad plist length.");
      const size = 1 << (next & 0x0f);
      if (size > 8) fail("Bad plist length.");
      return [readUInt(at + 2, size, "Plist read out of range."), at + 2 + size];
    };
    switch (type) {
      case 0x0:
        if (info === 0) return null;
        if (info === 8) return false;
        if (info === 9) return true;
        break;
      case 0x1: {
        const size = 1 << info;
        if (size > 8) fail("Plist integer too large.");
        if (at + 1 + size > trailer) fail("Plist read out of range.");
        if (size === 8) {
          const value = buffer.readBigInt64BE(at + 1);
          return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
        }
        return readUInt(at + 1, size, "Plist read out of range.");
      }
      case 0x2: {
        const size = 1 << info;
        if (size !== 4 && size !== 8) break;
        if (at + 1 + size > trailer) fail("Plist read out of range.");
        return size === 4 ? buffer.readFloatBE(at + 1) : buffer.readDoubleBE(at + 1);
      }
      case 0x3:
        if (info !== 3) break;
        if (at + 9 > trailer) fail("Plist read out of range.");
        return new Date(APPLE_EPOCH_MS + buffer.readDoubleBE(at + 1) * 1000);
      case 0x4: {
        const [length, start] = lengthAndStart();
        if (start + length > trailer) fail("Plist data out of range.");
        spend(length);
        return Buffer.from(buffer.subarray(start, start + length));
      }
      case 0x5: {
        const [length, start] = lengthAndStart();
        if (start + length > trailer) fail("Plist string out of range.");
        spend(length);
        return buffer.toString("latin1", start, start + length);
      }
      case 0x6: {
        const [length, start] = lengthAndStart();
        if (start + length * 2 > trailer) fail("Plist string out of range.");
        spend(length * 2);
        const swapped = Buffer.from(buffer.subarray(start, start + length * 2));
        swapped.swap16();
        return swapped.toString("utf16le");
      }
      case 0xa: {
        if (depth + 1 > MAX_DEPTH) fail("Plist nested too deeply.");
        const [length, start] = lengthAndStart();
        if (start + length * refSize > trailer) fail("Plist array out of range.");
        const out: PlistValue[] = [];
        for (let i = 0; i < length; i++) out.push(readObject(readUInt(start + i * refSize, refSize, "Plist array out of range."), depth + 1));
        return out;
      }
      case 0xd: {
        if (depth + 1 > MAX_DEPTH) fail("Plist nested too deeply.");
        const [length, start] = lengthAndStart();
        if (start + length * 2 * refSize > trailer) fail("Plist dictionary out of range.");
        const out: { [key: string]: PlistValue } = Object.create(null);
        for (let i = 0; i < length; i++) {
          const key = readObject(readUInt(start + i * refSize, refSize, "Plist dictionary out of range."), depth + 1);
          if (typeof key !== "string") fail("Plist dictionary key is not a string.");
          out[key as string] = readObject(readUInt(start + (length + i) * refSize, refSize, "Plist dictionary out of range."), depth + 1);
        }
        return out;
      }
    }
    return fail(`Unsupported plist object type 0x${type.toString(16)}.`);
  };
  return readObject(topObject, 0);
}

/** A text run; `raw` for a CDATA section, whose text holds no entities. */
type Token = { kind: "text"; text: string; raw?: true } | { kind: "open" | "close" | "empty"; name: string };

function decodeEntities(text: string): string {
  return text.replace(/&(?:(amp|lt|gt|quot|apos)|#(\d{1,7})|#x([0-9a-fA-F]{1,6}));/g, (_match, named: string, decimal: string, hex: string) => {
    if (named) return ({ amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" } as Record<string, string>)[named];
    const code = decimal ? Number(decimal) : Number.parseInt(hex, 16);
    return code > 0x10ffff ? "" : String.fromCodePoint(code);
  });
}

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  while (at < text.length) {
    const open = text.indexOf("<", at);
    if (open < 0) { tokens.push({ kind: "text", text: text.slice(at) }); break; }
    if (open > at) tokens.push({ kind: "text", text: text.slice(at, open) });
    if (text.startsWith("<!--", open)) {
      const end = text.indexOf("-->", open + 4);
      if (end < 0) fail("Unclosed comment.");
      at = end + 3;
      continue;
    }
    if (text.startsWith("<![CDATA[", open)) {
      const end = text.indexOf("]]>", open + 9);
      if (end < 0) fail("Unclosed CDATA section.");
      tokens.push({ kind: "text", text: text.slice(open + 9, end), raw: true });
      at = end + 3;
      continue;
    }
    if (text.startsWith("<?", open)) {
      const end = text.indexOf("?>", open + 2);
      if (end < 0) fail("Unclosed declaration.");
      at = end + 2;
      continue;
    }
    if (text.startsWith("<!DOCTYPE", open) || text.startsWith("<!", open)) {
      const end = text.indexOf(">", open + 2);
      if (end < 0) fail("Unclosed DOCTYPE.");
      at = end + 1;
      continue;
    }
    const close = text.indexOf(">", open + 1);
    if (close < 0) fail("Unclosed tag.");
    const body = text.slice(open + 1, close).trim();
    // The attributes stop short of a closing slash, so "<true />" is as empty as "<true/>".
    const match = /^(\/)?([A-Za-z][\w.-]*)(?:\s[^<>]*?)?(\/)?$/.exec(body);
    if (!match || (match[1] && match[3])) fail("Malformed tag.");
    tokens.push({ kind: match![1] ? "close" : match![3] ? "empty" : "open", name: match![2] });
    at = close + 1;
  }
  return tokens;
}

function parseXml(text: string): PlistValue {
  const tokens = tokenize(text);
  let at = 0;
  const skipBlank = (): void => {
    while (at < tokens.length && tokens[at].kind === "text" && (tokens[at] as { text: string }).text.trim() === "") at++;
  };
  skipBlank();
  const first = tokens[at];
  if (!first || first.kind !== "open" || first.name !== "plist") fail("Not an XML plist.");
  at++;

  const textUntilClose = (name: string): string => {
    let out = "";
    while (at < tokens.length) {
      const token = tokens[at++];
      // Runs split only at "<", so no entity spans two of them.
      if (token.kind === "text") { out += token.raw ? token.text : decodeEntities(token.text); continue; }
      if (token.kind === "close" && token.name === name) return out;
      fail(`Unexpected tag in <${name}>.`);
    }
    return fail(`Unclosed <${name}>.`);
  };

  // `depth` is the level this value would open if it is a container.
  const readValue = (depth: number): PlistValue => {
    skipBlank();
    const token = tokens[at++];
    if (!token || token.kind === "text" || token.kind === "close") return fail("Expected a plist value.");
    if (token.kind === "empty") {
      switch (token.name) {
        case "true": return true;
        case "false": return false;
        case "string": return "";
        case "dict": return Object.create(null) as Record<string, PlistValue>;
        case "array": return [];
        default: return fail(`Unexpected <${token.name}/>.`);
      }
    }
    switch (token.name) {
      case "string": return textUntilClose("string");
      case "integer": {
        const value = Number(textUntilClose("integer").trim());
        if (!Number.isFinite(value)) fail("Bad <integer>.");
        return value;
      }
      case "real": return Number(textUntilClose("real").trim());
      case "date": return new Date(textUntilClose("date").trim());
      case "data": return Buffer.from(textUntilClose("data").replace(/\s+/g, ""), "base64");
      case "true": textUntilClose("true"); return true;
      case "false": textUntilClose("false"); return false;
      case "array": {
        if (depth > MAX_DEPTH) fail("Plist nested too deeply.");
        const out: PlistValue[] = [];
        for (;;) {
          skipBlank();
          const next = tokens[at];
          if (!next) fail("Unclosed <array>.");
          if (next.kind === "close" && next.name === "array") { at++; return out; }
          out.push(readValue(depth + 1));
        }
      }
      case "dict": {
        if (depth > MAX_DEPTH) fail("Plist nested too deeply.");
        const out: Record<string, PlistValue> = Object.create(null);
        for (;;) {
          skipBlank();
          const next = tokens[at];
          if (!next) fail("Unclosed <dict>.");
          if (next.kind === "close" && next.name === "dict") { at++; return out; }
          if (next.kind !== "open" || next.name !== "key") fail("Expected <key> in <dict>.");
          at++;
          const key = textUntilClose("key");
          out[key] = readValue(depth + 1);
        }
      }
      default: return fail(`Unexpected <${token.name}>.`);
    }
  };
  return readValue(1);
}
