// Lists the streams of a compound file (the container of .ppt, .doc, .xls and .msg files)
// under their full paths without the root storage.
import CFB from "cfb";

const COMPOUND_FILE_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const STREAM = 2;

export type StreamMap = Map<string, Uint8Array>;

function readCompound(bytes: Uint8Array): CFB.CFB$Container {
  // The reader also opens zip and MIME files, inflating whatever they hold: only compound files go in.
  if (bytes.length < COMPOUND_FILE_SIGNATURE.length || COMPOUND_FILE_SIGNATURE.some((byte, i) => bytes[i] !== byte)) {
    throw new Error("This is not a compound file.");
  }
  return CFB.read(bytes, { type: "buffer" });
}

/**
 * The compound file written again from the streams this reader finds in it, with sector chains
 * of its own making. A reader that follows the file's own chains as written (the Word 97-2003
 * extractor) runs without end on a chain that loops, growing a list until the process dies.
 */
export function rewrittenCompound(bytes: Uint8Array): Uint8Array {
  return CFB.write(readCompound(bytes), { type: "buffer" }) as Uint8Array;
}

export function oleStreams(bytes: Uint8Array): StreamMap {
  const container = readCompound(bytes);
  const streams: StreamMap = new Map();
  container.FileIndex.forEach((entry, index) => {
    if (entry.type !== STREAM) return;
    const fullPath = container.FullPaths[index] ?? "";
    const path = fullPath.slice(fullPath.indexOf("/") + 1);
    const content = entry.content ?? [];
    const data = content instanceof Uint8Array ? content : Uint8Array.from(content);
    streams.set(path, data.length > entry.size ? data.subarray(0, entry.size) : data);
  });
  return streams;
}

/**
 * Whether the bytes are an Office file encrypted with a password to open: such a file is no zip
 * but a compound file holding the encrypted package beside its encryption details.
 */
export function passwordSealed(bytes: Uint8Array): boolean {
  try {
    const streams = oleStreams(bytes);
    return streams.has("EncryptionInfo") && streams.has("EncryptedPackage");
  } catch {
    return false;
  }
}
