// Real screen pixels on Linux: each display's rectangle read from the X root window and shrunk
// to the asked thumbnail size. The X connection is opened once and closed with the app.
import x11 from "x11";
import { imageFromBgrx } from "../images.ts";
import type { CaptureFacet, CaptureSource, Rect, ScreenFacet, Size } from "../types.ts";
import { thumbnailFor } from "../headless/capture.ts";
import { createX11WindowHints, type HintsXClient, type X11WindowHints } from "./windowHints.ts";

const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;
const DEFAULT_THUMBNAIL = { width: 150, height: 150 };

interface XClient {
  GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number,
    callback: (error: unknown, image: { depth: number; data: Buffer }) => void): void;
  on(event: "error", listener: (error: unknown) => void): void;
  close?(): void;
  terminate?(): void;
}

export interface X11Connection {
  readonly root: number;
  readonly width: number;
  readonly height: number;
  readonly depth: number;
  grab(rect: Rect): Promise<Buffer>;
  /** The window-manager hints of the host's windows, set through this connection. */
  windowHints?(): X11WindowHints;
  close(): void;
}

/** Opens the display; rejects when there is none to open. */
export function openX11(displayName: string): Promise<X11Connection> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display: displayName }, (error: unknown, display: {
      client: XClient; screen: { root: number; pixel_width: number; pixel_height: number; root_depth: number }[];
    }) => {
      if (error) { reject(error); return; }
      const X = display.client;
      const screen = display.screen[0]!;
      // A dropped connection fails the grabs in flight; it must not end the host.
      X.on("error", () => {});
      let hints: X11WindowHints | null = null;
      resolve({
        windowHints: () => (hints ??= createX11WindowHints({ client: X as unknown as HintsXClient, root: screen.root })),
        root: screen.root,
        width: screen.pixel_width,
        height: screen.pixel_height,
        depth: screen.root_depth,
        grab: (rect) => new Promise((done, fail) => {
          X.GetImage(Z_PIXMAP, screen.root, rect.x, rect.y, rect.width, rect.height, ALL_PLANES, (grabError, image) => {
            if (grabError) fail(grabError instanceof Error ? grabError : new Error(String((grabError as { message?: unknown })?.message ?? grabError)));
            else done(image.data);
          });
        }),
        close: () => { try { X.terminate?.(); X.close?.(); } catch { /* already gone */ } },
      });
    });
    (client as unknown as { on?: (event: string, listener: (error: unknown) => void) => void })?.on?.("error", reject);
  });
}

/** The part of a display that lies on the X root, in root pixels. */
function rootRect(bounds: Rect, scale: number, root: { width: number; height: number }): Rect | null {
  const x = Math.max(0, Math.round(bounds.x * scale));
  const y = Math.max(0, Math.round(bounds.y * scale));
  const width = Math.min(root.width - x, Math.round(bounds.width * scale));
  const height = Math.min(root.height - y, Math.round(bounds.height * scale));
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

export function createX11Capture(connection: X11Connection, options: { screen: ScreenFacet; release: string }): CaptureFacet {
  return {
    async getSources({ types, thumbnailSize }) {
      if (!types.includes("screen")) return [];
      const asked: Size = thumbnailSize ?? DEFAULT_THUMBNAIL;
      const displays = options.screen.getAllDisplays();
      // The grabs queue on the one connection and the shrinking runs on sharp's threads, so the
      // displays are taken side by side: one display's frame shrinks while the next one arrives.
      const taken = await Promise.all(displays.map(async (display, index): Promise<CaptureSource | null> => {
        const rect = rootRect(display.bounds, display.scaleFactor, connection);
        if (!rect) return null;
        // 24-bit visuals come as four bytes a pixel: blue, green, red, pad.
        const frame = imageFromBgrx(await connection.grab(rect), rect.width, rect.height);
        const size = thumbnailFor(display, asked);
        const thumbnail = size.width === rect.width && size.height === rect.height ? frame : await frame.resize({ ...size, quality: "good" });
        return { id: `screen:${index}:0`, name: displays.length === 1 ? "Entire Screen" : `Screen ${index + 1}`, displayId: String(display.id), thumbnail };
      }));
      return taken.filter((source): source is CaptureSource => source !== null);
    },
    // An X session asks no permission for either.
    getMediaAccessStatus: () => "granted",
    askForMediaAccess: async () => true,
    isTrustedAccessibilityClient: () => true,
    osRelease: () => options.release,
  };
}
