// The Windows GDI fallback and the macOS text reader as the host wires them, each through its
// stand-in run by the real process runner, reached from the brain page over the real bridge.
import * as fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessCapture, type HeadlessCaptureDriver } from "../platform/headless/capture.ts";
import type { OsName } from "../platform/types.ts";
import { runOnceStandin, type RunOnceStandin, type RunOnceStandinName } from "../test/nativeStandins.ts";
import { jpegColour, near, until, watch } from "../test/screenCaptureFixtures.ts";
import { signedInOverlays, startWiredHost, useWiredHosts } from "../test/wiredHost.ts";

const hosts = useWiredHosts();
let standins: RunOnceStandin[] = [];
afterEach(() => { for (const s of standins.splice(0)) s.cleanup(); });

const DISPLAYS = [{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 } }, { id: 2, bounds: { x: 1440, y: 0, width: 1280, height: 1024 } }];

async function brainOn(os: OsName, name: RunOnceStandinName, env: Record<string, string> = {}) {
  const helper = runOnceStandin(name, env);
  standins.push(helper);
  let capture!: HeadlessCaptureDriver;
  const t = await startWiredHost({
    platformOptions: {
      os,
      displays: DISPLAYS,
      capture: ({ screen }) => { const made = createHeadlessCapture({ os, screen }); capture = made.driver; return made.facet; },
    },
    env: { SystemRoot: "E:\\Windows" },
  }, { runProcess: helper.run });
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  t.host.context.settings.write({ ...t.host.context.settings.read(), companionEnabled: true });
  const { brain } = await signedInOverlays(t);
  const companionLog = () => {
    const file = path.join(t.host.context.userDataDir(), "companion.log");
    return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
  };
  return { t, helper, capture, companion: t.desktop(brain.page).companion, companionLog };
}

async function settled(promise: Promise<unknown>): Promise<any> {
  const state = watch(promise);
  await until(() => state.done, "the answer");
  if (state.error) throw state.error;
  return state.value;
}

describe("the Windows GDI fallback in the wired host", () => {
  it("replaces a black listed display by the script's image and logs the recovery", async () => {
    const { helper, capture, companion, companionLog } = await brainOn("win32", "windows-screen-capture", { STANDIN_COLOUR: "200,40,40" });
    capture.setSourceFault(2, "black");
    const frame = await settled(companion.capture({ fresh: true }));
    expect(frame.ok).toBe(true);
    const second = frame.images.find((image: { displayId: number }) => image.displayId === 2);
    expect(near(await jpegColour(second.data, 10, 10), [200, 40, 40])).toBe(true);
    expect(helper.requests().map((line) => JSON.parse(line))).toEqual([{ x: 1440, y: 0, width: 1280, height: 1024 }]);
    expect(helper.spawned[0]!.command).toBe("E:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(helper.spawned[0]!.args.at(-1)).toMatch(/\\windows\\screenCapture\.ps1$/);
    await until(() => companionLog().includes("capture: Windows GDI recovered display=2 physical=1280x1024"), "the recovered line");
  });

  it("leaves out a display the failing script cannot copy, and fails the capture when it is the cursor's", async () => {
    const { capture, companion, companionLog } = await brainOn("win32", "windows-screen-capture", { STANDIN_MODE: "exit-1" });
    capture.setSourceFault(2, "black");
    const frame = await settled(companion.capture({ fresh: true }));
    expect(frame.ok).toBe(true);
    expect(frame.images.map((image: { displayId: number }) => image.displayId)).toEqual([1]);
    await until(() => companionLog().includes("capture: display=2 gave no usable image from either provider (Windows screen capture helper failed.)"), "the left-out line");

    capture.setSourceFault(2, null);
    capture.setSourceFault(1, "black");
    const failed = await settled(companion.capture({ fresh: true }));
    expect(failed.ok).toBe(false);
  });
});

describe("the on-screen text reader in the wired host", () => {
  it("answers the brain page's readScreenText with the lines of a rendered sentence", async () => {
    const { helper, companion } = await brainOn("darwin", "screen-text");
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="300"><rect width="100%" height="100%" fill="white"/>`
      + `<text x="40" y="160" font-family="DejaVu Sans" font-size="56" fill="black">Send the invoice today</text></svg>`;
    const data = (await sharp(Buffer.from(svg)).jpeg().toBuffer()).toString("base64");
    const answer = await settled(companion.readScreenText({ data, width: 1200, height: 300 }));
    expect(answer).toMatchObject({ width: 1200, height: 300, lines: [expect.objectContaining({ text: "Send the invoice today" })] });
    expect(helper.spawned[0]!.command).toMatch(/\/build-resources\/native\/screen-text-darwin$/);
  }, 20_000);
});
