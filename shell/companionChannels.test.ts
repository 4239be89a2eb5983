// The companion channels through the wired host: page programs over the real bridge, and a walk
// over every `companion.` entry of the bridge table.
import * as fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BRIDGE_ENTRIES } from "../common/bridge/entries.ts";
import { UNTRUSTED_SENDER_MESSAGE } from "../common/trustedIpc.ts";
import { SHORTCUT_TEXTS } from "../companion/shortcuts.ts";
import { createHeadlessCapture, type HeadlessCaptureDriver } from "../platform/headless/capture.ts";
import type { HostIpc } from "../platform/headless/ipc.ts";
import { recordHeard } from "../test/companionHub.ts";
import { settleHost, signedInOverlays, startWiredHost, useWiredHosts, WIRED_PORT } from "../test/wiredHost.ts";

const hosts = useWiredHosts();

/** A few hundred bytes from the page whose JSON triples at every level: 12 levels make some 15 MB. */
function repeating(levels: number): unknown {
  let part: unknown = "x".repeat(20);
  for (let i = 0; i < levels; i += 1) part = { a: part, b: [part, part] };
  return part;
}
const nested = (depth: number): unknown => (depth === 0 ? "x" : { inner: nested(depth - 1) });

const DISPLAYS = [{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 } }, { id: 2, bounds: { x: 1440, y: 0, width: 1280, height: 1024 } }];

async function startHost() {
  let capture!: HeadlessCaptureDriver;
  const t = await startWiredHost({
    platformOptions: {
      displays: DISPLAYS,
      capture: ({ screen }) => { const made = createHeadlessCapture({ os: "linux", screen }); capture = made.driver; return made.facet; },
    },
  });
  hosts.push(t);
  const heard = recordHeard(t.driver, `http://localhost:${WIRED_PORT}`, ["companion:settings", "companion:selfTest"]);
  expect(await t.ready()).toBe("complete");
  t.host.context.settings.write({ ...t.host.context.settings.read(), companionEnabled: true });
  return { t, capture, heard };
}

async function signedOut() {
  const { t } = await startHost();
  const main = t.host.context.hooks.mainWindow()!;
  await main.loadURL(`${t.appUrl}/home`);
  return { t, companion: t.desktop(main.page).companion };
}

async function wired() {
  const { t, capture, heard } = await startHost();
  const overlays = await signedInOverlays(t);
  const log = () => {
    const file = path.join(t.host.context.userDataDir(), "companion.log");
    return fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").map((line) => line.replace(/^\[[^\]]+\] /, "")) : [];
  };
  return { t, capture, heard, ...overlays, log, companion: t.desktop(overlays.main.page).companion, brainSide: t.desktop(overlays.brain.page).companion };
}

describe("every companion channel of the bridge table", () => {
  const EXPECTED_MISSING: string[] = [];
  const rows = BRIDGE_ENTRIES.filter((entry) => entry[0].startsWith("companion.") && (entry[1] === "request" || entry[1] === "message"));

  it("has a handler or a listener, and refuses every request from a sub-frame", async () => {
    const { t, brain } = await wired();
    const ipc = t.platform.ipc as HostIpc;
    t.driver.respond("http://127.0.0.1:34995", { status: 200, body: "<!doctype html>" });
    const stranger = t.platform.windows.create({ show: false });
    await stranger.loadURL("http://127.0.0.1:34995/");
    // A stranger's message reaches the registry's wrapper, which drops it: nothing runs.
    const served = (channel: string, kind: string) => kind === "request"
      ? ipc.hasHandler(channel)
      : ipc.sendFromPage({ sender: stranger.page, senderFrame: stranger.page.mainFrame, ports: [] }, channel, []);
    expect(rows.filter(([, kind, channel]) => !served(channel as string, kind)).map((row) => row[2])).toEqual(EXPECTED_MISSING);

    const sub = t.driver.pageIpc(brain.page, { isMainFrame: false, frameUrl: `${t.appUrl}/frame` });
    for (const [, kind, channel] of rows) {
      if (kind === "request") await expect(sub.invoke(channel as string, {}), channel as string).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    }
  });
});

describe("setSetting through the wired host", () => {
  it.each([
    { key: "notchDockEnabled", value: true, answer: { ok: false, error: "unknown setting notchDockEnabled" } },
    { key: undefined, value: true, answer: { ok: false, error: "unknown setting without a name" } },
    { key: "k".repeat(200), value: true, answer: { ok: false, error: `unknown setting ${"k".repeat(80)}` } },
    { key: "companionVoiceId", value: "abc", answer: { ok: false, error: "not a voice id" } },
    { key: "companionVoiceId", value: "a".repeat(41), answer: { ok: false, error: "not a voice id" } },
    { key: "companionVoiceId", value: "voice-1234", answer: { ok: false, error: "not a voice id" } },
    { key: "companionHotkey", value: "Control", answer: { ok: false, error: SHORTCUT_TEXTS.pttControlReserved("Control+Alt"), code: "PTT_CONTROL_RESERVED" } },
    { key: "companionAutoClick", value: "false", answer: { ok: false, error: "invalid value for companionAutoClick" } },
    { key: "companionCaptionText", value: repeating(12), answer: { ok: false, error: "invalid value for companionCaptionText" } },
    { key: "companionCaptionText", value: "x".repeat(64 * 1024), answer: { ok: false, error: "invalid value for companionCaptionText" } },
    { key: "companionAccent", value: nested(9), answer: { ok: false, error: "invalid value for companionAccent" } },
  ])("$key = $value is refused and nothing is written", async ({ key, value, answer }) => {
    const { t, companion } = await wired();
    const file = path.join(t.host.context.userDataDir(), "settings.json");
    const before = fs.readFileSync(file, "utf8");
    expect(await companion.setSetting(key, value)).toEqual(answer);
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });

  it.each(["a1b2c3d4e5", "A".repeat(40)])("a voice id %s is written and the overlays hear the record", async (voice) => {
    const { t, companion, brain, mirror, heard } = await wired();
    const answer = await companion.setSetting("companionVoiceId", voice);
    expect(answer).toMatchObject({ ok: true, settings: { companionVoiceId: voice } });
    expect(t.host.context.settings.read().companionVoiceId).toBe(voice);
    await settleHost();
    for (const win of [brain, mirror]) expect(heard(win.page, "companion:settings").at(-1)).toMatchObject({ companionVoiceId: voice });
  });

  it("a value at the bounds is written", async () => {
    const { t, companion } = await wired();
    expect(await companion.setSetting("companionCaptionText", "x".repeat(64 * 1024 - 2))).toMatchObject({ ok: true });
    expect(await companion.setSetting("companionAccent", nested(8))).toMatchObject({ ok: true });
    expect(t.host.context.settings.read().companionAccent).toEqual(nested(8));
  });

  it("a record the settings file cannot take is answered as not saved, and the old value stays", async () => {
    const { t, companion, brain, heard } = await wired();
    const file = path.join(t.host.context.userDataDir(), "settings.json");
    // Read compact, written indented: the same record no longer fits the file's limit.
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, "utf8")), companionVoiceId: "", bulk: new Array(700_000).fill(1) }));
    await settleHost();
    const heardBefore = heard(brain.page, "companion:settings").length;
    expect(await companion.setSetting("companionVoiceId", "a1b2c3d4e5")).toEqual({
      ok: false, error: "Settings could not be saved: they would be larger than the app keeps.", code: "SETTINGS_WRITE_FAILED",
    });
    expect(t.host.context.settings.read().companionVoiceId).toBe("");
    await settleHost();
    expect(heard(brain.page, "companion:settings")).toHaveLength(heardBefore);
  });

  it("computer control turned off with a text stays off", async () => {
    const { t, companion } = await wired();
    expect(await companion.setSetting("companionAutoClick", false)).toMatchObject({ ok: true });
    await companion.setSetting("companionAutoClick", "false");
    expect(t.host.context.settings.read().companionAutoClick).toBe(false);
  });
});

describe("offerConnector through the wired host", () => {
  it("answers the brain through the connector panel, the name cut to 80 characters", async () => {
    const { t, brainSide, mirror } = await wired();
    const offers: unknown[] = [];
    (t.services as Record<string, unknown>).connectorSuggestions = { offer: (offer: unknown) => { offers.push(offer); return { ok: true, shown: true }; } };
    expect(await t.desktop(mirror.page).companion.offerConnector({ slug: "notion", name: "Notion" })).toEqual({ ok: false, error: "Only Mavo can offer a connector." });
    for (const slug of ["google-drive", "Notion", ""]) {
      expect(await brainSide.offerConnector({ slug, name: "x" })).toEqual({ ok: false, error: "That is not an app Mavo can connect." });
    }
    expect(await brainSide.offerConnector({ slug: "google_drive", name: "N".repeat(100) })).toEqual({ ok: true, shown: true });
    expect(await brainSide.offerConnector({ slug: "notion" })).toEqual({ ok: true, shown: true });
    expect(offers).toEqual([{ slug: "google_drive", name: "N".repeat(80) }, { slug: "notion", name: "notion" }]);
  });

  it.each([
    { what: "no connector panel", panel: undefined },
    { what: "an empty answer", panel: { offer: () => undefined } },
    { what: "a throwing panel", panel: { offer: () => { throw new Error("panel closed"); } } },
  ])("$what gives the unavailable sentence", async ({ panel }) => {
    const { t, brainSide } = await wired();
    (t.services as Record<string, unknown>).connectorSuggestions = panel;
    expect(await brainSide.offerConnector({ slug: "notion", name: "Notion" })).toEqual({ ok: false, error: "Connector cards are unavailable." });
  });
});

describe("selfTest through the wired host", () => {
  it("logs each display and overlay, and tells the overlays", async () => {
    const { t, companion, brain, mirror, log, heard } = await wired();
    const overlayOf = (id: number) => [brain, mirror].find((win) => t.driver.windowState(win).url.includes(`display=${id}&`))!;
    const expected = t.platform.screen.getAllDisplays().map((d) => {
      const win = overlayOf(d.id);
      const b = win.getBounds();
      const area = d.workArea;
      return `selftest: display id=${d.id} bounds=${d.bounds.x},${d.bounds.y} ${d.bounds.width}x${d.bounds.height} workArea=${area.x},${area.y} ${area.width}x${area.height} @1x overlay=${b.x},${b.y} ${b.width}x${b.height}${win.isVisible() ? "" : " (hidden)"}`;
    });
    expect(await companion.selfTest()).toEqual({ ok: true });
    const lines = log().filter((line) => line.startsWith("selftest:"));
    expect(lines.slice(0, 2)).toEqual(expected);
    expect(lines.slice(2)).toEqual([1, 2].map((id) => `selftest: overlay display ${id} zoom=1.00 bounds=${JSON.stringify(overlayOf(id).getBounds())}`));
    await settleHost();
    expect(heard(mirror.page, "companion:selfTest").at(-1)).toMatchObject({ displays: [expect.objectContaining({ id: 1 }), expect.objectContaining({ id: 2 })], t: expect.any(Number) });
  });

  it("logs a failed capture and still answers", async () => {
    const { capture, companion, log } = await wired();
    capture.failListing(new Error("the screen listing broke"));
    expect(await companion.selfTest()).toEqual({ ok: true });
    expect(log().filter((line) => line.startsWith("selftest: capture failed: "))).toHaveLength(1);
  });

  it("without a brain answers that the companion is not running", async () => {
    const { companion } = await signedOut();
    expect(await companion.selfTest()).toEqual({ ok: false, error: "the companion is not running" });
  });
});
