// Runs the companion's two permission-dependent reads (a capture of every display and the
// frontmost-app lookup) at a moment the user asked for with the app in front, so that the prompts
// they may raise come up then rather than in the middle of a conversation.
import type { OsName } from "../platform/types.ts";

export interface WarmupDecision { warm: boolean; reason: string; capture: boolean; frontmost: boolean }
export interface WarmupReport { ran: boolean; reason: string; captured: boolean; frontmost: boolean }

export interface WarmupFacts {
  platform?: OsName;
  companionEnabled?: boolean;
  screenPermission?: string;
  appFront?: boolean;
  drawing?: boolean;
  userInitiated?: boolean;
}

const refuse = (reason: string): WarmupDecision => ({ warm: false, reason, capture: false, frontmost: false });

/** Whether to warm up and what, the tests in their order. */
export function warmupDecision(facts: WarmupFacts = {}): WarmupDecision {
  const platform = facts.platform ?? (process.platform as OsName);
  if (platform !== "darwin") return refuse("not-macos");
  if ((facts.companionEnabled ?? true) !== true) return refuse("companion-off");
  if (facts.drawing === true) return refuse("drawing");
  if (facts.appFront !== true) return refuse("app-not-front");
  if (facts.userInitiated !== true) return refuse("explicit-request-required");
  return { warm: true, reason: "ok", capture: (facts.screenPermission ?? "unknown") === "granted", frontmost: true };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Carries a decision out; never throws. */
export async function warmPermissionPrompts(options: {
  decision?: WarmupDecision | null;
  capture?: (() => Promise<unknown>) | null;
  frontmost?: (() => Promise<unknown>) | null;
  log: (line: string) => void;
}): Promise<WarmupReport> {
  const { decision, log } = options;
  if (!decision || !decision.warm) {
    const reason = decision?.reason ?? "no-decision";
    log(`[companion] permission warm-up skipped (${reason})`);
    return { ran: false, reason, captured: false, frontmost: false };
  }
  let captured = false;
  let frontmost = false;
  if (decision.capture && options.capture) {
    try { await options.capture(); captured = true; } catch (error) { log(`[companion] permission warm-up: capture did not run (${messageOf(error)})`); }
  }
  if (decision.frontmost && options.frontmost) {
    try { await options.frontmost(); frontmost = true; } catch (error) { log(`[companion] permission warm-up: frontmost lookup did not run (${messageOf(error)})`); }
  }
  log(`[companion] permission warm-up done (capture=${captured} frontmost=${frontmost})`);
  return { ran: true, reason: decision.reason, captured, frontmost };
}
