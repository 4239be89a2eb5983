import { describe, expect, it, vi } from "vitest";
import { entryAt, recordBridge } from "../../test/bridgeRecorder.ts";
import { BRIDGE_ENTRIES } from "./entries.ts";

const namespaceOf = (path: string) => (path.includes(".") ? path.slice(0, path.lastIndexOf(".")) : "");

describe("the entry table", () => {
  it("lists 341 entries: 67 flat and the rest in 17 namespaces, whiteboard holding sessions", () => {
    const counts: Record<string, number> = {};
    for (const [path] of BRIDGE_ENTRIES) counts[namespaceOf(path) || "(flat)"] = (counts[namespaceOf(path) || "(flat)"] ?? 0) + 1;
    expect(BRIDGE_ENTRIES).toHaveLength(341);
    expect(counts).toEqual({
      "(flat)": 67,
      orchestrator: 5, project: 5, updates: 5, approvals: 12, connectorSuggestions: 7, conversationSkills: 8,
      workspace: 45, introduction: 7, onboarding: 11, browserFlows: 5, companion: 79, notch: 51, moments: 14,
      mavoReminders: 3, skillReview: 2, whiteboard: 10, "whiteboard.sessions": 4, backgroundAgent: 1,
    });
    expect(new Set(BRIDGE_ENTRIES.map(([path]) => path)).size).toBe(341);
  });

  it("names every channel by its namespace's area word, except the entries that name their own", () => {
    const areas: Record<string, string> = {
      orchestrator: "orchestrator", updates: "updates", approvals: "approvals", connectorSuggestions: "connector-suggestion",
      workspace: "workspace", introduction: "introduction", onboarding: "onboarding", browserFlows: "browserFlows",
      companion: "companion", notch: "notch", mavoReminders: "mavoReminders", skillReview: "skillReview",
      whiteboard: "whiteboard", "whiteboard.sessions": "whiteboard:sessions", backgroundAgent: "bgagent",
    };
    const ownChannels: Record<string, string> = {
      "orchestrator.publishFacts": "orchestrator:facts",
      "onboarding.saveProgress": "onboarding:progress",
      "workspace.onColorThemeChanged": "workspace:color-theme",
      "workspace.onThemeChanged": "workspace:theme",
      "companion.setCursorTracking": "companion:cursorTracking",
      "companion.setInteractiveRegions": "companion:interactiveRegions",
      "companion.sendInk": "companion:ink",
      "companion.ackInkRelease": "companion:inkReleaseAck",
      "companion.onAsk": "quickchat:ask",
      "whiteboard.sessions.remove": "whiteboard:sessions:delete",
    };
    const momentWindow = new Set(["ready", "onPlay", "onUpdate", "onDismiss", "onHover", "action", "done", "interactive", "regions"]);
    const mismatches: string[] = [];
    for (const entry of BRIDGE_ENTRIES) {
      const [path, kind] = entry;
      const namespace = namespaceOf(path);
      const name = path.slice(namespace.length + 1);
      const channel = entry.length > 2 && typeof entry[2] === "string" ? entry[2] : undefined;
      if (kind === "constant" || namespace === "" || channel === undefined) continue;
      const area = namespace === "moments" ? (momentWindow.has(name) ? "moment" : "moments") : areas[namespace];
      if (area === undefined) continue; // project and conversationSkills name each channel
      const word = kind === "subscription" || /^on[A-Z]/.test(name) ? name[2].toLowerCase() + name.slice(3) : name;
      const expected = ownChannels[path] ?? `${area}:${word}`;
      if (channel !== expected) mismatches.push(`${path}: ${channel} (expected ${expected})`);
    }
    expect(mismatches).toEqual([]);
  });

  it("exposes a frozen object with every entry at its place", () => {
    const { bridge } = recordBridge({ os: "darwin" });
    for (const entry of BRIDGE_ENTRIES) {
      const value = entryAt(bridge, entry[0]);
      if (entry[1] === "constant") expect(value, entry[0]).not.toBeUndefined();
      else expect(typeof value, entry[0]).toBe("function");
    }
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.isFrozen(bridge.whiteboard.sessions)).toBe(true);
    expect(() => { bridge.workspace.snapshot = () => "forged"; }).toThrow();
  });

  it.each([["darwin", true], ["win32", false], ["linux", false]])("on %s: isDesktop true, platform named, nativeInk %s", (os, nativeInk) => {
    const { bridge } = recordBridge({ os });
    expect([bridge.isDesktop, bridge.platform, bridge.companion.nativeInk]).toEqual([true, os, nativeInk]);
  });
});

describe("requests and messages", () => {
  const counted = BRIDGE_ENTRIES.filter(
    (entry): entry is Extract<(typeof BRIDGE_ENTRIES)[number], readonly [string, "request" | "message", string, number]> =>
      (entry[1] === "request" || entry[1] === "message") && typeof entry[3] === "number",
  );

  it.each(counted.map((entry) => [entry[0], entry[1], entry[2], entry[3]] as const))(
    "%s (%s on %s) forwards exactly %i arguments",
    async (path, kind, channel, count) => {
      const recorded = recordBridge();
      const given = ["a", "b", "c", "d", "e", "f", "g"];
      const answer = entryAt(recorded.bridge, path)(...given);
      if (kind === "request") await expect(answer).resolves.toBeUndefined();
      else expect(answer).toBeUndefined();
      expect(recorded.sent).toEqual([{ kind: kind === "request" ? "invoke" : "send", channel, args: given.slice(0, count) }]);
    },
  );

  it("pads missing arguments so the channel always gets as many as the entry takes", () => {
    const recorded = recordBridge();
    recorded.bridge.workspace.readAttachment("conversation");
    expect(recorded.sent[0].args).toEqual(["conversation", undefined, undefined, undefined, undefined]);
  });

  const long = "x".repeat(5000);
  it.each<[path: string, given: unknown[], channel: string, sent: unknown[]]>([
    // flat
    ["setSetting", ["theme", "dark", "extra"], "settings:set", [{ key: "theme", value: "dark" }]],
    ["saveCalibration", ["u1", { gain: 2 }], "calibration:set", [{ userId: "u1", profile: { gain: 2 } }]],
    ["setAuthState", ["yes"], "auth:state", [true]],
    ["setAuthState", [0], "auth:state", [false]],
    ["finishGoogleOAuth", ["true"], "auth:google-finish", [false]],
    ["finishGoogleOAuth", [true], "auth:google-finish", [true]],
    ["expandQuickChat", [1], "agent:quickChatExpand", [true]],
    ["agentDragMove", [3, -4], "agent:dragMove", [{ dx: 3, dy: -4 }]],
    ["pushBrief", [[{ title: "t" }], "stream"], "notify:show", [[{ title: "t" }], "stream"]],
    ["pushBrief", [[{ title: "t" }], "STREAM"], "notify:show", [[{ title: "t" }], "wake"]],
    ["pushBrief", [[]], "notify:show", [[], "wake"]],
    ["osEnsurePermission", [undefined], "os:ensurePermission", [false]],
    ["browserControl", ["open", { url: "u" }], "browser:control", [{ action: "open", params: { url: "u" } }]],
    ["getDeviceContext", [{ includeLocation: "yes" }], "device:context", [{ includeLocation: false }]],
    ["getDeviceContext", [{ includeLocation: true }], "device:context", [{ includeLocation: true }]],
    ["getDeviceContext", [], "device:context", [{ includeLocation: false }]],
    ["copyResponse", [{ text: "a", html: "<b>a</b>", other: 1 }], "clipboard:copyResponse", [{ text: "a", html: "<b>a</b>" }]],
    ["copyResponse", [null], "clipboard:copyResponse", [{ text: undefined, html: undefined }]],
    ["contextSearch", ["query", 5], "context:search", [{ query: "query", k: 5 }]],
    ["desktopFs", ["list", { path: "/" }], "desktop:fs", [{ op: "list", args: { path: "/" } }]],
    ["parseFile", ["a.pdf", "AAA="], "desktop:parse-file", [{ name: "a.pdf", dataBase64: "AAA=" }]],
    // introduction
    ["introduction.start", [{ kind: "reveal", extra: 1 }], "introduction:start", [{ kind: "reveal" }]],
    ["introduction.start", [{ kind: "film" }], "introduction:start", []],
    ["introduction.cue", ["a cue that is longer than twenty-four"], "introduction:cue", ["a cue that is longer tha"]],
    ["introduction.cue", [0], "introduction:cue", [""]],
    ["introduction.interactive", ["true"], "introduction:interactive", [false]],
    // onboarding
    ["onboarding.requestPermission", [undefined], "onboarding:requestPermission", ["undefined"]],
    ["onboarding.requestPermission", ["screen", "x"], "onboarding:requestPermission", ["screen"]],
    // companion
    ["companion.captureAt", [2, 640, 480, { deadlineAt: 99, other: 1 }], "companion:captureAt", [{ displayId: 2, width: 640, height: 480, deadlineAt: 99 }]],
    ["companion.captureAt", [2, 640, 480], "companion:captureAt", [{ displayId: 2, width: 640, height: 480, deadlineAt: undefined }]],
    ["companion.captureRaw", [3, "x"], "companion:captureRaw", [{ displayId: 3 }]],
    ["companion.captureRegion", [1, { x: 0 }, 10, 20], "companion:captureRegion", [{ displayId: 1, region: { x: 0 }, width: 10, height: 20 }]],
    ["companion.openPrivacy", [""], "companion:openPrivacy", ["accessibility"]],
    ["companion.openPrivacy", ["screen"], "companion:openPrivacy", ["screen"]],
    ["companion.setSetting", ["k", false], "companion:setSetting", [{ key: "k", value: false }]],
    ["companion.mavoHome", ["x"], "companion:mavoHome", [Number.NaN]],
    ["companion.mavoHome", ["7"], "companion:mavoHome", [7]],
    ["companion.practiceSceneChanged", [1], "companion:practiceSceneChanged", [{ active: false }]],
    ["companion.setCursorTracking", ["on"], "companion:cursorTracking", [true]],
    ["companion.speechLevel", ["loud"], "companion:speechLevel", [0]],
    ["companion.speechLevel", [0.4], "companion:speechLevel", [0.4]],
    ["companion.setVisible", [null], "companion:setVisible", [false]],
    ["companion.setInteractiveRegions", ["island", [{ x: 1 }]], "companion:interactiveRegions", [{ owner: "island", rects: [{ x: 1 }] }]],
    ["companion.islandMavo", ["true", "4"], "companion:islandMavo", [{ holding: false, displayId: 4 }]],
    ["companion.islandMavo", [true, undefined], "companion:islandMavo", [{ holding: true, displayId: Number.NaN }]],
    ["companion.setMouseMode", ["pass", "response"], "companion:setMouseMode", [{ mode: "pass", owner: "response" }]],
    ["companion.setMouseMode", [1, "composer"], "companion:setMouseMode", [{ mode: "1", owner: "composer" }]],
    ["companion.setMouseMode", ["pass", "island"], "companion:setMouseMode", ["pass"]],
    ["companion.focusResponse", [1], "companion:focusResponse", [false]],
    ["companion.sendInk", [["s"], 1], "companion:ink", [{ strokes: ["s"], displayId: 1 }]],
    ["companion.sendInk", [["s"], 1, "c", "i"], "companion:ink", [{ strokes: ["s"], displayId: 1, composerToken: "c", inkToken: "i" }]],
    ["companion.sendInk", [["s"], 1, undefined, "i"], "companion:ink", [{ strokes: ["s"], displayId: 1, inkToken: "i" }]],
    ["companion.ackInkRelease", ["tok", ["s"], 2], "companion:inkReleaseAck", [{ inkToken: "tok", strokes: ["s"], displayId: 2 }]],
    ["companion.dismissMark", ["12"], "companion:dismissMark", [12]],
    ["companion.log", [{}], "companion:log", ["[object Object]"]],
    ["companion.log", [42], "companion:log", ["42"]],
    // notch
    ["notch.setEnabled", ["x"], "notch:setEnabled", [true]],
    ["notch.setLauncherHidden", [1], "notch:setLauncherHidden", [false]],
    ["notch.chatThinking", ["true"], "notch:chatThinking", [false]],
    ["notch.activityAction", ["open", "bg-1"], "notch:activityAction", [{ action: "open", jobId: "bg-1" }]],
    ["notch.activityAction", [null, 7], "notch:activityAction", [{ action: "" }]],
    ["notch.pin", [], "notch:pin", [true]],
    ["notch.pin", [0], "notch:pin", [true]],
    ["notch.pin", [false], "notch:pin", [false]],
    ["notch.open", [""], "notch:open", ["home"]],
    ["notch.open", ["agents"], "notch:open", ["agents"]],
    ["notch.quickChat", [long], "notch:quickChat", [long.slice(0, 4000)]],
    ["notch.quickChat", [42], "notch:quickChat", []],
    ["notch.whiteboard", [{ historyId: "h".repeat(100) }], "notch:whiteboard", [{ historyId: "h".repeat(80) }]],
    ["notch.whiteboard", [{ historyId: `${"h".repeat(79)}\u{1F600}x` }], "notch:whiteboard", [{ historyId: "h".repeat(79) }]],
    ["notch.whiteboard", [{ historyId: 5 }], "notch:whiteboard", []],
    ["notch.whiteboard", [], "notch:whiteboard", []],
    ["notch.hold", ["12"], "notch:hold", [12]],
    ["notch.resize", ["tall"], "notch:resize", [0]],
    ["notch.openJob", [0], "notch:openJob", [""]],
    ["notch.cancelJob", ["bg-2"], "notch:cancelJob", ["bg-2"]],
    // moments
    ["moments.action", ["m".repeat(90), "a".repeat(30)], "moment:action", ["m".repeat(80), "a".repeat(24)]],
    ["moments.done", ["m_1"], "moment:done", ["m_1", "done"]],
    ["moments.done", ["m_1", "snoozed"], "moment:done", ["m_1", "snoozed"]],
    ["moments.interactive", [true], "moment:interactive", [true]],
    ["moments.regions", [null, [{ x: 1 }]], "moment:regions", ["", [{ x: 1 }]]],
    ["moments.setSettings", ["on"], "moments:setSettings", [{}]],
    ["moments.setSettings", [{ quiet: true }], "moments:setSettings", [{ quiet: true }]],
    ["moments.preview", ["a-preview-name-longer"], "moments:preview", ["a-preview-name-l"]],
    ["moments.earlierAction", ["m_2", "open"], "moments:earlierAction", ["m_2", "open"]],
    // reminders, skill review, whiteboard
    ["mavoReminders.add", ["r".repeat(500), "soon"], "mavoReminders:add", ["r".repeat(400), 0]],
    ["mavoReminders.add", ["call", 1700000000000], "mavoReminders:add", ["call", 1700000000000]],
    ["mavoReminders.cancel", ["c".repeat(90)], "mavoReminders:cancel", ["c".repeat(80)]],
    ["skillReview.resize", ["300"], "skillReview:resize", [300]],
    ["whiteboard.sessions.load", [null], "whiteboard:sessions:load", [""]],
    ["whiteboard.sessions.remove", ["s1"], "whiteboard:sessions:delete", ["s1"]],
  ])("%s(%j) sends %s %j", async (path, given, channel, expected) => {
    const recorded = recordBridge();
    await entryAt(recorded.bridge, path)(...given);
    expect(recorded.sent).toHaveLength(1);
    expect(recorded.sent[0].channel).toBe(channel);
    expect(recorded.sent[0].args).toEqual(expected);
  });

  it("lays the options over the instruction for openAgent, and the instruction over the options for delegateAgent", () => {
    const recorded = recordBridge();
    recorded.bridge.companion.openAgent("first", { instruction: "from options", background: true });
    recorded.bridge.companion.delegateAgent("first", { instruction: "from options", requestId: "r1" });
    expect(recorded.sent.map((sent) => sent.args)).toEqual([
      [{ instruction: "from options", background: true }],
      [{ instruction: "first", requestId: "r1" }],
    ]);
  });

  it("forwards only the arguments a request takes", () => {
    const recorded = recordBridge();
    recorded.bridge.approvals.cancel("card-1", "reason");
    expect(recorded.sent).toEqual([{ kind: "invoke", channel: "approvals:cancel", args: ["card-1"] }]);
  });

  it("answers a request with the host's answer", async () => {
    const recorded = recordBridge();
    recorded.answer("app:getVersion", () => "2.4.0");
    await expect(recorded.bridge.getVersion()).resolves.toBe("2.4.0");
  });
});

describe("subscriptions", () => {
  it.each<[path: string, channel: string, payload: unknown, calledWith: unknown[] | null]>([
    ["updates.onChanged", "updates:changed", { state: "idle" }, [{ state: "idle" }]],
    ["onScreenClick", "guide:click", { x: 1 }, []],
    ["onGuideStop", "guide:stop", "why", []],
    ["introduction.onEnded", "introduction:ended", "x", []],
    ["introduction.onCue", "introduction:cue", 0, [""]],
    ["introduction.onCue", "introduction:cue", "wave", ["wave"]],
    ["companion.onGlassVisibility", "companion:glassVisibility", "true", [false]],
    ["companion.onIslandHover", "companion:islandHover", true, [true]],
    ["companion.onIslandYield", "companion:islandYield", 1, [false]],
    ["companion.onDismissMark", "companion:dismissMark", "5", [5]],
    ["companion.onInkArmed", "companion:inkArmed", "yes", [true]],
    ["companion.onPower", "companion:power", "suspend", ["suspend"]],
    ["companion.onPower", "companion:power", "resume", ["resume"]],
    ["companion.onPower", "companion:power", "lock-screen", null],
    ["notch.onPing", "notch:ping", { t: 1 }, []],
    ["moments.onDismiss", "moment:dismiss", null, [""]],
    ["moments.onHover", "moment:hover", "true", [false]],
    ["whiteboard.onVisible", "whiteboard:visible", true, [true]],
    ["onIndexProgress", "workspace:indexProgress", { done: 3 }, [{ done: 3 }]],
  ])("%s on %s given %j calls back with %j", (path, channel, payload, calledWith) => {
    const recorded = recordBridge();
    const callback = vi.fn();
    entryAt(recorded.bridge, path)(callback);
    recorded.deliver(channel, payload);
    expect(callback.mock.calls).toEqual(calledWith === null ? [] : [calledWith]);
  });

  it("lets several subscriptions to one channel coexist and removes exactly the one asked", () => {
    const recorded = recordBridge();
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = recorded.bridge.approvals.onChanged(first);
    recorded.bridge.approvals.onChanged(second);
    recorded.bridge.approvals.onChanged(second); // each call is a listener of its own
    recorded.deliver("approvals:changed", 1);
    offFirst();
    recorded.deliver("approvals:changed", 2);
    expect(first.mock.calls).toEqual([[1]]);
    expect(second.mock.calls).toEqual([[1], [1], [2], [2]]);
  });

  it("ignores a subscription given no callback", () => {
    const recorded = recordBridge();
    const before = recorded.listening();
    expect(typeof recorded.bridge.notch.onVoice(undefined)).toBe("function");
    expect(recorded.listening()).toEqual(before);
  });
});
