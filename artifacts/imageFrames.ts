// The frames of an image as its header tells them, with what the image library does not read.
const PNG_SIGNATURE_BYTES = 8;

/**
 * The frames an animated PNG declares in its animation chunk, which must stand before the image
 * data; undefined for a still PNG. The image library reads such a file as its first frame alone
 * and calls it one frame, so a copy of it would lose the animation without a word.
 */
export function pngFrames(bytes: Uint8Array): number | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = PNG_SIGNATURE_BYTES; at + 8 <= bytes.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    if (type === "IDAT" || type === "IEND") return undefined;
    if (type === "acTL") return length >= 8 && at + 12 <= bytes.length ? view.getUint32(at + 8) : undefined;
    at += 12 + length;
  }
  return undefined;
}

/** The header, with the frames of an animated PNG counted. */
export async function imageHeader(bytes: Uint8Array, options: { limitInputPixels: number | false; failOn: "error" }): Promise<import("sharp").Metadata> {
  const sharp = (await import("sharp")).default;
  const meta = await sharp(bytes, { ...options, animated: true }).metadata();
  const frames = meta.format === "png" ? pngFrames(bytes) : undefined;
  return frames !== undefined && frames > 1 ? { ...meta, pages: frames } : meta;
}
