// Where no compositor blends a see-through window with what lies below (plain X), the window shows
// only where its page paints: the painted pixels of a frame, as the rectangles of an X window shape.

/** A pixel counts as painted from this alpha up. */
export const PAINTED_ALPHA = 16;
/** At most this many rectangles: a shape finer than that is not worth the X server's time. */
export const MAX_RECTANGLES = 4096;

/**
 * The painted parts of an RGBA (or any `channels`-wide, alpha last) frame as [x, y, width, height]
 * rectangles in window pixels (`scale` window pixels a frame pixel): each row's runs of painted
 * pixels, with rows of the same runs joined. Past MAX_RECTANGLES the frame's painted bounds stand in.
 */
export function paintedRectangles(pixels: Uint8Array, width: number, height: number, channels: number, scale = 1): number[][] {
  const out: number[][] = [];
  let open: number[][] = [];
  let openKey = "";
  let bounds: [number, number, number, number] | null = null;
  const flush = (rowEnd: number) => {
    for (const rect of open) rect[3] = rowEnd - rect[1]!;
    out.push(...open);
    open = [];
    openKey = "";
  };
  for (let y = 0; y < height; y += 1) {
    const runs: number[] = [];
    let start = -1;
    for (let x = 0; x <= width; x += 1) {
      const painted = x < width && pixels[(y * width + x) * channels + channels - 1]! >= PAINTED_ALPHA;
      if (painted && start < 0) start = x;
      else if (!painted && start >= 0) { runs.push(start, x); start = -1; }
    }
    if (runs.length > 0) {
      bounds = bounds
        ? [Math.min(bounds[0], runs[0]!), bounds[1], Math.max(bounds[2], runs[runs.length - 1]!), y + 1]
        : [runs[0]!, y, runs[runs.length - 1]!, y + 1];
    }
    const key = runs.join(",");
    if (key === openKey) continue;
    flush(y);
    for (let i = 0; i < runs.length; i += 2) open.push([runs[i]!, y, runs[i + 1]! - runs[i]!, 0]);
    openKey = key;
  }
  flush(height);
  const scaled = (rect: number[]) => {
    const x = Math.floor(rect[0]! * scale);
    const y = Math.floor(rect[1]! * scale);
    return [x, y, Math.ceil((rect[0]! + rect[2]!) * scale) - x, Math.ceil((rect[1]! + rect[3]!) * scale) - y];
  };
  if (out.length > MAX_RECTANGLES && bounds) return [scaled([bounds[0], bounds[1], bounds[2] - bounds[0], bounds[3] - bounds[1]])];
  return out.map(scaled);
}
