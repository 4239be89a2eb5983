// Decoder for the compressed RTF body of Outlook messages: a 16-byte header, then an LZ77
// stream over a 4096-byte ring dictionary that starts filled with a fixed RTF prologue.

const HEADER_BYTES = 16;
const DICTIONARY_SIZE = 4096;
// Untrusted headers may announce any size; the body never grows past this.
export const MAX_RTF_BYTES = 32 * 1024 * 1024;

const COMPRESSED = 0x75465a4c; // "LZFu" read little-endian
const UNCOMPRESSED = 0x414c454d; // "MELA"

export const INITIAL_DICTIONARY =
  "{\\rtf1\\ansi\\mac\\deff0\\deftab720{\\fonttbl;}{\\f0\\fnil \\froman \\fswiss \\fmodern \\fscript \\fdecor MS Sans SerifSymbolArialTimes New RomanCourier{\\colortbl\\red0\\green0\\blue0\r\n\\par \\pard\\plain\\f0\\fs20\\b\\i\\u\\tab\\tx";

const SENTENCES = {
  damaged: "The message body is damaged.",
  unknownCompression: "The message body uses an unknown compression.",
} as const;

export function decompressRtf(bytes: Uint8Array): Uint8Array {
  if (bytes.length < HEADER_BYTES) throw new Error(SENTENCES.damaged);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const rawSize = Math.min(view.getUint32(4, true), MAX_RTF_BYTES);
  const type = view.getUint32(8, true);
  if (type === UNCOMPRESSED) return bytes.slice(HEADER_BYTES, HEADER_BYTES + rawSize);
  if (type !== COMPRESSED) throw new Error(SENTENCES.unknownCompression);

  const dictionary = new Uint8Array(DICTIONARY_SIZE);
  for (let i = 0; i < INITIAL_DICTIONARY.length; i++) dictionary[i] = INITIAL_DICTIONARY.charCodeAt(i);
  let writeAt = INITIAL_DICTIONARY.length;

  // Grows by doubling up to the announced size, so a lying header costs only what is really produced.
  let output = new Uint8Array(Math.min(rawSize, Math.max(1024, (bytes.length - HEADER_BYTES) * 8)));
  let produced = 0;
  const emit = (byte: number) => {
    if (produced === output.length) {
      const grown = new Uint8Array(Math.min(rawSize, output.length * 2));
      grown.set(output);
      output = grown;
    }
    output[produced++] = byte;
    dictionary[writeAt] = byte;
    writeAt = (writeAt + 1) % DICTIONARY_SIZE;
  };

  let at = HEADER_BYTES;
  decode: while (at < bytes.length && produced < rawSize) {
    const control = bytes[at++];
    for (let bit = 0; bit < 8 && produced < rawSize; bit++) {
      if (at >= bytes.length) break decode;
      if ((control & (1 << bit)) === 0) {
        emit(bytes[at++]);
        continue;
      }
      if (at + 2 > bytes.length) break decode;
      const reference = (bytes[at] << 8) | bytes[at + 1];
      at += 2;
      const offset = reference >>> 4;
      const length = (reference & 0x0f) + 2;
      if (offset === writeAt) break decode; // the end marker
      for (let i = 0; i < length && produced < rawSize; i++) emit(dictionary[(offset + i) % DICTIONARY_SIZE]);
    }
  }
  return output.subarray(0, produced);
}
