// The X server hands screen pixels over in its own layout (ZPixmap): the bits a pixel takes, rows
// padded to a unit, and the root visual's colour masks. The capture works on blue, green, red, pad,
// which is what a 24- or 32-bit little-endian server sends as it is; others are converted.

export interface PixelLayout {
  depth: number;
  bitsPerPixel: number;
  /** Each row is padded to a multiple of this many bits. */
  scanlinePad: number;
  redMask: number;
  greenMask: number;
  blueMask: number;
  /** The server's image byte order is most significant byte first. */
  msbFirst: boolean;
}

export const PIXEL_FORMAT_TEXTS = {
  unreadable: (depth: number, bits: number) =>
    `The X display shows ${depth}-bit colour in ${bits}-bit pixels, which this app cannot read, so its screen cannot be captured.`,
} as const;

/** Rows of `width` pixels as blue, green, red, pad, from the server's rows. */
export type ToBgrx = (data: Buffer, width: number, height: number) => Buffer;

const channel = (mask: number) => {
  const shift = mask === 0 ? 0 : 31 - Math.clz32(mask & -mask);
  const max = mask >>> shift;
  return { shift, max };
};

const shortFrame = (pixels: number, bytes: number) => new Error(`a screen frame of ${pixels} pixels came with ${bytes} bytes`);

/** The converter for this layout; null when it cannot be read (palettes, 8-bit or odd sizes). */
export function bgrxConverter(layout: PixelLayout): ToBgrx | null {
  const { bitsPerPixel: bits, redMask, greenMask, blueMask, msbFirst } = layout;
  if (bits !== 16 && bits !== 24 && bits !== 32) return null;
  if (!redMask || !greenMask || !blueMask) return null;
  if (bits === 32 && !msbFirst && redMask === 0xff0000 && greenMask === 0xff00 && blueMask === 0xff) {
    return (data, width, height) => {
      if (!Buffer.isBuffer(data) || data.length < width * height * 4) throw shortFrame(width * height, data?.length ?? 0);
      return data;
    };
  }
  const bytes = bits / 8;
  const pad = Math.max(8, layout.scanlinePad || bits);
  const [red, green, blue] = [channel(redMask), channel(greenMask), channel(blueMask)];
  const scale = (value: number, { shift, max }: { shift: number; max: number }) => Math.round((((value >>> shift) & max) * 255) / max);
  return (data, width, height) => {
    const stride = Math.ceil((width * bits) / pad) * (pad / 8);
    if (height > 0 && data.length < stride * (height - 1) + width * bytes) {
      throw shortFrame(width * height, data.length);
    }
    const out = Buffer.alloc(width * height * 4);
    for (let row = 0; row < height; row += 1) {
      for (let column = 0; column < width; column += 1) {
        const at = row * stride + column * bytes;
        const value = msbFirst ? data.readUIntBE(at, bytes) : data.readUIntLE(at, bytes);
        const to = (row * width + column) * 4;
        out[to] = scale(value, blue);
        out[to + 1] = scale(value, green);
        out[to + 2] = scale(value, red);
      }
    }
    return out;
  };
}
