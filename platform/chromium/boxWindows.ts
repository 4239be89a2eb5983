// Message and error boxes on a display: the desktop shell would show its own; here each is a small
// window of ours above the others, so that a person at the screen reads the question and answers
// it (a box that only waits in memory would hold its caller for ever). Enter takes the default
// button, Escape and the window's close the cancel button, Tab goes through the buttons.
import type { AppWindow, MessageBoxAnswer, MessageBoxOptions, Rect, ScreenFacet, WindowsFacet } from "../types.ts";
import type { Timers } from "../types/clock.ts";
import { defaultCancelId } from "../headless/dialogs.ts";
import { errorMessageOf } from "../headless/ipc.ts";

export const BOX_WIDTH = 460;
/** The box's least height, and the room it leaves around itself on a small display. */
export const BOX_MIN_HEIGHT = 140;
export const BOX_MARGIN_PX = 24;
/** A text longer than this is cut in the box (the caller's log keeps it whole). */
export const BOX_TEXT_CHARS = 4000;
const BUTTON_LIMIT = 8;
/** How long a box's page may take to come on screen before it is opened again, once. */
export const BOX_SHOW_MS = 10_000;

export interface BoxWindowsOptions {
  windows: Pick<WindowsFacet, "create" | "all">;
  screen: Pick<ScreenFacet, "getPrimaryDisplay" | "getDisplayMatching">;
  log(...parts: unknown[]): void;
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
}

export interface BoxWindows {
  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  /** Shows the box and returns at once; `errorBoxesClosed` tells when it is gone. */
  showErrorBox(title: string, content: string): void;
  /** Settles once every error box shown so far is closed; null when none is open. */
  errorBoxesClosed(): Promise<void> | null;
}

/** A box or dialog window: fixed, frameless, above the others, in the taskbar, a sandboxed page. */
export const DIALOG_WINDOW = {
  show: false, frame: false, resizable: false, minimizable: false, maximizable: false, fullscreenable: false,
  alwaysOnTop: true, skipTaskbar: false, webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
} as const;

/** Above any relative level the app's own windows take at the highest level. */
const BOX_RELATIVE_LEVEL = 999_999;
/**
 * A box or dialog waits for the person's answer: it stands above every window of the app, the
 * highest level's too (a moment card or the companion's overlay that comes up meanwhile).
 */
export function keepAboveAll(win: AppWindow): void {
  win.setAlwaysOnTop(true, "screen-saver", BOX_RELATIVE_LEVEL);
}

export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const bounded = (text: unknown) => {
  const value = typeof text === "string" ? text : "";
  return value.length > BOX_TEXT_CHARS ? `${value.slice(0, BOX_TEXT_CHARS)}…` : value;
};

export const BOX_STYLE = `
:root { color-scheme: light dark; --bg: #ffffff; --fg: #17181a; --muted: #4a4e55; --line: #c9cbcf; --accent: #8a5a00; --accent-fg: #ffffff; --mark: #8a5a00; }
@media (prefers-color-scheme: dark) { :root { --bg: #1d1f22; --fg: #eceef1; --muted: #b4b8bf; --line: #3c3f45; --accent: #f5c451; --accent-fg: #141414; --mark: #f5c451; } }
body[data-type="error"] { --mark: #c62828; } body[data-type="warning"] { --mark: #b26a00; }
html, body { margin: 0; background: var(--bg); color: var(--fg); font: 14px/1.45 system-ui, sans-serif; }
.box { border: 1px solid var(--line); border-top: 4px solid var(--mark); padding: 14px 18px 16px; box-sizing: border-box; height: 100vh; display: flex; flex-direction: column; }
.title { color: var(--muted); font-size: 12px; margin: 0 0 6px; overflow-wrap: anywhere; }
.message { font-size: 16px; font-weight: 600; margin: 0 0 6px; white-space: pre-wrap; overflow-wrap: anywhere; }
.detail { color: var(--muted); margin: 0 0 8px; white-space: pre-wrap; overflow-wrap: anywhere; overflow: auto; flex: 1 1 auto; min-height: 0; }
label { display: flex; gap: 6px; align-items: center; margin: 4px 0 8px; }
.buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; margin-top: auto; padding-top: 6px; }
button { font: inherit; padding: 6px 14px; border-radius: 8px; border: 1px solid var(--line); background: transparent; color: var(--fg); cursor: pointer; }
button.default { background: var(--accent); color: var(--accent-fg); border-color: var(--accent); }
button:focus-visible, input:focus-visible { outline: 2px solid var(--mark); outline-offset: 2px; }`;

/** The box's page: its texts, its buttons and the answer the host awaits. */
export function boxPage(options: MessageBoxOptions, defaultId: number, cancelId: number): string {
  const buttons = (options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"]).slice(0, BUTTON_LIMIT);
  const title = bounded(options.title);
  const detail = bounded(options.detail);
  const items = buttons.map((label, index) => {
    // The desktop shell's access-key marks are no part of the label.
    const text = escapeHtml(bounded(label).replace(/&(.)/g, "$1"));
    const own = index === defaultId ? ` class="default" autofocus` : "";
    return `<button type="button" data-index="${index}"${own}>${text}</button>`;
  }).join("");
  const check = options.checkboxLabel
    ? `<label><input id="check" type="checkbox"${options.checkboxChecked ? " checked" : ""}>${escapeHtml(bounded(options.checkboxLabel))}</label>` : "";
  const script = `(() => {
const check = document.getElementById("check");
let answered = null;
const done = new Promise((resolve) => { answered = (index) => resolve({ response: index, checkboxChecked: check ? check.checked : false }); });
for (const button of document.querySelectorAll("button[data-index]")) button.addEventListener("click", () => answered(Number(button.dataset.index)));
addEventListener("keydown", (event) => {
  if (event.key === "Escape") { event.preventDefault(); answered(${cancelId}); }
  else if (event.key === "Enter" && !(event.target instanceof HTMLButtonElement)) { event.preventDefault(); answered(${defaultId}); }
});
const first = document.querySelector("button.default") || document.querySelector("button");
if (first) first.focus();
window.boxAnswer = () => done;
// Its whole height, were it not held to the window's: the window is sized to it, up to the work area's.
window.boxHeight = () => { const box = document.querySelector(".box"); box.style.height = "auto"; const height = Math.ceil(box.getBoundingClientRect().height); box.style.height = ""; return height; };
})();`;
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title || bounded(options.message) || "Brindlow")}</title><style>${BOX_STYLE}</style></head>`
    + `<body data-type="${escapeHtml(options.type ?? "none")}"><div class="box" role="alertdialog" aria-labelledby="message" aria-describedby="detail">`
    + (title ? `<p class="title">${escapeHtml(title)}</p>` : "")
    + `<p id="message" class="message">${escapeHtml(bounded(options.message))}</p>`
    + (detail ? `<p id="detail" class="detail">${escapeHtml(detail)}</p>` : "")
    + `${check}<div class="buttons">${items}</div></div><script>${script}</script></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Where a box of this height stands: over its parent when it has one, in its display's work area. */
export function boxBounds(area: Rect, over: Rect | null, height: number, wide = BOX_WIDTH): Rect {
  const width = Math.min(wide, Math.max(1, area.width - 2 * BOX_MARGIN_PX));
  const tall = Math.max(1, Math.min(Math.max(BOX_MIN_HEIGHT, height), area.height - 2 * BOX_MARGIN_PX));
  const centre = over ?? area;
  const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));
  return {
    x: Math.round(clamp(centre.x + (centre.width - width) / 2, area.x, area.x + area.width - width)),
    y: Math.round(clamp(centre.y + (centre.height - tall) / 3, area.y, area.y + area.height - tall)),
    width,
    height: tall,
  };
}

export function createBoxWindows(options: BoxWindowsOptions): BoxWindows {
  const errorBoxes = new Set<Promise<void>>();
  /** The boxes open now: one never takes the keys back from another, so a person can answer either. */
  const open = new Set<AppWindow>();

  const show = (parent: AppWindow | null, box: MessageBoxOptions, tries = 2): Promise<MessageBoxAnswer> => {
    const buttons = box.buttons && box.buttons.length > 0 ? box.buttons.length : 1;
    const defaultId = typeof box.defaultId === "number" && box.defaultId >= 0 && box.defaultId < buttons ? box.defaultId : 0;
    const cancelId = Math.min(defaultCancelId(box), buttons - 1);
    const cancelled: MessageBoxAnswer = { response: cancelId, checkboxChecked: box.checkboxChecked === true };
    if (box.signal?.aborted) return Promise.resolve(cancelled);
    const owner = parent && !parent.isDestroyed() ? parent : null;
    const over = owner ? owner.getBounds() : null;
    const area = (over ? options.screen.getDisplayMatching(over) : options.screen.getPrimaryDisplay()).workArea;
    const first = boxBounds(area, over, BOX_MIN_HEIGHT);
    let win: AppWindow;
    try {
      win = options.windows.create({
        ...first, ...DIALOG_WINDOW, title: box.title || box.message || "Brindlow",
      });
      keepAboveAll(win);
    } catch (error) {
      options.log("[dialogs] the box could not open:", errorMessageOf(error));
      return Promise.resolve(cancelled);
    }
    return new Promise<MessageBoxAnswer>((resolve) => {
      let settled = false;
      let late: ReturnType<BoxWindowsOptions["timers"]["setTimeout"]> | undefined;
      // Open, a box keeps the keys, as the system's own boxes do: from its parent, or, with none,
      // from every other window of the app (a main window revealed under an error box).
      let shown = false;
      open.add(win);
      const kept = owner ? [owner] : options.windows.all().filter((other) => other !== win && !open.has(other));
      const keepFocus = () => { if (shown && !settled && !win.isDestroyed()) win.focus(); };
      for (const other of kept) other.on("focus", keepFocus);
      const finish = (answer: MessageBoxAnswer | Promise<MessageBoxAnswer>) => {
        if (settled) return;
        settled = true;
        open.delete(win);
        for (const other of kept) if (!other.isDestroyed()) other.off("focus", keepFocus);
        options.timers.clearTimeout(late);
        box.signal?.removeEventListener("abort", onAbort);
        if (!win.isDestroyed()) win.destroy();
        resolve(answer);
      };
      // Closed by the window manager, by the app's quit or by its caller: the cancel button.
      const onAbort = () => finish(cancelled);
      box.signal?.addEventListener("abort", onAbort);
      win.on("closed", () => finish(cancelled));
      // A page that never settles would leave the box unshown and its caller (the app's end, for an
      // error box) waiting for ever: it is opened once more, then given up with a log line.
      late = options.timers.setTimeout(() => {
        if (shown || settled) return;
        if (tries <= 1) options.log("[dialogs] the box did not come on screen:", box.message ?? "");
        finish(tries > 1 ? show(parent, box, tries - 1) : cancelled);
      }, BOX_SHOW_MS);
      void (async () => {
        await win.loadURL(boxPage(box, defaultId, cancelId));
        if (settled) return;
        const height = Number(await win.page.executeJavaScript("window.boxHeight()"));
        if (settled) return;
        shown = true;
        options.timers.clearTimeout(late);
        win.setBounds(boxBounds(area, over, Number.isFinite(height) ? height : BOX_MIN_HEIGHT));
        win.show();
        win.focus();
        const answer = await win.page.executeJavaScript("window.boxAnswer()") as MessageBoxAnswer;
        const response = Number(answer?.response);
        finish({ response: Number.isInteger(response) && response >= 0 && response < buttons ? response : cancelId, checkboxChecked: answer?.checkboxChecked === true });
      })().catch((error: unknown) => {
        if (!settled) options.log("[dialogs] the box could not show:", errorMessageOf(error));
        finish(cancelled);
      });
    });
  };

  return {
    showMessageBox: show,
    showErrorBox(title, content) {
      // The title is what happened; the content says why.
      const closed = show(null, { type: "error", message: title, detail: content, buttons: ["OK"] }).then(() => { errorBoxes.delete(closed); });
      errorBoxes.add(closed);
    },
    errorBoxesClosed: () => (errorBoxes.size > 0 ? Promise.all([...errorBoxes]).then(() => undefined) : null),
  };
}
