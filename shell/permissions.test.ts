import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { CaptureSource, DisplayMediaAnswer, Frame, OsName, Page } from "../platform/types.ts";
import { isAppUrl } from "./trust/appOrigin.ts";
import { configurePermissions, SCREEN_PERMISSION_NEEDED } from "./permissions.ts";
import { defaultsFor, type Settings } from "./settings.ts";
import { createSpinePlatform } from "../test/spinePlatform.ts";

const APP = "http://localhost:34568";
const screen = (id: string, displayId: string) => ({ id, name: id, displayId }) as unknown as CaptureSource;
const page = (url: string) => ({ getURL: () => url, isDestroyed: () => false }) as unknown as Page;
const frame = (url: string, destroyed = false) => ({ url, isMainFrame: true, routingId: 1, isDestroyed: () => destroyed }) as Frame;

function setup(options: {
  os?: OsName;
  settings?: Partial<Settings>;
  sources?: CaptureSource[] | Error;
  screenStatus?: string;
  noCapture?: boolean;
} = {}) {
  const sources = options.sources ?? [screen("screen:1", "1"), screen("screen:2", "2")];
  const { platform, driver } = createSpinePlatform({
    os: options.os ?? "linux",
    userData: mkdtempSync(join(tmpdir(), "permissions-")),
    ...(options.noCapture ? {} : {
      capture: {
        getSources: async () => { if (sources instanceof Error) throw sources; return sources; },
        getMediaAccessStatus: () => (options.screenStatus ?? "granted") as "granted",
      },
    }),
  });
  const errors: string[] = [];
  let prompts = 0;
  configurePermissions({
    platform,
    isAppOrigin: (url) => isAppUrl(url, APP),
    readSettings: () => ({ ...defaultsFor(platform.os), ...options.settings }) as Settings,
    promptForScreenPermission: async () => { prompts += 1; },
    console: { log() {}, warn() {}, error: (...parts) => errors.push(parts.join(" ")) },
  });
  const { handlers } = driver.record;
  const share = (request: { frame: Frame | null }) => new Promise<DisplayMediaAnswer>((resolve) =>
    handlers.displayMedia!({ videoRequested: true, audioRequested: false, ...request }, resolve));
  return { handlers, share, errors, prompts: () => prompts };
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
    const { handlers } = setup();
    const answer = await new Promise((resolve) => handlers.request!(page("about:blank"), permission, resolve, { requestingUrl: url, isMainFrame: true }));
    expect(answer).toBe(granted);
    expect(handlers.check!(null, permission, url, { requestingUrl: "", isMainFrame: true })).toBe(granted);
  });

  it("falls back to the page's address, and for checks to the request's address", async () => {
    const { handlers } = setup();
    const answer = await new Promise((resolve) => handlers.request!(page(`${APP}/home`), "media", resolve, { requestingUrl: "", isMainFrame: true }));
    expect(answer).toBe(true);
    expect(handlers.check!(null, "media", "", { requestingUrl: `${APP}/home`, isMainFrame: true })).toBe(true);
    expect(handlers.check!(page("https://evil.example/"), "media", "", { requestingUrl: "", isMainFrame: true })).toBe(false);
  });
});

describe("screen sharing", () => {
  it.each([
    ["no frame", null],
    ["a destroyed frame", frame(`${APP}/home`, true)],
    ["a frame without an address", frame("")],
    ["a foreign frame", frame("https://evil.example/")],
  ])("refuses %s", async (_name, requesting) => {
    expect(await setup().share({ frame: requesting })).toEqual({});
  });

  it("answers an app frame with the primary display's screen, else the first", async () => {
    expect((await setup().share({ frame: frame(`${APP}/home`) })).video).toMatchObject({ id: "screen:2" });
    const other = setup({ sources: [screen("screen:7", "7"), screen("screen:8", "8")] });
    expect((await other.share({ frame: frame(`${APP}/home`) })).video).toMatchObject({ id: "screen:7" });
  });

  it.each([
    ["onboarding not finished", {}, "granted", {}],
    ["Screen Recording not granted", { welcomeSeen: true }, "denied", {}],
  ])("gives nothing on macOS with %s", async (_name, settings, status, expected) => {
    const s = setup({ os: "darwin", settings, screenStatus: status });
    expect(await s.share({ frame: frame(`${APP}/home`) })).toEqual(expected);
  });

  it.each([[{ welcomeSeen: true }], [{ desktopOnboardingVersion: 2 }]])("shares on macOS once onboarding is finished (%j)", async (settings) => {
    const s = setup({ os: "darwin", settings });
    expect((await s.share({ frame: frame(`${APP}/home`) })).video).toMatchObject({ id: "screen:2" });
  });

  it.each([["darwin", [SCREEN_PERMISSION_NEEDED], 1], ["win32", [], 0]] as const)(
    "without any screen on %s writes %j and prompts %i times", async (os, lines, prompts) => {
      const s = setup({ os, sources: [], settings: { welcomeSeen: true } });
      expect(await s.share({ frame: frame(`${APP}/home`) })).toEqual({});
      expect(s.errors).toEqual(lines);
      expect(s.prompts()).toBe(prompts);
    });

  it("writes a failed listing and gives nothing", async () => {
    const s = setup({ sources: new Error("capturer gone") });
    expect(await s.share({ frame: frame(`${APP}/home`) })).toEqual({});
    expect(s.errors).toEqual(["[Brindlow] getSources failed: capturer gone"]);
  });

  it("leaves screen sharing alone on a platform without capture", () => {
    expect(setup({ noCapture: true }).handlers.displayMedia).toBeUndefined();
  });
});
