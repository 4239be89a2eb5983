// The source of a call the host evaluates in a page: a function of the page's runtime with what the
// bridge encoded (plain values and objects, arrays, typed arrays, dates and patterns) written out as
// a literal, so that it needs no driver's serialization on the way.

/** Typed arrays and views rebuilt by their own constructor; any other view arrives as its bytes. */
const VIEW_TYPES: ReadonlySet<string> = new Set([
  "Int8Array", "Uint8Array", "Uint8ClampedArray", "Int16Array", "Uint16Array", "Int32Array", "Uint32Array",
  "Float32Array", "Float64Array", "BigInt64Array", "BigUint64Array", "DataView",
]);

/** Rebuilds a view from its base64 bytes, in the page. */
const BYTES = `(type, text) => {
  let bytes;
  if (typeof Uint8Array.fromBase64 === "function") bytes = Uint8Array.fromBase64(text);
  else { const binary = atob(text); bytes = new Uint8Array(binary.length); for (let at = 0; at < binary.length; at += 1) bytes[at] = binary.charCodeAt(at); }
  return type === "Uint8Array" ? bytes : new globalThis[type](bytes.buffer);
}`;

function numberSource(value: number): string {
  if (Number.isNaN(value)) return "(0 / 0)";
  if (value === Infinity) return "(1 / 0)";
  if (value === -Infinity) return "(-1 / 0)";
  return Object.is(value, -0) ? "(-0)" : String(value);
}

function valueSource(value: unknown, parts: string[]): void {
  switch (typeof value) {
    case "string": parts.push(JSON.stringify(value)); return;
    case "number": parts.push(numberSource(value)); return;
    case "boolean": parts.push(String(value)); return;
    case "bigint": parts.push(`(${value}n)`); return;
    case "object": break;
    // What a structured clone drops: no function or symbol reaches the page.
    default: parts.push("void 0"); return;
  }
  if (value === null) { parts.push("null"); return; }
  if (ArrayBuffer.isView(value)) {
    const type = Object.prototype.toString.call(value).slice(8, -1);
    const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64");
    parts.push(`bytes(${JSON.stringify(VIEW_TYPES.has(type) ? type : "Uint8Array")}, "${bytes}")`);
    return;
  }
  if (value instanceof Date) { parts.push(`new Date(${numberSource(value.getTime())})`); return; }
  if (value instanceof RegExp) { parts.push(`new RegExp(${JSON.stringify(value.source)}, ${JSON.stringify(value.flags)})`); return; }
  if (Array.isArray(value)) {
    parts.push("[");
    for (let at = 0; at < value.length; at += 1) {
      if (at > 0) parts.push(",");
      valueSource(value[at], parts);
    }
    parts.push("]");
    return;
  }
  parts.push("{");
  let first = true;
  for (const [key, entry] of Object.entries(value)) {
    if (!first) parts.push(",");
    first = false;
    // Computed, a key named __proto__ is the object's own, not its prototype.
    parts.push(`[${JSON.stringify(key)}]:`);
    valueSource(entry, parts);
  }
  parts.push("}");
}

/** `globalThis[name](...args)` in the page, when the page has it; its answer is the call's. */
export function callSource(name: string, args: readonly unknown[]): string {
  const parts: string[] = [`((bytes) => globalThis[${JSON.stringify(name)}]?.(`];
  args.forEach((arg, at) => {
    if (at > 0) parts.push(",");
    valueSource(arg, parts);
  });
  parts.push(`))(${BYTES})`);
  return parts.join("");
}
