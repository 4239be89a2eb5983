// Open dialogs on a display: the desktop shell would show the system's file chooser; here it is a
// small window of ours, as the boxes are, so that a person picks a file or folder and the caller
// is answered (a dialog that only waits in memory would hold its caller for ever). The host lists
// the folders; the page only shows them and says what the person chose.
import { lstat, opendir, stat } from "node:fs/promises";
import path from "node:path";
import type { AppWindow, OpenDialogAnswer, OpenDialogOptions, ScreenFacet, WindowsFacet } from "../types.ts";
import type { Timers } from "../types/clock.ts";
import { errorMessageOf } from "../headless/ipc.ts";
import { BOX_SHOW_MS, BOX_STYLE, BOX_TEXT_CHARS, boxBounds, DIALOG_WINDOW, escapeHtml, keepAboveAll } from "./boxWindows.ts";

export const PICKER_WIDTH = 560;
export const PICKER_HEIGHT = 460;
/** Entries a folder shows at most; the others are reached by typing their path. */
export const PICKER_ENTRIES = 1000;
/** Entries read of a folder at most, to pick the first ones shown from. */
const PICKER_READ = 20 * PICKER_ENTRIES;

export const PICKER_TEXTS = {
  open: "Open",
  cancel: "Cancel",
  up: "Up",
  pathLabel: "Folder or file",
  empty: "This folder is empty.",
  nothingShown: "Nothing in this folder can be chosen here.",
  more: `Only the first ${PICKER_ENTRIES.toLocaleString("en-US")} items are shown: type a path to reach the others.`,
  chooseFile: "Choose a file first.",
  missing: (where: string) => `Nothing is at “${where}”.`,
  notFolder: (where: string) => `“${where}” is not a folder.`,
  unreadable: (where: string) => `“${where}” cannot be opened.`,
} as const;

export interface PickerWindowsOptions {
  windows: Pick<WindowsFacet, "create">;
  screen: Pick<ScreenFacet, "getPrimaryDisplay" | "getDisplayMatching">;
  log(...parts: unknown[]): void;
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  /** Where a dialog without a usable starting path opens. */
  home(): string;
}

type Entry = { name: string; folder: boolean };
type Listing = { folder: string; entries: Entry[]; note: string };
/** What the page asks of the host. */
type Request =
  | { op: "open"; name: string } | { op: "go"; path: string } | { op: "up" }
  | { op: "pick"; names: string[] } | { op: "cancel" };

const CANCELLED: OpenDialogAnswer = { canceled: true, filePaths: [] };

/** What kinds a dialog picks: files unless only folders are asked for, as the desktop shell does. */
function kinds(options: OpenDialogOptions) {
  const properties = options.properties ?? [];
  const folders = properties.includes("openDirectory");
  return { folders, files: properties.includes("openFile") || !folders, multi: properties.includes("multiSelections"), hidden: properties.includes("showHiddenFiles") };
}

/** The file name extensions the filters allow, lower-case; null when any goes. */
function extensionsOf(options: OpenDialogOptions): Set<string> | null {
  const all = (options.filters ?? []).flatMap((filter) => (Array.isArray(filter?.extensions) ? filter.extensions : []));
  if (all.length === 0 || all.includes("*")) return null;
  return new Set(all.map((extension) => String(extension).toLowerCase().replace(/^\./, "")));
}

/** The picker's page: its texts, the folder's entries as buttons, and the requests the host awaits. */
export function pickerPage(options: OpenDialogOptions): string {
  const bounded = (text: unknown) => (typeof text === "string" ? text.slice(0, BOX_TEXT_CHARS) : "");
  const { multi } = kinds(options);
  const title = bounded(options.title) || PICKER_TEXTS.open;
  const label = bounded(options.buttonLabel).replace(/&(.)/g, "$1") || PICKER_TEXTS.open;
  const message = bounded(options.message);
  const script = `(() => {
const $ = (id) => document.getElementById(id);
const multi = ${multi};
const requests = [];
let waiting = null;
const ask = (request) => { if (waiting) { const give = waiting; waiting = null; give(request); } else requests.push(request); };
window.pickerNext = () => (requests.length > 0 ? Promise.resolve(requests.shift()) : new Promise((resolve) => { waiting = resolve; }));
const say = (text) => { $("status").textContent = text; };
window.pickerSay = say;
const chosen = () => [...document.querySelectorAll(".entry[aria-pressed=true]")].map((button) => button.dataset.name);
window.pickerShow = (listing) => {
  $("path").value = listing.folder;
  const list = $("entries");
  list.replaceChildren();
  for (const entry of listing.entries) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = entry.folder ? "entry folder" : "entry";
    button.dataset.name = entry.name;
    // Each name reads in its own direction: a Hebrew or Arabic one followed the list's, its words
    // and digits out of order and its "/" at its start.
    button.dir = "auto";
    button.textContent = entry.name + (entry.folder ? "/" : "");
    if (entry.folder) button.addEventListener("click", () => ask({ op: "open", name: entry.name }));
    else {
      button.setAttribute("aria-pressed", "false");
      button.addEventListener("click", () => {
        const on = button.getAttribute("aria-pressed") !== "true";
        if (!multi) for (const other of list.querySelectorAll(".entry[aria-pressed=true]")) other.setAttribute("aria-pressed", "false");
        button.setAttribute("aria-pressed", String(on));
      });
      button.addEventListener("dblclick", () => ask({ op: "pick", names: [entry.name] }));
    }
    const item = document.createElement("li");
    item.append(button);
    list.append(item);
  }
  say(listing.note);
  (list.querySelector("button") || $("path")).focus();
};
$("go").addEventListener("submit", (event) => { event.preventDefault(); ask({ op: "go", path: $("path").value }); });
$("up").addEventListener("click", () => ask({ op: "up" }));
$("choose").addEventListener("click", () => ask({ op: "pick", names: chosen() }));
$("cancel").addEventListener("click", () => ask({ op: "cancel" }));
addEventListener("keydown", (event) => {
  if (event.key === "Escape") { event.preventDefault(); ask({ op: "cancel" }); return; }
  // Ctrl+A takes the path field's text; elsewhere it would take the dialog's labels and buttons.
  if ((event.ctrlKey || event.metaKey) && !event.altKey && event.code === "KeyA" && document.activeElement !== $("path")) { event.preventDefault(); return; }
  const entries = [...document.querySelectorAll(".entry")];
  const at = entries.indexOf(document.activeElement);
  // Enter on a file opens it (with the files taken before, where several may be picked), as a
  // dialog's default button does, rather than undo the Space that took it.
  if (at >= 0 && event.key === "Enter" && !entries[at].classList.contains("folder")) {
    event.preventDefault();
    const picked = entries.filter((entry, index) => index === at || (multi && entry.getAttribute("aria-pressed") === "true"));
    ask({ op: "pick", names: picked.map((entry) => entry.dataset.name) });
    return;
  }
  if (at < 0) return;
  // Page Up and Down go by the entries in sight, as a file list does, rather than only scroll it.
  const page = () => Math.max(1, Math.floor($("entries").clientHeight / Math.max(1, entries[at].offsetHeight)) - 1);
  const moves = { ArrowDown: () => at + 1, ArrowUp: () => at - 1, Home: () => 0, End: () => entries.length - 1, PageDown: () => at + page(), PageUp: () => at - page() };
  if (Object.hasOwn(moves, event.key) && !event.ctrlKey && !event.altKey && !event.metaKey) {
    event.preventDefault();
    entries[Math.max(0, Math.min(entries.length - 1, moves[event.key]()))].focus();
  }
});
})();`;
  const style = `${BOX_STYLE}
.box { gap: 6px; user-select: none; }
#path { user-select: text; }
.message { margin: 0; }
.detail { flex: 0 0 auto; margin: 0; }
form { display: flex; gap: 6px; }
#path { flex: 1 1 auto; min-width: 0; font: inherit; padding: 5px 8px; border: 1px solid var(--line); border-radius: 6px; background: transparent; color: var(--fg); }
#entries { list-style: none; margin: 0; padding: 4px; border: 1px solid var(--line); border-radius: 6px; overflow: auto; flex: 1 1 auto; min-height: 60px; }
.entry { display: block; width: 100%; text-align: start; border: 0; border-radius: 4px; padding: 3px 8px; overflow-wrap: anywhere; }
.entry.folder { font-weight: 600; }
.entry[aria-pressed=true] { background: var(--accent); color: var(--accent-fg); }
#status { color: var(--muted); margin: 0; min-height: 1.45em; overflow-wrap: anywhere; }
.buttons { margin-top: 0; }`;
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${style}</style></head>`
    + `<body><div class="box" role="dialog" aria-labelledby="message">`
    + `<p id="message" class="message">${escapeHtml(title)}</p>`
    + (message ? `<p class="detail">${escapeHtml(message)}</p>` : "")
    + `<form id="go"><input id="path" type="text" aria-label="${escapeHtml(PICKER_TEXTS.pathLabel)}" spellcheck="false"><button id="up" type="button">${PICKER_TEXTS.up}</button></form>`
    + `<ul id="entries" aria-label="${escapeHtml(PICKER_TEXTS.pathLabel)}"></ul><p id="status" role="status"></p>`
    + `<div class="buttons"><button id="cancel" type="button">${PICKER_TEXTS.cancel}</button><button id="choose" type="button" class="default">${escapeHtml(label)}</button></div>`
    + `</div><script>${script}</script></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** A folder's entries as the dialog shows them: folders first, then the files it may pick, each by name. */
export async function listFolder(folder: string, options: OpenDialogOptions): Promise<Listing> {
  const { files, hidden } = kinds(options);
  const extensions = extensionsOf(options);
  const entries: Entry[] = [];
  let more = false;
  // A folder of hidden entries only, or of files this dialog does not pick, is not empty.
  let left = false;
  const dir = await opendir(folder);
  try {
    for await (const dirent of dir) {
      // A name that is not UTF-8 is read with replacement marks, and no path of that spelling is
      // there: shown, it would be missing when picked or opened, and a page cannot be handed it.
      if (dirent.name.includes("\ufffd") && !(await lstat(path.join(folder, dirent.name)).then(() => true, () => false))) { left = true; continue; }
      if (!hidden && dirent.name.startsWith(".")) { left = true; continue; }
      let folderEntry = dirent.isDirectory();
      if (dirent.isSymbolicLink()) folderEntry = await stat(path.join(folder, dirent.name)).then((info) => info.isDirectory(), () => false);
      if (!folderEntry) {
        if (!files) { left = true; continue; }
        if (extensions && !extensions.has(path.extname(dirent.name).slice(1).toLowerCase())) { left = true; continue; }
      }
      // The directory hands its entries over in no order: the ones shown are the first once sorted.
      if (entries.length >= PICKER_READ) { more = true; break; }
      entries.push({ name: dirent.name, folder: folderEntry });
    }
  } finally {
    await dir.close().catch(() => undefined);
  }
  entries.sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name));
  if (entries.length > PICKER_ENTRIES) { entries.length = PICKER_ENTRIES; more = true; }
  const none = left ? PICKER_TEXTS.nothingShown : PICKER_TEXTS.empty;
  return { folder, entries, note: more ? PICKER_TEXTS.more : entries.length === 0 ? none : "" };
}

export interface PickerWindows {
  showOpenDialog(parent: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogAnswer>;
}

export function createPickerWindows(options: PickerWindowsOptions): PickerWindows {
  const kindOf = (where: string) => stat(where).then((info) => (info.isDirectory() ? "folder" : info.isFile() ? "file" : "other"), () => "missing" as const);

  /** The folder a dialog opens on: its starting path's, else home, else the root. */
  async function startFolder(given: OpenDialogOptions): Promise<string[]> {
    const starts: string[] = [];
    if (typeof given.defaultPath === "string" && path.isAbsolute(given.defaultPath)) {
      const where = path.resolve(given.defaultPath);
      starts.push((await kindOf(where)) === "folder" ? where : path.dirname(where));
    }
    return [...starts, options.home(), path.resolve("/")];
  }

  function showOpenDialog(parent: AppWindow | null, given: OpenDialogOptions): Promise<OpenDialogAnswer> {
    const { folders, files, multi } = kinds(given);
    const owner = parent && !parent.isDestroyed() ? parent : null;
    const over = owner ? owner.getBounds() : null;
    const area = (over ? options.screen.getDisplayMatching(over) : options.screen.getPrimaryDisplay()).workArea;
    let win: AppWindow;
    try {
      win = options.windows.create({
        ...boxBounds(area, over, PICKER_HEIGHT, PICKER_WIDTH), ...DIALOG_WINDOW, title: given.title || PICKER_TEXTS.open,
      });
      keepAboveAll(win);
    } catch (error) {
      options.log("[dialogs] the file dialog could not open:", errorMessageOf(error));
      return Promise.resolve(CANCELLED);
    }
    return new Promise<OpenDialogAnswer>((resolve) => {
      let settled = false;
      const finish = (answer: OpenDialogAnswer) => {
        if (settled) return;
        settled = true;
        options.timers.clearTimeout(late);
        if (!win.isDestroyed()) win.destroy();
        resolve(answer);
      };
      win.on("closed", () => finish(CANCELLED));
      let shown = false;
      const late = options.timers.setTimeout(() => {
        if (shown || settled) return;
        options.log("[dialogs] the file dialog did not come on screen:", given.title ?? "");
        finish(CANCELLED);
      }, BOX_SHOW_MS);
      const run = (code: string) => win.page.executeJavaScript(code);
      let current = "";
      /** Shows a folder; answers false, and says why, when it cannot be read. */
      const show = async (folder: string): Promise<boolean> => {
        try {
          const listing = await listFolder(folder, given);
          current = folder;
          await run(`window.pickerShow(${JSON.stringify(listing)})`);
          return true;
        } catch (error) {
          options.log("[dialogs] a folder could not be listed:", folder, errorMessageOf(error));
          await run(`window.pickerSay(${JSON.stringify(PICKER_TEXTS.unreadable(folder))})`);
          return false;
        }
      };
      const say = (text: string) => run(`window.pickerSay(${JSON.stringify(text)})`);
      /** Answers the picked paths, or null (having said why) when they are not what the dialog picks. */
      const picked = async (names: readonly string[]): Promise<string[] | null> => {
        if (names.length === 0) {
          if (folders && (await kindOf(current)) === "folder") return [current];
          await say(PICKER_TEXTS.chooseFile);
          return null;
        }
        const paths = names.slice(0, multi ? PICKER_ENTRIES : 1).map((name) => path.join(current, path.basename(String(name))));
        for (const where of paths) {
          const kind = await kindOf(where);
          if (kind === "missing") { await say(PICKER_TEXTS.missing(where)); return null; }
          // A pipe, socket or device is no file: reading it could wait for ever.
          if (kind === "other" || !(kind === "folder" ? folders : files)) { await say(kind === "file" ? PICKER_TEXTS.notFolder(where) : PICKER_TEXTS.unreadable(where)); return null; }
        }
        return paths;
      };
      const typed = (text: string) => {
        const trimmed = text.trim();
        const home = trimmed === "~" || trimmed.startsWith("~/") ? path.join(options.home(), trimmed.slice(1)) : trimmed;
        return path.resolve(current, home);
      };
      void (async () => {
        await win.loadURL(pickerPage(given));
        for (const start of await startFolder(given)) {
          if (settled) return;
          if (await show(start)) break;
        }
        if (settled) return;
        shown = true;
        options.timers.clearTimeout(late);
        win.show();
        win.focus();
        while (!settled) {
          const request = await run("window.pickerNext()") as Request;
          if (settled) return;
          switch (request?.op) {
            case "open": await show(path.join(current, path.basename(String(request.name)))); break;
            case "up": await show(path.dirname(current)); break;
            case "go": {
              const where = typed(String(request.path ?? ""));
              const kind = await kindOf(where);
              if (kind === "folder") await show(where);
              else if (kind === "file" && files) finish({ canceled: false, filePaths: [where] });
              else await say(kind === "missing" ? PICKER_TEXTS.missing(where) : PICKER_TEXTS.notFolder(where));
              break;
            }
            case "pick": {
              const paths = await picked(Array.isArray(request.names) ? request.names : []);
              if (paths) finish({ canceled: false, filePaths: paths });
              break;
            }
            default: finish(CANCELLED);
          }
        }
      })().catch((error: unknown) => {
        if (!settled) options.log("[dialogs] the file dialog could not show:", errorMessageOf(error));
        finish(CANCELLED);
      });
    });
  }

  return { showOpenDialog };
}
