// The on-screen guide and desktop control for app pages: a picture of the primary display, step
// annotations on the click-through overlay, mouse-press reports and Escape while a guide runs,
// clicks, typing and key taps on the desktop, and a description of the displays.
import type { AppWindow, IpcEvent, Page } from "../platform/types.ts";
import { errorMessage, HostError } from "../common/result.ts";
import type { TrustedIpc } from "../common/trustedIpc.ts";
import { ACTION_TEXTS, MAX_TYPED_CHARS } from "../companion/actions.ts";
import { ACTION_LIMIT_MS, typingLimitMs } from "../companion/osControl.ts";
import { unrefTimeout } from "../platform/clock.ts";
import { CAPTURE_FAILURES } from "../companion/screenCapture.ts";
import { createGuideTimings, createHostGuideTimings, type HostGuideTimings } from "./screenGuideTimings.ts";
import type { HostContext, OsControl } from "./services.ts";

export const SCREEN_GUIDE_TEXTS = {
  screenPermission: "SCREEN_RECORDING_PERMISSION: Brindlow™ needs macOS Screen Recording permission to capture the screen. Enable Brindlow™ under System Settings › Privacy & Security › Screen Recording, then quit and relaunch Brindlow™.",
  clickAccess: "Brindlow™ needs Accessibility access to click on screen. Grant it in System Settings → Privacy & Security → Accessibility, then try again.",
  typeAccess: "Brindlow™ needs Accessibility access to type on your behalf. Grant it in System Settings → Privacy & Security → Accessibility, then try again.",
  keyAccess: "Brindlow™ needs Accessibility access for this. Grant it in System Settings → Privacy & Security → Accessibility.",
  unavailable: (message: string) => `OS-level control is unavailable on this build: ${message}`,
  noInputFacility: "the input facility is not installed",
  noDisplays: "Brindlow™ could not read the display layout.",
  controlTimedOut: "The desktop did not answer in time, so that action was given up.",
} as const;

export const GUIDE_CHANNELS = {
  capture: "guide:capture",
  permission: "guide:permission",
  current: "guide:current",
  timing: "guide:timing",
  timings: "guide:timings",
  start: "guide:start",
  show: "guide:show",
  hide: "guide:hide",
  stop: "guide:stop",
  click: "guide:click",
  step: "annotate:step",
  ensurePermission: "os:ensurePermission",
  osClick: "os:click",
  osType: "os:type",
  osKeyTap: "os:keyTap",
  displayInfo: "display:info",
} as const;

/** How long one click or key tap may take before the next action gets its turn: OS control's own limit. */
export const CONTROL_STEP_MS = ACTION_LIMIT_MS;

/**
 * Typing may take as long as OS control lets its pieces take, one after another: it gives a stalled
 * piece up itself, so this limit only holds for one that never answers at all.
 */
export function typingStepMs(args: unknown): number {
  const text = typeof args === "string" ? args : typeof args === "number" && Number.isFinite(args) ? String(args) : "";
  return typingLimitMs(Array.from(text).length);
}

/** The guide's picture is at most this many points along its longer side. */
export const GUIDE_CAPTURE_EDGE = 1400;
export const GUIDE_STOP_KEY = "Escape";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function attempt(work: () => void): void {
  try { work(); } catch { /* best effort: the window or the hook may be gone */ }
}

export interface DisplayEntry {
  id: number;
  isPrimary: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  aspectRatio?: number;
  rotation: number;
}

export type DisplayInfo = { ok: true; primaryId: number; displays: DisplayEntry[] } | { ok: false; error: string };

export interface ScreenGuide {
  /** A data address of the primary display's picture, its longer side at most 1400 points. */
  captureScreenDataUrl(): Promise<string>;
  /** Hides Quick Chat, the agent overlay and the whiteboard from captures; answers the undo. */
  protectOwnWindows(): () => void;
  /** Sends the channel without payload to every live window. */
  broadcast(channel: string): void;
  startUiohook(): void;
  stopUiohook(): void;
  destroyAnnotateOverlay(): void;
  displayInfo(): DisplayInfo;
  /** Registers the channels on the trusted registry. */
  register(registry: TrustedIpc): void;
  readonly guideCount: number;
  readonly lastCaptureDisplay: number | null;
}

export interface ScreenGuideOptions {
  /** The agent overlay's window while it exists; its owner keeps it. */
  agentWindow: () => AppWindow | null;
}

/** Stands in while the host has no desktop control: the trust test alone, and every action refused. */
function absentOsControl(context: HostContext): OsControl {
  const trusted = (prompt: boolean): boolean => {
    if (context.os !== "darwin") return true;
    try {
      return context.platform.capture?.isTrustedAccessibilityClient(prompt) === true;
    } catch {
      return false;
    }
  };
  const refuse = (access: string) => ({ ok: false, error: trusted(false) ? SCREEN_GUIDE_TEXTS.unavailable(SCREEN_GUIDE_TEXTS.noInputFacility) : access });
  return {
    ensureAccessibility: trusted,
    osClick: () => refuse(SCREEN_GUIDE_TEXTS.clickAccess),
    osType: () => refuse(SCREEN_GUIDE_TEXTS.typeAccess),
    osKeyTap: () => refuse(SCREEN_GUIDE_TEXTS.keyAccess),
  };
}

/** Width ÷ height to four decimals; nothing for a height of 0. */
export function aspectRatioOf(size: { width: number; height: number }): number | undefined {
  if (!(size.height !== 0 && Number.isFinite(size.width / size.height))) return undefined;
  return Number((size.width / size.height).toFixed(4));
}

export function createScreenGuide(context: HostContext, options: ScreenGuideOptions): ScreenGuide {
  const { platform, hooks, services } = context;

  let currentStep: unknown = null;
  let guideCount = 0;
  let lastCaptureDisplay: number | null = null;
  let held: { hook: { off(event: "mousedown", listener: () => void): void }; listener: () => void } | null = null;
  let escapeHeld = false;
  let overlay: AppWindow | null = null;
  let overlayWaiting: AppWindow | null = null;
  // Starts not yet matched by a stop, per sending page: a page that goes away mid-guide never stops.
  const openStarts = new Map<Page, number>();
  const watched = new WeakSet<Page>();
  let timings: HostGuideTimings | null = null;

  const guideTimings = () => (timings ??= createHostGuideTimings(() => createGuideTimings({
    dir: context.userDataDir(),
    deps: { now: () => context.clock.now() },
    log: (line) => context.companionLog(line),
  })));

  const osControl = (): OsControl => services.osControl ?? absentOsControl(context);

  const permissionStatus = (): string => {
    const capture = services.screenCapture;
    if (capture) return capture.screenPermissionStatus();
    if (context.os !== "darwin") return "granted";
    try {
      return platform.capture?.getMediaAccessStatus("screen") ?? "unknown";
    } catch {
      return "unknown";
    }
  };

  const liveOverlay = (): AppWindow | null => (overlay && !overlay.isDestroyed() ? overlay : null);

  const guide: ScreenGuide = {
    get guideCount() { return guideCount; },
    get lastCaptureDisplay() { return lastCaptureDisplay; },

    async captureScreenDataUrl() {
      if (context.os === "darwin" && permissionStatus() !== "granted") {
        throw new HostError(SCREEN_GUIDE_TEXTS.screenPermission, "SCREEN_RECORDING_PERMISSION");
      }
      const capture = services.screenCapture;
      if (!capture) throw new HostError(CAPTURE_FAILURES.noImage.message, CAPTURE_FAILURES.noImage.code);
      const primary = platform.screen.getPrimaryDisplay();
      const size = primary.size ?? primary.bounds;
      const scale = Math.min(1, GUIDE_CAPTURE_EDGE / Math.max(size.width, size.height));
      const image = await capture.captureDisplayAt(primary.id, Math.round(size.width * scale), Math.round(size.height * scale), {
        protect: () => guide.protectOwnWindows(),
        log: (line) => context.logCrash(line),
      });
      lastCaptureDisplay = image.displayId;
      return `data:${image.mediaType};base64,${image.data}`;
    },

    protectOwnWindows() {
      const registry = services.captureRegistry;
      if (!registry) return () => {};
      const owned: (AppWindow | null)[] = [];
      const add = (lookup: () => AppWindow | null | undefined) => {
        try { owned.push(lookup() ?? null); } catch { /* an owner that cannot answer has no window to hide */ }
      };
      add(() => hooks.quickChatWindow());
      add(() => options.agentWindow());
      add(() => (services.whiteboard as { window?(): AppWindow | null } | undefined)?.window?.());
      return registry.protectCaptureWindows(owned);
    },

    broadcast(channel) {
      for (const win of platform.windows.all()) {
        attempt(() => {
          if (win.isDestroyed() || win.page.isDestroyed()) return;
          win.page.send(channel);
        });
      }
    },

    startUiohook() {
      if (held) return;
      const shared = services.inputHook;
      if (!shared) return;
      let hook;
      try {
        hook = shared.acquire();
      } catch {
        return; // the guide goes on without click reports
      }
      const listener = () => guide.broadcast(GUIDE_CHANNELS.click);
      try {
        hook.on("mousedown", listener);
        held = { hook, listener };
      } catch {
        attempt(() => shared.release());
      }
    },

    stopUiohook() {
      const current = held;
      if (!current) return;
      held = null;
      attempt(() => current.hook.off("mousedown", current.listener));
      attempt(() => services.inputHook?.release());
    },

    destroyAnnotateOverlay() {
      overlay = null;
      overlayWaiting = null;
      attempt(() => hooks.destroyAnnotateOverlay());
    },

    displayInfo() {
      try {
        const primaryId = platform.screen.getPrimaryDisplay().id;
        const displays = platform.screen.getAllDisplays().map((display): DisplayEntry => {
          const size = { width: display.size.width, height: display.size.height };
          const aspectRatio = aspectRatioOf(size);
          return {
            id: display.id,
            isPrimary: display.id === primaryId,
            bounds: { ...display.bounds },
            size,
            workAreaSize: { ...display.workAreaSize },
            scaleFactor: display.scaleFactor,
            ...(aspectRatio === undefined ? {} : { aspectRatio }),
            rotation: display.rotation,
          };
        });
        return { ok: true, primaryId, displays };
      } catch (error) {
        // The screen library's own text is for the log, not for the page to show.
        context.console.error("[main] display:info failed:", errorMessage(error));
        return { ok: false, error: SCREEN_GUIDE_TEXTS.noDisplays };
      }
    },

    register(registry) {
      registry.handle(GUIDE_CHANNELS.capture, () => guide.captureScreenDataUrl());
      registry.handle(GUIDE_CHANNELS.permission, () => permissionStatus());
      registry.handle(GUIDE_CHANNELS.current, () => currentStep);
      registry.on(GUIDE_CHANNELS.timing, (_event, record: unknown) => { guideTimings().record(record); });
      registry.handle(GUIDE_CHANNELS.timings, (_event, count: unknown) => guideTimings().timings(count));
      registry.on(GUIDE_CHANNELS.start, (event) => { start(event); });
      registry.on(GUIDE_CHANNELS.show, (_event, step: unknown) => { show(step); });
      registry.on(GUIDE_CHANNELS.hide, () => { hide(); });
      registry.on(GUIDE_CHANNELS.stop, (event) => { stop(event); });

      registry.handle(GUIDE_CHANNELS.ensurePermission, (_event, prompt: unknown) => osControl().ensureAccessibility(prompt === true));
      registry.handle(GUIDE_CHANNELS.osClick, (_event, args: unknown) => {
        const given = isRecord(args) ? { ...args } : {};
        if (given.displayId == null) {
          delete given.displayId;
          if (lastCaptureDisplay !== null) given.displayId = lastCaptureDisplay;
        }
        return inTurn(() => osControl().osClick(given));
      });
      registry.handle(GUIDE_CHANNELS.osType, (_event, args: unknown) => {
        if (typeof args === "string" && args.length > MAX_TYPED_CHARS) return { ok: false, error: ACTION_TEXTS.tooLongToType };
        return inTurn(() => osControl().osType(args), typingStepMs(args));
      });
      registry.handle(GUIDE_CHANNELS.osKeyTap, (_event, args: unknown) => inTurn(() => osControl().osKeyTap(args)));
      registry.handle(GUIDE_CHANNELS.displayInfo, () => guide.displayInfo());
    },
  };

  /** Desktop control never fails as a request: an error answers ok false with its sentence. */
  async function control(run: () => unknown): Promise<unknown> {
    try {
      return await run();
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  /** An action that never answers must not hold every later one: past its limit the turn passes on. */
  function bounded(work: Promise<unknown>, limitMs: number): Promise<unknown> {
    return new Promise((resolve) => {
      const timer = unrefTimeout(context.timers, () => {
        context.console.error(`[main] desktop action gave no answer within ${limitMs} ms`);
        resolve({ ok: false, error: SCREEN_GUIDE_TEXTS.controlTimedOut });
      }, limitMs);
      void work.then((answer) => {
        context.timers.clearTimeout(timer);
        resolve(answer);
      });
    });
  }

  // One action at a time: two at once would interleave their moves, clicks and keys on the desktop.
  let acting: Promise<unknown> = Promise.resolve();
  function inTurn(run: () => unknown, limitMs: number = CONTROL_STEP_MS): Promise<unknown> {
    const turn = acting.then(() => bounded(control(run), limitMs));
    acting = turn;
    return turn;
  }

  function registerEscape(): void {
    if (escapeHeld) return;
    try {
      escapeHeld = platform.shortcuts.register(GUIDE_STOP_KEY, () => guide.broadcast(GUIDE_CHANNELS.stop)) === true;
    } catch {
      escapeHeld = false; // Escape is someone else's; the pages still stop the guide
    }
  }

  function unregisterEscape(): void {
    if (!escapeHeld) return;
    escapeHeld = false;
    attempt(() => platform.shortcuts.unregister(GUIDE_STOP_KEY));
  }

  /** The last guide has ended: nothing may stay held. */
  function endGuides(): void {
    currentStep = null;
    guide.destroyAnnotateOverlay();
    guide.stopUiohook();
    unregisterEscape();
  }

  function forgetPage(page: Page): void {
    const open = openStarts.get(page);
    if (!open) return;
    openStarts.delete(page);
    guideCount = Math.max(0, guideCount - open);
    if (guideCount === 0) endGuides();
  }

  function watch(page: Page): void {
    if (watched.has(page)) return;
    watched.add(page);
    attempt(() => {
      page.on("destroyed", () => forgetPage(page));
      page.on("render-process-gone", () => forgetPage(page));
      // A reload or a navigation to another document leaves the guide behind.
      page.on("did-navigate", () => forgetPage(page));
    });
  }

  const senderOf = (event: unknown): Page | null => {
    const sender = (event as Partial<IpcEvent> | null)?.sender;
    return sender && typeof sender === "object" ? sender : null;
  };

  function start(event: unknown): void {
    guideCount += 1;
    const page = senderOf(event);
    if (page) {
      openStarts.set(page, (openStarts.get(page) ?? 0) + 1);
      watch(page);
    }
    guide.startUiohook();
    registerEscape();
  }

  function stop(event: unknown): void {
    currentStep = null;
    guide.destroyAnnotateOverlay();
    const page = senderOf(event);
    const open = page ? openStarts.get(page) ?? 0 : 0;
    // A page with no start of its own (one answering the Escape broadcast, a second stop) must not
    // end another page's guide.
    if (page && open === 0) return;
    if (page && open > 1) openStarts.set(page, open - 1);
    else if (page) openStarts.delete(page);
    guideCount = Math.max(0, guideCount - 1);
    if (guideCount === 0) {
      openStarts.clear();
      guide.stopUiohook();
      unregisterEscape();
    }
  }

  const sendStep = (win: AppWindow, step: unknown) => attempt(() => {
    if (!win.isDestroyed() && !win.page.isDestroyed()) win.page.send(GUIDE_CHANNELS.step, step);
  });

  function show(step: unknown): void {
    currentStep = step ?? null;
    let win: AppWindow | null = null;
    try {
      win = hooks.createAnnotateOverlay();
    } catch {
      win = null;
    }
    if (!win) return;
    overlay = win;
    attempt(() => win.showInactive());
    let loading = false;
    try { loading = win.page.isLoading(); } catch { loading = false; }
    if (!loading) {
      sendStep(win, currentStep);
      return;
    }
    // One wait per overlay; it sends whatever step is current once the page is there.
    if (overlayWaiting === win) return;
    overlayWaiting = win;
    const shown = win;
    attempt(() => shown.page.once("did-finish-load", () => {
      if (overlayWaiting === shown) overlayWaiting = null;
      if (liveOverlay() === shown) sendStep(shown, currentStep);
    }));
  }

  function hide(): void {
    currentStep = null;
    const win = liveOverlay();
    if (win) sendStep(win, null);
  }

  return guide;
}

export interface ScreenGuideHooks {
  /** The host's one screen guide, made on first use. */
  guide(context: HostContext): ScreenGuide;
  /** The channels, at the host-channel step. */
  registerChannels(context: HostContext): void;
}

export function createScreenGuideHooks(options: { agentWindow: (context: HostContext) => AppWindow | null }): ScreenGuideHooks {
  let built: { context: HostContext; guide: ScreenGuide } | undefined;
  const guide = (context: HostContext): ScreenGuide => {
    if (built?.context === context) return built.guide;
    const made = createScreenGuide(context, { agentWindow: () => options.agentWindow(context) });
    built = { context, guide: made };
    return made;
  };
  return {
    guide,
    registerChannels(context) {
      const registry = context.services.trustedIpc;
      if (registry) guide(context).register(registry);
    },
  };
}
