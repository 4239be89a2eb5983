// The persona's introduction above everything: the film over a whole display, or the reveal strip
// next to the persona's home. One at a time; it ends when its page closes it, stops answering, or
// the world it was laid out for changes.
import type { AppWindow, Display, IpcEvent, OsName, Platform, Rect, TimerHandle, Timers, WindowOptions } from "../platform/types.ts";
import type { OriginTest } from "../common/appOrigin.ts";
import { isTrustedFrame, type TrustedIpc } from "../common/trustedIpc.ts";
import { revealBounds, type MavoHome } from "./revealBounds.ts";
import { TRANSPARENT_PANEL } from "../common/panelWindow.ts";

export type IntroductionKind = "film" | "reveal";

export const KINDS = {
  film: { page: "/mavo-introduction", limitMs: 38_800 },
  reveal: { page: "/mavo-introduction?kind=reveal", limitMs: 24_000 },
} as const satisfies Record<IntroductionKind, { page: string; limitMs: number }>;

/** The page must say it is ready within this long, or the introduction is given up. */
export const READY_TIMEOUT_MS = 8_000;

export const INTRODUCTION_PATH = "/mavo-introduction";
export const COMPANION_OVERLAY_PATH = "/companion-overlay";

export const INTRODUCTION_CHANNELS = {
  start: "introduction:start",
  ready: "introduction:ready",
  close: "introduction:close",
  interactive: "introduction:interactive",
  cue: "introduction:cue",
  ended: "introduction:ended",
} as const;

/** A lower-case word, or words joined by hyphens: what the owner page can act on. */
const CUE = /^[a-z][a-z-]{0,23}$/;

export interface IntroductionRecord {
  kind: IntroductionKind;
  bounds: Rect;
  workArea: Rect;
  anchor: Rect | null;
  home: MavoHome | null;
  platform: OsName;
}

export interface IntroductionWindowOptions {
  platform: Pick<Platform, "os" | "app" | "windows" | "screen" | "ipc">;
  /** The trusted registry, for the page's one-way messages. */
  registry: TrustedIpc;
  /** Requests answer a refusal of their own, so they check the sender here. */
  isAppOrigin: OriginTest;
  appUrl: () => string;
  preloadPath: string;
  settingsStore: { read(): { welcomeSeen?: unknown } };
  onActive?: (active: boolean) => void;
  anchorFor?: (display: Display) => Rect | null | undefined;
  homeFor?: (display: Display) => MavoHome | null | undefined;
  canReveal?: () => boolean;
  timers: Timers;
  log?: (message: string) => void;
}

export interface IntroductionWindow {
  close(): void;
  readonly active: boolean;
  readonly kind: IntroductionKind | null;
}

interface Playing {
  window: AppWindow;
  owner: AppWindow;
  ownerClosed: () => void;
  record: IntroductionRecord;
  timer: TimerHandle | null;
  ready: boolean;
}

function attempt<T>(work: () => T): T | undefined {
  try { return work(); } catch { return undefined; }
}

function pathOf(url: string): string {
  try { return new URL(url).pathname; } catch { return ""; }
}

export function isCue(value: unknown): value is string {
  return typeof value === "string" && CUE.test(value);
}

export function createIntroductionWindow(options: IntroductionWindowOptions): IntroductionWindow {
  const { platform, registry, timers } = options;
  const { screen, windows, app } = platform;
  const darwin = platform.os === "darwin";
  const log = options.log ?? (() => {});
  let current: Playing | null = null;

  const live = (win: AppWindow | null | undefined): win is AppWindow => !!win && !win.isDestroyed();
  const fromIntroduction = (event: IpcEvent) => !!current && live(current.window) && event.sender === current.window.page;

  const close = () => {
    const playing = current;
    if (!playing) return;
    current = null;
    timers.clearTimeout(playing.timer);
    attempt(() => playing.owner.off("closed", playing.ownerClosed));
    if (live(playing.window)) attempt(() => playing.window.destroy());
    attempt(() => options.onActive?.(false));
    if (live(playing.owner)) attempt(() => { if (!playing.owner.page.isDestroyed()) playing.owner.page.send(INTRODUCTION_CHANNELS.ended); });
  };

  const arm = (playing: Playing, ms: number, why: string) => {
    timers.clearTimeout(playing.timer);
    playing.timer = timers.setTimeout(() => {
      if (current !== playing) return;
      log(`[introduction] ${why}`);
      close();
    }, ms);
  };

  const windowOptions = (kind: IntroductionKind, bounds: Rect): WindowOptions => ({
    ...bounds,
    ...TRANSPARENT_PANEL,
    resizable: false,
    movable: false,
    skipTaskbar: true,
    fullscreenable: false,
    alwaysOnTop: true,
    ...(kind === "reveal" ? { focusable: false, ...(darwin ? { type: "panel", enableLargerThanScreen: true } : {}) } : {}),
    webPreferences: {
      preload: options.preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      backgroundThrottling: false,
      autoplayPolicy: "no-user-gesture-required",
    },
  });

  /** The display and home the reveal plays on: the home's own display when its seat lies elsewhere. */
  const revealPlace = (display: Display): { display: Display; home: MavoHome | null } => {
    const home = attempt(() => options.homeFor?.(display)) ?? null;
    if (!home?.seat) return { display, home };
    const seated = attempt(() => screen.getDisplayMatching(home.seat));
    if (!seated || seated.id === display.id) return { display, home };
    return { display: seated, home: attempt(() => options.homeFor?.(seated)) ?? home };
  };

  const start = async (event: IpcEvent, payload: unknown): Promise<{ ok: boolean }> => {
    const kind: IntroductionKind = (payload as { kind?: unknown } | null | undefined)?.kind === "reveal" ? "reveal" : "film";
    if (!isTrustedFrame(event, options.isAppOrigin)) return { ok: false };
    const path = pathOf(event.senderFrame!.url);
    if (path === INTRODUCTION_PATH || path === COMPANION_OVERLAY_PATH || fromIntroduction(event)) return { ok: false };
    if (kind === "film" && attempt(() => options.settingsStore.read().welcomeSeen) !== true) return { ok: false };
    if (kind === "reveal" && attempt(() => options.canReveal?.()) !== true) return { ok: false };
    if (current) return { ok: true };
    const owner = attempt(() => windows.fromPage(event.sender));
    if (!live(owner)) return { ok: false };

    const ownerDisplay = screen.getDisplayMatching(owner.getBounds());
    const place = kind === "reveal" ? revealPlace(ownerDisplay) : { display: ownerDisplay, home: null };
    const bounds = kind === "reveal" ? revealBounds(place.display, place.home) : { ...place.display.bounds };
    const record: IntroductionRecord = {
      kind,
      bounds,
      workArea: { ...place.display.workArea },
      anchor: kind === "film" ? attempt(() => options.anchorFor?.(place.display)) ?? null : null,
      home: kind === "reveal" ? place.home : null,
      platform: platform.os,
    };

    let window: AppWindow;
    try {
      window = windows.create(windowOptions(kind, bounds));
    } catch (error) {
      log(`[introduction] the window could not be made: ${error instanceof Error ? error.message : String(error)}`);
      return { ok: false };
    }
    const playing: Playing = { window, owner, ownerClosed: () => { if (current === playing) close(); }, record, timer: null, ready: false };
    current = playing;
    attempt(() => options.onActive?.(true));
    attempt(() => window.setAlwaysOnTop(true, kind === "reveal" && darwin ? "pop-up-menu" : "screen-saver"));
    attempt(() => window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, ...(darwin ? { skipTransformProcessType: true } : {}) }));
    if (kind === "reveal") attempt(() => window.setIgnoreMouseEvents(true, { forward: true }));
    attempt(() => window.page.setWindowOpenHandler(() => ({ action: "deny" })));

    owner.on("closed", playing.ownerClosed);
    window.on("closed", () => { if (current === playing) close(); });
    window.page.on("render-process-gone", () => { if (current === playing) close(); });
    arm(playing, READY_TIMEOUT_MS, "the page never reported ready");

    try {
      await window.loadURL(`${options.appUrl()}${KINDS[kind].page}`);
    } catch (error) {
      log(`[introduction] the page failed to load: ${error instanceof Error ? error.message : String(error)}`);
      if (current === playing) close();
      return { ok: false };
    }
    return { ok: current === playing };
  };

  const ready = (event: IpcEvent): IntroductionRecord | null => {
    const playing = current;
    if (!playing || !fromIntroduction(event) || !isTrustedFrame(event, options.isAppOrigin)) return null;
    if (!playing.ready) {
      playing.ready = true;
      arm(playing, KINDS[playing.record.kind].limitMs, "the introduction ran out of time");
      const { window } = playing;
      if (playing.record.kind === "reveal") {
        attempt(() => window.setBounds(playing.record.bounds));
        attempt(() => window.showInactive());
      } else {
        attempt(() => window.show());
        attempt(() => window.focus());
      }
    }
    return playing.record;
  };

  platform.ipc.handle(INTRODUCTION_CHANNELS.start, (event, payload) => start(event, payload));
  platform.ipc.handle(INTRODUCTION_CHANNELS.ready, (event) => ready(event));
  registry.on(INTRODUCTION_CHANNELS.close, (event) => {
    if (!current) return;
    if (fromIntroduction(event) || (live(current.owner) && event.sender === current.owner.page)) close();
  });
  registry.on(INTRODUCTION_CHANNELS.interactive, (event, flag: unknown) => {
    const playing = current;
    if (!playing || playing.record.kind !== "reveal" || !fromIntroduction(event)) return;
    attempt(() => (flag === true ? playing.window.setIgnoreMouseEvents(false) : playing.window.setIgnoreMouseEvents(true, { forward: true })));
  });
  registry.on(INTRODUCTION_CHANNELS.cue, (event, cue: unknown) => {
    const playing = current;
    if (!playing || !fromIntroduction(event) || !isCue(cue) || !live(playing.owner)) return;
    attempt(() => playing.owner.page.send(INTRODUCTION_CHANNELS.cue, cue));
  });

  // The layout was made for the displays as they were.
  for (const name of ["display-removed", "display-metrics-changed"] as const) screen.on(name, () => close());
  app.on("before-quit", () => close());

  return {
    close,
    get active() { return current !== null; },
    get kind() { return current?.record.kind ?? null; },
  };
}
