import * as fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessCapture } from "../platform/headless/capture.ts";
import type { AppWindow } from "../platform/types.ts";
import { until, watch } from "../test/screenCaptureFixtures.ts";
import { startWiredHost, stopWiredHost, type WiredHost } from "../test/wiredHost.ts";
import { AUTH_STATE_CHANNEL } from "./authState.ts";

let hosts: WiredHost[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map(stopWiredHost));
});

const settle = async () => {
  for (let i = 0; i < 6; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

async function signedInHost(settings: Record<string, unknown> = {}) {
  const t = await startWiredHost({
    platformOptions: {
      displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 } }, { id: 2, bounds: { x: 1440, y: 0, width: 1280, height: 1024 } }],
      capture: ({ screen }) => createHeadlessCapture({ os: "linux", screen }).facet,
    },
  });
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  const main = t.host.context.hooks.mainWindow()!;
  await main.loadURL(`${t.appUrl}/home`);
  t.host.context.settings.write({ ...t.host.context.settings.read(), welcomeSeen: true, companionEnabled: true, ...settings });
  t.driver.pageIpc(main.page).send(AUTH_STATE_CHANNEL, true);
  await settle();
  const overlays = () => t.platform.windows.all().filter((win) => !win.isDestroyed() && t.driver.windowState(win).url.includes("/companion-overlay"));
  const brain = overlays().find((win: AppWindow) => t.driver.windowState(win).url.includes("role=brain"))!;
  const companionLog = () => {
    const file = path.join(t.host.context.userDataDir(), "companion.log");
    return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
  };
  return { t, brain, companionLog };
}

async function settled(promise: Promise<unknown>): Promise<any> {
  const state = watch(promise);
  await until(() => state.done, "the answer");
  if (state.error) throw state.error;
  return state.value;
}

describe("what the companion sees, through the wired host", () => {
  it("gives the brain the prewarmed screenshot for the turn and a fresh one of the circled display", async () => {
    const { t, brain, companionLog } = await signedInHost();
    const companion = t.desktop(brain.page).companion;
    companion.prewarm();
    const turn = await settled(companion.capture({}));
    expect(turn).toMatchObject({ ok: true, prewarmed: true, source: "keydown", capturedAt: expect.any(Number) });
    expect(turn.images).toHaveLength(2);
    await until(() => companionLog().includes("[companion] screenshot for the turn: keydown"), "the turn line");

    const circled = await settled(companion.capture({ display: 2 }));
    expect(circled).toMatchObject({ ok: true, prewarmed: false, source: "selection" });
    expect(circled.images.map((image: { displayId: number }) => image.displayId)).toEqual([2]);
    await until(() => companionLog().includes("[companion] screenshot of the circled display 2: fresh, try 1"), "the circled line");
  });

  it("keeps the turn's images with diagnostics on and purges them when the session ends", async () => {
    const { t, brain, companionLog } = await signedInHost({ companionCaptureDiagnostics: true });
    const companion = t.desktop(brain.page).companion;
    const folder = path.join(t.host.context.userDataDir(), "companion-captures");
    await settled(companion.capture({ fresh: true }));
    await until(() => fs.existsSync(path.join(folder, "screen-2.jpg")), "the kept images");
    companion.purgeCaptures();
    await until(() => companionLog().includes("[companion] purged 2 diagnostic screenshot(s) (session ended)"), "the purge");
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("answers null for screen text and accessibility snapshots where neither reader runs", async () => {
    const { t, brain } = await signedInHost();
    const companion = t.desktop(brain.page).companion;
    expect(await companion.readScreenText({ data: "aGVsbG8=", width: 1, height: 1 })).toBeNull();
    expect(await companion.axSnapshot({ maxAgeMs: 0 })).toBeNull();
  });
});
