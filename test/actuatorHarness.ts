// The input actuator over the headless platform: its synthesis fake, its clipboard, a scripted
// runner and hand-driven timers, with a way to let the actuator's pauses run out.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createEnsureAccessibility } from "../companion/accessibilityGate.ts";
import { createInputActuator, type InputActuator } from "../companion/actuator.ts";
import type { AppAutomation } from "../companion/actuatorApps.ts";
import { createHeadlessPlatform, type DisplaySpec } from "../platform/headless/index.ts";
import { createHeadlessInput, type HeadlessInputDriver } from "../platform/headless/input.ts";
import type { OsName, Platform, RunResult } from "../platform/types.ts";
import { createManualTimers, type ManualTimers } from "./platformTimers.ts";
import { createScriptedRunner, type RunnerCall } from "./scriptedRunner.ts";

export interface ActuatorHarness {
  actuator: InputActuator;
  platform: Platform;
  input: HeadlessInputDriver;
  manual: ManualTimers;
  calls: RunnerCall[];
  automationCalls: { operation: string; args?: { name?: unknown } }[];
  tempDir: string;
  /** Lets time run to `ms` after the start in 10 ms steps, the actuator's awaits settling between them. */
  at(ms: number): Promise<void>;
  /** Drives the clock until the action settles. */
  settle<T>(action: Promise<T>): Promise<T>;
}

export const flush = () => new Promise<void>((resolve) => { setImmediate(resolve); });

export function actuatorHarness(options: {
  os?: OsName;
  /** A function is asked at every check, so that a test may take the grant back midway. */
  trusted?: boolean | (() => boolean);
  displays?: DisplaySpec[];
  answer?: (call: RunnerCall) => Partial<RunResult>;
  automation?: AppAutomation["run"];
  /** False: the clipboard is the host's own record, which the desktop's programs never paste. */
  clipboardReachesDesktop?: boolean;
} = {}): ActuatorHarness {
  const os = options.os ?? "linux";
  const manual = createManualTimers(0);
  const { facet, driver } = createHeadlessInput();
  const { platform } = createHeadlessPlatform({ os, clock: manual.clock, timers: manual.timers, input: facet, ...(options.displays ? { displays: options.displays } : {}),
    ...(options.clipboardReachesDesktop === false ? { clipboardReachesDesktop: false } : {}) });
  const runner = createScriptedRunner(options.answer ?? {});
  const automationCalls: ActuatorHarness["automationCalls"] = [];
  const automation: AppAutomation | null = options.automation
    ? { run: (operation, args) => { automationCalls.push({ operation, ...(args ? { args } : {}) }); return options.automation!(operation, args); } }
    : null;
  const tempDir = mkdtempSync(path.join(tmpdir(), "actuator-test-"));
  const actuator = createInputActuator({
    os,
    loadSynthesis: () => facet.loadSynthesis(),
    ensureAccessibility: createEnsureAccessibility({ os, isTrusted: () => (typeof options.trusted === "function" ? options.trusted() : options.trusted ?? true) }),
    screen: platform.screen,
    clipboard: platform.clipboard,
    timers: manual.timers,
    run: runner.run,
    automation: () => automation,
    tempDir,
  });
  let elapsed = 0;
  const at = async (ms: number) => {
    await flush();
    while (elapsed < ms) {
      const step = Math.min(10, ms - elapsed);
      manual.advance(step);
      elapsed += step;
      await flush();
    }
  };
  const settle = async <T>(action: Promise<T>): Promise<T> => {
    let done = false;
    void action.then(() => { done = true; }, () => { done = true; });
    for (let guard = 0; guard < 2000 && !done; guard += 1) await at(elapsed + 10);
    return action;
  };
  return { actuator, platform, input: driver, manual, calls: runner.calls, automationCalls, tempDir, at, settle };
}
