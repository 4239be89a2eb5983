// Typing by pasting: the clipboard holds the text for a moment and then gets back everything it
// held before (every format, not only text). A restore that finds the user copied something
// meanwhile keeps the user's copy, and pastes that overlap hand back the clipboard from before
// the first of them.
import type { ClipboardFacet, TimerHandle, Timers } from "../platform/types.ts";

type Saved = (readonly [format: string, data: Buffer])[];
type Clipboard = Pick<ClipboardFacet, "availableFormats" | "readBuffer" | "readText" | "writeText" | "writeFormats">;

export interface PasteTicket { readonly text: string }

export interface ClipboardPaster {
  /** Saves the clipboard (unless a paste is still pending) and puts the text on it; a failed write comes back as `error`. */
  put(text: string): { ticket: PasteTicket; error?: unknown };
  /** Arms the restore, unless a later paste has taken it over. */
  scheduleRestore(ticket: PasteTicket, delayMs: number): void;
}

export function createClipboardPaster(options: { clipboard: Clipboard; timers: Timers }): ClipboardPaster {
  const { clipboard, timers } = options;
  // From the first paste of an overlapping run until its restore.
  let pending: (PasteTicket & { saved: Saved; timer: TimerHandle | null; held: string }) | null = null;

  const save = (): Saved => {
    const saved: Saved = [];
    let formats: string[] = [];
    try { formats = clipboard.availableFormats(); } catch { return saved; }
    for (const format of formats) {
      try { saved.push([format, Buffer.from(clipboard.readBuffer(format))]); } catch { /* a format that cannot be read is lost */ }
    }
    return saved;
  };

  const restore = (run: NonNullable<typeof pending>) => {
    if (pending !== run) return;
    pending = null;
    try {
      // Something else on the clipboard now is the user's own copy: keep it.
      if (clipboard.readText() !== run.held) return;
      clipboard.writeFormats(run.saved);
    } catch { /* a failed restore is ignored */ }
  };

  return {
    put(text) {
      if (pending) timers.clearTimeout(pending.timer);
      const run = { text, saved: pending ? pending.saved : save(), timer: null, held: text };
      pending = run;
      try {
        clipboard.writeText(text);
        // The restore compares with what the clipboard gives back, not with what was asked: one
        // that stores text its own way (a lone surrogate made U+FFFD) would read as the user's
        // copy, and the user's own clipboard would never come back.
        try { run.held = clipboard.readText(); } catch { /* compared with the text itself */ }
        return { ticket: run };
      } catch (error) {
        return { ticket: run, error };
      }
    },
    scheduleRestore(ticket, delayMs) {
      const run = pending;
      if (!run || run !== ticket) return;
      timers.clearTimeout(run.timer);
      run.timer = timers.setTimeout(() => restore(run), delayMs);
    },
  };
}
