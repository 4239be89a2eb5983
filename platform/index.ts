// The platform layer as the rest of the host sees it: the contract, the clock,
// the process runner and the platform the composition root runs on.
import { createHeadlessPlatform, type HeadlessDriver, type HeadlessPlatformOptions } from "./headless/index.ts";
import type { Platform } from "./types.ts";

export type * from "./types.ts";
export { systemClock, systemTimers, unrefTimeout, unrefInterval } from "./clock.ts";
export { createProcessRunner, type ProcessRunnerOptions } from "./processRunner.ts";
export { createHelperSpawner } from "./helperProcess.ts";
export { createMessageChannel } from "./messagePorts.ts";
export { createHeadlessPlatform, type HeadlessDriver, type HeadlessPlatformOptions } from "./headless/index.ts";

export interface CreatePlatformOptions extends HeadlessPlatformOptions {
  /** Which shell to run on; only the headless one exists on this machine. */
  shell?: "headless";
}

export interface CreatedPlatform {
  platform: Platform;
  kind: "headless";
  /** Present on the headless platform: lets a developer or a test drive it. */
  driver: HeadlessDriver;
}

/** The composition root's choice of shell. The desktop shell cannot be installed here, so it is always headless. */
export function createPlatform(options: CreatePlatformOptions = {}): CreatedPlatform {
  const { shell: _shell, ...rest } = options;
  const { platform, driver } = createHeadlessPlatform(rest);
  return { platform, kind: "headless", driver };
}
