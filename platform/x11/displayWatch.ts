// Telling the X display going away (Xvfb killed, the server crashing, a remote session dropped)
// from the input hook's process ending alone. The host's own connection to the display hears
// the server hang up; the hook's process, whose X library ends it when the server goes, may end
// first or alone, so its end is answered by asking the display whether it still opens.
import type { HookGone } from "./inputHook.ts";

export const DISPLAY_WATCH_TEXTS = {
  gone: (display: string) => `The X display ${display} has gone away, so Brindlow quits. Start it again once the display is back.`,
  hookGone: "The keyboard and mouse hook stopped, so the talk keys and the double tap are off until Brindlow starts again.",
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
}

export interface DisplayWatch {
  /** The hook's process ended by itself. */
  hookGone(gone: HookGone): void;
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
  options.connection?.onLost(() => displayGone("the X server dropped the host's connection"));
  return {
    get gone() { return gone; },
    hookGone(ended) {
      if (gone) return;
      const detail = hookGoneDetail(ended);
      options.opens().then((opens) => opens, () => false).then((opens) => {
        if (gone) return;
        if (opens) options.onHookGone(detail); else displayGone(detail);
      });
    },
  };
}
