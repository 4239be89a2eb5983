// On macOS a talk-key press in a quiet workspace, where no voice answers, is confirmed with a light
// haptic tap and a soft tick. Both are fire-and-forget; each one that fails once is given up for the
// rest of the run, so a Mac without a trackpad or sound does not pay for it on every press.
import { clipUnits } from "../common/clipText.ts";
import { withinGap } from "../common/clockGaps.ts";
import type { OsName, ProcessRunner, RunResult } from "../platform/types.ts";

export const MIN_GAP_MS = 220;
export const RUN_TIMEOUT_MS = 2500;
export const TICK_SOUND = "/System/Library/Sounds/Tink.aiff";
export const TICK_VOLUME = "0.22";
export const OSASCRIPT = "/usr/bin/osascript";
export const AFPLAY = "/usr/bin/afplay";
export const HAPTIC_JXA =
  'ObjC.import("AppKit"); $.NSHapticFeedbackManager.defaultPerformer.performFeedbackPatternPerformanceTime($.NSHapticFeedbackPatternGeneric, $.NSHapticFeedbackPerformanceTimeNow);';
const MESSAGE_LIMIT = 120;

export const KEY_ACK_TEXTS = {
  hapticGone: (message: string) => `[key-ack] haptic unavailable, giving up on it: ${message}`,
  tickGone: (message: string) => `[key-ack] tick unavailable, giving up on it: ${message}`,
  played: (reason: string, what: string) => `[key-ack] ${reason}: ${what}`,
  nothing: "nothing available",
} as const;

export interface KeyAckOptions {
  os: OsName;
  runner: ProcessRunner;
  now: () => number;
  log: (line: string) => void;
  haptic?: boolean;
  sound?: boolean;
}

export interface KeyAckAnswer {
  haptic: boolean;
  sound: boolean;
  throttled?: true;
}

export interface KeyAck {
  tap(reason: string): KeyAckAnswer;
  readonly lastAt: number | null;
}

/** Why a run did not do its job, or null when it did. */
function failureOf(result: RunResult): string | null {
  if (result.spawnError) return result.spawnError.message || result.spawnError.code;
  if (result.timedOut) return `timed out after ${RUN_TIMEOUT_MS} ms`;
  if (result.code === 0) return null;
  const said = result.stderr.trim();
  if (said) return said;
  return result.code === null ? `ended by ${result.signal ?? "a signal"}` : `exited with code ${result.code}`;
}

interface Channel {
  program: string;
  args: readonly string[];
  gone: boolean;
  line: (message: string) => string;
}

export function createKeyAck(options: KeyAckOptions): KeyAck {
  const { runner, log } = options;
  let lastAt: number | null = null;
  const haptic: Channel = { program: OSASCRIPT, args: ["-l", "JavaScript", "-e", HAPTIC_JXA], gone: options.haptic === false, line: KEY_ACK_TEXTS.hapticGone };
  const tick: Channel = { program: AFPLAY, args: ["-v", TICK_VOLUME, TICK_SOUND], gone: options.sound === false, line: KEY_ACK_TEXTS.tickGone };

  const run = (channel: Channel) => {
    // Runs still in flight may fail too: only the first failure is told.
    const failed = (message: string) => {
      if (channel.gone) return;
      channel.gone = true;
      log(channel.line(clipUnits(message, MESSAGE_LIMIT)));
    };
    let pending: Promise<RunResult>;
    try {
      pending = runner(channel.program, channel.args, { timeoutMs: RUN_TIMEOUT_MS, maxOutputBytes: 4096 });
    } catch (error) {
      failed(error instanceof Error ? error.message : String(error));
      return;
    }
    pending.then((result) => {
      const message = failureOf(result);
      if (message !== null) failed(message);
    }, (error: unknown) => failed(error instanceof Error ? error.message : String(error)));
  };

  return {
    tap(reason) {
      if (options.os !== "darwin") return { haptic: false, sound: false };
      const at = options.now();
      if (withinGap(lastAt, at, MIN_GAP_MS)) return { haptic: false, sound: false, throttled: true };
      lastAt = at;
      const tried = { haptic: !haptic.gone, sound: !tick.gone };
      if (tried.haptic) run(haptic);
      if (tried.sound) run(tick);
      const what = [tried.haptic ? "haptic" : null, tried.sound ? "tick" : null].filter(Boolean).join(" + ") || KEY_ACK_TEXTS.nothing;
      log(KEY_ACK_TEXTS.played(reason, what));
      return tried;
    },
    get lastAt() { return lastAt; },
  };
}
