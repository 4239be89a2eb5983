// Address tests shared by the whole host: what counts as a web address, as the
// app's own origin, and as one of the sign-in hosts the main window may show.

/** The app's address, or a function answering it (the server's port is chosen during start-up). */
export type AppUrlSource = string | (() => string);

/** Answers whether an address belongs to the app's own origin. */
export type OriginTest = (url: unknown) => boolean;

// Controls, the space and the backslash: the parser would quietly strip or
// reinterpret them, so an address carrying one is not taken as a web address.
const UNSAFE_CHARACTERS = /[\u0000-\u0020\\]/;

/** The parsed address when `value` is an absolute http(s) address without credentials, else null. */
export function webUrl(value: unknown): URL | null {
  if (typeof value !== "string" || value === "" || UNSAFE_CHARACTERS.test(value)) return null;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  if (parsed.username !== "" || parsed.password !== "") return null;
  return parsed;
}

function resolveAppUrl(appUrl: AppUrlSource): unknown {
  return typeof appUrl === "function" ? appUrl() : appUrl;
}

/** True when both are web addresses with the same origin (after the parser's normalisation). */
export function isAppUrl(url: unknown, appUrl: AppUrlSource): boolean {
  const target = webUrl(url);
  if (!target) return false;
  let base: URL | null;
  try {
    base = webUrl(resolveAppUrl(appUrl));
  } catch {
    return false;
  }
  return base !== null && base.origin === target.origin;
}

/** The app-origin test handed to factories, always against the app address in force. */
export function makeIsAppOrigin(appUrl: AppUrlSource): OriginTest {
  return (url) => isAppUrl(url, appUrl);
}

export type SignInHostRule = {
  readonly host: string;
  /** "exact": the host itself; "self-or-subdomain": it or any subdomain; "subdomain": subdomains only. */
  readonly match: "exact" | "self-or-subdomain" | "subdomain";
};

/** Hosts of the outside sign-in pages the main window may show. */
export const SIGN_IN_HOST_RULES: readonly SignInHostRule[] = [
  { host: "accounts.google.com", match: "exact" },
  { host: "login.microsoftonline.com", match: "exact" },
  { host: "appexchange.salesforce.com", match: "exact" },
  { host: "force.com", match: "self-or-subdomain" },
  // Hosted sign-in pages live on a subdomain per user pool.
  { host: "amazoncognito.com", match: "subdomain" },
];

function hostMatches(hostname: string, rule: SignInHostRule): boolean {
  const isSubdomain = hostname.endsWith(`.${rule.host}`);
  switch (rule.match) {
    case "exact": return hostname === rule.host;
    case "self-or-subdomain": return hostname === rule.host || isSubdomain;
    case "subdomain": return isSubdomain;
  }
}

/** True for an https address on the default port at one of the sign-in hosts. */
export function isOAuthUrl(url: unknown, rules: readonly SignInHostRule[] = SIGN_IN_HOST_RULES): boolean {
  const parsed = webUrl(url);
  if (!parsed || parsed.protocol !== "https:" || parsed.port !== "") return false;
  return rules.some((rule) => hostMatches(parsed.hostname, rule));
}
