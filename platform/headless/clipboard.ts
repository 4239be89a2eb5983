import type { ClipboardFacet } from "../types.ts";

// Like the system clipboard, every write replaces all that was there.
export function createClipboard(options: { reachesDesktop?: boolean } = {}): ClipboardFacet {
  let formats = new Map<string, Buffer>();
  const text = () => formats.get("text/plain")?.toString("utf8") ?? "";
  return {
    readText: text,
    writeText(value) { formats = new Map([["text/plain", Buffer.from(String(value), "utf8")]]); },
    write(data) {
      formats = new Map();
      if (data.text !== undefined) formats.set("text/plain", Buffer.from(data.text, "utf8"));
      if (data.html !== undefined) formats.set("text/html", Buffer.from(data.html, "utf8"));
    },
    readHTML: () => formats.get("text/html")?.toString("utf8") ?? "",
    availableFormats: () => [...formats.keys()],
    readBuffer: (format) => Buffer.from(formats.get(format) ?? Buffer.alloc(0)),
    writeBuffer(format, buffer) { formats = new Map([[format, Buffer.from(buffer)]]); },
    writeFormats(entries) { formats = new Map(entries.map(([format, data]) => [format, Buffer.from(data)])); },
    clear() { formats = new Map(); },
    ...(options.reachesDesktop === false ? { reachesDesktop: false } : {}),
  };
}
