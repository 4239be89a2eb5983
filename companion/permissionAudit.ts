// On macOS the companion needs Accessibility (or the key hook hears nothing) and Screen Recording.
// The audit reads both, logs what is missing in words support can act on, re-arms the talk keys
// as soon as Accessibility arrives, polls every 4 s while something is missing, and answers the
// pages' permission questions.
import type { TrustedIpc } from "../common/trustedIpc.ts";
import type { AppWindow, IpcEvent, OsName, Page, TimerHandle, Timers } from "../platform/types.ts";
import type { PermissionSnapshot } from "./permissionsProbe.ts";

export const AUDIT_POLL_MS = 4000;
export const AUDIT_CHANNELS = { permissions: "companion:permissions", openPrivacy: "companion:openPrivacy" } as const;

export const PRIVACY_PANES = {
  accessibility: "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
  screen: "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
  microphone: "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone",
  input: "x-apple.systempreferences:com.apple.preference.security?Privacy_ListenEvent",
} as const;
export type PrivacyKind = keyof typeof PRIVACY_PANES;

export const AUDIT_TEXTS = {
  permissions: (snapshot: PermissionSnapshot, app: AppInfo) =>
    `[companion] permissions: accessibility=${snapshot.accessibility} screen=${snapshot.screen} microphone=${snapshot.microphone} (packaged=${app.packaged} app=${app.name} v${app.version} exec=${app.execPath})`,
  accessibilityHint: "[companion] hold-to-talk: the key hook is waiting for Accessibility to be granted to THIS build — the talk keys do nothing. If System Settings already lists Brindlow as on, that grant belongs to a differently signed build: remove Brindlow with − and add it again (or: tccutil reset Accessibility com.brindlow.desktop).",
  screenHint: "[companion] screen recording: not granted to this build — Mavo cannot see the screen (same remove-and-re-add rule if Brindlow is already listed; a relaunch is needed after granting).",
  rearmed: "[companion] accessibility granted — re-arming hold-to-talk",
  openFailed: "Could not open device settings.",
  openFailedLog: (pane: string, message: string) => `[companion] privacy pane ${pane} did not open: ${message}`,
} as const;

export interface AppInfo { packaged: boolean; name: string; version: string; execPath: string }

export type AuditAnswer = PermissionSnapshot & { hotkeyBlocked: "accessibility" | null };

export interface PermissionAuditOptions {
  os: OsName;
  permissions: () => PermissionSnapshot;
  appInfo: () => AppInfo;
  timers: Timers;
  log: (line: string) => void;
  /** Whether the hub is started. */
  started: () => boolean;
  /** Restarts the input hook and the talk keys. */
  recoverShortcuts: () => void;
  /** Sends every overlay `companion:hotkey` with the current key record. */
  announceHotkey: () => void;
  registry?: TrustedIpc;
  openExternal?: (url: string) => Promise<void>;
  /** The drag helper beside the sender's window. */
  showHelper?: (kind: PrivacyKind, owner: AppWindow | null) => Promise<unknown>;
  windowOf?: (page: Page) => AppWindow | null;
}

export interface PermissionAudit {
  start(): void;
  stop(): void;
  audit(): AuditAnswer;
  readonly block: "accessibility" | null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === "string" ? error : "");

export function createPermissionAudit(options: PermissionAuditOptions): PermissionAudit {
  const { os, timers, log } = options;
  const mac = os === "darwin";
  let lastLine: string | null = null;
  let lastScreen: string | null = null;
  let block: "accessibility" | null = null;
  let poll: TimerHandle | null = null;

  const stopPoll = () => { if (poll) timers.clearInterval(poll); poll = null; };

  function audit(): AuditAnswer {
    const snapshot = options.permissions();
    if (mac) {
      let app: AppInfo;
      try { app = options.appInfo(); } catch { app = { packaged: false, name: "", version: "", execPath: "" }; }
      const line = AUDIT_TEXTS.permissions(snapshot, app);
      if (line !== lastLine) { lastLine = line; log(line); }
    }
    const before = block;
    block = mac && snapshot.accessibility !== true ? "accessibility" : null;
    if (block && !before) log(AUDIT_TEXTS.accessibilityHint);
    if (mac) {
      if (snapshot.screen !== "granted" && snapshot.screen !== lastScreen) log(AUDIT_TEXTS.screenHint);
      lastScreen = snapshot.screen;
    }
    if (block !== before) {
      if (!block && options.started()) {
        log(AUDIT_TEXTS.rearmed);
        try { options.recoverShortcuts(); } catch { /* the hub logs its own recovery */ }
      } else {
        try { options.announceHotkey(); } catch { /* overlays catch up on the next change */ }
      }
    }
    const missing = block !== null || (mac && snapshot.screen !== "granted");
    if (missing && !poll) {
      poll = timers.setInterval(() => {
        if (!options.started()) return stopPoll();
        audit();
      }, AUDIT_POLL_MS);
    } else if (!missing) stopPoll();
    return { ...snapshot, hotkeyBlocked: block };
  }

  async function openPrivacy(event: IpcEvent, kind: unknown): Promise<Record<string, unknown>> {
    const pane: PrivacyKind = typeof kind === "string" && Object.hasOwn(PRIVACY_PANES, kind) ? (kind as PrivacyKind) : "accessibility";
    if (mac) {
      try {
        await options.openExternal?.(PRIVACY_PANES[pane]);
      } catch (error) {
        // Nothing opened: the page must not say System Settings is open. The system's words go to the log.
        log(AUDIT_TEXTS.openFailedLog(pane, messageOf(error)));
        return { ok: false, error: AUDIT_TEXTS.openFailed, ...audit() };
      }
      try { await options.showHelper?.(pane, options.windowOf?.(event.sender) ?? null); } catch { /* the pane is open anyway */ }
    }
    return { ok: true, ...audit() };
  }

  if (options.registry) {
    options.registry.handle(AUDIT_CHANNELS.permissions, () => audit());
    options.registry.handle(AUDIT_CHANNELS.openPrivacy, (event: IpcEvent, kind: unknown) => openPrivacy(event, kind));
  }

  return {
    start: () => { audit(); },
    stop: stopPoll,
    audit,
    get block() { return block; },
  };
}
