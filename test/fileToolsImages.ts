// Images drawn for the file tool tests: rendered text for recognition, and noise
// that does not compress, for size limits.
import sharp from "sharp";

const escapeXml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** A white PNG with one line of black sans-serif text. */
export function renderText(text: string, width = 1000, height = 120): Promise<Buffer> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="white"/>` +
    `<text x="20" y="${Math.round(height * 0.6)}" font-family="DejaVu Sans, sans-serif" font-size="40" fill="black">${escapeXml(text)}</text></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** Seeded noise of the given size as raw RGB pixels. */
function noisePixels(width: number, height: number, seed = 1): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed >>> 0;
  for (let i = 0; i < pixels.length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    pixels[i] = state >>> 24;
  }
  return pixels;
}

export function noisePng(width: number, height: number, seed = 1): Promise<Buffer> {
  return sharp(noisePixels(width, height, seed), { raw: { width, height, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
}

export function noiseJpeg(width: number, height: number, seed = 1): Promise<Buffer> {
  return sharp(noisePixels(width, height, seed), { raw: { width, height, channels: 3 } }).jpeg({ quality: 100 }).toBuffer();
}
