// Headless windows: a record of everything the host sets on a window, with the
// focus, visibility and close rules of a desktop shell.
import type { AppWindow, Page, Rect, WindowOpenDetails, WindowOpenAnswer, WindowOptions, WindowsFacet } from "../types.ts";
import { destroyedError } from "./events.ts";
import { createHeadlessWindow } from "./headlessWindow.ts";
import type { HeadlessPage } from "./pages.ts";
import { createWindowSet, emitWindow, stateIn, type WindowsDeps, type WindowState } from "./windowSet.ts";

export type { PageHooks, WindowsDeps, WindowState } from "./windowSet.ts";

export interface WindowsInternals {
  facet: WindowsFacet;
  stateOf(window: AppWindow): WindowState;
  headlessPage(page: Page): HeadlessPage | undefined;
  allPages(): HeadlessPage[];
  /** Topmost first. */
  order(): AppWindow[];
  closeAll(): boolean;
  destroyAll(): void;
  visibleCount(): number;
  /** The bounds of the shown windows whose content is kept out of screen captures. */
  protectedBounds(): Rect[];
  openWindowFromPage(page: Page, details: WindowOpenDetails): { answer: WindowOpenAnswer; window: AppWindow | null };
  /** The window's page stops (true) or starts again (false) answering: "unresponsive" and "responsive" on a change. */
  setUnresponsive(window: AppWindow, unresponsive: boolean): void;
}

export function createWindows(deps: WindowsDeps): WindowsInternals {
  const set = createWindowSet();
  const { windows, pages, closers, hung } = set;
  const create = (options: WindowOptions = {}): AppWindow => createHeadlessWindow(set, deps, options);

  const facet: WindowsFacet = {
    create,
    all: () => [...windows],
    focused: () => set.focused,
    fromPage: (page) => windows.find((w) => w.page === page) ?? null,
    fromId: (id) => windows.find((w) => w.id === id) ?? null,
  };

  return {
    facet,
    stateOf: (win) => {
      const state = stateIn(set, win);
      return { ...state, url: win.isDestroyed() ? state.url : pages.get(win.page)?.state().url ?? "" };
    },
    headlessPage: (page) => pages.get(page),
    allPages: () => [...pages.values()],
    order: () => [...set.stack],
    closeAll() {
      for (const win of [...windows]) {
        if (!closers.get(win)!()) return false;
      }
      return true;
    },
    destroyAll() { for (const win of [...windows]) win.destroy(); },
    visibleCount: () => windows.filter((w) => stateIn(set, w).visible).length,
    protectedBounds: () => windows.flatMap((w) => {
      if (w.isDestroyed()) return [];
      const state = stateIn(set, w);
      return state.contentProtection && state.visible && !state.minimized ? [{ ...state.bounds }] : [];
    }),
    setUnresponsive(win, unresponsive) {
      if (win.isDestroyed() || hung.has(win) === unresponsive) return;
      if (unresponsive) hung.add(win);
      else hung.delete(win);
      emitWindow(set, win, unresponsive ? "unresponsive" : "responsive");
    },
    openWindowFromPage(page, details) {
      const headless = pages.get(page);
      if (!headless) throw destroyedError();
      const answer = headless.openWindow(details);
      if (answer.action !== "allow") return { answer, window: null };
      const opened = create({ ...answer.overrideBrowserWindowOptions });
      opened.loadURL(details.url).catch(() => {});
      return { answer, window: opened };
    },
  };
}
