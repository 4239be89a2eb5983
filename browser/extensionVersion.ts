// The version rules for the product's browser extension: what this app is built against, how two
// versions compare, and the sentence a page shows for the one that connected.

export const EXPECTED_EXTENSION_VERSION = "1.1.1";
/** The oldest extension that may run background actions; older ones switch the user's active tab. */
export const OWNED_SESSION_MINIMUM = "0.10.0";
/** The oldest extension that reports the frontmost site and is told to start or stop. */
export const SITE_REPORT_MINIMUM = "0.11.0";

export type ExtensionVersionStatus = "current" | "stale" | "newer" | "unknown";

export interface VersionAssessment {
  status: ExtensionVersionStatus;
  reported: string | null;
  expected: string;
  message: string | null;
}

const VERSION_LIKE = /^\d+\.\d+\.\d+$/;

export function isVersionLike(v: unknown): v is string {
  return typeof v === "string" && VERSION_LIKE.test(v);
}

/** A piece's leading digits without their leading zeros ("" for none, which counts as 0). */
function digitsOf(text: string | undefined): string {
  const digits = /^\d+/.exec(text ?? "");
  return digits ? digits[0].replace(/^0+/, "") : "";
}

/** a − b of two runs of digits; past what a number holds exactly, only its sign. */
function pieceDifference(a: string, b: string): number {
  if (a.length <= 15 && b.length <= 15) return Number(a) - Number(b);
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

/** Negative when a is older, positive when newer; only the first three pieces count. */
export function compareVersions(a: unknown, b: unknown): number {
  const left = String(a).split(".", 3);
  const right = String(b).split(".", 3);
  for (let i = 0; i < 3; i++) {
    const difference = pieceDifference(digitsOf(left[i]), digitsOf(right[i]));
    if (difference !== 0) return difference;
  }
  return 0;
}

export const VERSION_TEXTS = {
  unknown: (expected: string) =>
    `The connected browser extension did not report a recognisable version. It may be an old build. This app expects ${expected} — reload the extension from the Brindlow™ extension folder if browser actions behave oddly.`,
  stale: (reported: string, expected: string) =>
    `Your browser extension is out of date: it is v${reported} and this app expects v${expected}. Browser actions may fail or behave differently than expected. Open chrome://extensions and click Reload on "Brindlow Browser Bridge".`,
  newer: (reported: string, expected: string) =>
    `The browser extension (v${reported}) is newer than this app expects (v${expected}). That is usually fine; update the app if browser actions misbehave.`,
} as const;

export function assessExtensionVersion(reported: unknown, expected: string = EXPECTED_EXTENSION_VERSION): VersionAssessment {
  if (!isVersionLike(reported)) {
    const text = typeof reported === "string" && reported !== "" ? reported : null;
    return { status: "unknown", reported: text, expected, message: VERSION_TEXTS.unknown(expected) };
  }
  const order = compareVersions(reported, expected);
  if (order === 0) return { status: "current", reported, expected, message: null };
  if (order < 0) return { status: "stale", reported, expected, message: VERSION_TEXTS.stale(reported, expected) };
  return { status: "newer", reported, expected, message: VERSION_TEXTS.newer(reported, expected) };
}

/** Like x.y.z and at least `minimum`. */
export function isAtLeast(version: unknown, minimum: string): boolean {
  return isVersionLike(version) && compareVersions(version, minimum) >= 0;
}
