// A window page's browser page: opened in its partition's context, its X window found, wired to
// the host, given its background and its bridge.
import type { CDPSession, Page as PwPage } from "playwright-core";
import type { OsName, Page } from "../types.ts";
import type { HeadlessContext } from "../headless/context.ts";
import { destroyedError } from "../headless/events.ts";
import { errorMessageOf } from "../headless/ipc.ts";
import type { HeadlessSession } from "../headless/sessions.ts";
import type { PageHooks } from "../headless/windows.ts";
import { hintsClosed, type X11WindowHints } from "../x11/windowHints.ts";
import type { BrowserContexts, PageOwner } from "./browserContexts.ts";
import type { PageLoading } from "./pageLoading.ts";
import type { ChromiumPageState } from "./pageState.ts";

/** "#rgb", "#rrggbb" or "#aarrggbb" (alpha first, as the shell writes it) to the browser's colour. */
export function colourOf(text: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text?.trim() ?? "")?.[1];
  if (!hex) return null;
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join("") : hex;
  const byte = (at: number) => parseInt(full.slice(at, at + 2), 16);
  return full.length === 8 ? { a: byte(0) / 255, r: byte(2), g: byte(4), b: byte(6) } : { r: byte(0), g: byte(2), b: byte(4), a: 1 };
}

/**
 * The browser's own shortcuts that open its windows and dialogs (a new window or tab, the page's
 * source, open, save, print, history, downloads, a bookmark): an app window of the host has none of
 * them, so the browser's default is held back; the page still hears the keys. Nor has it a print
 * dialog: the page's own print() would bring the browser's preview into the window and hold the
 * page's thread until a person dismissed it, for ever for a page that prints again. Nor the
 * browser's menu on a right click, whose "open link in a new tab or incognito window", "save as"
 * and "inspect" lead out of the app's windows; the page still hears the click.
 */
export const BROWSER_SHORTCUT_KEYS = ["KeyN", "KeyT", "KeyU", "KeyO", "KeyS", "KeyP", "KeyH", "KeyJ", "KeyD"] as const;
const BROWSER_KEYS_SCRIPT = `addEventListener("keydown", (event) => {
  if ((event.ctrlKey || event.metaKey) && !event.altKey && ${JSON.stringify(BROWSER_SHORTCUT_KEYS)}.includes(event.code)) event.preventDefault();
}, true);
addEventListener("contextmenu", (event) => event.preventDefault(), true);
window.print = function print() {};`;

export async function openBrowserPage(options: {
  state: ChromiumPageState;
  ctx: HeadlessContext;
  os: OsName;
  pageId: number;
  session: HeadlessSession;
  hooks: PageHooks;
  contexts: BrowserContexts;
  owner: PageOwner;
  loading: Pick<PageLoading, "wire" | "wireDevtools">;
  showsWindows: boolean;
  windowHints: X11WindowHints | null | undefined;
  bundlePreload(preloadPath: string, os: OsName): Promise<string>;
  followPaint(session: CDPSession, window: number): void;
  chooseFiles: ((multiple: boolean, page: Page) => Promise<string[] | null>) | null;
  colorScheme: () => "light" | "dark" | null;
}): Promise<PwPage> {
  const { state, ctx, hooks, owner, windowHints } = options;
  const context = await options.contexts.contextFor(options.session.partition);
  const made = await options.contexts.newPage(context);
  if (state.destroyed) { await made.close().catch(() => undefined); throw destroyedError(); }
  // The X window behind the browser's: found by a title it wears before its page loads.
  if (options.showsWindows && windowHints) {
    const mark = `brindlow-window-${options.pageId}-${Math.random().toString(36).slice(2)}`;
    try {
      await made.evaluate((title) => { document.title = title; }, mark);
      state.xWindow = await windowHints.find(mark);
    } catch (error) {
      // Closed as the host quits: a window still opening then needs no hints, and the quit no word.
      if (!hintsClosed(error)) ctx.log("[chromium] the window's X window was not found; its window-manager hints are not set:", errorMessageOf(error));
    }
  }
  state.pw = made;
  options.contexts.owners.set(made, owner);
  // Before its page loads, so that it paints in the app's colours from its first frame.
  const scheme = options.colorScheme();
  if (scheme !== null) await made.emulateMedia({ colorScheme: scheme });
  options.loading.wire(made);
  // A page the browser opens on its own (window.open, a target=_blank link) is never shown and
  // loads nothing: the opener's window-open handler decides, and an allowed one becomes a window of ours.
  made.on("popup", (popup) => { void popup.close().catch(() => undefined); });
  // A file input opens the host's open dialog, as the system's would: the browser's own chooser,
  // with no window manager to place it, stands taller than a small screen.
  const { chooseFiles } = options;
  if (chooseFiles) {
    made.on("filechooser", (chooser) => {
      void chooseFiles(chooser.isMultiple(), owner.page).then(async (paths) => {
        if (paths && paths.length > 0 && !made.isClosed()) await chooser.setFiles(paths);
      }).catch((error: unknown) => { ctx.log("[chromium] the chosen files did not reach the page:", errorMessageOf(error)); });
    });
  }
  // Closed from outside (the person closed the window, the browser went away): the record follows.
  made.on("close", () => { if (!state.destroyed) hooks.onGone(); });
  const devtools = await context.newCDPSession(made);
  state.cdp = devtools;
  await devtools.send("Page.enable");
  const background = colourOf(hooks.windowOptions.transparent ? "#00000000" : hooks.windowOptions.backgroundColor);
  // What shows where the page paints nothing, as the window's own background would.
  if (background) await devtools.send("Emulation.setDefaultBackgroundColorOverride", { color: background });
  const { frameTree } = await devtools.send("Page.getFrameTree");
  state.mainFrameId = frameTree.frame.id;
  await options.loading.wireDevtools(devtools, owner.openedWindow);
  if (state.xWindow !== null && hooks.windowOptions.transparent) options.followPaint(devtools, state.xWindow);
  const { width = 800, height = 600 } = hooks.windowOptions;
  if (!options.showsWindows) await made.setViewportSize({ width, height });
  else await made.addInitScript({ content: BROWSER_KEYS_SCRIPT });
  if (hooks.preloadScript) {
    try {
      await made.addInitScript({ content: await options.bundlePreload(hooks.preloadScript, options.os) });
    } catch (error) {
      state.bridgeFailure = error;
      ctx.log(`[chromium] the page bridge ${hooks.preloadScript} could not be built:`, errorMessageOf(error));
    }
  }
  return made;
}
