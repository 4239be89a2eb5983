// The mark of a finished setup in the settings, as the workspace channels set it once a page has
// read its progress: the companion hears of it only once the settings file holds it.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SyncFileSystem } from "../common/atomicWrite.ts";
import { onboardingOptions } from "./onboardingWiring.ts";
import type { HostContext } from "./services.ts";
import { createSettingsStore, SETTINGS_FILE } from "./settings.ts";

const folders: string[] = [];
afterEach(() => { for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true }); });

function setup(full: boolean) {
  const dir = fs.mkdtempSync(join(tmpdir(), "onboarding-mark-"));
  folders.push(dir);
  const disk: SyncFileSystem = full
    ? { ...fs, writeFileSync: (() => { throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }); }) as typeof fs.writeFileSync }
    : fs;
  const settings = createSettingsStore({ userDataDir: () => dir, os: "linux", fs: disk });
  const told: unknown[] = [];
  const warnings: string[] = [];
  const context = {
    settings,
    services: { companion: { applySettings: (_before: unknown, after: { desktopOnboardingVersion?: unknown }) => { told.push(after.desktopOnboardingVersion); } } },
    userDataPath: (name: string) => join(dir, name),
    clock: { now: () => 0 },
    console: { warn: (...parts: unknown[]) => { warnings.push(parts.join(" ")); } },
  } as unknown as HostContext;
  return { context, told, warnings, file: join(dir, SETTINGS_FILE) };
}

describe("the finished-setup mark", () => {
  it("is stored once and then told to the companion", () => {
    const t = setup(false);
    const { onExperienceReady } = onboardingOptions(t.context);
    onExperienceReady!();
    onExperienceReady!();
    expect(JSON.parse(fs.readFileSync(t.file, "utf8")).desktopOnboardingVersion).toBe(2);
    expect(t.told).toEqual([2]);
  });

  it("is not told to the companion when the settings file did not take it", () => {
    const t = setup(true);
    onboardingOptions(t.context).onExperienceReady!();
    expect(t.told).toEqual([]);
    expect(t.context.settings.read().desktopOnboardingVersion).toBeUndefined();
    expect(t.warnings).toEqual(["[onboarding] the finished setup could not be marked: Settings could not be saved: the disk is full."]);
  });
});
