// The getting-started screen check: a real capture must work before the screen step counts. Right
// after the user allows screen recording, macOS often answers empty captures for a few seconds, so
// only there, and only for those failures, the check waits and tries again.
import { HostError } from "../common/result.ts";
import { systemTimers, unrefTimeout } from "../platform/clock.ts";
import { ONBOARDING_TEXTS, SCREEN_NOT_READY_CODE } from "./onboardingState.ts";
import { isRecord } from "./conversationRecords.ts";

/** The waits between attempts: five captures and at most 3 s of waiting in all. */
export const RETRY_DELAYS = [250, 500, 1000, 1250] as const;

/** What the companion reports of the device for the setup steps; every part may be missing. */
export interface CompanionSetupState {
  platform?: string;
  permissions?: Record<string, unknown>;
  settings?: Record<string, unknown>;
  hotkey?: Record<string, unknown>;
}

export interface ScreenCheckOptions {
  /** An image data URL of the screen. */
  capture: () => unknown | Promise<unknown>;
  /** Throws when the setup may not go on; otherwise the current device state. */
  check: () => CompanionSetupState | Promise<CompanionSetupState>;
  wait?: (ms: number) => Promise<void>;
}

const IMAGE_URL = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/=]+$/;
const NOT_YET_READY = /empty image|returned no image|no screen sources?\b|no sources\b/i;

const timerWait = (ms: number) => new Promise<void>((resolve) => { unrefTimeout(systemTimers, resolve, ms); });

const grantedOnMac = (state: unknown) =>
  isRecord(state) && state.platform === "darwin" && isRecord(state.permissions) && state.permissions.screen === "granted";

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function verifyOnboardingScreen(options: ScreenCheckOptions): Promise<string> {
  const { capture, check } = options;
  const wait = options.wait ?? timerWait;
  for (let attempt = 0; ; attempt += 1) {
    const before = await check();
    let failure: unknown;
    let image: unknown;
    let captured = false;
    try {
      image = await capture();
      captured = true;
    } catch (error) {
      failure = error;
    }
    if (captured) {
      await check();
      if (typeof image === "string" && IMAGE_URL.test(image)) return image;
      failure = new Error(ONBOARDING_TEXTS.noImage);
    }
    const after = await check();
    const retryable = grantedOnMac(before) && grantedOnMac(after) && NOT_YET_READY.test(messageOf(failure));
    if (!retryable) throw failure;
    if (attempt >= RETRY_DELAYS.length) throw new HostError(ONBOARDING_TEXTS.notReady, SCREEN_NOT_READY_CODE);
    await wait(RETRY_DELAYS[attempt]!);
  }
}
