// Screen capture without a screen: one source per display whose thumbnail is a real image
// painted from what the test put on that display, and the permission and listing behaviour
// of the operating system, all drivable.
import { imageFromRgba, emptyImage } from "../images.ts";
import type { CaptureFacet, CaptureSource, Display, MediaAccessStatus, OsName, Rect, ScreenFacet, Size } from "../types.ts";

export type Colour = readonly [number, number, number];

export interface PaintedDisplay {
  background?: Colour;
  /** Rectangles in the display's own points. */
  rects?: { rect: Rect; colour: Colour }[];
}

/** How a display's source misbehaves: all black, an empty thumbnail, no display id, or another display's id. */
export type SourceFault = "black" | "empty" | "no-id" | "foreign-id" | "missing";

export interface HeadlessCaptureDriver {
  paint(displayId: number, picture: PaintedDisplay): void;
  setSourceFault(displayId: number, fault: SourceFault | null): void;
  /** Every listing fails with this error until called with null. */
  failListing(error: Error | null): void;
  /** Listings wait until the answer function is called; it answers each of them. */
  holdListings(): () => void;
  /** Media access requests wait until the answer function is called; it answers each of them. */
  holdMediaAccess(): () => void;
  setMediaStatus(kind: "screen" | "microphone" | "camera", status: MediaAccessStatus): void;
  /** A boolean, or an error the trust test throws. */
  setTrusted(trusted: boolean | Error): void;
  setRelease(release: string): void;
  /** Calls that could show the operating system's prompt (a media request, a trust test with prompt). */
  readonly promptingCalls: number;
  readonly listings: { types: string[]; thumbnailSize: Size }[];
}

const DEFAULT_THUMBNAIL = { width: 150, height: 150 };

/** The thumbnail size of a display: its pixels scaled to fit inside the asked size, as the shell does. */
export function thumbnailFor(display: Display, asked: Size): Size {
  const width = Math.round(display.bounds.width * display.scaleFactor);
  const height = Math.round(display.bounds.height * display.scaleFactor);
  const scale = Math.min(asked.width / width, asked.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function paintThumbnail(display: Display, size: Size, picture: PaintedDisplay, black: boolean): Buffer {
  const data = Buffer.alloc(size.width * size.height * 4);
  const fill = (x0: number, y0: number, x1: number, y1: number, [r, g, b]: Colour) => {
    for (let y = Math.max(0, y0); y < Math.min(size.height, y1); y += 1) {
      for (let x = Math.max(0, x0); x < Math.min(size.width, x1); x += 1) {
        const at = (y * size.width + x) * 4;
        data[at] = r; data[at + 1] = g; data[at + 2] = b; data[at + 3] = 255;
      }
    }
  };
  fill(0, 0, size.width, size.height, black ? [0, 0, 0] : picture.background ?? [32, 48, 64]);
  if (!black) {
    const sx = size.width / display.bounds.width;
    const sy = size.height / display.bounds.height;
    for (const { rect, colour } of picture.rects ?? []) {
      fill(Math.round(rect.x * sx), Math.round(rect.y * sy), Math.round((rect.x + rect.width) * sx), Math.round((rect.y + rect.height) * sy), colour);
    }
  }
  return data;
}

export function createHeadlessCapture(options: { os: OsName; screen: ScreenFacet; release?: string }): { facet: CaptureFacet; driver: HeadlessCaptureDriver } {
  const pictures = new Map<number, PaintedDisplay>();
  const faults = new Map<number, SourceFault>();
  const media: Record<string, MediaAccessStatus> = { screen: "granted", microphone: "granted", camera: "granted" };
  let trusted: boolean | Error = true;
  let release = options.release ?? (options.os === "win32" ? "10.0.22631" : options.os === "darwin" ? "24.1.0" : "6.1.0");
  let listingFailure: Error | null = null;
  let held: (() => void)[] | null = null;
  let heldAccess: (() => void)[] | null = null;
  let promptingCalls = 0;
  const listings: { types: string[]; thumbnailSize: Size }[] = [];

  const sources = (thumbnailSize: Size): CaptureSource[] => {
    const displays = options.screen.getAllDisplays();
    const found: CaptureSource[] = [];
    displays.forEach((display, index) => {
      const fault = faults.get(display.id) ?? null;
      if (fault === "missing") return;
      const size = thumbnailFor(display, thumbnailSize);
      const thumbnail = fault === "empty" ? emptyImage()
        : imageFromRgba(paintThumbnail(display, size, pictures.get(display.id) ?? {}, fault === "black"), size.width, size.height);
      const displayId = fault === "no-id" ? "" : fault === "foreign-id" ? String(display.id + 100_000) : String(display.id);
      found.push({ id: `screen:${index}:0`, name: displays.length === 1 ? "Entire Screen" : `Screen ${index + 1}`, displayId, thumbnail });
    });
    return found;
  };

  const facet: CaptureFacet = {
    async getSources({ types, thumbnailSize }) {
      const size = thumbnailSize ?? DEFAULT_THUMBNAIL;
      listings.push({ types: [...types], thumbnailSize: size });
      if (held) await new Promise<void>((resolve) => held!.push(resolve));
      if (listingFailure) throw listingFailure;
      return types.includes("screen") ? sources(size) : [];
    },
    getMediaAccessStatus: (kind) => media[kind] ?? "unknown",
    async askForMediaAccess(kind) {
      promptingCalls += 1;
      if (heldAccess) await new Promise<void>((resolve) => heldAccess!.push(resolve));
      return media[kind] === "granted";
    },
    isTrustedAccessibilityClient(prompt) {
      if (prompt) promptingCalls += 1;
      if (trusted instanceof Error) throw trusted;
      return trusted;
    },
    osRelease: () => release,
  };

  const driver: HeadlessCaptureDriver = {
    paint: (id, picture) => { pictures.set(id, picture); },
    setSourceFault: (id, fault) => { if (fault) faults.set(id, fault); else faults.delete(id); },
    failListing: (error) => { listingFailure = error; },
    holdListings() {
      const waiting: (() => void)[] = [];
      held = waiting;
      return () => {
        if (held === waiting) held = null;
        for (const resolve of waiting.splice(0)) resolve();
      };
    },
    holdMediaAccess() {
      const waiting: (() => void)[] = [];
      heldAccess = waiting;
      return () => {
        if (heldAccess === waiting) heldAccess = null;
        for (const resolve of waiting.splice(0)) resolve();
      };
    },
    setMediaStatus: (kind, status) => { media[kind] = status; },
    setTrusted: (value) => { trusted = value; },
    setRelease: (text) => { release = text; },
    get promptingCalls() { return promptingCalls; },
    listings,
  };
  return { facet, driver };
}
