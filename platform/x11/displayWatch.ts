// Telling the X display going away (Xvfb killed, the server crashing, a remote session dropped)
// from the input hook's process ending alone, or the server closing only the host's connection
// (xkill). The host's own connection hears the server hang up; the hook's process, whose X
// library ends it when the server goes, may end first or alone. Either end is answered by asking
// the display whether it still opens.
import type { HookGone } from "./inputHook.ts";

export const DISPLAY_WATCH_TEXTS = {
  gone: (display: string) => `The X display ${display} has gone away, so Brindlow quits. Start it again once the display is back.`,
  hookGone: "The keyboard and mouse hook stopped, so the talk keys and the double tap are off until Brindlow starts again.",
  hookRefused: "The keyboard and mouse hook could not start, so the talk keys and the double tap are off.",
  connectionClosed: (display: string) => `The X display ${display} closed Brindlow's connection, so screen capture is off until Brindlow starts again.`,
} as const;

/** The most of the hook's last words that go into a log line. */
export const GONE_DETAIL_CHARS = 512;

export interface DisplayWatchOptions {
  display: string;
  /** The host's own connection to the display, when it has one. */
  connection: { onLost(listener: () => void): void } | null;
  /** Whether the display still opens now. */
  opens: () => Promise<boolean>;
  /** Once: the display has gone; `detail` is for the log. */
  onDisplayGone: (detail: string) => void;
  /** The hook's process ended while the display stays; `detail` is for the log. */
  onHookGone: (detail: string) => void;
  /** The server closed the host's connection while the display stays. */
  onConnectionClosed: () => void;
  /** The hook's process refused a start while the display stays; `detail` is for the log. */
  onHookRefused: (detail: string) => void;
}

export interface DisplayWatch {
  /** The hook's process ended by itself. */
  hookGone(gone: HookGone): void;
  /** The hook's process, running, refused a start order, in its library's words. */
  hookRefused(message: string): void;
  readonly gone: boolean;
}

/** What ended the hook's process, on one line. */
export function hookGoneDetail(gone: HookGone): string {
  const words = gone.stderr.replace(/\s+/g, " ").trim().slice(-GONE_DETAIL_CHARS);
  return `input hook process ended: code=${gone.code ?? "none"} signal=${gone.signal ?? "none"}${words ? `: ${words}` : ""}`;
}

export function watchDisplay(options: DisplayWatchOptions): DisplayWatch {
  let gone = false;
  const displayGone = (detail: string) => {
    if (gone) return;
    gone = true;
    options.onDisplayGone(detail);
  };
  const unlessStillThere = (detail: string, stillThere: () => void) => {
    if (gone) return;
    options.opens().then((opens) => opens, () => false).then((opens) => {
      if (gone) return;
      if (opens) stillThere(); else displayGone(detail);
    });
  };
  options.connection?.onLost(() => unlessStillThere("the X server dropped the host's connection", options.onConnectionClosed));
  return {
    get gone() { return gone; },
    hookGone(ended) {
      const detail = hookGoneDetail(ended);
      unlessStillThere(detail, () => options.onHookGone(detail));
    },
    hookRefused(message) {
      // A display going away refuses the start too: that is the news then.
      const detail = `input hook start failed: ${message.replace(/\s+/g, " ").trim().slice(-GONE_DETAIL_CHARS)}`;
      unlessStillThere(detail, () => options.onHookRefused(detail));
    },
  };
}
