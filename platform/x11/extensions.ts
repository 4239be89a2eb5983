// What the X server offers of the extensions the host leans on. Remote, thin and nested servers
// may lack RECORD, which the keyboard and mouse hook listens through, or XTEST, which drives the
// pointer and keys. Read once at start, so that the person hears in one sentence what is off and
// why, rather than the X library's text or a silence until Mavo first tries to click.
import { systemTimers } from "../clock.ts";
import type { Timers } from "../types.ts";
import { requestBook, type BookedClient } from "./requestBook.ts";

/** A server that has not listed its extensions by then is taken as unknown: the hook and the pointer control then find out for themselves. */
export const EXTENSIONS_READ_MS = 2000;
/** More names than any server lists; a reply past it is not believed. */
export const MAX_EXTENSIONS = 256;

export interface ExtensionsXClient extends BookedClient {
  ListExtensions(callback: (error: unknown, names: unknown) => void): void;
}

export const X11_EXTENSION_TEXTS = {
  noRecord: (display: string) => `The talk keys, the dictation key and Quick Chat's double tap are off because the X server of ${display} has no RECORD extension; screen capture stays on.`,
  noXtest: (display: string) => `Pointer and key control is off because the X server of ${display} has no XTEST extension: Mavo can see the screen but not click or type.`,
} as const;

/** The extension names the server lists, or null when it answers nothing usable in time. */
export function readExtensions(X: ExtensionsXClient, timers: Pick<Timers, "setTimeout" | "clearTimeout"> = systemTimers): Promise<ReadonlySet<string> | null> {
  return new Promise((resolve) => {
    let settled = false;
    const book = requestBook(X);
    const done = (names: ReadonlySet<string> | null) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      book.forget();
      resolve(names);
    };
    const timer = timers.setTimeout(() => done(null), EXTENSIONS_READ_MS);
    try {
      book.ask(() => X.ListExtensions((error, names) => {
        const usable = !error && Array.isArray(names) && names.length <= MAX_EXTENSIONS && names.every((name) => typeof name === "string");
        done(usable ? new Set(names as string[]) : null);
      }));
    } catch {
      // A connection closed meanwhile.
      done(null);
    }
  });
}

export interface ExtensionShortfalls {
  /** The hook cannot listen: it is not started at all. */
  hook: string | null;
  /** Pointer and key synthesis cannot run. */
  synthesis: string | null;
}

/** The sentences for what the listed extensions leave out; nothing when the list is unknown. */
export function extensionShortfalls(display: string, names: ReadonlySet<string> | null): ExtensionShortfalls {
  if (!names) return { hook: null, synthesis: null };
  return {
    hook: names.has("RECORD") ? null : X11_EXTENSION_TEXTS.noRecord(display),
    synthesis: names.has("XTEST") ? null : X11_EXTENSION_TEXTS.noXtest(display),
  };
}
