import { afterEach, describe, expect, it } from "vitest";
import type { OsName } from "../platform/types.ts";
import { displayAt, flushHub, HUB_APP, runningHub, tapControlTwice, type HubFixture } from "../test/companionHub.ts";
import { createScriptedRunner } from "../test/scriptedRunner.ts";
import type { CompanionOptions } from "./hub.ts";
import { VIRTUAL_KEYS } from "./keyState.ts";
import { createInkPanelStandIn, type InkPanelScript } from "../dev/native-standins/inkPanel.ts";

/** Holds the talk keys, lets `during` happen while they are down, then lets them go. */
async function holdTalkKeys(t: { input: { keyDown(key: string): void; keyUp(key: string): void } }, during: () => void): Promise<void> {
  t.input.keyDown("Ctrl");
  t.input.keyDown("Alt");
  await flushHub();
  during();
  await flushHub();
  t.input.keyUp("Alt");
  t.input.keyUp("Ctrl");
  await flushHub();
}

const HEARD = ["companion:ptt", "companion:notify", "companion:dictation", "companion:hotkey", "companion:inkArmed", "companion:inkHold", "companion:inkRelease", "onboarding:shortcut"];
let hubs: HubFixture[] = [];
afterEach(() => { for (const hub of hubs.splice(0)) hub.dispose(); });

interface Setup {
  os?: OsName;
  settings?: Record<string, unknown>;
  options?: Partial<CompanionOptions>;
  /** macOS: the drawing panel's stand-in with this script. */
  panel?: InkPanelScript;
  displays?: number;
}

async function hub(setup: Setup = {}) {
  const talk: string[] = [];
  const uses: string[] = [];
  const opened: string[] = [];
  const panel = setup.panel ? createInkPanelStandIn(setup.panel) : null;
  const displays = Array.from({ length: setup.displays ?? 2 }, (_, i) => displayAt(i * 1920));
  let platformRef: HubFixture["platform"] | null = null;
  const t = await runningHub({
    os: setup.os ?? "linux",
    displays,
    heard: HEARD,
    options: {
      onTalkKey: (state) => talk.push(state),
      onUsed: (feature) => uses.push(feature),
      openQuickChat: () => opened.push("quickChat"),
      onShortcutOpened: () => opened.push("shortcutOpened"),
      shortcuts: { register: (a, c) => platformRef!.shortcuts.register(a, c), unregister: (a) => platformRef!.shortcuts.unregister(a), unregisterAll: () => {}, isRegistered: (a) => platformRef!.shortcuts.isRegistered(a) },
      ...(panel ? { inkPanel: { packaged: true, resourcesDir: "/Resources", load: panel.load } } : {}),
      ...setup.options,
    },
  });
  platformRef = t.platform;
  hubs.push(t);
  Object.assign(t.settings, setup.settings ?? {});
  // The keys start with the hub; start them again with this test's settings.
  t.companion.recoverShortcuts();
  const other = t.platform.windows.create({ show: false });
  await other.loadURL(`${HUB_APP}/home`);
  const brain = t.overlays()[0];
  const ptt = () => (brain ? t.heard(brain.page, "companion:ptt") : []) as Record<string, unknown>[];
  return { t, talk, uses, opened, panel, brain, other, ptt, lesson: () => t.heard(other.page, "onboarding:shortcut") };
}

const keyLines = (t: HubFixture) => t.lines.filter((line) => line.startsWith("[companion] talk key"));

async function holdChord(h: Awaited<ReturnType<typeof hub>>, ms = 300) {
  const { t } = h;
  t.keyStates.script({ down: [VIRTUAL_KEYS.Ctrl, VIRTUAL_KEYS.Alt] });
  t.input.keyDown("Ctrl");
  t.input.keyDown("Alt");
  await flushHub();
  t.manual.advance(ms);
  t.keyStates.script({});
  t.input.keyUp("Alt");
  t.input.keyUp("Ctrl");
  await flushHub();
}

describe("the talk key in the voice flow", () => {
  it.each([
    ["darwin" as const, false, ", drawing on the native panel"],
    ["win32" as const, true, ""],
  ])("on %s: pressed then released, the ink token, the host and the drawing grace", async (os, withToken, panel) => {
    const h = await hub({ os, ...(os === "darwin" ? { panel: {} } : {}) });
    const { t } = h;
    await holdChord(h);
    const sent = h.ptt();
    expect(sent.map((m) => m.state)).toEqual(["pressed", "released"]);
    expect(sent.map((m) => m.source)).toEqual(["hotkey", "hotkey"]);
    if (withToken) {
      expect(sent[0].inkToken).toBe(1);
      expect(sent[1].inkToken).toBe(1);
      expect(t.heard(h.brain.page, "companion:inkHold")).toEqual([1]);
      expect(t.heard(h.brain.page, "companion:inkRelease")).toEqual([1]);
    } else {
      expect(sent.every((m) => !("inkToken" in m))).toBe(true);
      expect(t.heard(h.brain.page, "companion:inkHold")).toEqual([]);
      expect(h.panel!.calls).toContain("arm");
    }
    expect(h.talk).toEqual(["pressed", "released"]);
    expect(h.uses).toEqual(["talk"]);
    expect(h.lesson()).toMatchObject([{ state: "pressed", source: "hotkey" }, { state: "released", source: "hotkey" }]);
    expect(t.heard(h.brain.page, "companion:inkArmed")).toEqual([true, false]);
    expect(keyLines(t)).toContain(`[companion] talk key down (hotkey): 2 of 2 overlay(s) up${panel}`);
    expect(keyLines(t)).toContain("[companion] talk key up after 300 ms");
    expect(t.companion.isDrawing()).toBe(true);
    t.manual.advance(1499);
    expect(t.companion.isDrawing()).toBe(true);
    t.manual.advance(1);
    expect(t.companion.isDrawing()).toBe(false);
  });

  it("drawing ends 1.5 s after the release even when the clock was set back meanwhile", async () => {
    const h = await hub();
    await holdChord(h);
    h.t.setClockBack(3_600_000);
    expect(h.t.companion.isDrawing()).toBe(false);
    h.t.manual.advance(1_500);
    expect(h.t.companion.isDrawing()).toBe(false);
  });

  it("a panel that cannot arm tells the brain nothing and swallows the release", async () => {
    const h = await hub({ os: "darwin", panel: { armThrows: true } });
    await holdChord(h);
    expect(h.t.heard(h.brain.page, "companion:notify")).toMatchObject([[{ title: "Drawing unavailable" }]]);
    expect(h.ptt()).toEqual([]);
    expect(h.talk).toEqual([]);
    expect(h.t.companion.isDrawing()).toBe(false);
  });

  it("a drawing interrupted while held cancels the turn and swallows the release", async () => {
    const h = await hub({ os: "darwin", panel: {} });
    const { t } = h;
    t.input.keyDown("Ctrl");
    t.input.keyDown("Alt");
    await flushHub();
    t.companion.ink.interruptNativeInk("mac-space-change");
    t.input.keyUp("Alt");
    await flushHub();
    expect(h.ptt().map((m) => [m.state, m.source])).toEqual([["pressed", "hotkey"], ["cancel", "mac-space-change"]]);
    expect(h.talk).toEqual(["pressed", "released"]);
  });

  it("a hide asked while the key is held waits for the release", async () => {
    const h = await hub();
    const { t } = h;
    t.input.keyDown("Ctrl");
    t.input.keyDown("Alt");
    await flushHub();
    await t.fromPage(h.brain.page, "companion:setVisible", false);
    await t.fromPage(h.brain.page, "companion:setVisible", false);
    expect(t.lines.filter((l) => l === "[companion] overlay hide deferred: the talk key is held")).toHaveLength(1);
    expect(t.overlays().every((win) => win.isVisible())).toBe(true);
    t.input.keyUp("Alt");
    await flushHub();
    expect(t.overlays().some((win) => win.isVisible())).toBe(false);
  });
});

describe("the talk key in a quiet conversation", () => {
  it("opens the drawing composer, then types on the display under the pointer at the release", async () => {
    const runner = createScriptedRunner({ code: 0, stdout: "", stderr: "" } as never);
    const h = await hub({ os: "darwin", options: { quietWorkspace: () => "quiet-1", runner: runner.run } });
    const { t } = h;
    const [first, second] = t.displayIds();
    t.driver.moveCursor({ x: 100, y: 100 });
    t.input.keyDown("Ctrl");
    t.input.keyDown("Alt");
    await flushHub();
    expect(t.lines.some((l) => l.startsWith("[key-ack] muted chord"))).toBe(true);
    expect(t.companion.ink.composer).toMatchObject({ workspaceId: "quiet-1", displayId: first, phase: "drawing" });
    expect(t.companion.isDrawing()).toBe(true);
    t.driver.moveCursor({ x: 2500, y: 300 });
    t.input.keyUp("Alt");
    await flushHub();
    expect(t.companion.ink.composer).toMatchObject({ displayId: second, phase: "typing", x: 2500, y: 300 });
    const target = t.overlayOf(second)!;
    expect(t.driver.windowState(target).focused).toBe(true);
    expect(h.ptt()).toEqual([]);
    expect(h.talk).toEqual(["pressed", "released"]);
  });

  it.each([
    ["quiet", "quiet-1", "typing", []],
    ["voice", null, undefined, ["toggle"]],
  ])("the fallback shortcut (%s) opens the typing composer or sends only a toggle", async (_name, quiet, phase, states) => {
    const h = await hub({ options: { quietWorkspace: () => quiet } });
    expect(h.t.driver.pressShortcut("CommandOrControl+Shift+.")).toBe(true);
    await flushHub();
    expect(h.t.companion.ink.composer?.phase).toBe(phase);
    expect(h.ptt().map((m) => m.state)).toEqual(states);
    expect(h.talk).toEqual([]);
  });
});

describe("a quiet drawing whose composer closes while the key is held", () => {
  // The drawing was the pill's: with the pill gone the hold ends with it, so the key's release is
  // no second release, and a later voice turn's release is not taken for the pill's.
  it.each<[string, OsName, (h: Awaited<ReturnType<typeof hub>>) => Promise<void>]>([
    ["its close button", "linux", async (h) => {
      const composer = h.t.companion.ink.composer!;
      const win = h.t.overlayOf(composer.displayId)!;
      expect(await h.t.driver.pageIpc(win.page).invoke("companion:composerAction", { token: composer.token, type: "close" })).toEqual({ ok: true });
    }],
    ["the overlays hiding", "linux", async (h) => { h.t.companion.hideOverlays(); }],
    // The panel's cancel swallows the release, which then never ended the hold.
    ["the overlays hiding", "darwin", async (h) => { h.t.companion.hideOverlays(); }],
  ])("closed by %s on %s: one release to the host, and the next voice turn ends as its own", async (_name, os, closeIt) => {
    const conversation = { quiet: "quiet-1" as string | null };
    const runner = createScriptedRunner({ code: 0, stdout: "", stderr: "" } as never);
    const h = await hub({ os, ...(os === "darwin" ? { panel: {} } : {}), options: { quietWorkspace: () => conversation.quiet, runner: runner.run } });
    const { t } = h;
    t.driver.moveCursor({ x: 100, y: 100 });
    t.input.keyDown("Ctrl");
    t.input.keyDown("Alt");
    await flushHub();
    expect(t.companion.ink.composer?.phase).toBe("drawing");
    await closeIt(h);
    await flushHub();
    expect(t.companion.ink.composer).toBeNull();
    t.input.keyUp("Alt");
    t.input.keyUp("Ctrl");
    await flushHub();
    expect(h.talk).toEqual(["pressed", "released"]);
    conversation.quiet = null;
    await holdChord(h);
    expect(h.ptt().map((m) => m.state)).toEqual(["pressed", "released"]);
    expect(h.talk).toEqual(["pressed", "released", "pressed", "released"]);
  });
});

describe("readiness", () => {
  it.each([
    ["signed out", { options: { signedIn: () => false } }],
    ["onboarding unfinished", { settings: { welcomeSeen: false } }],
  ])("%s: a press does nothing, not even the lesson", async (_name, setup: Setup) => {
    const h = await hub(setup);
    await holdChord(h);
    expect(h.ptt()).toEqual([]);
    expect(h.lesson()).toEqual([]);
    expect(h.talk).toEqual([]);
  });

  it.each([
    ["a tour", (h: Awaited<ReturnType<typeof hub>>) => h.t.companion.setTourActive(true)],
    ["suspended", (h: Awaited<ReturnType<typeof hub>>) => h.t.companion.suspend()],
  ])("%s: a press does nothing, not even the lesson", async (_name, enter) => {
    const h = await hub();
    enter(h);
    await holdChord(h);
    expect(h.ptt()).toEqual([]);
    expect(h.lesson()).toEqual([]);
  });

  it("during the introduction only the lesson hears the key", async () => {
    const h = await hub();
    h.t.companion.setIntroductionActive(true);
    await holdChord(h);
    expect(h.ptt()).toEqual([]);
    expect(h.talk).toEqual([]);
    expect(h.lesson()).toMatchObject([{ state: "pressed" }, { state: "released" }]);
  });
});

describe("a held talk key that the hub lets go of", () => {
  const account = { signedIn: true };
  // The host and the overlays were told of the press; whatever quiets the keys must tell them the
  // key is up, or the dock keeps the key down and never opens on hover again.
  it.each([
    ["the introduction starts", (h: Awaited<ReturnType<typeof hub>>) => h.t.companion.setIntroductionActive(true)],
    ["a tour starts", (h: Awaited<ReturnType<typeof hub>>) => h.t.companion.setTourActive(true)],
    ["the account signs out", (h: Awaited<ReturnType<typeof hub>>) => {
      account.signedIn = false;
      h.t.companion.resetShortcuts();
      h.t.companion.syncOverlays();
    }],
    ["a setting restarts the hub", (h: Awaited<ReturnType<typeof hub>>) => {
      const before = { ...h.t.settings };
      h.t.settings.companionEnabled = false;
      h.t.companion.applySettings(before, { ...h.t.settings });
    }],
  ])("%s: the host hears the release once, the overlays that drawing is off", async (_name, quiet) => {
    account.signedIn = true;
    const h = await hub({ options: { signedIn: () => account.signedIn } });
    const { t } = h;
    await holdTalkKeys(t, () => quiet(h));
    expect(h.talk).toEqual(["pressed", "released"]);
    // Overlays that stay (hidden for the introduction) last heard that drawing is off.
    expect(t.overlays().map((win) => t.heard(win.page, "companion:inkArmed").at(-1) ?? false)).not.toContain(true);
    expect(t.companion.isDrawing()).toBe(true);
    t.manual.advance(1500);
    expect(t.companion.isDrawing()).toBe(false);
  });
});

describe("a voice turn the hub quiets while its key is held", () => {
  // The brain listens from the press on: whatever drops the release while the brain stays must
  // call the turn off, or the microphone stays open until the next press.
  it.each([
    ["the introduction starts", "introduction", (h: Awaited<ReturnType<typeof hub>>) => h.t.companion.setIntroductionActive(true)],
    ["the computer sleeps", "suspend", (h: Awaited<ReturnType<typeof hub>>) => h.t.companion.suspend()],
  ])("%s: the brain hears the turn cancelled, once, and nothing at the key's release", async (_name, source, quiet) => {
    const h = await hub();
    const { t } = h;
    await holdTalkKeys(t, () => quiet(h));
    expect(h.ptt().map((m) => [m.state, m.source])).toEqual([["pressed", "hotkey"], ["cancel", source]]);
  });

  it("a turn an interrupted drawing called off is not called off again", async () => {
    const h = await hub({ os: "darwin", panel: {} });
    const { t } = h;
    t.input.keyDown("Ctrl");
    t.input.keyDown("Alt");
    await flushHub();
    t.companion.ink.interruptNativeInk("mac-space-change");
    t.companion.setIntroductionActive(true);
    await flushHub();
    expect(h.ptt().map((m) => [m.state, m.source])).toEqual([["pressed", "hotkey"], ["cancel", "mac-space-change"]]);
  });

  it("a reset that still delivers the release cancels nothing", async () => {
    const h = await hub();
    const { t } = h;
    t.input.keyDown("Ctrl");
    t.input.keyDown("Alt");
    await flushHub();
    t.companion.resetShortcuts();
    await flushHub();
    expect(h.ptt().map((m) => m.state)).toEqual(["pressed", "released"]);
  });
});

describe("a key that went down while the hub was quiet", () => {
  const account = { signedIn: true };
  // Its press was dropped; its release, once the hub is ready, would end a turn that never began.
  it.each([
    ["asleep", (h: Awaited<ReturnType<typeof hub>>) => h.t.companion.suspend(), (h: Awaited<ReturnType<typeof hub>>) => h.t.companion.resume()],
    ["signed out", () => { account.signedIn = false; }, (h: Awaited<ReturnType<typeof hub>>) => { account.signedIn = true; h.t.companion.recoverShortcuts(); }],
  ])("%s: comes up with no turn, no capture and nothing to the host", async (_name, quiet, wake) => {
    account.signedIn = true;
    const h = await hub({ options: { signedIn: () => account.signedIn } });
    const { t } = h;
    quiet(h);
    t.input.keyDown("Ctrl");
    t.input.keyDown("Alt");
    t.input.keyDown("CtrlRight");
    await flushHub();
    wake(h);
    await flushHub();
    t.input.keyUp("CtrlRight");
    t.input.keyUp("Alt");
    t.input.keyUp("Ctrl");
    await flushHub();
    const brain = t.overlays()[0]!;
    expect(t.heard(brain.page, "companion:ptt")).toEqual([]);
    expect(t.heard(brain.page, "companion:dictation")).toEqual([]);
    expect(h.talk).toEqual([]);
    expect(t.lines.filter((line) => /talk key (down|up)/.test(line))).toEqual([]);
  });
});

describe("modes", () => {
  it("a holding chord gives hold with the fallback registered too", async () => {
    const h = await hub();
    expect(h.t.companion.pttMode).toBe("hold");
    expect(h.t.lines).toContain("[companion] talk key: hold Control+Alt to talk and draw (or press CommandOrControl+Shift+.)");
    expect(h.t.companion.setupState().hotkey).toMatchObject({ mode: "hold", accelerator: "CommandOrControl+Shift+.", combo: "Control+Alt" });
    expect(h.t.heard(h.brain.page, "companion:hotkey").at(-1)).toMatchObject({ mode: "hold" });
  });

  it("no key table leaves the toggle", async () => {
    const h = await hub({ options: { inputHook: () => undefined } });
    expect(h.t.companion.pttMode).toBe("toggle");
    expect(h.t.lines).toContain("[companion] hold-to-talk unavailable (The global input hook is unavailable on this build.); using toggle hotkey");
  });

  it.each([
    ["taken", (t: HubFixture) => t.driver.takeShortcut("CommandOrControl+Shift+."), "[companion] fallback shortcut is already in use or unavailable."],
    ["throwing", (t: HubFixture) => t.driver.failShortcut("CommandOrControl+Shift+.", new Error("bad accelerator")), "[companion] toggle hotkey registration failed: bad accelerator"],
  ])("without the hook, a %s fallback leaves off", async (_name, refuse, line) => {
    const h = await hub({ options: { inputHook: () => undefined } });
    refuse(h.t);
    h.t.companion.recoverShortcuts();
    expect(h.t.companion.pttMode).toBe("off");
    expect(h.t.lines).toContain(line);
    expect(h.t.companion.setupState().hotkey.accelerator).toBeNull();
  });

  it("companionEnabled false: off, yet a double tap still opens Quick Chat except during a tour", async () => {
    const h = await hub({ settings: { companionEnabled: false } });
    const { t } = h;
    expect(t.companion.pttMode).toBe("off");
    expect(t.platform.shortcuts.isRegistered("CommandOrControl+Shift+.")).toBe(false);
    const doubleTap = () => tapControlTwice(t, 100);
    await doubleTap();
    expect(h.opened).toEqual(["quickChat", "shortcutOpened"]);
    expect(h.uses).toEqual(["quickChat"]);
    expect(h.lesson()).toMatchObject([{ state: "double", source: "hotkey" }]);
    t.companion.setTourActive(true);
    await doubleTap();
    expect(h.opened).toEqual(["quickChat", "shortcutOpened"]);
    expect(h.lesson()).toHaveLength(2);
  });
});

describe("taps", () => {
  const tap = async (t: HubFixture, times: number) => {
    for (let i = 0; i < times; i += 1) {
      t.input.keyDown("Ctrl");
      t.manual.advance(80);
      t.input.keyUp("Ctrl");
      t.manual.advance(80);
    }
    t.manual.advance(900);
    await flushHub();
  };

  it("a double tap opens Quick Chat and tells the lesson", async () => {
    const h = await hub();
    await tap(h.t, 2);
    expect(h.opened).toEqual(["quickChat", "shortcutOpened"]);
    expect(h.uses).toEqual(["quickChat"]);
    expect(h.lesson()).toMatchObject([{ state: "double", source: "hotkey" }]);
  });

  it("with the host's toggle, each double tap toggles Quick Chat instead of only opening it", async () => {
    const toggled: string[] = [];
    const h = await hub({ options: { toggleQuickChat: () => toggled.push("toggle") } });
    await tap(h.t, 2);
    await tap(h.t, 2);
    expect(toggled).toEqual(["toggle", "toggle"]);
    expect(h.opened).toEqual(["shortcutOpened", "shortcutOpened"]);
  });

  it.each([[undefined, ["always-on"]], [false, []]])("a triple tap with companionAlwaysOnTap %s", async (flag, states) => {
    const h = await hub({ settings: { companionAlwaysOnTap: flag } });
    await tap(h.t, 3);
    expect(h.ptt().map((m) => m.state)).toEqual(states);
    expect(h.opened).toEqual([]);
  });
});

describe("dictation", () => {
  it("a press holds dictation and tells the brain; the release lets go", async () => {
    const h = await hub();
    const { t } = h;
    expect(t.companion.dictationMode).toBe("hold");
    expect(t.lines).toContain("[companion] dictation key: RightControl (hold to dictate, triple-tap for hands-free)");
    t.input.keyDown("CtrlRight");
    await flushHub();
    t.manual.advance(400);
    t.input.keyUp("CtrlRight");
    await flushHub();
    expect(t.heard(h.brain.page, "companion:dictation")).toMatchObject([{ state: "pressed" }, { state: "released" }]);
    expect(h.uses).toEqual(["dictation"]);
    expect(h.lesson()).toMatchObject([{ state: "pressed", source: "dictation" }, { state: "released", source: "dictation" }]);
  });

  // The brain listens from the press to the release: a release it is not told of leaves the
  // microphone open.
  it.each([
    ["the introduction starts", (t: HubFixture) => t.companion.setIntroductionActive(true)],
    ["dictation is switched off", (t: HubFixture) => {
      const before = { ...t.settings };
      t.settings.companionDictation = false;
      t.companion.applySettings(before, { ...t.settings });
    }],
    ["the dictation key changes", (t: HubFixture) => {
      const before = { ...t.settings };
      t.settings.companionDictationKey = "F13";
      t.companion.applySettings(before, { ...t.settings });
    }],
  ])("held while %s, the brain still hears the release, once", async (_name, quiet) => {
    const h = await hub();
    const { t } = h;
    t.input.keyDown("CtrlRight");
    await flushHub();
    quiet(t);
    await flushHub();
    t.input.keyUp("CtrlRight");
    await flushHub();
    expect(t.heard(h.brain.page, "companion:dictation")).toMatchObject([{ state: "pressed" }, { state: "released" }]);
    expect(h.lesson().filter((m) => (m as { source?: string }).source === "dictation")).toHaveLength(2);
  });

  it("a reserved key leaves dictation off with the conflict in the key info", async () => {
    const h = await hub({ settings: { companionDictationKey: "Control" } });
    expect(h.t.companion.dictationMode).toBe("off");
    expect(h.t.companion.setupState().hotkey.conflict).toContain("Dictation cannot reserve both Control keys.");
  });

  it("a change of the dictation key restarts the keys", async () => {
    const h = await hub();
    const { t } = h;
    const before = { ...t.settings };
    t.settings.companionDictationKey = "F13";
    t.companion.applySettings(before, t.settings);
    expect(t.lines).toContain("[companion] dictation key: F13 (hold to dictate, triple-tap for hands-free)");
    expect(t.companion.dictationMode).toBe("hold");
  });
});
