// The accessibility scripts run through the JXA stand-in host: scoring and the pools, the press,
// set and setting rules with their read-backs, menus, and the point press. One small app per case.
import { describe, expect, it } from "vitest";
import { runJxa, type JxaRun } from "../dev/script-host-standin/jxaHost.ts";
import type { AxNode, ScriptFixture } from "../dev/script-host-standin/model.ts";
import { JXA, JXA_CLICK } from "./axScripts.ts";

const at = (x = 10, y = 10): Pick<AxNode, "position" | "size"> => ({ position: [x, y], size: [20, 10] });
const el = (role: string, name: string, extra: Partial<AxNode> = {}): AxNode => ({ role, name, ...at(), actions: ["AXPress"], ...extra });
const app = (children: AxNode[], extra: Partial<ScriptFixture> = {}): ScriptFixture => ({
  processes: [
    { name: "Dock", backgroundOnly: true, windows: [] },
    { name: "Settings", frontmost: true, pid: 42, windows: [{ role: "AXWindow", name: "Main", ...at(0, 0), children }] },
  ],
  ...extra,
});

function ax(fixture: ScriptFixture, request: Record<string, unknown>): { answer: any; run: JxaRun } {
  const run = runJxa(JXA, [JSON.stringify(request)], fixture);
  if (run.error) throw new Error(`script threw: ${run.error.message}`);
  return { answer: JSON.parse(run.output!), run };
}

const writes = (run: JxaRun) => run.records.filter((r) => r.kind === "perform" || (r.kind === "write" && r.member === "value") || r.kind === "click" || r.kind === "keystroke");
const delays = (run: JxaRun) => run.records.flatMap((r) => (r.kind === "delay" ? [r.ms] : []));

describe("finding controls", () => {
  it("ranks an exact button above an exact static text, which beats a prefix button and a disabled exact button", () => {
    const { answer } = ax(app([
      el("AXButton", "Save", { enabled: false }), el("AXStaticText", "Save"), el("AXButton", "Save as"), el("AXButton", "Save"),
    ]), { op: "find", query: " SAVE " });
    // 121, 102, 101 (80 + 21), 91 (121 - 30)
    expect(answer.elements.map((e: any) => [e.role, e.name, e.enabled, e.index])).toEqual([
      ["AXButton", "Save", true, 0], ["AXStaticText", "Save", true, 1], ["AXButton", "Save as", true, 2], ["AXButton", "Save", false, 3],
    ]);
    expect(answer).toMatchObject({ ok: true, app: "Settings", scanned: 4, action: "find" });
  });

  it("without a query answers the first 8 sized elements by role bonus, with actions and slider bounds", () => {
    const roles = ["AXGroup", "AXStaticText", "AXImage", "AXSlider", "AXLink", "AXTab", "AXCheckBox", "AXPopUpButton", "AXMenuItem", "AXButton"];
    const { answer } = ax(app([
      el("AXButton", "flat", { size: [0, 10] }),
      ...roles.map((role, i) => el(role, `c${i}`, role === "AXSlider" ? { min: 0, max: 100, value: 5 } : {})),
    ]), { op: "find" });
    expect(answer.elements.map((e: any) => e.role)).toEqual(["AXButton", "AXMenuItem", "AXPopUpButton", "AXCheckBox", "AXTab", "AXLink", "AXSlider", "AXImage"]);
    expect(answer.elements[6]).toMatchObject({ min: 0, max: 100, value: "5", actions: ["AXPress"], x: 10, y: 10, w: 20, h: 10 });
    expect(answer.scanned).toBe(11);
  });

  it("answers only the start of huge names, descriptions and help, never half a character", () => {
    const huge = `\u202eReport\u0007${"r\u0007".repeat(500_000)}`;
    const emojiAtCut = `\u202eReport${"x".repeat(992)}😀 and more`;
    const { answer } = ax(app([
      ...Array.from({ length: 8 }, () => el("AXButton", huge, { description: huge, help: huge })),
      el("AXButton", emojiAtCut),
    ]), { op: "find", query: "\u202ereport", limit: 20 });
    expect(answer.elements).toHaveLength(9);
    expect(answer.elements[0].name).toBe(huge.slice(0, 1000));
    expect(answer.elements[0].description).toHaveLength(1000);
    expect(answer.elements[8].name).toBe(emojiAtCut.slice(0, 999));
    const valued = ax(app([el("AXTextField", "Note", { value: `${"v".repeat(119)}😀 tail` })]), { op: "find", query: "note" }).answer;
    expect(valued.elements[0].value).toBe("v".repeat(119));
    expect(JSON.stringify(answer).length).toBeLessThan(200_000);
  });

  it.each([
    [0, 8], ["3", 8], [3, 3], [50, 20], [-4, 1],
  ])("a limit of %j answers %i matches", (limit, count) => {
    const { answer } = ax(app(Array.from({ length: 30 }, (_, i) => el("AXButton", `b${i}`))), { op: "find", limit });
    expect(answer.elements).toHaveLength(count);
  });

  const crowded = app(Array.from({ length: 900 }, (_, i) => el("AXButton", i === 850 ? "Wi-Fi" : `b${i}`, { role: i === 850 ? "AXCheckBox" : "AXButton", value: 0 })));

  it("looks at 700 of 900 elements: find answers what it found, a setting refuses and changes nothing", () => {
    const found = ax(crowded, { op: "find", query: "b1" }).answer;
    expect(found).toMatchObject({ ok: true, scanned: 700, truncated: true });
    expect(found.elements).toHaveLength(8);
    const { answer, run } = ax(crowded, { op: "setting", action: "toggle", app: "Settings", query: "b1" });
    expect(answer).toMatchObject({ ok: false, code: "INCOMPLETE_DISCOVERY", error: "The control tree exceeded the inspection limit. Narrow the app window/pane before changing a setting; no change was made." });
    expect(writes(run)).toEqual([]);
  });

  it("never changes a setting on a fuzzy match, while press takes the prefix", () => {
    const fixture = app([el("AXCheckBox", "Wi-Fi", { value: 0 })]);
    const { answer, run } = ax(fixture, { op: "setting", action: "toggle", app: "Settings", query: "Wi" });
    expect(answer).toEqual({ ok: false, error: "no element matches \"Wi\" in Settings (1 elements looked at)", app: "Settings", scanned: 1 });
    expect(writes(run)).toEqual([]);
    expect(ax(fixture, { op: "press", app: "sett", query: "Wi" }).answer).toMatchObject({ ok: true, did: "press", after: true });
  });

  it.each([
    ["an unknown control", { op: "press", query: "Nope" }, { code: "AX_TARGET_NOT_FOUND", error: "The requested control is not exposed in the current Accessibility tree. Use a supported app API or inspect the current screen before a visual fallback; do not repeat the same missing-control query.", elements: [], scanned: 1 }],
    ["a role that fits nothing", { op: "setting", action: "get", app: "Settings", query: "Dark", role: "AXSlider" }, { error: "no element matches \"Dark\" with role AXSlider in Settings (1 elements looked at)" }],
    ["a setting's app by part of its name", { op: "setting", action: "get", app: "Sett", query: "Dark" }, { error: "no running app named \"Sett\"" }],
    ["a background-only app", { op: "find", app: "Dock" }, { error: "no running app named \"Dock\"" }],
    ["two controls for one setting", { op: "setting", action: "get", app: "settings", query: "dark" }, { code: "AMBIGUOUS_CONTROL", error: "More than one control matches. Inspect the names and roles, then choose a unique control; no change was made." }],
    ["an unknown op", { op: "drag", query: "Dark" }, { error: "unknown op drag" }],
    ["a setting change without a query", { op: "setting", action: "toggle", app: "Settings" }, { error: "no element matches \"\" in Settings (1 elements looked at)" }],
  ])("%s is refused", (_, request, expected) => {
    const extra = (request as { op: string }).op === "setting" && (request as { role?: string }).role === undefined && (request as { app: string }).app === "settings"
      ? [el("AXCheckBox", "Other", { description: "dark", value: 0 })] : [];
    const { answer, run } = ax(app([el("AXCheckBox", "Dark", { value: 0 }), ...extra]), request);
    expect(answer).toMatchObject({ ok: false, ...expected });
    expect(writes(run)).toEqual([]);
  });

  it.each([
    // Exactly 700 elements before it: the next window is still read, and a refusal there counts.
    [700, { ok: false, code: "ACCESSIBILITY" }],
    [701, { ok: true, scanned: 700, truncated: true }],
  ])("with every window asked for, a refused window after %i elements answers %o: none is read once 700 are passed", (count, expected) => {
    const big = { role: "AXWindow", name: "Big", ...at(0, 0), children: Array.from({ length: count }, (_, i) => el("AXButton", `b${i}`)) };
    const fixture: ScriptFixture = {
      processes: [{ name: "Xcode", frontmost: true, windows: [big, { role: "AXWindow", name: "Later", contentsThrow: "AXError -25211" }] }],
    };
    expect(ax(fixture, { op: "find", query: "b1", allWindows: true }).answer).toMatchObject(expected);
  });

  it("skips a window it cannot read and falls back to the process's own elements without windows", () => {
    const fixture: ScriptFixture = {
      processes: [{ name: "Clock", frontmost: true, windows: [{ role: "AXWindow", name: "w", contentsThrow: "Can’t get window 1. (-1728)" }], uiElements: [el("AXMenuButton", "Clock")] }],
    };
    expect(ax(fixture, { op: "find", query: "clock" }).answer).toMatchObject({ ok: true, app: "Clock", elements: [{ role: "AXMenuButton", name: "Clock" }] });
  });

  it.each([
    ["a refused System Events", { refuseAccessibility: true }],
    ["a window whose contents are refused", { processes: [{ name: "A", frontmost: true, windows: [{ role: "AXWindow", name: "w", contentsThrow: "AXError -25211" }] }] }],
    ["a window refused with 1719 alone", { processes: [{ name: "A", frontmost: true, windows: [{ role: "AXWindow", name: "w", contentsThrow: "System Events got an error (1719)" }] }] }],
  ])("%s answers ACCESSIBILITY", (_, fixture) => {
    expect(ax(fixture as ScriptFixture, { op: "find", query: "x" }).answer).toMatchObject({ ok: false, code: "ACCESSIBILITY" });
  });
});

describe("press", () => {
  it("toggles a checkbox and proves it by read-back", () => {
    const { answer, run } = ax(app([el("AXCheckBox", "Bluetooth", { value: 0 })]), { op: "press", query: "bluetooth" });
    expect(answer).toMatchObject({
      ok: true, action: "toggle", did: "press", before: false, target: true, after: true, verified: true, verification: "control-value-read-back", element: { value: true },
    });
    expect(writes(run)).toEqual([{ kind: "perform", target: "AXCheckBox:Bluetooth", action: "AXPress" }]);
  });

  it.each([
    ["a row without AXOpen", el("AXRow", "Item", { actions: [] }), { did: "needs-click", at: { x: 20, y: 15 }, double: true, verification: "unverified" }],
    ["a row with AXOpen", el("AXRow", "Item", { actions: ["AXPress", "AXOpen"] }), { did: "AXOpen", verification: "dispatch-only" }],
    ["a button that only shows a menu", el("AXButton", "Item", { actions: ["AXShowMenu"] }), { did: "AXShowMenu" }],
    ["a static text", el("AXStaticText", "Item", { actions: [] }), { did: "needs-click", double: false }],
  ])("%s", (_, node, expected) => {
    expect(ax(app([node]), { op: "press", query: "Item" }).answer).toMatchObject({ ok: true, ...expected });
  });

  it("refuses an element with neither a press action nor a position", () => {
    const { answer } = ax({ processes: [{ name: "A", frontmost: true, windows: [], uiElements: [{ role: "AXStaticText", name: "Item", actions: [] }] }] }, { op: "press", query: "Item" });
    expect(answer).toMatchObject({ ok: false, error: "element \"Item\" has no press action and no position" });
  });
});

describe("set", () => {
  it("leaves a slider already at 50 unchanged and still verifies it", () => {
    const { answer, run } = ax(app([el("AXSlider", "Volume", { value: 50, min: 0, max: 100 })]), { op: "set", query: "Volume", value: "50" });
    expect(answer).toMatchObject({ ok: true, did: "unchanged", value: 50, before: 50, verified: true, verification: "value-read-back" });
    expect(writes(run)).toEqual([]);
  });

  it("writes a text field, confirms with Return after the read-back and claims no submission", () => {
    const { answer, run } = ax(app([el("AXTextField", "Name", { value: "old" })]), { op: "set", query: "Name", value: "new", confirm: true });
    expect(answer).toMatchObject({ ok: true, did: "set-value+return", value: "new", before: "old", submissionVerified: false });
    expect(run.records.filter((r) => r.kind !== "delay" || r.ms === 80).slice(1)).toEqual([
      { kind: "write", target: "AXTextField:Name", member: "value", value: "new" }, { kind: "delay", ms: 80 }, { kind: "keyCode", code: 36 },
    ]);
  });

  it("types with Command+A only into a focused text field whose write is refused", () => {
    const refused = { writeThrows: "System Events got an error: Can’t set value. (-10006)", value: "old" };
    const typed = ax(app([el("AXTextField", "Name", refused)]), { op: "set", query: "Name", value: "new" });
    // The stand-in's refused field never takes the typed text, so the read-back cannot confirm it.
    expect(typed.answer).toMatchObject({ ok: false, code: "VERIFICATION_FAILED", error: "The control did not report the requested value. No confirmation key was sent.", before: "old", requested: "new", observed: "old" });
    expect(typed.run.records.slice(1, 5)).toEqual([
      { kind: "write", target: "AXTextField:Name", member: "value", value: "new", threw: true },
      { kind: "keystroke", text: "a", using: "command down" }, { kind: "delay", ms: 50 }, { kind: "keystroke", text: "new" },
    ]);
    const unfocused = ax(app([el("AXTextField", "Name", { ...refused, focusable: false })]), { op: "set", query: "Name", value: "new" });
    expect(unfocused.answer).toMatchObject({ ok: false, error: "cannot set value: The target cannot safely accept typed input", at: { x: 20, y: 15 }, needsClick: true });
    const button = ax(app([el("AXButton", "Name", refused)]), { op: "set", query: "Name", value: "new" });
    expect(button.answer).toMatchObject({ ok: false, error: "cannot set value: System Events got an error: Can’t set value. (-10006)" });
    for (const run of [unfocused.run, button.run]) expect(run.records.filter((r) => r.kind === "keystroke")).toEqual([]);
  });

  it.each([
    ["a blank value for a slider", el("AXSlider", "V", { value: 1 }), " ", { error: "This control requires a numeric value." }],
    ["an unreadable current value", el("AXTextField", "V", { valueThrows: "no value" }), "x", { code: "OUTCOME_UNKNOWN", error: "The current value cannot be read; no change was made." }],
    ["a value that cannot be read back", el("AXTextField", "V", { value: "a", readBackFails: true }), "b", { code: "OUTCOME_UNKNOWN", error: "The control changed but its value could not be read back. Check its state before another write.", before: "a", requested: "b" }],
  ])("%s", (_, node, value, expected) => {
    const { answer, run } = ax(app([node]), { op: "set", query: "V", value });
    expect(answer).toMatchObject({ ok: false, ...expected });
    if (!("requested" in expected)) expect(writes(run)).toEqual([]);
  });

  it("reads back four times with pauses of 25, 50 and 75 ms on the script's clock", () => {
    const { answer, run } = ax(app([el("AXTextField", "V", { value: "a", ignoresWrites: true })]), { op: "set", query: "V", value: "b" });
    expect(answer).toMatchObject({ ok: false, code: "VERIFICATION_FAILED" });
    expect(delays(run)).toEqual([25, 50, 75]);
    expect(run.elapsedMs).toBe(150);
  });
});

describe("setting", () => {
  const setting = (node: AxNode, request: Record<string, unknown>) => ax(app([node]), { op: "setting", app: "Settings", query: node.name, ...request });

  it.each([
    ["adjust by 10 percent", { value: 40 }, { action: "adjust", value: "10", unit: "percent" }, 44],
    ["adjust by 10 points", { value: 40 }, { action: "adjust", value: "+10" }, 50],
    ["adjust a value kept as text", { value: "40" }, { action: "adjust", value: "-2.5" }, "37.5"],
    ["set a number", { value: 40, max: 100 }, { action: "set", value: "100" }, 100],
    ["set a text", { value: "Small" }, { action: "set", value: "Large" }, "Large"],
    ["set a truth value", { value: false }, { action: "set", value: "TRUE" }, true],
  ])("%s", (_, node, request, after) => {
    const { answer, run } = setting(el("AXSlider", "Size", node), request);
    expect(answer).toMatchObject({ ok: true, did: "set-value", after, target: after, verified: true, verification: "control-value-read-back", element: { value: after } });
    expect(writes(run)).toHaveLength(1);
  });

  it("answers a get with equal before, target and after and writes nothing", () => {
    const { answer, run } = setting(el("AXCheckBox", "Dark", { value: 1 }), { action: "get" });
    expect(answer).toMatchObject({ ok: true, action: "get", did: "unchanged", before: true, target: true, after: true, verified: true });
    expect(writes(run)).toEqual([]);
  });

  it.each([
    ["a disabled control", el("AXCheckBox", "C", { value: 0, enabled: false }), { action: "toggle" }, "CONTROL_DISABLED", "The control is disabled; no change was made."],
    ["a list value", el("AXTextField", "C", { value: ["a"] }), { action: "set", value: "b" }, "UNREADABLE_STATE", "The current setting is not a readable scalar value; no change was made."],
    ["a mixed checkbox", el("AXCheckBox", "C", { value: 2 }), { action: "toggle" }, "UNREADABLE_STATE", "The control reports a mixed or unknown state; no change was made."],
    ["toggling a radio button", el("AXRadioButton", "C", { value: 0 }), { action: "toggle" }, "INVALID_ARGUMENT", "Only a readable checkbox or switch can be toggled."],
    ["a set without a value", el("AXTextField", "C", { value: "a" }), { action: "set" }, "INVALID_ARGUMENT", "A target value is required."],
    ["a checkbox set to maybe", el("AXCheckBox", "C", { value: 0 }), { action: "set", value: "maybe" }, "INVALID_ARGUMENT", "Use set with on/off for this control."],
    ["adjusting a checkbox", el("AXCheckBox", "C", { value: 0 }), { action: "adjust", value: "1" }, "INVALID_ARGUMENT", "Use set with on/off for this control."],
    ["adjusting a text", el("AXTextField", "C", { value: "abc" }), { action: "adjust", value: "1" }, "INVALID_ARGUMENT", "A numeric adjustment requires a numeric current value and amount."],
    ["an overflowing adjustment", el("AXSlider", "C", { value: 1e308 }), { action: "adjust", value: "1e308" }, "INVALID_ARGUMENT", "The requested value is not finite."],
    ["a truth value set to yes", el("AXTextField", "C", { value: true }), { action: "set", value: "yes" }, "INVALID_ARGUMENT", "Use true or false for this value."],
    ["an unknown action", el("AXTextField", "C", { value: "a" }), { action: "flip" }, "INVALID_ARGUMENT", "Unknown setting action."],
    ["switching a radio button off", el("AXRadioButton", "C", { value: 1 }), { action: "set", value: "off" }, "UNSUPPORTED_SETTING", "Select the desired alternative radio button instead; no change was made."],
    ["a checkbox without AXPress", el("AXCheckBox", "C", { value: 0, actions: [] }), { action: "toggle" }, "UNSUPPORTED_SETTING", "This control does not expose a native press action; no change was made."],
  ])("%s is refused and nothing is written", (_, node, request, code, error) => {
    const { answer, run } = setting(node, request);
    expect(answer).toMatchObject({ ok: false, code, error });
    expect(writes(run)).toEqual([]);
  });

  it("refuses a value above the control's maximum", () => {
    const { answer, run } = setting(el("AXSlider", "V", { value: 95, max: 100, min: 0 }), { action: "adjust", value: "10" });
    expect(answer).toMatchObject({ ok: false, code: "OUT_OF_RANGE", error: "Requested value is outside the control range; no change was made.", before: 95, requested: 105, bound: 100 });
    expect(writes(run)).toEqual([]);
  });

  it("answers OUTCOME_UNKNOWN for a write that throws and never writes twice", () => {
    const { answer, run } = setting(el("AXSlider", "V", { value: 40, writeThrows: "AppleEvent timed out. (-1712)" }), { action: "adjust", value: "10" });
    expect(answer).toMatchObject({
      ok: false, code: "OUTCOME_UNKNOWN", before: 40, target: 50,
      error: "The write did not return a reliable result. Read the current state before retrying: AppleEvent timed out. (-1712)",
    });
    expect(writes(run)).toEqual([{ kind: "write", target: "AXSlider:V", member: "value", value: 50, threw: true }]);
  });

  it.each([
    ["cannot be read after the change", { readBackFails: true }, "OUTCOME_UNKNOWN", "The value could not be read after the change; do not repeat the write."],
    ["never reaches the state", { ignoresWrites: true }, "VERIFICATION_FAILED", "The control did not reach the requested state. Read its current value before repairing; do not repeat the same relative change."],
  ])("a toggle that %s is reported once, with pauses of 25, 50 and 75 ms", (_, flags, code, error) => {
    const { answer, run } = setting(el("AXCheckBox", "C", { value: 0, ...flags }), { action: "toggle" });
    expect(answer).toMatchObject({ ok: false, code, error, before: false, target: true });
    expect(writes(run)).toHaveLength(1);
    expect(delays(run)).toEqual(code === "VERIFICATION_FAILED" ? [25, 50, 75] : []);
  });

  it.each([
    ["one item with the name", ["Small", "Large"], { ok: true, did: "select", after: "Large" }, ["perform", "click"]],
    ["two items with the name", ["Large", "Large"], { ok: false, code: "AMBIGUOUS_OPTION", error: "The requested option is not uniquely available; no option was selected.", before: "Small" }, ["perform", "keyCode"]],
  ])("a pop-up button with %s", (_, names, expected, kinds) => {
    const popup = el("AXPopUpButton", "Size", { value: "Small", menu: names.map((name) => ({ role: "AXMenuItem", name })) });
    const { answer, run } = setting(popup, { action: "set", value: "Large" });
    expect(answer).toMatchObject(expected);
    expect(run.records.filter((r) => r.kind !== "delay").map((r) => r.kind)).toEqual(kinds);
    if (!answer.ok) expect(run.records).toContainEqual({ kind: "keyCode", code: 53 });
  });
});

describe("windows and menus", () => {
  const menus: AxNode[] = [{
    role: "AXMenuBarItem", name: "View", menu: [{ role: "AXMenuItem", name: "Sort By", menu: [{ role: "AXMenuItem", name: "Name" }] }, { role: "AXMenuItem", name: "Hide" }],
  }];
  const fixture: ScriptFixture = {
    processes: [{
      name: "Finder", frontmost: true, menuBar: menus,
      windows: [{ role: "AXWindow", title: "Docs", position: [1.4, 2.6], size: [300, 200], focused: true }, { role: "AXWindow", name: "bad", describeThrows: "gone" }],
    }],
  };

  it("lists the windows it can read", () => {
    expect(ax(fixture, { op: "windows" }).answer).toEqual({ ok: true, app: "Finder", windows: [{ name: "Docs", x: 1, y: 3, w: 300, h: 200, focused: true }] });
  });

  it("clicks each title of a three-step path", () => {
    const { answer, run } = ax(fixture, { op: "menu", path: "View > Sort By >Name" });
    expect(answer).toEqual({ ok: true, did: "menu", path: ["View", "Sort By", "Name"], verification: "dispatch-only" });
    expect(run.records).toEqual(["View", "Sort By", "Name"].map((name, i) => ({ kind: "click", target: `${i ? "AXMenuItem" : "AXMenuBarItem"}:${name}` })));
  });

  it.each([
    ["one title", "View", "menu path needs at least \"Menu > Item\"", []],
    ["a missing title", ["View", "Zoom"], "menu \"View > Zoom\" not found: Can't get object.", ["click", "keyCode"]],
    ["an item without a submenu", "View > Hide > More", "menu \"View > Hide > More\" not found: the menu did not open", ["click", "click", "keyCode"]],
  ])("refuses %s", (_, path, error, kinds) => {
    const { answer, run } = ax(fixture, { op: "menu", path });
    expect(answer).toEqual({ ok: false, error });
    expect(run.records.map((r) => r.kind)).toEqual(kinds);
  });
});

describe("the point press", () => {
  const click = (fixture: ScriptFixture, request: Record<string, unknown>) => {
    const run = runJxa(JXA_CLICK, [JSON.stringify({ double: false, button: "left", ...request })], fixture);
    return { answer: JSON.parse(run.output!), run };
  };
  const fixture: ScriptFixture = {
    processes: [{ name: "Mail", pid: 7, frontmost: false }, { name: "Notes", pid: 8, frontmost: true }],
    hits: [
      { x: 5, y: 5, pid: 7, element: { role: "AXButton", title: "Send", actions: ["AXPress"] } },
      { x: 6, y: 6, pid: 8, element: { role: "AXRow", value: 12345678901, actions: ["AXOpen"] } },
      { x: 1, y: 1, error: -25211 },
      { x: 2, y: 2, error: -25200 },
    ],
  };

  it("brings the owner forward and presses a button", () => {
    const { answer, run } = click(fixture, { x: 5, y: 5 });
    expect(answer).toEqual({ ok: true, did: "AXPress", pid: 7, role: "AXButton", subrole: "", name: "Send", actions: ["AXPress"], app: "Mail", activated: true });
    expect(run.records).toEqual([
      { kind: "write", target: "process:Mail", member: "frontmost", value: true }, { kind: "delay", ms: 150 }, { kind: "perform", target: "AXButton:Send", action: "AXPress" },
    ]);
  });

  it("answers only the start of a huge role, subrole and name, never half a character", () => {
    const huge = `\u202eReport\u0007${"r".repeat(2_000_000)}`;
    const emojiAtCut = `${"x".repeat(999)}😀 and more`;
    const { answer } = click({
      processes: fixture.processes,
      hits: [{ x: 9, y: 9, pid: 8, element: { role: huge, subrole: emojiAtCut, title: huge, actions: ["AXPress"] } }],
    }, { x: 9, y: 9 });
    expect([answer.role, answer.subrole, answer.name]).toEqual([huge.slice(0, 1000), "x".repeat(999), huge.slice(0, 1000)]);
  });

  it.each([
    [{ x: 6, y: 6, double: true }, { ok: true, did: "AXOpen", name: "12345678901", app: "Notes" }],
    [{ x: 6, y: 6 }, { ok: true, did: "no-action" }],
    [{ x: 1, y: 1 }, { ok: false, error: "no accessible element at 1,1 (AXError -25211)", code: "ACCESSIBILITY" }],
    [{ x: 2, y: 2 }, { ok: false, error: "no accessible element at 2,2 (AXError -25200)" }],
  ])("at %j", (request, expected) => {
    const { answer } = click(fixture, request);
    expect(answer).toMatchObject(expected);
    if (!answer.ok) expect(answer.code).toBe((expected as { code?: string }).code);
  });
});

describe("the stand-in host", () => {
  it("refuses a member outside its scripting table", () => {
    const run = runJxa("function run() { return Application('System Events').processes()[0].visible(); }", [], app([]));
    expect(run.error?.message).toBe("Process.visible is not part of the scripting interface");
  });
});
