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
}

export type OpenExtensionFolderResult = { ok: true; path: string } | { ok: false; error: string };

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export async function openExtensionFolder(options: OpenExtensionFolderOptions): Promise<OpenExtensionFolderResult> {
  try {
    const prepared = await options.prepare();
    const path = text(prepared?.path);
    if (prepared?.ok !== true || path === "") return { ok: false, error: text(prepared?.error) || SETUP_TEXTS.notPrepared };
    const failure = await options.openPath(path);
    if (typeof failure === "string" && failure !== "") return { ok: false, error: failure };
    return { ok: true, path };
  } catch (error) {
    return { ok: false, error: (error instanceof Error ? error.message : "") || SETUP_TEXTS.notOpened };
  }
}
