import { describe, expect, it } from "vitest";
import { createManualTimers } from "../test/platformTimers.ts";
import {
  BRIEF_NOT_SHOWN, clockIs12h, createSignInGreeting, keysForTips, momentAction, momentsBlocked, showBrief, type MomentsParts,
} from "./momentsHost.ts";
import type { HostContext } from "./services.ts";

type Lookup = Parameters<typeof momentsBlocked>[0];
const HOME = { kind: "launcher", seat: { x: 0, y: 0, width: 10, height: 10 } };

/** A host with everything that lets a moment speak; each case spoils one thing. */
function host(overrides: { os?: string; settings?: Record<string, unknown>; app?: Record<string, unknown>; services?: Record<string, unknown>; state?: Record<string, unknown>; cursorFails?: boolean } = {}) {
  const manual = createManualTimers(0);
  const logs: string[] = [];
  const opened: unknown[] = [];
  const settings = { desktopOnboardingVersion: 2, companionEnabled: true, companionBuddyMode: "explain", companionDictation: true, companionAlwaysOnTap: true, ...overrides.settings };
  const context = {
    platform: {
      os: overrides.os ?? "linux",
      app: { isQuiting: false, ...overrides.app },
      screen: {
        getCursorScreenPoint: () => { if (overrides.cursorFails) throw new Error("denied"); return { x: 5, y: 5 }; },
        getDisplayNearestPoint: () => ({ id: 1 }),
      },
    },
    state: { signedIn: true, onboardingOpen: false, ...overrides.state },
    services: {
      dock: { enabled: true, introductionHome: () => HOME, openAgents: () => { opened.push("agents tab"); return true; } },
      introduction: { active: false },
      ...overrides.services,
    },
    settings: { read: () => settings },
    hooks: { openInMainWindow: (path: unknown) => opened.push(path), showQuickChat: () => opened.push("quick chat") },
    timers: manual.timers,
    companionLog: (line: unknown) => logs.push(String(line)),
  } as unknown as Lookup;
  return { context, manual, logs, opened };
}

const parts: MomentsParts = { engine: {}, momentWindow: {} };

describe("momentsBlocked", () => {
  const REASONS = [
    "application is quitting", "not started", "signed out", "setup not finished", "setup open", "the intro is playing",
    "quick access is off", "nowhere to say it from yet",
  ];
  // Each row makes its reason true together with every later one; the first still wins.
  it.each(REASONS.map((reason, index) => [reason, index] as const))("%s", (reason, from) => {
    const holds = (name: string) => REASONS.indexOf(name) >= from;
    const h = host({
      app: { isQuiting: holds("application is quitting") },
      state: { signedIn: !holds("signed out"), onboardingOpen: holds("setup open") },
      settings: holds("setup not finished") ? { desktopOnboardingVersion: 1, welcomeSeen: false } : {},
      services: {
        introduction: { active: () => holds("the intro is playing") },
        dock: { enabled: !holds("quick access is off"), introductionHome: () => (holds("nowhere to say it from yet") ? null : HOME) },
      },
    });
    expect(momentsBlocked(h.context, holds("not started") ? { engine: {}, momentWindow: null } : parts)).toBe(reason);
  });

  it("answers no display when the cursor cannot be read, and nothing when all is well", () => {
    expect(momentsBlocked(host({ cursorFails: true }).context, parts)).toBe("no display");
    expect(momentsBlocked(host({ settings: { desktopOnboardingVersion: 0, welcomeSeen: true } }).context, parts)).toBeNull();
  });
});

describe("the sign-in hello", () => {
  it("retries every 1.5 s while there is nowhere to speak from, the eighth try 12.7 s after sign-in", () => {
    let greeted = 0;
    let warmed = 0;
    const h = host({ services: { dock: { enabled: true, introductionHome: () => null } } });
    const moments: MomentsParts = { engine: { signedIn: () => { greeted += 1; } }, momentWindow: { warm: () => { warmed += 1; } } };
    createSignInGreeting(h.context, () => moments)();
    expect(warmed).toBe(1);
    h.manual.advance(12_699);
    expect(h.logs).toEqual([]);
    h.manual.advance(1);
    expect(h.logs).toEqual(["[moments] no hello for signing in: nowhere to say it from yet"]);
    h.manual.advance(60_000);
    expect(h.logs).toHaveLength(1);
    expect(greeted).toBe(0);
  });

  it("greets once the home appears, and cancels a pending attempt when called again", () => {
    let greeted = 0;
    let home: unknown = null;
    const h = host({ services: { dock: { enabled: true, introductionHome: () => home } } });
    const greet = createSignInGreeting(h.context, () => ({ engine: { signedIn: () => { greeted += 1; } }, momentWindow: {} }));
    greet();
    h.manual.advance(2200);
    greet();
    home = HOME;
    h.manual.advance(2199);
    expect(greeted).toBe(0);
    h.manual.advance(1);
    expect(greeted).toBe(1);
  });

  it.each([
    ["setup not finished", { settings: { desktopOnboardingVersion: 1 } }],
    ["setup open", { state: { onboardingOpen: true } }],
  ])("logs at once for %s and does not warm the window", (reason, spoil) => {
    let warmed = 0;
    const h = host(spoil);
    createSignInGreeting(h.context, () => ({ engine: { signedIn: () => {} }, momentWindow: { warm: () => { warmed += 1; } } }))();
    h.manual.advance(2200);
    expect(h.logs).toEqual([`[moments] no hello for signing in: ${reason}`]);
    expect(warmed).toBe(0);
  });
});

describe("momentAction", () => {
  const withItems = (items: unknown[]) => ({ meta: { items } });
  const brief = [{ title: "Server down", severity: "critical" }];
  it.each<[string, Record<string, unknown>, unknown, string, unknown[], unknown[]]>([
    ["show brief items on the island when wanted and accepted", {}, withItems(brief), "show", ["island"], []],
    ["show brief items, the island declining", { companion: { notify: () => false } }, withItems(brief), "show", [], ["agents tab"]],
    ["show brief items with the buddy off", { settings: { companionBuddyMode: "off" } }, withItems(brief), "show", [], ["agents tab"]],
    ["show a jobs beat (no severities) on the agents tab", {}, withItems([{ title: "Report", jobId: "j1" }]), "show", [], ["agents tab"]],
    ["show without a dock", { dock: null }, withItems([{ title: "Report", jobId: "j1" }]), "show", [], ["/home"]],
    ["review of a gone job", {}, { meta: { jobId: "gone" } }, "review", [], ["quick chat"]],
    ["review of a live job", {}, { meta: { jobs: ["j0", "j1"] } }, "review", [], ["reveal j1"]],
    ["open one job", {}, { meta: { jobId: "j1" } }, "open", [], ["reveal j1"]],
    ["open of none", {}, { meta: {} }, "open", [], ["agents tab"]],
    ["open without a dock", { dock: null }, { meta: { jobs: ["j1", "j2"] } }, "open", [], ["/automation"]],
    ["an unknown action", {}, { meta: { jobId: "j1" } }, "dance", [], []],
  ])("%s", (_name, spoil, target, action, island, opened) => {
    const notified: unknown[] = [];
    const h = host({
      settings: spoil.settings as Record<string, unknown> | undefined,
      services: {
        companion: (spoil.companion as object) ?? { notify: (items: unknown) => { notified.push("island"); return Array.isArray(items); } },
        backgroundAgents: { reveal: (jobId: string) => { if (jobId === "gone") return false; h.opened.push(`reveal ${jobId}`); return true; } },
        ...(spoil.dock === null ? { dock: undefined } : {}),
      },
    });
    momentAction(h.context, target, action);
    expect(notified).toEqual(island);
    expect(h.opened).toEqual(opened);
  });
});

describe("showBrief", () => {
  const items = [{ title: "Invoice due", severity: "warning" }];
  it("hands the brief to the moments when they may speak and show agent results", () => {
    const briefs: unknown[] = [];
    const h = host();
    const moments: MomentsParts = { engine: { settings: () => ({ agentResults: true }), brief: (list) => { briefs.push(list); return { id: "m" }; } }, momentWindow: {} };
    expect(showBrief(h.context, moments, items, "wake")).toBe(true);
    expect(briefs).toEqual([items]);
  });

  it.each([
    ["goes to the island", {}, true, []],
    ["is only logged when the island is not wanted", { settings: { companionBuddyMode: "off" } }, false, [BRIEF_NOT_SHOWN(1)]],
  ])("with agent results off %s", (_name, spoil, shown, logs) => {
    const h = host({ ...spoil, services: { companion: { notify: () => true } } });
    const moments: MomentsParts = { engine: { settings: () => ({ agentResults: false }), brief: () => { throw new Error("not asked"); } }, momentWindow: {} };
    expect(showBrief(h.context, moments, items, "stream")).toBe(shown);
    expect(h.logs).toEqual(logs);
    expect(BRIEF_NOT_SHOWN(1)).toBe("[brief] 1 item(s) — island unavailable, bubble stack retired; not shown");
  });
});

describe("keysForTips", () => {
  const companion = (fields: Record<string, unknown>) => ({
    pttMode: "hold", dictationMode: "hold",
    setupState: () => ({ hotkey: { mode: "hold", combo: "Control+Option", blocked: null, summonKey: "Control", ...fields } }),
  });
  it.each([
    ["hold mode on macOS", "darwin", companion({}), { mode: "hold", talk: "Control+Option", summon: "Control", dictation: "Right Command" }],
    ["toggle mode", "darwin", { ...companion({}), pttMode: "toggle" }, { mode: "toggle", talk: "Control+Option" }],
    ["the talk key blocked", "darwin", companion({ blocked: "accessibility" }), { mode: "off", talk: "", summon: "Control" }],
    ["no companion", "win32", undefined, { mode: "off", talk: "", summon: "Left Ctrl", dictation: "" }],
    ["Windows labels", "win32", companion({ combo: "Control+Option", summonKey: "LeftControl" }), { talk: "Ctrl+Alt", summon: "Left Ctrl" }],
  ])("%s", (_name, os, given, keys) => {
    const h = host({ os, services: { companion: given, workspace: { snapshot: () => ({ replyAloud: false }) } } });
    expect(keysForTips(h.context)).toMatchObject({ ...keys, quiet: true, handsFree: true, quickAccess: true });
  });
});

describe("clockIs12h", () => {
  const platform = (os: string, app: Record<string, unknown>) => ({ os, app }) as unknown as HostContext["platform"];
  it.each([
    ["a German system locale", platform("linux", { getSystemLocale: () => "de-DE" }), false],
    ["a United States locale", platform("linux", { getSystemLocale: () => "en-US" }), true],
    ["the app's locale without a system one", platform("linux", { getSystemLocale: () => "", getLocale: () => "de-DE" }), false],
    ["macOS forcing 24 hours over the locale", platform("darwin", { getSystemLocale: () => "en-US", getUserDefaultBoolean: (key: string) => key === "AppleICUForce24HourTime" }), false],
    ["macOS forcing 12 hours", platform("darwin", { getSystemLocale: () => "de-DE", getUserDefaultBoolean: (key: string) => key === "AppleICUForce12HourTime" }), true],
    ["a failing read", platform("darwin", { getUserDefaultBoolean: () => { throw new Error("no defaults"); } }), true],
  ])("%s", (_name, given, twelve) => {
    expect(clockIs12h(given)).toBe(twelve);
  });
});
