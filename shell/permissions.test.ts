import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createHeadlessCapture } from "../platform/headless/capture.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { CaptureFacet, CaptureSource, Frame, OsName, Platform } from "../platform/types.ts";
import { configurePermissions, SCREEN_PERMISSION_NEEDED } from "./permissions.ts";
import { defaultsFor, type Settings } from "./settings.ts";
import { isAppUrl } from "../common/appOrigin.ts";

const APP = "http://localhost:34568";
const screen = (id: string, displayId: number | string) => ({ id, name: id, displayId: String(displayId) }) as unknown as CaptureSource;
const frame = (url: string, destroyed = false) => ({ url, isMainFrame: true, routingId: 1, isDestroyed: () => destroyed }) as Frame;

async function setup(options: {
  os?: OsName;
  settings?: Partial<Settings>;
  sources?: (primary: number) => CaptureSource[] | Error;
  screenStatus?: string;
  noCapture?: boolean;
} = {}) {
  const headless = createHeadlessPlatform({ os: options.os ?? "linux", home: mkdtempSync(join(tmpdir(), "permissions-")) });
  const { driver } = headless;
  const primary = headless.platform.screen.getPrimaryDisplay().id;
  const sources = options.sources?.(primary) ?? [screen("screen:other", primary + 100), screen("screen:primary", primary)];
  // The headless platform has no screen capturer yet; this one lists the sources the test gives.
  const capture = {
    getSources: async () => { if (sources instanceof Error) throw sources; return sources; },
    getMediaAccessStatus: () => options.screenStatus ?? "granted",
  } as unknown as CaptureFacet;
  const platform: Platform = options.noCapture ? headless.platform : { ...headless.platform, capture };
  const errors: string[] = [];
  let prompts = 0;
  let displayMediaHandled = false;
  const session = platform.sessions.defaultSession;
  const setHandler = session.setDisplayMediaRequestHandler.bind(session);
  session.setDisplayMediaRequestHandler = (handler) => { displayMediaHandled = true; setHandler(handler); };
  configurePermissions({
    platform,
    isAppOrigin: (url) => isAppUrl(url, APP),
    readSettings: () => ({ ...defaultsFor(platform.os), ...options.settings }) as Settings,
    promptForScreenPermission: async () => { prompts += 1; },
    console: { log() {}, warn() {}, error: (...parts) => errors.push(parts.join(" ")) },
  });
  const pageAt = async (url: string) => {
    driver.respond(url, { status: 200, body: "<!doctype html>" });
    const window = platform.windows.create({ show: false });
    await window.loadURL(url);
    return window.page;
  };
  return { driver, pageAt, errors, prompts: () => prompts, displayMediaHandled: () => displayMediaHandled };
}

describe("permission requests and checks", () => {
  it.each([
    ["media", `${APP}/home`, true],
    ["display-capture", `${APP}/x`, true],
    ["audioCapture", `${APP}/`, true],
    ["videoCapture", `${APP}/`, true],
    ["geolocation", `${APP}/home`, false],
    ["notifications", `${APP}/home`, false],
    ["media", "https://evil.example/", false],
    ["media", "http://localhost:34567/", false],
    ["media", "http://user@localhost:34568/", false],
  ])("%s from %s: %s", async (permission, url, granted) => {
    const s = await setup();
    const page = await s.pageAt("http://127.0.0.1:9/blank");
    expect(await s.driver.requestPermission(page, permission, { requestingUrl: url })).toBe(granted);
    expect(s.driver.checkPermission(page, permission, url)).toBe(granted);
  });

  it("falls back to the page's own address", async () => {
    const s = await setup();
    const app = await s.pageAt(`${APP}/home`);
    const foreign = await s.pageAt("https://127.0.0.1:9/other");
    expect(await s.driver.requestPermission(app, "media", { requestingUrl: "" })).toBe(true);
    expect(await s.driver.requestPermission(foreign, "media", { requestingUrl: "" })).toBe(false);
    expect(s.driver.checkPermission(app, "media", "", { requestingUrl: "" })).toBe(true);
  });
});

describe("screen sharing", () => {
  it.each([
    ["no frame", null],
    ["a destroyed frame", frame(`${APP}/home`, true)],
    ["a frame without an address", frame("")],
    ["a foreign frame", frame("https://evil.example/")],
  ])("refuses %s", async (_name, requesting) => {
    const s = await setup();
    const page = await s.pageAt(`${APP}/home`);
    expect(await s.driver.requestDisplayMedia(page, { frame: requesting })).toBeNull();
  });

  it("answers the app's main frame with the primary display's screen, else the first", async () => {
    const s = await setup();
    expect((await s.driver.requestDisplayMedia(await s.pageAt(`${APP}/home`)))?.video).toMatchObject({ id: "screen:primary" });
    const other = await setup({ sources: (primary) => [screen("screen:7", primary + 7), screen("screen:8", primary + 8)] });
    expect((await other.driver.requestDisplayMedia(await other.pageAt(`${APP}/home`)))?.video).toMatchObject({ id: "screen:7" });
  });

  it.each([
    ["onboarding not finished", {}, "granted"],
    ["Screen Recording not granted", { welcomeSeen: true }, "denied"],
  ])("gives nothing on macOS with %s", async (_name, settings, status) => {
    const s = await setup({ os: "darwin", settings, screenStatus: status });
    expect(await s.driver.requestDisplayMedia(await s.pageAt(`${APP}/home`))).toBeNull();
  });

  it.each([[{ welcomeSeen: true }], [{ desktopOnboardingVersion: 2 }]])("shares on macOS once onboarding is finished (%j)", async (settings) => {
    const s = await setup({ os: "darwin", settings });
    expect((await s.driver.requestDisplayMedia(await s.pageAt(`${APP}/home`)))?.video).toMatchObject({ id: "screen:primary" });
  });

  it.each([["darwin", [SCREEN_PERMISSION_NEEDED], 1], ["win32", [], 0]] as const)(
    "without any screen on %s writes %j and prompts %i times", async (os, lines, prompts) => {
      const s = await setup({ os, sources: () => [], settings: { welcomeSeen: true } });
      expect(await s.driver.requestDisplayMedia(await s.pageAt(`${APP}/home`))).toBeNull();
      expect(s.errors).toEqual(lines);
      expect(s.prompts()).toBe(prompts);
    });

  it("writes a failed listing and gives nothing", async () => {
    const s = await setup({ sources: () => new Error("capturer gone") });
    expect(await s.driver.requestDisplayMedia(await s.pageAt(`${APP}/home`))).toBeNull();
    expect(s.errors).toEqual(["[Brindlow] getSources failed: capturer gone"]);
  });

  it("leaves screen sharing to the platform when it has no capturer", async () => {
    const s = await setup({ noCapture: true });
    expect(s.displayMediaHandled()).toBe(false);
    expect((await setup()).displayMediaHandled()).toBe(true);
  });
});

describe("screen sharing through the platform's own capturer", () => {
  it("shares the primary display's source, and nothing on macOS while screen recording is denied", async () => {
    for (const [os, status, expected] of [["linux", "granted", "screen:1:0"], ["darwin", "denied", null]] as const) {
      let driverOf: ReturnType<typeof createHeadlessCapture>["driver"] | null = null;
      const headless = createHeadlessPlatform({
        os,
        home: mkdtempSync(join(tmpdir(), "permissions-")),
        displays: [{ id: 10, bounds: { x: 0, y: 0, width: 800, height: 600 } }, { id: 11, bounds: { x: 800, y: 0, width: 800, height: 600 } }],
        capture: ({ screen }) => { const made = createHeadlessCapture({ os, screen }); driverOf = made.driver; return made.facet; },
      });
      headless.driver.setPrimaryDisplay(11);
      driverOf!.setMediaStatus("screen", status);
      configurePermissions({
        platform: headless.platform,
        isAppOrigin: (url) => isAppUrl(url, APP),
        readSettings: () => ({ ...defaultsFor(os), welcomeSeen: true }) as Settings,
        promptForScreenPermission: async () => {},
        console: { log() {}, warn() {}, error() {} },
      });
      headless.driver.respond(APP, { status: 200, body: "<!doctype html>" });
      const window = headless.platform.windows.create({ show: false });
      await window.loadURL(`${APP}/home`);
      const answer = await headless.driver.requestDisplayMedia(window.page);
      expect(answer?.video?.id ?? null).toBe(expected);
    }
  });
});
