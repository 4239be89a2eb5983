// The hub's permissions: the audit that may block the talk keys, the warm-up of the prompts, and
// the getting-started pages whose helper shows beside a privacy pane.
import type { TrustedIpc } from "../common/trustedIpc.ts";
import type { AppWindow, OsName, Platform, Timers } from "../platform/types.ts";
import { COMPANION_CHANNELS, isRecord, type CompanionRoom, type CompanionSettings, type HubState } from "./hubState.ts";
import { registerOnboarding, type Onboarding, type OnboardingOptions } from "./onboarding.ts";
import { guarded } from "./overlays.ts";
import { createPermissionAudit, type AppInfo, type AuditAnswer, type PermissionAudit } from "./permissionAudit.ts";
import type { PermissionSnapshot } from "./permissionsProbe.ts";
import { warmPermissionPrompts, warmupDecision, type WarmupReport } from "./permissionWarmup.ts";

/** The two screen reads the permission channels and the warm-up share. */
export interface HubScreenReads {
  screenPermission: () => string;
  /** One capture of all displays with the hub's protection; null without captures. */
  captureAll: (() => Promise<unknown>) | null;
}

export interface HubPermissionsOptions extends HubScreenReads {
  os: OsName;
  windows: Platform["windows"];
  timers: Timers;
  log: (line: string) => void;
  registry?: TrustedIpc;
  state: Pick<HubState, "started" | "earthLessonActive">;
  /** The permissions, read without prompting; without it nothing is audited. */
  probe?: () => PermissionSnapshot;
  audit?: { appInfo: () => AppInfo; openExternal: (url: string) => Promise<void> };
  /** What the getting-started channels need; without it they are not served. */
  onboarding?: Omit<OnboardingOptions, "onTourStateChanged" | "onEarthLessonChanged">;
  settings: () => CompanionSettings;
  applySettings: (previous: CompanionSettings, next: CompanionSettings) => void;
  setTourActive: (open: boolean) => void;
  recoverShortcuts: () => void;
  announceHotkey: () => void;
  broadcast: (channel: string, payload: unknown) => void;
  enabled: () => boolean;
  isDrawing: () => boolean;
  frontmostApp?: () => Promise<unknown>;
}

export interface HubPermissions {
  /** The audit's and the getting-started pages' rooms, where they exist. */
  readonly rooms: { audit?: CompanionRoom; onboarding?: CompanionRoom };
  /** Whether the audit found the talk key blocked. */
  blocked(): boolean;
  /** The probe's snapshot; all unknown without one. */
  snapshot(): PermissionSnapshot;
  /** The drag helper for a pane beside the owner window (macOS); whether one now shows. */
  showPermissionHelper(pane: unknown, owner: AppWindow | null | undefined): Promise<boolean>;
  /** The start-up permission guide, where it may show; nothing in the host calls it. */
  showStartupPermissions(): Promise<boolean>;
  /** Runs the permission-dependent reads ahead of need, when the user asked with the app in front. */
  warmPermissions(request?: { appFront?: boolean; userInitiated?: boolean }): Promise<WarmupReport>;
  /** The permission audit's answer; the probe's snapshot without it. */
  auditPermissions(): AuditAnswer;
}

const UNKNOWN_PERMISSIONS: PermissionSnapshot = { accessibility: false, screen: "unknown", microphone: "unknown" };

export function createHubPermissions(options: HubPermissionsOptions): HubPermissions {
  const { os, log, state, settings } = options;
  const snapshot = () => guarded(() => options.probe?.()) ?? UNKNOWN_PERMISSIONS;
  let onboarding: Onboarding | null = null;
  let permissionAudit: PermissionAudit | null = null;
  const rooms: HubPermissions["rooms"] = {};

  if (options.probe) {
    permissionAudit = createPermissionAudit({
      os,
      permissions: snapshot,
      appInfo: () => options.audit?.appInfo() ?? { packaged: false, name: "", version: "", execPath: "" },
      timers: options.timers,
      log,
      started: () => state.started,
      recoverShortcuts: options.recoverShortcuts,
      announceHotkey: options.announceHotkey,
      registry: options.registry,
      openExternal: options.audit?.openExternal,
      showHelper: (kind, owner) => (onboarding ? onboarding.showHelperFor(kind, owner) : Promise.resolve(false)),
      windowOf: (page) => guarded(() => options.windows.fromPage(page)) ?? null,
    });
    rooms.audit = { start: () => permissionAudit?.start(), stop: () => permissionAudit?.stop() };
  }
  if (options.onboarding) {
    const store = options.onboarding.settings;
    onboarding = registerOnboarding({
      ...options.onboarding,
      // What the pages write is applied like any other settings change.
      settings: {
        read: () => store.read(),
        write: (record) => {
          const before = settings();
          const written = store.write(record);
          options.applySettings(before, isRecord(written) ? written : record);
          return written;
        },
        ...(store.save ? {
          save: (record: Record<string, unknown>) => {
            const before = settings();
            const saved = store.save!(record);
            // A record the file did not take is not applied: the next read would not have it.
            if (saved.ok) options.applySettings(before, isRecord(saved.settings) ? saved.settings : record);
            return saved;
          },
        } : {}),
      },
      onTourStateChanged: (open) => options.setTourActive(open),
      onEarthLessonChanged: (open) => {
        state.earthLessonActive = open;
        options.broadcast(COMPANION_CHANNELS.earthLesson, open);
      },
    });
    // The getting-started channels live as long as the hub; the room has no lifecycle steps of its own.
    rooms.onboarding = {};
  }

  return {
    rooms,
    blocked: () => permissionAudit?.block === "accessibility",
    snapshot,
    showPermissionHelper: async (pane, owner) => (onboarding ? onboarding.showHelperFor(pane, owner) : false),
    showStartupPermissions: async () => (onboarding ? onboarding.showStartupPermissions() : false),
    warmPermissions: (request = {}) => {
      const decision = warmupDecision({
        platform: os,
        companionEnabled: options.enabled(),
        screenPermission: options.screenPermission(),
        appFront: request.appFront === true,
        drawing: options.isDrawing(),
        userInitiated: request.userInitiated === true,
      });
      return warmPermissionPrompts({ decision, capture: options.captureAll, frontmost: options.frontmostApp ?? null, log });
    },
    auditPermissions: () => permissionAudit?.audit() ?? { ...snapshot(), hotkeyBlocked: null },
  };
}
