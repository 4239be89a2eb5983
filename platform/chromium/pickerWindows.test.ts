// Open dialogs on a display are windows a person reads and answers with the keys; one whose page
// never comes gives its caller up rather than hold it for ever.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { screenText as readScreenText } from "../../test/screenText.ts";
import { startXvfb, X_KEYS, xKeyboard, type XvfbServer } from "../../test/xvfb.ts";
import type { AppWindow, OpenDialogOptions } from "../types.ts";
import { BOX_SHOW_MS } from "./boxWindows.ts";
import { createChromiumPlatform } from "./index.ts";
import { findChromium } from "./launcher.ts";
import { createPickerWindows, listFolder, PICKER_ENTRIES, PICKER_TEXTS } from "./pickerWindows.ts";

const chromiumAvailable = findChromium({ pathVariable: process.env.PATH ?? "" }) !== null;
const SCREEN = { width: 800, height: 600 };
const poll = { timeout: 20_000, interval: 50 };

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "picker-"));
  await mkdir(path.join(root, "Reports"));
  await mkdir(path.join(root, "Photos"));
  await mkdir(path.join(root, ".cache"));
  await writeFile(path.join(root, "notes.txt"), "n");
  await writeFile(path.join(root, "budget.PDF"), "b");
  await writeFile(path.join(root, ".secret"), "s");
  await symlink(path.join(root, "Reports"), path.join(root, "linked"));
});
afterAll(async () => { await rm(root, { recursive: true, force: true }); });

describe("what a folder shows", () => {
  const names = async (options: OpenDialogOptions) => (await listFolder(root, options)).entries.map((entry) => entry.name + (entry.folder ? "/" : ""));
  it.each([
    ["files, folders first, hidden ones left out", {}, ["linked/", "Photos/", "Reports/", "budget.PDF", "notes.txt"]],
    ["only folders when only folders are picked", { properties: ["openDirectory"] }, ["linked/", "Photos/", "Reports/"]],
    ["files of the filters' extensions, in any case", { filters: [{ name: "Documents", extensions: ["pdf"] }] }, ["linked/", "Photos/", "Reports/", "budget.PDF"]],
    ["hidden ones when asked for", { properties: ["openDirectory", "showHiddenFiles"] }, [".cache/", "linked/", "Photos/", "Reports/"]],
  ] as const)("%s", async (_name, options, expected) => {
    expect(await names(options as OpenDialogOptions)).toEqual(expected);
  });

  it("shows a folder of many entries up to its bound and says how to reach the others", async () => {
    const many = await mkdtemp(path.join(os.tmpdir(), "picker-many-"));
    try {
      const files = Array.from({ length: PICKER_ENTRIES + 5 }, (_, index) => `f${index}.txt`);
      await Promise.all(files.map((name) => writeFile(path.join(many, name), "")));
      // Made last, so that the directory need not hand it over among the first it reads.
      await mkdir(path.join(many, "Archive"));
      const listing = await listFolder(many, {});
      expect([listing.entries.length, listing.note]).toEqual([PICKER_ENTRIES, "Only the first 1,000 items are shown: type a path to reach the others."]);
      // The first in the order shown, folders first, not whichever the directory read out first.
      const shown = ["Archive", ...files.sort((a, b) => a.localeCompare(b))].slice(0, PICKER_ENTRIES);
      expect(listing.entries.map((entry) => entry.name)).toEqual(shown);
      expect((await listFolder(path.join(root, "Reports"), {})).note).toBe(PICKER_TEXTS.empty);
    } finally {
      await rm(many, { recursive: true, force: true });
    }
  });

  // A name that is not UTF-8 cannot be written as the path a page is handed: it would be shown,
  // and then said to be missing when picked or opened.
  it.each([
    // One that holds the replacement mark itself is UTF-8, and stays.
    ["beside others", ["notes.txt", "Reports/", "mark \ufffd.txt"], ["Reports/", "mark \ufffd.txt", "notes.txt"], ""],
    ["alone", [], [], PICKER_TEXTS.nothingShown],
  ] as const)("leaves out entries whose names are not UTF-8: %s", async (_name, names, shown, note) => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "picker-bytes-"));
    try {
      for (const name of names) await (name.endsWith("/") ? mkdir(path.join(folder, name)) : writeFile(path.join(folder, name), ""));
      const raw = (bytes: number[]) => Buffer.concat([Buffer.from(`${folder}/`), Buffer.from(bytes)]);
      await writeFile(raw([0x72, 0xe9, 0x73, 0x75, 0x6d, 0xe9, 0x2e, 0x74, 0x78, 0x74]), "latin-1 name");
      await mkdir(raw([0xff, 0x41]));
      const listing = await listFolder(folder, {});
      expect([listing.entries.map((entry) => entry.name + (entry.folder ? "/" : "")), listing.note]).toEqual([shown, note]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it.each([
    ["an empty folder", [], {}, PICKER_TEXTS.empty],
    ["one of hidden entries only", [".profile", ".cache/"], {}, PICKER_TEXTS.nothingShown],
    ["one of files the filters leave out", ["notes.txt"], { filters: [{ name: "Documents", extensions: ["pdf"] }] }, PICKER_TEXTS.nothingShown],
    ["one of files when folders are picked", ["notes.txt"], { properties: ["openDirectory"] }, PICKER_TEXTS.nothingShown],
  ] as const)("says what a folder showing nothing holds: %s", async (_name, names, options, note) => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "picker-none-"));
    try {
      for (const name of names) await (name.endsWith("/") ? mkdir(path.join(folder, name)) : writeFile(path.join(folder, name), ""));
      const listing = await listFolder(folder, options as OpenDialogOptions);
      expect([listing.entries, listing.note]).toEqual([[], note]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

it("gives a dialog whose page never comes up, with a log line, so that its caller goes on", async () => {
  vi.useFakeTimers();
  try {
    const lines: string[] = [];
    let destroyed = false;
    const display = { workArea: { x: 0, y: 0, ...SCREEN } };
    const windows = {
      create: () => ({
        on: () => undefined, isDestroyed: () => destroyed, destroy: () => { destroyed = true; }, setAlwaysOnTop: () => undefined,
        loadURL: () => new Promise<never>(() => {}),
      }) as unknown as AppWindow,
    };
    const pickers = createPickerWindows({
      windows, screen: { getPrimaryDisplay: () => display, getDisplayMatching: () => display } as never,
      timers: { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (handle: unknown) => clearTimeout(handle as never) } as never,
      log: (...parts) => { lines.push(parts.join(" ")); }, home: () => root,
    });
    const answer = pickers.showOpenDialog(null, { title: "Add context files" });
    await vi.advanceTimersByTimeAsync(BOX_SHOW_MS);
    await expect(answer).resolves.toEqual({ canceled: true, filePaths: [] });
    expect([destroyed, lines]).toEqual([true, ["[dialogs] the file dialog did not come on screen: Add context files"]]);
  } finally {
    vi.useRealTimers();
  }
});

/** A picker whose page asks what `requests` say and records what the host has it say. */
function scriptedPicker(requests: unknown[]) {
  const said: string[] = [];
  const display = { workArea: { x: 0, y: 0, ...SCREEN } };
  const page = {
    executeJavaScript: async (code: string) => {
      if (code.startsWith("window.pickerNext")) return requests.shift() ?? { op: "cancel" };
      if (code.startsWith("window.pickerSay")) said.push(JSON.parse(code.slice("window.pickerSay(".length, -1)) as string);
      return undefined;
    },
  };
  let destroyed = false;
  const windows = {
    create: () => ({
      on: () => undefined, isDestroyed: () => destroyed, destroy: () => { destroyed = true; }, setAlwaysOnTop: () => undefined,
      loadURL: async () => undefined, show: () => undefined, focus: () => undefined, page,
    }) as unknown as AppWindow,
  };
  const pickers = createPickerWindows({
    windows, screen: { getPrimaryDisplay: () => display, getDisplayMatching: () => display } as never,
    timers: { setTimeout: () => 0, clearTimeout: () => undefined } as never,
    log: () => undefined, home: () => root,
  });
  return { pickers, said };
}

describe("what a dialog answers", () => {
  // A pipe or a device is no file to read: the caller would wait on it for ever.
  it.each([
    ["picked from the list", (fifo: string) => ({ op: "pick", names: [path.basename(fifo)] })],
    ["typed as a path", (fifo: string) => ({ op: "go", path: fifo })],
  ])("refuses a named pipe %s and says so", async (_how, request) => {
    const fifo = path.join(root, "pipe");
    execFileSync("mkfifo", [fifo]);
    try {
      const { pickers, said } = scriptedPicker([request(fifo)]);
      expect(await pickers.showOpenDialog(null, { properties: ["openFile"], defaultPath: root })).toEqual({ canceled: true, filePaths: [] });
      expect(said).toEqual([expect.stringContaining(fifo)]);
    } finally {
      await rm(fifo, { force: true });
    }
  });

  it("answers a file picked from the list", async () => {
    const { pickers } = scriptedPicker([{ op: "pick", names: ["notes.txt"] }]);
    expect(await pickers.showOpenDialog(null, { properties: ["openFile"], defaultPath: root })).toEqual({ canceled: false, filePaths: [path.join(root, "notes.txt")] });
  });
});

/** A Chromium platform on an X display of its own for the tests of a block, quit and stopped after them. */
function platformOnDisplay(screen: { width: number; height: number }, displays: { bounds: { x: number; y: number; width: number; height: number }; internal: boolean }[]) {
  const on = {} as { server: XvfbServer; started: ReturnType<typeof createChromiumPlatform> };
  let exit: Promise<number>;
  beforeAll(async () => {
    on.server = await startXvfb(screen);
    let exited: (code: number) => void = () => {};
    exit = new Promise<number>((resolve) => { exited = resolve; });
    on.started = createChromiumPlatform({ display: on.server.display, displays, onExit: (code) => exited(code) });
    on.started.platform.app.on("window-all-closed", () => {});
  }, 30_000);
  afterAll(async () => {
    on.started?.platform.app.quit();
    expect(await exit).toBe(0);
    await on.server?.stop();
  }, 30_000);
  return on;
}

describe.skipIf(!chromiumAvailable)("open dialogs on an X display", () => {
  const on = platformOnDisplay(SCREEN, [{ bounds: { x: 0, y: 0, ...SCREEN }, internal: true }]);

  const shownPicker = () => vi.waitFor(() => {
    const win = on.started.platform.windows.all().find((each) => each.isVisible() && each.page.getURL().startsWith("data:text/html"));
    expect(win).toBeDefined();
    return win!;
  }, poll);
  const press = async (win: AppWindow, keys: readonly string[]) => {
    const page = await on.started.driver.browserPage(win.page);
    for (const key of keys) {
      // Each key once the page has done with the last (a folder's listing comes back from the host).
      await page.keyboard.press(key).catch((error: unknown) => { if (!page.isClosed() && !/closed/.test(String(error))) throw error; });
      if (!page.isClosed()) await page.waitForTimeout(150).catch(() => undefined);
    }
  };
  const screenText = () => readScreenText(on.server.display, SCREEN);

  it("picks a folder with the keys: the dialog shows whole on the screen, its folders named", async () => {
    const answer = on.started.platform.dialogs.showOpenDialog(null, { title: "Connect a folder for context", properties: ["openDirectory"], buttonLabel: "Connect folder", defaultPath: root });
    const win = await shownPicker();
    const bounds = win.getBounds();
    expect(bounds.x >= 0 && bounds.y >= 0 && bounds.x + bounds.width <= SCREEN.width && bounds.y + bounds.height <= SCREEN.height).toBe(true);
    await vi.waitFor(async () => {
      const text = await screenText();
      for (const seen of ["Connect a folder for context", "Photos/", "Reports/", "Cancel"]) expect(text).toContain(seen);
      expect(text).not.toContain("notes.txt");
    }, { timeout: 30_000, interval: 200 });
    // linked/, Photos/, Reports/: down twice, into Reports, then past the path, Up and Cancel to the button.
    await press(win, ["ArrowDown", "ArrowDown", "Enter", "Tab", "Tab", "Tab", "Enter"]);
    expect(await answer).toEqual({ canceled: false, filePaths: [path.join(root, "Reports")] });
  }, 60_000);

  // Three folders come first, then budget.PDF and notes.txt.
  it.each([
    ["several files taken with Space, then the default button past Cancel", true, ["ArrowDown", "ArrowDown", "ArrowDown", "Space", "ArrowDown", "Space", "Tab", "Tab", "Enter"], ["budget.PDF", "notes.txt"]],
    ["a file taken with Space, then Enter on another: both", true, ["ArrowDown", "ArrowDown", "ArrowDown", "Space", "ArrowDown", "Enter"], ["budget.PDF", "notes.txt"]],
    ["one file by Enter on it", false, ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown", "Enter"], ["notes.txt"]],
    ["one file taken with Space, then Enter on it", false, ["ArrowDown", "ArrowDown", "ArrowDown", "Space", "Enter"], ["budget.PDF"]],
    ["the last entry by End", false, ["End", "Enter"], ["notes.txt"]],
    ["a file counted from the first entry after Home", false, ["End", "Home", "ArrowDown", "ArrowDown", "ArrowDown", "Enter"], ["budget.PDF"]],
    ["the last entry in sight by Page Down", false, ["PageDown", "Enter"], ["notes.txt"]],
    ["a file counted from the first entry after Page Up", false, ["End", "PageUp", "ArrowDown", "ArrowDown", "ArrowDown", "Enter"], ["budget.PDF"]],
  ] as const)("picks %s", async (_name, several, keys, picked) => {
    const properties: OpenDialogOptions["properties"] = several ? ["openFile", "multiSelections"] : ["openFile"];
    const answer = on.started.platform.dialogs.showOpenDialog(null, { title: "Add context files", properties, defaultPath: path.join(root, "notes.txt") });
    const win = await shownPicker();
    await press(win, keys);
    expect(await answer).toEqual({ canceled: false, filePaths: picked.map((name) => path.join(root, name)) });
  }, 60_000);

  it("says in its own words what a typed path does not hold, and Escape cancels", async () => {
    const answer = on.started.platform.dialogs.showOpenDialog(null, { title: "Add context files", defaultPath: root });
    const win = await shownPicker();
    const page = await on.started.driver.browserPage(win.page);
    const missing = path.join(root, "gone");
    await page.fill("#path", missing);
    await press(win, ["Enter"]);
    await vi.waitFor(async () => expect(await page.textContent("#status")).toBe(PICKER_TEXTS.missing(missing)), poll);
    // With no file chosen the button says so rather than answer nothing.
    await page.click("#choose");
    await vi.waitFor(async () => expect(await page.textContent("#status")).toBe(PICKER_TEXTS.chooseFile), poll);
    await press(win, ["Escape"]);
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  }, 60_000);

  /** A page with a file input, clicked once. */
  const fileInputClicked = async () => {
    const win = on.started.platform.windows.create({ width: 400, height: 200 });
    await win.loadURL("about:blank");
    const page = await on.started.driver.browserPage(win.page);
    await page.setContent("<title>Attach</title><input id=file type=file>");
    await page.click("#file");
    return { win, page };
  };

  it("is what a page's file input opens: the file taken with the keys reaches the page", async () => {
    const { win, page } = await fileInputClicked();
    const picker = await shownPicker();
    const browserPicker = await on.started.driver.browserPage(picker.page);
    await browserPicker.fill("#path", path.join(root, "notes.txt"));
    await press(picker, ["Enter"]);
    await vi.waitFor(async () => expect(await page.evaluate(() => [...(document.getElementById("file") as HTMLInputElement).files!].map((file) => file.name))).toEqual(["notes.txt"]), poll);
    win.destroy();
  }, 60_000);

  it("opens one dialog for a page's file input clicked again while its dialog shows, and the file picked reaches the page", async () => {
    const { win, page } = await fileInputClicked();
    const picker = await shownPicker();
    for (let click = 0; click < 3; click += 1) await page.click("#file");
    const pickers = () => on.started.platform.windows.all().filter((each) => each !== win && !each.isDestroyed() && each.page.getURL().startsWith("data:text/html"));
    // The page's clicks have reached the host once it answers after them.
    await page.evaluate(() => 0);
    await on.started.driver.browserPage(picker.page).then((shown) => shown.evaluate(() => 0));
    expect(pickers()).toEqual([picker]);
    const browserPicker = await on.started.driver.browserPage(picker.page);
    await browserPicker.fill("#path", path.join(root, "notes.txt"));
    await press(picker, ["Enter"]);
    await vi.waitFor(async () => expect(await page.evaluate(() => [...(document.getElementById("file") as HTMLInputElement).files!].map((file) => file.name))).toEqual(["notes.txt"]), poll);
    expect(pickers()).toEqual([]);
    win.destroy();
  }, 60_000);

  // A person's Ctrl+A takes the field's text; the dialog's labels and buttons are never taken.
  it.each([
    ["in the path field: its text alone", true],
    ["on the first entry, where the dialog opens: nothing of the page", false],
  ] as const)("answers Ctrl+A %s", async (_name, inField) => {
    const answer = on.started.platform.dialogs.showOpenDialog(null, { title: "Add context files", defaultPath: root });
    const win = await shownPicker();
    const page = await on.started.driver.browserPage(win.page);
    await vi.waitFor(async () => expect(await page.evaluate(() => document.activeElement?.className)).toBe("entry folder"), poll);
    // The click and keys as a person gives them, through the X server.
    const keyboard = await xKeyboard(on.server.display);
    try {
      if (inField) {
        const field = await page.evaluate(() => { const rect = document.getElementById("path")!.getBoundingClientRect(); return { x: rect.x + 20, y: rect.y + rect.height / 2 }; });
        const at = win.getBounds();
        await keyboard.click(Math.round(at.x + field.x), Math.round(at.y + field.y));
        await vi.waitFor(async () => expect(await page.evaluate(() => document.activeElement?.id)).toBe("path"), poll);
      }
      await keyboard.press(X_KEYS.control, true);
      await keyboard.press(X_KEYS.a, true);
      await keyboard.press(X_KEYS.a, false);
      await keyboard.press(X_KEYS.control, false);
    } finally { keyboard.close(); }
    await page.waitForTimeout(150);
    const selected = await page.evaluate(() => {
      const field = document.getElementById("path") as HTMLInputElement;
      const taken = field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0);
      const selection = getSelection()!;
      return { field: document.activeElement === field ? taken : "", page: [...document.querySelectorAll("#message, #entries, #cancel")].some((node) => selection.containsNode(node, true)) };
    });
    expect(selected).toEqual({ field: inField ? root : "", page: false });
    await press(win, ["Escape"]);
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  }, 60_000);

  it("reads each name in its own direction, a Hebrew or Arabic one right to left", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "picker-rtl-"));
    try {
      for (const name of ["דוח 2024.pdf", "تقرير.txt", "notes.txt"]) await writeFile(path.join(folder, name), "x");
      await mkdir(path.join(folder, "מסמכים"));
      const answer = on.started.platform.dialogs.showOpenDialog(null, { title: "Add context files", defaultPath: folder });
      const win = await shownPicker();
      const page = await on.started.driver.browserPage(win.page);
      const read = () => page.evaluate(() => [...document.querySelectorAll(".entry")].map((entry) => `${entry.textContent} ${entry.matches(":dir(rtl)") ? "rtl" : "ltr"} ${getComputedStyle(entry).textAlign}`));
      await vi.waitFor(async () => expect(await read()).toHaveLength(4), poll);
      // Before, each followed the list's left to right.
      expect(await read()).toEqual(["מסמכים/ rtl start", "notes.txt ltr start", "דוח 2024.pdf rtl start", "تقرير.txt rtl start"]);
      await press(win, ["Escape"]);
      expect(await answer).toEqual({ canceled: true, filePaths: [] });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }, 60_000);

  it("answers cancelled when its window is closed", async () => {
    const answer = on.started.platform.dialogs.showOpenDialog(null, { properties: ["openDirectory"], defaultPath: root });
    (await shownPicker()).close();
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  }, 30_000);
});

describe.skipIf(!chromiumAvailable)("a page's file input on the second of two displays", () => {
  const LEFT = { x: 0, y: 0, width: 800, height: 600 };
  const RIGHT = { x: 800, y: 0, width: 800, height: 600 };
  const on = platformOnDisplay({ width: 1600, height: 600 }, [{ bounds: LEFT, internal: true }, { bounds: RIGHT, internal: false }]);

  it("opens its dialog over the page's window, not on the primary display", async () => {
    const win = on.started.platform.windows.create({ x: 1000, y: 100, width: 400, height: 300 });
    await win.loadURL("about:blank");
    const page = await on.started.driver.browserPage(win.page);
    await page.setContent("<title>Attach</title><input id=file type=file>");
    await page.click("#file");
    const picker = await vi.waitFor(() => {
      const found = on.started.platform.windows.all().find((each) => each.isVisible() && each.page.getURL().startsWith("data:text/html"));
      expect(found).toBeDefined();
      return found!;
    }, poll);
    const bounds = picker.getBounds();
    expect(bounds.x >= RIGHT.x && bounds.x + bounds.width <= RIGHT.x + RIGHT.width, `the dialog stands at ${JSON.stringify(bounds)}`).toBe(true);
    // Centred across the window that asked.
    expect(Math.abs(bounds.x + bounds.width / 2 - (1000 + 200))).toBeLessThanOrEqual(1);
    picker.close();
    win.destroy();
  }, 60_000);
});
