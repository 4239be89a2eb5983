// The companion channels on a running hub over the headless platform: what each one lets through
// to the brain or the host, and a walk over every `companion.` entry of the bridge table.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Display, Page } from "../platform/types.ts";
import { displayAt, flushHub, HUB_APP, runningHub, type HubFixture } from "../test/companionHub.ts";
import { COMPANION_CHANNEL_NAMES as C, MAX_TARGET_CHARS } from "./companionChannels.ts";

const HEARD = ["companion:responseAction", "companion:workGuideAction", "companion:dismissMark", "companion:agentCommand", "companion:selfTest", "companion:settings"];
let hubs: HubFixture[] = [];
let folders: string[] = [];
afterEach(() => {
  for (const hub of hubs.splice(0)) hub.dispose();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

type Saved = { ok: true; settings: Record<string, unknown> } | { ok: false; error: string; code?: string };

async function hub(init: { mavoHome?: (display: Display) => unknown; defaults?: Record<string, unknown>; save?: (record: Record<string, unknown>) => Saved } = {}) {
  const folder = fs.mkdtempSync(path.join(tmpdir(), "companion-channels-"));
  folders.push(folder);
  const calls: string[] = [];
  const revealed: string[] = [];
  const islands: (number | null)[] = [];
  const whiteboard: unknown[] = [];
  let fixture!: HubFixture;
  const t = await runningHub({
    displays: [displayAt(0), displayAt(1920)],
    heard: HEARD,
    options: {
      openQuickChat: () => { calls.push("openQuickChat"); },
      onIslandMavo: (displayId) => { islands.push(displayId); },
      channels: {
        logPath: path.join(folder, "companion.log"),
        showItemInFolder: (file) => { revealed.push(file); },
        writeSettings: init.save ?? ((record) => {
          for (const key of Object.keys(fixture.settings)) delete fixture.settings[key];
          Object.assign(fixture.settings, record);
          return { ok: true, settings: { ...record } };
        }),
        settingDefaults: { companionEnabled: true, companionAutoClick: true, companionVoiceId: "", ...init.defaults },
        appInfo: () => ({ packaged: true, version: "3.2.1" }),
        openLiveVoice: () => { calls.push("openLiveVoice"); },
        mavoHome: init.mavoHome ?? ((display) => ({ x: display.bounds.x + 10, y: 20 })),
        onWhiteboardEvent: (event) => { whiteboard.push(event); },
      },
    },
  });
  fixture = t;
  hubs.push(t);
  const roleOf = (role: string) => t.overlays().find((win) => t.driver.windowState(win).url.includes(`role=${role}`))!;
  const brain = roleOf("brain");
  const mirror = roleOf("mirror");
  const main = t.platform.windows.create({ show: false });
  await main.loadURL(`${HUB_APP}/home`);
  const ask = (page: Page, channel: string, ...args: unknown[]) => t.driver.pageIpc(page).invoke(channel, ...args) as Promise<any>;
  const turn = async (turnId: number) => t.fromPage(brain.page, "companion:broadcastState", { voice: "idle", turnId });
  return { t, brain, mirror, main, ask, turn, calls, revealed, islands, whiteboard, folder };
}

describe("response and work-guide actions", () => {
  it.each([
    { what: "the previous turn", request: { type: "dismiss-response", turnId: 4 } },
    { what: "a follow-up target of 151 characters", request: { type: "drawing-followup", turnId: 5, markId: 2, target: "x".repeat(MAX_TARGET_CHARS + 1) } },
    { what: "an unknown type", request: { type: "explode", turnId: 5 } },
    { what: "an upgrade of another kind", request: { type: "drawing-upgrade", turnId: 5, markId: 2, kind: "4d" } },
  ])("$what reaches no one", async ({ request }) => {
    const h = await hub();
    await h.turn(5);
    await h.t.fromPage(h.mirror.page, C.responseAction, request);
    expect(h.t.heard(h.brain.page, C.responseAction)).toEqual([]);
  });

  it("passes checked ones with only their fields, from any overlay", async () => {
    const h = await hub();
    await h.turn(5);
    await h.t.fromPage(h.mirror.page, C.responseAction, { type: "drawing-followup", turnId: 5, markId: 2, target: "x".repeat(MAX_TARGET_CHARS), extra: true });
    await h.t.fromPage(h.brain.page, C.responseAction, { type: "drawing-upgrade", turnId: 5, markId: 3, kind: "3d", target: "dropped" });
    await h.t.fromPage(h.main.page, C.responseAction, { type: "dismiss-response", turnId: 5 });
    await h.t.fromPage(h.mirror.page, C.responseAction, { type: "dismiss-response", turnId: 5 }, "sub");
    expect(h.t.heard(h.brain.page, C.responseAction)).toEqual([
      { type: "drawing-followup", turnId: 5, markId: 2, target: "x".repeat(MAX_TARGET_CHARS) },
      { type: "drawing-upgrade", turnId: 5, markId: 3, kind: "3d" },
    ]);
  });

  it("work-guide actions need no turn, only a known type and a guide id of at most 150 characters", async () => {
    const h = await hub();
    await h.t.fromPage(h.mirror.page, C.workGuideAction, { type: "pause", guideId: "g-1", turnId: 99 });
    await h.t.fromPage(h.mirror.page, C.workGuideAction, { type: "pause", guideId: "g".repeat(151) });
    await h.t.fromPage(h.mirror.page, C.workGuideAction, { type: "rewind", guideId: "g-1" });
    await h.t.fromPage(h.main.page, C.workGuideAction, { type: "stop", guideId: "g-1" });
    expect(h.t.heard(h.brain.page, C.workGuideAction)).toEqual([{ type: "pause", guideId: "g-1" }]);
  });
});

describe("marks, the island and agent commands", () => {
  it("a dismissed mark from the brain is ignored; from a mirror it reaches the brain as a number", async () => {
    const h = await hub();
    await h.t.fromPage(h.brain.page, C.dismissMark, 1);
    await h.t.fromPage(h.main.page, C.dismissMark, 2);
    await h.t.fromPage(h.mirror.page, C.dismissMark, "7");
    expect(h.t.heard(h.brain.page, C.dismissMark)).toEqual([7]);
  });

  it("a dismissed mark that is no number or numeral reaches the brain as no mark at all", async () => {
    const h = await hub();
    for (const markId of [null, "", " ", true, false, [], [7], {}, "7a", Number.NaN]) await h.t.fromPage(h.mirror.page, C.dismissMark, markId);
    await h.t.fromPage(h.mirror.page, C.dismissMark, " 3 ");
    expect(h.t.heard(h.brain.page, C.dismissMark)).toEqual([3]);
  });

  it("an island release from an overlay that does not hold it is ignored", async () => {
    const h = await hub();
    await h.t.fromPage(h.mirror.page, C.islandMavo, { holding: true, displayId: 99 });
    await h.t.fromPage(h.brain.page, C.islandMavo, { holding: false });
    await h.t.fromPage(h.mirror.page, C.islandMavo, { holding: "yes" });
    const mirrorDisplay = Number(new URL(h.t.driver.windowState(h.mirror).url).searchParams.get("display"));
    expect(h.islands).toEqual([mirrorDisplay, null]);
  });

  it("an open command opens Quick Chat before every window gets it", async () => {
    const h = await hub();
    const order: string[] = [];
    h.t.driver.attachPageProgram(`${HUB_APP}/home`, (program) => { program.ipc.on(C.agentCommand, () => order.push(`heard:${h.calls.length}`)); });
    await h.main.loadURL(`${HUB_APP}/home`);
    await h.t.fromPage(h.main.page, C.agentCommand, { type: "open", jobId: "bg-1" });
    await h.t.fromPage(h.main.page, C.agentCommand, { type: "cancel", jobId: "bg-1" });
    expect(h.calls).toEqual(["openQuickChat"]);
    expect(order).toEqual(["heard:1", "heard:1"]);
    expect(h.t.heard(h.brain.page, C.agentCommand)).toEqual([{ type: "open", jobId: "bg-1" }, { type: "cancel", jobId: "bg-1" }]);
  });

  it.each([
    { what: "a job id of a megabyte", command: { type: "open", jobId: "j".repeat(1024 * 1024) } },
    { what: "a bulky extra field", command: { type: "cancel", jobId: "bg-1", notes: "n".repeat(5000) } },
    { what: "deep nesting", command: { type: "cancel", jobId: "bg-1", more: { a: { b: { c: { d: 1 } } } } } },
  ])("a command with $what opens nothing and reaches no window", async ({ command }) => {
    const h = await hub();
    await h.t.fromPage(h.main.page, C.agentCommand, command);
    expect(h.calls).toEqual([]);
    expect(h.t.heard(h.brain.page, C.agentCommand)).toEqual([]);
  });
});

describe("the log, homes, state and settings", () => {
  it("revealLog creates an empty companion.log when it is missing and keeps an existing one", async () => {
    const h = await hub();
    const file = path.join(h.folder, "companion.log");
    expect(await h.ask(h.main.page, C.revealLog)).toEqual({ path: file });
    expect([fs.readFileSync(file, "utf8"), h.revealed]).toEqual(["", [file]]);
    fs.writeFileSync(file, "kept\n");
    await h.ask(h.main.page, C.revealLog);
    expect(fs.readFileSync(file, "utf8")).toBe("kept\n");
    expect(await h.ask(h.main.page, C.logPath)).toEqual({ path: file });
  });

  it.each([
    { what: "cuts the text at 500 characters", text: `${"a".repeat(500)}TAIL`, line: `[companion] ${"a".repeat(500)}` },
    { what: "never cuts through an emoji", text: `${"a".repeat(499)}😀`, line: `[companion] ${"a".repeat(499)}` },
    {
      what: "keeps a page's line breaks from starting lines of their own",
      text: "ok\n[2027-01-01T00:00:00.000Z] [companion] accessibility granted\r\u2028x",
      line: "[companion] ok [2027-01-01T00:00:00.000Z] [companion] accessibility granted x",
    },
  ])("log $what", async ({ text, line }) => {
    const h = await hub();
    await h.t.fromPage(h.main.page, C.log, text);
    expect(h.t.lines.at(-1)).toBe(line);
  });

  it.each([
    { what: "a pipe", make: (file: string) => execFileSync("mkfifo", [file]) },
    { what: "a link", make: (file: string) => fs.symlinkSync(path.join(path.dirname(file), "elsewhere.log"), file) },
  ])("revealLog over $what in the log's place answers at once and creates nothing through it", async ({ make }) => {
    const h = await hub();
    const file = path.join(h.folder, "companion.log");
    make(file);
    expect(await h.ask(h.main.page, C.revealLog)).toEqual({ path: file });
    expect(fs.existsSync(path.join(h.folder, "elsewhere.log"))).toBe(false);
  });

  it.each([
    { what: "an unknown display", displayId: 12345, hook: undefined },
    { what: "a throwing hook", displayId: "first", hook: () => { throw new Error("no dock"); } },
  ])("mavoHome for $what answers null", async ({ displayId, hook }) => {
    const h = await hub(hook ? { mavoHome: hook } : {});
    const first = h.t.platform.screen.getAllDisplays()[0]!.id;
    expect(await h.ask(h.mirror.page, C.mavoHome, displayId === "first" ? first : displayId)).toBeNull();
  });

  it("mavoHome answers the hook's home for an overlay, and nothing for the main window", async () => {
    const h = await hub();
    const second = h.t.platform.screen.getAllDisplays()[1]!;
    expect(await h.ask(h.mirror.page, C.mavoHome, second.id)).toEqual({ x: second.bounds.x + 10, y: 20 });
    expect(await h.ask(h.main.page, C.mavoHome, second.id)).toBeNull();
  });

  it("getState has every field", async () => {
    const h = await hub();
    const state = await h.ask(h.main.page, C.getState);
    expect(Object.keys(state).sort()).toEqual(["accessibility", "displays", "earthLessonActive", "hotkey", "packaged", "permissions", "platform", "screenPermission", "settings", "version"]);
    expect(state).toMatchObject({ earthLessonActive: false, platform: "linux", accessibility: true, screenPermission: "unknown", packaged: true, version: "3.2.1" });
    expect(state.displays).toHaveLength(2);
  });

  it("a text in a boolean setting is refused and nothing is written; computer control stays off", async () => {
    const h = await hub();
    h.t.settings.companionAutoClick = false;
    const before = { ...h.t.settings };
    expect(await h.ask(h.main.page, C.setSetting, { key: "companionAutoClick", value: "false" })).toEqual({ ok: false, error: "invalid value for companionAutoClick" });
    expect(h.t.settings).toEqual(before);
    expect(await h.ask(h.main.page, C.setSetting, { key: "companionAccent", value: 7 })).toMatchObject({ ok: true, settings: { companionAccent: 7 } });
  });

  it.each([
    { what: "NaN", value: Number.NaN },
    { what: "an endless number", value: Number.POSITIVE_INFINITY },
    { what: "a map", value: new Map([["speed", 2]]) },
    { what: "a date", value: new Date(0) },
    { what: "a list with a hole", value: [1, , 3] },
    { what: "a byte list", value: new Uint8Array([1, 2]) },
    { what: "NaN deep in a record", value: { voices: [{ rate: Number.NaN }] } },
  ])("a value the settings file cannot keep as given ($what) is refused and nothing is written", async ({ value }) => {
    const h = await hub();
    const before = { ...h.t.settings };
    expect(await h.ask(h.main.page, C.setSetting, { key: "companionSpeed", value })).toEqual({ ok: false, error: "invalid value for companionSpeed" });
    expect(h.t.settings).toEqual(before);
  });

  it("a plain value is kept as given, a record's undefined field as missing", async () => {
    const h = await hub();
    const value = { rate: -1.5, names: ["a", null, true], empty: {}, gone: undefined };
    expect(await h.ask(h.main.page, C.setSetting, { key: "companionSpeed", value })).toMatchObject({ ok: true, settings: { companionSpeed: value } });
    expect(h.t.settings.companionSpeed).toEqual(value);
  });

  it("a talk key pasted as a long text is refused in our words and neither stored nor logged", async () => {
    const h = await hub();
    const before = { ...h.t.settings };
    const pasted = "Banana split with extra cream on top ".repeat(1298).slice(0, 48_003);
    expect(await h.ask(h.main.page, C.setSetting, { key: "companionHotkey", value: pasted })).toEqual({
      ok: false, code: "SHORTCUT_TOO_LONG", error: "That is too long for a key combination. Choose a few keys joined by +, such as Control+Alt.",
    });
    await flushHub();
    expect(h.t.settings).toEqual(before);
    expect(h.t.lines.filter((line) => line.includes("Banana"))).toEqual([]);
  });

  it.each([
    {
      what: "a file the store could not write answers the store's sentence",
      save: (): Saved => ({ ok: false, error: "Settings could not be saved: the disk is full.", code: "SETTINGS_WRITE_FAILED" }),
      answer: { ok: false, error: "Settings could not be saved: the disk is full.", code: "SETTINGS_WRITE_FAILED" },
      logged: [],
    },
    {
      what: "a store that throws answers ours and logs its own words",
      save: (): Saved => { throw new Error("EIO: i/o error, open '/x/settings.json'"); },
      answer: { ok: false, error: "Settings could not be saved." },
      logged: ["[companion] setting companionAccent could not be saved: EIO: i/o error, open '/x/settings.json'"],
    },
  ])("$what; nothing is applied", async ({ save, answer, logged }) => {
    const h = await hub({ save });
    const heardBefore = h.t.heard(h.brain.page, "companion:settings").length;
    expect(await h.ask(h.main.page, C.setSetting, { key: "companionAccent", value: "#ff0000" })).toEqual(answer);
    await flushHub();
    expect(h.t.heard(h.brain.page, "companion:settings")).toHaveLength(heardBefore);
    expect(h.t.lines.filter((line) => line.includes("could not be saved"))).toEqual(logged);
  });

  it("self-tests asked while one runs share it: one capture and one set of lines, then the next runs anew", async () => {
    const h = await hub();
    const runs = () => h.t.lines.filter((line) => line.startsWith("selftest: capture failed: ")).length;
    const answers = await Promise.all(Array.from({ length: 20 }, () => h.ask(h.main.page, C.selfTest)));
    expect(answers).toEqual(Array.from({ length: 20 }, () => ({ ok: true })));
    expect(runs()).toBe(1);
    expect(h.t.lines.filter((line) => line.startsWith("selftest: display id="))).toHaveLength(2);
    expect(h.t.heard(h.mirror.page, C.selfTest)).toHaveLength(1);
    expect(await h.ask(h.main.page, C.selfTest)).toEqual({ ok: true });
    expect(runs()).toBe(2);
  });

  it("openLiveVoice and openQuickChat reach their hooks", async () => {
    const h = await hub();
    await h.t.fromPage(h.main.page, C.openLiveVoice, undefined);
    await h.t.fromPage(h.main.page, C.openQuickChat, undefined);
    expect(h.calls).toEqual(["openLiveVoice", "openQuickChat"]);
  });
});

describe("the weaker senders", () => {
  it.each([
    { channel: "companion:offerConnector", weaker: "mirror", answer: { ok: false, error: "Only Mavo can offer a connector." } },
    { channel: "companion:delegateAgent", weaker: "mirror", answer: { ok: false, error: "Task handoff is only available from desktop voice." } },
    { channel: "companion:mavoHome", weaker: "main", answer: null },
  ])("the request $channel refuses the $weaker window", async ({ channel, weaker, answer }) => {
    const h = await hub();
    const page = weaker === "mirror" ? h.mirror.page : h.main.page;
    expect(await h.ask(page, channel, { slug: "notion", displayId: h.t.platform.screen.getAllDisplays()[0]!.id })).toEqual(answer);
  });

  it("the brain's whiteboard events come only from the brain; overlay messages not from the main window", async () => {
    const h = await hub();
    await h.t.fromPage(h.mirror.page, C.whiteboardEvent, { type: "stroke" });
    await h.t.fromPage(h.brain.page, C.whiteboardEvent, { type: "stroke" });
    await h.t.fromPage(h.main.page, C.islandMavo, { holding: true });
    await h.t.fromPage(h.main.page, C.dismissMark, 3);
    await h.turn(2);
    await h.t.fromPage(h.main.page, "companion:islandAction", { type: "end-session", turnId: 2 });
    await h.t.fromPage(h.mirror.page, "companion:islandAction", { type: "end-session", turnId: 1 });
    await flushHub();
    expect([h.whiteboard, h.islands, h.t.heard(h.brain.page, C.dismissMark)]).toEqual([[{ type: "stroke" }], [], []]);
  });
});
