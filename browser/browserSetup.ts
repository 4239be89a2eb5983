// Opening the managed extension folder in the file manager, after bringing it up to date, so the
// user can load it unpacked in the browser.
export const SETUP_TEXTS = {
  notPrepared: "The browser extension could not be prepared. Try again or reinstall Brindlow™.",
  notOpened: "Could not open the extension folder. Please try again.",
  notFromApp: "Open extension setup from the Brindlow™ desktop app.",
} as const;

export interface OpenExtensionFolderOptions {
  /** A fresh synchronisation with the folder's `path` added. */
  prepare(): { ok?: unknown; path?: unknown; error?: unknown } | Promise<{ ok?: unknown; path?: unknown; error?: unknown }>;
  /** The file manager's open: an error text, or "" when it opened. */
  openPath(path: string): string | Promise<string>;
  /** Where the file manager's and the system's own texts go; the page is told our sentence. */
  log?: (line: string) => void;
}

export type OpenExtensionFolderResult = { ok: true; path: string } | { ok: false; error: string };

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export async function openExtensionFolder(options: OpenExtensionFolderOptions): Promise<OpenExtensionFolderResult> {
  const log = (line: string) => { try { options.log?.(line); } catch { /* logging only */ } };
  let step = "prepare";
  try {
    // The preparation's error is the folder's own sentence.
    const prepared = await options.prepare();
    const path = text(prepared?.path);
    if (prepared?.ok !== true || path === "") return { ok: false, error: text(prepared?.error) || SETUP_TEXTS.notPrepared };
    step = "open";
    const failure = await options.openPath(path);
    if (typeof failure === "string" && failure !== "") {
      log(`[browserSetup] the file manager could not open ${path}: ${failure}`);
      return { ok: false, error: SETUP_TEXTS.notOpened };
    }
    return { ok: true, path };
  } catch (error) {
    log(`[browserSetup] the extension folder could not be ${step === "open" ? "opened" : "prepared"}: ${error instanceof Error ? error.message : String(error)}`);
    return { ok: false, error: step === "open" ? SETUP_TEXTS.notOpened : SETUP_TEXTS.notPrepared };
  }
}
