import { describe, expect, it } from "vitest";
import { createHeadlessCapture } from "../platform/headless/capture.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { OsName } from "../platform/types.ts";
import { createPermissionsProbe } from "./permissionsProbe.ts";

const captureFor = (os: OsName) => {
  const { platform } = createHeadlessPlatform({ os });
  return createHeadlessCapture({ os, screen: platform.screen });
};

describe("the permissions probe", () => {
  it("reads macOS's trust and media states without ever prompting", () => {
    const { facet, driver } = captureFor("darwin");
    driver.setTrusted(false);
    driver.setMediaStatus("screen", "denied");
    driver.setMediaStatus("microphone", "not-determined");
    const probe = createPermissionsProbe(facet, "darwin");
    expect(probe.snapshot()).toEqual({ accessibility: false, screen: "denied", microphone: "not-determined" });
    driver.setTrusted(new Error("trust test failed"));
    expect(probe.snapshot().accessibility).toBe(false);
    driver.setTrusted(true);
    expect(probe.snapshot().accessibility).toBe(true);
    expect(driver.promptingCalls).toBe(0);
  });

  it("says Accessibility is granted and the screen unknown on Windows", () => {
    const { facet, driver } = captureFor("win32");
    driver.setTrusted(false);
    driver.setMediaStatus("microphone", "denied");
    expect(createPermissionsProbe(facet, "win32").snapshot()).toEqual({ accessibility: true, screen: "unknown", microphone: "denied" });
  });

  it("falls back without a capture facet or when a state cannot be read", () => {
    expect(createPermissionsProbe(undefined, "darwin").snapshot()).toEqual({ accessibility: false, screen: "unknown", microphone: "unknown" });
    const { facet } = captureFor("darwin");
    facet.getMediaAccessStatus = () => { throw new Error("unreadable"); };
    expect(createPermissionsProbe(facet, "darwin").snapshot()).toMatchObject({ screen: "unknown", microphone: "unknown" });
  });
});
