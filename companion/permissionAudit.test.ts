// The permission audit in a running hub on headless macOS and Windows, with settable grants and
// manual timers; openPrivacy and the warm-up with recorders for what they reach.
import { afterEach, describe, expect, it } from "vitest";
import type { TrustedIpc } from "../common/trustedIpc.ts";
import type { IpcEvent, IpcHandler, OsName } from "../platform/types.ts";
import { displayAt, flushHub, runningHub, type HubFixture } from "../test/companionHub.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { AUDIT_POLL_MS, AUDIT_TEXTS, createPermissionAudit, PRIVACY_PANES } from "./permissionAudit.ts";
import type { PermissionSnapshot } from "./permissionsProbe.ts";
import { warmPermissionPrompts, warmupDecision } from "./permissionWarmup.ts";

const APP = { packaged: true, name: "Brindlow", version: "3.2.1", execPath: "/Applications/Brindlow.app/Contents/MacOS/Brindlow" };
let hubs: HubFixture[] = [];
afterEach(() => { for (const hub of hubs.splice(0)) hub.dispose(); });

async function audited(os: OsName, perms: Partial<PermissionSnapshot>) {
  const snapshot: PermissionSnapshot = { accessibility: false, screen: "denied", microphone: "granted", ...perms };
  let reads = 0;
  const hub = await runningHub({
    os,
    displays: [displayAt(0), displayAt(1920)],
    heard: ["companion:hotkey"],
    options: {
      permissions: () => { reads += 1; return { ...snapshot }; },
      audit: { appInfo: () => APP, openExternal: async () => {} },
    },
  });
  hubs.push(hub);
  return { hub, snapshot, reads: () => reads, lines: () => hub.lines.filter((line) => /\[companion\] (permissions|hold-to-talk: the key hook|screen recording|accessibility granted)/.test(line)) };
}

describe("the permission audit in the hub", () => {
  it("polls every 4000 ms while something is missing, and stops once both grants are in", async () => {
    const t = await audited("darwin", {});
    const atStart = t.reads();
    t.hub.manual.advance(AUDIT_POLL_MS - 1);
    expect(t.reads()).toBe(atStart);
    t.hub.manual.advance(1);
    expect(t.reads()).toBe(atStart + 1);
    t.snapshot.accessibility = true;
    t.hub.manual.advance(AUDIT_POLL_MS);
    expect(t.hub.companion.hotkeyBlocked).toBe(false);
    t.snapshot.screen = "granted";
    t.hub.manual.advance(AUDIT_POLL_MS);
    const settled = t.reads();
    t.hub.manual.advance(AUDIT_POLL_MS * 5);
    expect(t.reads()).toBe(settled);
  });

  it("logs the permissions line only when it changes, and each new screen status not granted once", async () => {
    const t = await audited("darwin", {});
    t.hub.manual.advance(AUDIT_POLL_MS * 3);
    t.snapshot.screen = "not-determined";
    t.hub.manual.advance(AUDIT_POLL_MS * 2);
    const line = (screen: string) => `[companion] permissions: accessibility=false screen=${screen} microphone=granted (packaged=true app=Brindlow v3.2.1 exec=${APP.execPath})`;
    expect(t.lines()).toEqual([line("denied"), AUDIT_TEXTS.accessibilityHint, AUDIT_TEXTS.screenHint, line("not-determined"), AUDIT_TEXTS.screenHint]);
  });

  it("on Windows never blocks, never polls and logs nothing", async () => {
    const t = await audited("win32", { accessibility: true, screen: "unknown" });
    const atStart = t.reads();
    t.hub.manual.advance(AUDIT_POLL_MS * 3);
    expect([t.reads(), t.lines(), t.hub.companion.hotkeyBlocked, t.hub.companion.auditPermissions().hotkeyBlocked]).toEqual([atStart, [], false, null]);
  });

  it("a new block reaches every overlay as companion:hotkey, and the lifted one re-arms the talk keys", async () => {
    const t = await audited("darwin", { accessibility: true });
    const overlays = t.hub.overlays();
    expect(overlays).toHaveLength(2);
    t.snapshot.accessibility = false;
    t.hub.manual.advance(AUDIT_POLL_MS);
    await flushHub();
    for (const win of overlays) expect(t.hub.heard(win.page, "companion:hotkey").at(-1)).toMatchObject({ blocked: "accessibility" });
    t.snapshot.accessibility = true;
    t.hub.manual.advance(AUDIT_POLL_MS);
    expect(t.hub.lines).toContain(AUDIT_TEXTS.rearmed);
    expect(t.hub.companion.setupState().hotkey.blocked).toBeNull();
  });
});

describe("openPrivacy", () => {
  function rig(os: OsName, fail?: Error) {
    const manual = createManualTimers();
    const handlers = new Map<string, IpcHandler>();
    const registry = { handle: (channel: string, handler: IpcHandler) => handlers.set(channel, handler) } as unknown as TrustedIpc;
    const opened: string[] = [];
    const helpers: unknown[][] = [];
    const lines: string[] = [];
    const owner = { id: 7 };
    createPermissionAudit({
      os, timers: manual.timers, log: (line) => lines.push(line), started: () => true, recoverShortcuts: () => {}, announceHotkey: () => {}, registry,
      permissions: () => ({ accessibility: true, screen: "granted", microphone: "granted" }),
      appInfo: () => APP,
      openExternal: async (url) => { if (fail) throw fail; opened.push(url); },
      showHelper: async (kind, win) => { helpers.push([kind, win]); return true; },
      windowOf: () => owner as never,
    });
    const sender = { id: 1 } as unknown as IpcEvent["sender"];
    const open = (kind: unknown) => handlers.get("companion:openPrivacy")!({ sender } as IpcEvent, kind) as Promise<Record<string, unknown>>;
    return { open, opened, helpers, owner, lines };
  }

  it.each([
    { kind: "camera", pane: "accessibility" },
    { kind: "toString", pane: "accessibility" },
    { kind: "constructor", pane: "accessibility" },
    { kind: "__proto__", pane: "accessibility" },
    { kind: "input", pane: "input" },
    { kind: "screen", pane: "screen" },
  ] as const)("$kind opens the $pane pane and asks the helper beside the sender's window", async ({ kind, pane }) => {
    const t = rig("darwin");
    expect(await t.open(kind)).toEqual({ ok: true, accessibility: true, screen: "granted", microphone: "granted", hotkeyBlocked: null });
    expect(t.opened).toEqual([PRIVACY_PANES[pane]]);
    expect(t.helpers).toEqual([[pane, t.owner]]);
  });

  it.each([
    { error: new Error("LSOpenURLsWithRole() failed"), logged: "LSOpenURLsWithRole() failed" },
    { error: new Error(""), logged: "" },
  ])("a pane the system would not open answers our sentence, logs $logged, and shows no helper", async ({ error, logged }) => {
    const t = rig("darwin", error);
    expect(await t.open("screen")).toMatchObject({ ok: false, error: "Could not open device settings.", hotkeyBlocked: null });
    expect(t.lines[0]).toBe(`[companion] privacy pane screen did not open: ${logged}`);
    expect(t.helpers).toEqual([]);
  });

  it("on Windows opens nothing and answers the audit", async () => {
    const t = rig("win32");
    expect(await t.open("microphone")).toMatchObject({ ok: true, hotkeyBlocked: null });
    expect([t.opened, t.helpers]).toEqual([[], []]);
  });
});

describe("the permission warm-up", () => {
  const ready = { platform: "darwin", companionEnabled: true, drawing: false, appFront: true, userInitiated: true, screenPermission: "granted" } as const;
  it.each([
    { facts: { ...ready, platform: "win32" as const, companionEnabled: false, drawing: true }, reason: "not-macos" },
    { facts: { ...ready, companionEnabled: false, drawing: true, appFront: false }, reason: "companion-off" },
    { facts: { ...ready, drawing: true, appFront: false }, reason: "drawing" },
    { facts: { ...ready, appFront: false, userInitiated: false }, reason: "app-not-front" },
    { facts: { ...ready, userInitiated: false }, reason: "explicit-request-required" },
  ])("refuses with $reason", ({ facts, reason }) => {
    expect(warmupDecision(facts)).toEqual({ warm: false, reason, capture: false, frontmost: false });
  });

  it.each([
    { screenPermission: "granted", capture: true },
    { screenPermission: "denied", capture: false },
  ])("warms with capture $capture when screen recording is $screenPermission", ({ screenPermission, capture }) => {
    expect(warmupDecision({ ...ready, screenPermission })).toEqual({ warm: true, reason: "ok", capture, frontmost: true });
  });

  it("a failing capture still runs the frontmost lookup, and both lines are logged", async () => {
    const lines: string[] = [];
    let looked = 0;
    const report = await warmPermissionPrompts({
      decision: warmupDecision(ready),
      capture: async () => { throw new Error("The screen capture did not finish in time."); },
      frontmost: async () => { looked += 1; },
      log: (line) => lines.push(line),
    });
    expect([report, looked]).toEqual([{ ran: true, reason: "ok", captured: false, frontmost: true }, 1]);
    expect(lines).toEqual([
      "[companion] permission warm-up: capture did not run (The screen capture did not finish in time.)",
      "[companion] permission warm-up done (capture=false frontmost=true)",
    ]);
  });

  it("without a decision it is skipped", async () => {
    const lines: string[] = [];
    expect(await warmPermissionPrompts({ decision: null, log: (line) => lines.push(line) })).toEqual({ ran: false, reason: "no-decision", captured: false, frontmost: false });
    expect(lines).toEqual(["[companion] permission warm-up skipped (no-decision)"]);
  });

  it("the hub's warmPermissions on Windows is not-macos", async () => {
    const t = await audited("win32", { accessibility: true });
    expect(await t.hub.companion.warmPermissions({ appFront: true, userInitiated: true })).toMatchObject({ ran: false, reason: "not-macos" });
  });
});
