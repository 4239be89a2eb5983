// The browser contexts behind the Chromium platform's windows: one per session partition, each
// with the page-messaging binding and the route every request of its pages passes through; and,
// on a display, every page opened as a browser window of its own.
import type { Browser, BrowserContext, CDPSession, Frame as PwFrame, Page as PwPage, Route } from "playwright-core";
import type { Page, WindowOpenDetails } from "../types.ts";
import type { Timers } from "../types/clock.ts";
import type { HeadlessContext } from "../headless/context.ts";
import { errorMessageOf } from "../headless/ipc.ts";
import { DESKTOP_PREFERENCES, OFF_SCREEN, type AppWindows } from "./launcher.ts";
import { hintsClosed, type X11WindowHints } from "../x11/windowHints.ts";
import { decodeClone, encodeClone, RUNTIME_NAMES, type InvokeAnswer, type RuntimeMessage } from "./pageRuntime.ts";

export { OFF_SCREEN };

/** How long a new window may take to appear. */
export const PAGE_OPEN_MS = 15_000;
/**
 * The pauses before a popup the browser did not open in time is asked for again: a browser too
 * busy once (a heavily loaded machine) is given a few more tries, not the window's end.
 */
export const OPEN_RETRY_PAUSES_MS = [1_000, 3_000] as const;
const LOAD_POLL_MS = 50;

/** A window the browser did not open within its wait, as told apart from any other failure. */
class OpenTimedOut extends Error {
  constructor() { super("The browser did not open the window."); }
}

/**
 * Waits for a reloaded page's document, for as long as an open waits for its window: a page that
 * never loads, or a target closed meanwhile (each ask then fails at once), is not asked for ever.
 */
export async function documentLoaded(session: Pick<CDPSession, "send">, timers: Timers): Promise<void> {
  for (let waited = 0; waited < PAGE_OPEN_MS; waited += LOAD_POLL_MS) {
    const { result } = await session.send("Runtime.evaluate", { expression: "document.readyState" }).catch(() => ({ result: { value: "loading" } }));
    if (result.value === "complete") return;
    await new Promise<void>((resolve) => { timers.setTimeout(() => resolve(), LOAD_POLL_MS); });
  }
  throw new OpenTimedOut();
}
/** How long a closed stray popup's keys are looked for, and how often. */
const STRAY_FOCUS_WAIT_MS = 2_000;
const STRAY_FOCUS_POLL_MS = 50;

/** What the seed runs to open an app window: a blank popup of its own. */
const OPEN_POPUP = `window.open("about:blank", "_blank", "popup,noopener,width=100,height=100"); true`;

/** What a context asks of the window page behind a browser page. */
export interface PageOwner {
  readonly page: Page;
  fromBinding(frame: PwFrame, message: RuntimeMessage): Promise<unknown>;
  fromSync(frame: PwFrame, channel: string, args: unknown[]): unknown;
  onNavigationRequest(route: Route, frame: PwFrame): Promise<void>;
  openedWindow(details: WindowOpenDetails): void;
}

export interface BrowserContexts {
  /** Browser pages and the window pages they are. */
  owners: Map<PwPage, PageOwner>;
  contextFor(partition: string): Promise<BrowserContext>;
  newPage(context: BrowserContext): Promise<PwPage>;
}

export function createBrowserContexts(options: {
  ctx: HeadlessContext; browser(): Promise<Browser>; appWindows?: () => Promise<AppWindows>; showsWindows: boolean; windowHints?: X11WindowHints | null;
}): BrowserContexts {
  const { ctx } = options;
  /** The default partition's context on a display, with the seed that opens its app windows. */
  const seeds = new WeakMap<BrowserContext, PwPage>();
  /** The seed's X window, whose maker makes every window the seed opens. */
  const seedWindows = new WeakMap<PwPage, number>();
  /**
   * Seeds whose renderer died, with the session that reloaded them. The browser keeps a crashed
   * page's window, and a reload gives it a new renderer, but the driver's own handle of the page
   * stays dead: the seed is driven through a session of its own from then on.
   */
  const revived = new WeakMap<PwPage, { session: CDPSession | null; crashed: boolean }>();
  const owners = new Map<PwPage, PageOwner>();
  /** Per seed, the open waiting for its next popup. */
  const takers = new WeakMap<PwPage, (page: PwPage) => void>();
  /** Per seed, the window that had the keys as the last open that gave up began. */
  const keysAtGiveUp = new WeakMap<PwPage, number>();
  const contexts = new Map<string, Promise<BrowserContext>>();
  const contextIds = new WeakMap<BrowserContext, string>();
  let opening: Promise<unknown> = Promise.resolve();

  const browserContextIds = async (browser: Browser): Promise<string[]> => {
    const session = await browser.newBrowserCDPSession();
    try { return (await session.send("Target.getBrowserContexts")).browserContextIds; } finally { await session.detach().catch(() => undefined); }
  };

  // On a display every page is a window of its own, not a tab in its partition's first window;
  // pages are opened one at a time so that each knows its own.
  const newPage = (context: BrowserContext): Promise<PwPage> => {
    const seed = seeds.get(context);
    if (seed) {
      const next = opening.then(() => openFromSeed(context, seed));
      opening = next.catch(() => undefined);
      return next;
    }
    const id = contextIds.get(context);
    if (!options.showsWindows || !id) return context.newPage();
    const next = opening.then(async () => {
      const browser = context.browser()!;
      const session = await browser.newBrowserCDPSession();
      let target: string | null = null;
      let found: (page: PwPage) => void = () => {};
      const made = new Promise<PwPage>((resolve) => { found = resolve; });
      const seen: PwPage[] = [];
      const check = async (candidate: PwPage) => {
        if (target === null) { seen.push(candidate); return; }
        const probe = await context.newCDPSession(candidate);
        const { targetInfo } = await probe.send("Target.getTargetInfo").finally(() => probe.detach().catch(() => undefined));
        if (targetInfo.targetId === target) found(candidate);
      };
      const listener = (candidate: PwPage) => { void check(candidate).catch(() => undefined); };
      context.on("page", listener);
      try {
        target = (await session.send("Target.createTarget", { url: "about:blank", browserContextId: id, newWindow: true })).targetId;
        for (const candidate of seen.splice(0)) listener(candidate);
        let timer: ReturnType<typeof ctx.timers.setTimeout> | null = null;
        const late = new Promise<never>((_, reject) => {
          timer = ctx.timers.setTimeout(() => reject(new Error("The browser did not open the window.")), PAGE_OPEN_MS).unref();
        });
        try { return await Promise.race([made, late]); } finally { ctx.timers.clearTimeout(timer); }
      } finally {
        context.off("page", listener);
        await session.detach().catch(() => undefined);
      }
    });
    opening = next.catch(() => undefined);
    return next;
  };

  const openFromSeed = async (context: BrowserContext, seed: PwPage): Promise<PwPage> => {
    for (let tries = 0; ; tries += 1) {
      try { return await openOnceFromSeed(context, seed); } catch (error) {
        const pause = OPEN_RETRY_PAUSES_MS[tries];
        if (!(error instanceof OpenTimedOut) || pause === undefined || seed.isClosed()) throw error;
        ctx.log(`[chromium] the browser did not open a window within ${PAGE_OPEN_MS / 1000} s: asking again`);
        await new Promise<void>((resolve) => { ctx.timers.setTimeout(resolve, pause).unref(); });
      }
    }
  };

  // A window opened by an app window is an app window: no tab strip, no address bar.
  const openOnceFromSeed = async (context: BrowserContext, seed: PwPage): Promise<PwPage> => {
    let found: (page: PwPage) => void = () => {};
    const made = new Promise<PwPage>((resolve) => { found = resolve; });
    takers.set(seed, found);
    const keysBefore = options.windowHints ? options.windowHints.focused().catch(() => null) : Promise.resolve(null);
    let timer: ReturnType<typeof ctx.timers.setTimeout> | null = null;
    const late = new Promise<never>((_, reject) => {
      timer = ctx.timers.setTimeout(() => reject(new OpenTimedOut()), PAGE_OPEN_MS).unref();
    });
    late.catch(() => undefined);
    const seedWindow = seedWindows.get(seed);
    const stopHiding = seedWindow !== undefined && options.windowHints
      ? await options.windowHints.hideNewWindowsOf(seedWindow, { x: OFF_SCREEN, y: OFF_SCREEN }).catch(() => null)
      : null;
    try {
      await Promise.race([openPopup(context, seed), late]);
      const page = await Promise.race([made, late]);
      await outOfSight(context, page);
      return page;
    } catch (error) {
      const holder = await keysBefore;
      if (holder !== null && holder > 1) keysAtGiveUp.set(seed, holder);
      // Given up on, the popup may still come: it is nobody's.
      void made.then((page) => closeStray(seed, page));
      throw error;
    } finally {
      stopHiding?.();
      ctx.timers.clearTimeout(timer);
      if (takers.get(seed) === found) takers.delete(seed);
    }
  };

  // Each of the seed's blank popups goes to the open waiting for it, not one a page of ours opened
  // (those are closed).
  const seedPopup = async (seed: PwPage, candidate: PwPage): Promise<void> => {
    if (candidate === seed) return;
    const opener = await candidate.opener().catch(() => undefined);
    if ((opener !== null && opener !== seed) || owners.has(candidate)) return;
    const take = takers.get(seed);
    if (take) { takers.delete(seed); take(candidate); return; }
    // The popup of an open that stopped waiting for it (a heavily loaded machine): left, it would
    // stand on the screen and the browser would give it the keys of whatever a person types in.
    await closeStray(seed, candidate);
  };

  const closeStray = async (seed: PwPage, page: PwPage): Promise<void> => {
    const hints = options.windowHints;
    const held = hints ? await hints.focused().catch(() => null) : null;
    await page.close().catch(() => undefined);
    const before = keysAtGiveUp.get(seed);
    if (!hints || held === null || before === undefined) return;
    // The X server may tell of the keys' move some time after the close on a loaded machine: wait
    // for it, a while.
    let now = held;
    for (let waited = 0; now === held && waited < STRAY_FOCUS_WAIT_MS; waited += STRAY_FOCUS_POLL_MS) {
      await new Promise<void>((resolve) => { ctx.timers.setTimeout(resolve, STRAY_FOCUS_POLL_MS).unref(); });
      now = await hints.focused().catch(() => held);
    }
    if (now === held) return;
    // The keys went with it: back to the window that had them. Where they had stayed there, only
    // keys that now belong to nobody go back; a window the person chose keeps them.
    if (held !== before || now <= 1) await hints.giveFocus(before).catch(() => false);
  };

  // The driver and our own session may both tell of one crash.
  const seedCrashed = (seed: PwPage): void => {
    const state = revived.get(seed);
    if (state?.crashed) return;
    ctx.log("[chromium] the hidden window that opens the others lost its page: reloading it");
    if (state) state.crashed = true;
    else revived.set(seed, { session: null, crashed: true });
  };

  const openPopup = async (context: BrowserContext, seed: PwPage): Promise<void> => {
    const state = revived.get(seed);
    if (!state) {
      try { await seed.evaluate(OPEN_POPUP); return; } catch (error) {
        // Every renderer killed at once: the seed's crash may be told only as this ask fails, after
        // a crashed window's reload asked it. It is reloaded, as for a crash told first.
        if (seed.isClosed()) throw error;
        seedCrashed(seed);
        return openPopup(context, seed);
      }
    }
    if (state.crashed || !state.session) {
      // A crashed page's session is dropped, not detached: a detach waits on the dead renderer.
      state.session = null;
      const session = await context.newCDPSession(seed);
      // The crash notice comes from the browser, not the page: it reaches a session whose page is gone.
      session.on("Inspector.targetCrashed", () => seedCrashed(seed));
      await session.send("Inspector.enable");
      await session.send("Page.reload", {});
      state.crashed = false;
      state.session = session;
      await documentLoaded(session, ctx.timers);
    }
    await state.session!.send("Runtime.evaluate", { expression: OPEN_POPUP, userGesture: true });
  };

  // The browser opens a popup on the screen, at least 100 pixels square: it waits off the screen
  // until its record shows it, rather than stand as a blank square over the person's windows.
  const outOfSight = async (context: BrowserContext, page: PwPage) => {
    const devtools = await context.newCDPSession(page);
    try {
      const { windowId } = await devtools.send("Browser.getWindowForTarget");
      await devtools.send("Browser.setWindowBounds", { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } });
    } catch (error) {
      ctx.log("[chromium] a new window could not be moved out of sight:", errorMessageOf(error));
    } finally {
      await devtools.detach().catch(() => undefined);
    }
  };

  const ownerOfFrame = (frame: PwFrame | null): PageOwner | undefined => (frame ? owners.get(frame.page()) : undefined);

  const frameOf = (route: Route): PwFrame | null => {
    try { return route.request().frame(); } catch { return null; }
  };

  const makeContext = async (partition: string): Promise<BrowserContext> => {
    if (options.showsWindows && partition === "" && options.appWindows) {
      const { context, seed } = await options.appWindows();
      const devtools = await context.newCDPSession(seed);
      try {
        const { windowId } = await devtools.send("Browser.getWindowForTarget");
        await devtools.send("Browser.setWindowBounds", { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } });
        await devtools.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
      } finally {
        await devtools.detach().catch(() => undefined);
      }
      // The seed is no window of the person's: out of the taskbar and the pager.
      if (options.windowHints) {
        const mark = `brindlow-seed-${Math.random().toString(36).slice(2)}`;
        try {
          await seed.evaluate((title) => { document.title = title; }, mark);
          const seedWindow = await options.windowHints.find(mark);
          seedWindows.set(seed, seedWindow);
          await seed.evaluate(() => { document.title = "Brindlow"; });
          await options.windowHints.apply(seedWindow, { frameless: true, alwaysOnTop: false, skipTaskbar: true, focusable: false, ignoreMouseEvents: true });
        } catch (error) {
          if (!hintsClosed(error)) ctx.log("[chromium] the hidden window that opens the others keeps its place in the taskbar:", errorMessageOf(error));
        }
      }
      seeds.set(context, seed);
      context.on("page", (candidate) => { void seedPopup(seed, candidate); });
      seed.on("crash", () => seedCrashed(seed));
      return context;
    }
    const browser = await options.browser();
    const known = options.showsWindows ? await browserContextIds(browser) : [];
    const context = await browser.newContext({ viewport: null, acceptDownloads: false, serviceWorkers: "block", ...DESKTOP_PREFERENCES });
    if (options.showsWindows) {
      const id = (await browserContextIds(browser)).find((candidate) => !known.includes(candidate));
      if (id) contextIds.set(context, id);
    }
    return context;
  };

  const setUpContext = async (partition: string): Promise<BrowserContext> => {
    const context = await makeContext(partition);
    await context.exposeBinding(RUNTIME_NAMES.binding, (source, message: RuntimeMessage) => {
      const owner = owners.get(source.page);
      if (!owner) return { ok: false, message: "The page is gone." } satisfies InvokeAnswer;
      return owner.fromBinding(source.frame, message);
    });
    await context.route("**/*", async (route) => {
      const request = route.request();
      const frame = frameOf(route);
      const owner = ownerOfFrame(frame);
      try {
        if (request.method() === "POST" && new URL(request.url()).pathname === RUNTIME_NAMES.syncPath) {
          if (!owner || !frame) { await route.fulfill({ status: 404, body: "" }); return; }
          let body: { channel?: unknown; args?: unknown };
          try { body = JSON.parse(request.postData() ?? "{}"); } catch { body = {}; }
          let answer: string;
          try {
            const value = typeof body.channel === "string" && Array.isArray(body.args) ? owner.fromSync(frame, body.channel, decodeClone(body.args) as unknown[]) : undefined;
            answer = JSON.stringify({ value: encodeClone(value, { json: true }) });
          } catch (error) {
            // The page's request waits on this answer with its whole thread: it always gets one.
            ctx.log("[chromium] a page's synchronous message could not be answered:", errorMessageOf(error));
            await route.fulfill({ status: 500, body: "" });
            return;
          }
          await route.fulfill({ status: 200, contentType: "application/json", body: answer });
          return;
        }
        if (request.isNavigationRequest()) {
          // No frame yet, or a page that is not ours: a popup's first load, which never happens.
          if (!frame || !owner) { await route.abort("aborted"); return; }
          await owner.onNavigationRequest(route, frame);
          return;
        }
        await route.continue();
      } catch (error) {
        // A page closed under a pending request: nothing is left to answer.
        ctx.log("[chromium] request handling failed:", errorMessageOf(error));
      }
    });
    // The session's partition is kept by giving every partition a browser context of its own.
    void partition;
    return context;
  };

  const contextFor = (partition: string) => {
    let context = contexts.get(partition);
    if (!context) {
      context = setUpContext(partition);
      context.catch(() => { if (contexts.get(partition) === context) contexts.delete(partition); });
      contexts.set(partition, context);
    }
    return context;
  };

  return { owners, contextFor, newPage };
}
