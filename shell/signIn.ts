// Google sign-in through the hosted login page in the user's default browser: the authorization-code
// flow with PKCE. The host checks the page's authorize address, adds the state and the code challenge,
// waits for the one return that matches, and hands the page the code with its verifier; the page does
// the token exchange itself and reports back through `finish`.
import { createHash, randomBytes as nodeRandomBytes, timingSafeEqual } from "node:crypto";
import { unrefTimeout } from "../platform/clock.ts";
import type { TimerHandle, Timers } from "../platform/types.ts";
import { errorMessage } from "../common/result.ts";
import type { SigninStatus } from "./server/googleSigninStatus.ts";

export const STATE_PREFIX = "bw-desktop-google.";
export const RETURN_HOST = "google-signin";
export const DEV_RETURN_IN_USE = "MAVO_DEV_RETURN_IN_USE";
/** The product's own hosted login; a deployment names another with NEXT_PUBLIC_COGNITO_HOSTED_UI_DOMAIN. */
export const DEFAULT_HOSTED_LOGIN_DOMAIN = "login.brindlow.app";
export const HOSTED_LOGIN_DOMAIN_VARIABLE = "NEXT_PUBLIC_COGNITO_HOSTED_UI_DOMAIN";
export const SIGN_IN_TIMEOUT_MS = 10 * 60 * 1000;
export const AUTHORIZE_PATH = "/oauth2/authorize";
export const CALLBACK_PATH = "/auth/callback";

const MAX_RETURN_LENGTH = 8192;
const MAX_CODE_LENGTH = 4096;
const REQUIRED_PARAMETERS = ["client_id", "redirect_uri", "identity_provider", "response_type"] as const;

export const SIGN_IN_SENTENCES = {
  alreadyOpen: "Google sign-in is already open in your browser.",
  invalidConfiguration: "Invalid Google sign-in configuration.",
  invalidCallback: "Invalid desktop Google sign-in configuration. The callback must match this app’s localhost address.",
  browserFailed: "Could not open your default browser. Please try again.",
  timedOut: "Google sign-in timed out. Please try again.",
  cancelled: "Google sign-in cancelled. You can try again.",
  notCompleted: "Google sign-in was not completed. Please try again.",
} as const;

/** The return address of the app's scheme. */
export function returnUrl(scheme: string): string {
  return `${scheme}://${RETURN_HOST}`;
}

/** A sign-in return of the app's scheme: it parses, names the scheme and the host "google-signin". */
export function isGoogleReturn(url: unknown, scheme: string): boolean {
  if (typeof url !== "string") return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === `${scheme}:` && parsed.host === RETURN_HOST;
  } catch {
    return false;
  }
}

function base64url(bytes: Buffer): string {
  return bytes.toString("base64url");
}

function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** The key under which the workspace server reports a sign-in: never the state itself. */
export function statusKey(state: string): string {
  return base64url(sha256(state));
}

/** What a successful start answers the page. */
export interface Grant {
  code: string;
  codeVerifier: string;
  redirectUri: string;
  clientId: string;
}

/** The development return listener as the service sees it. */
export interface ReturnListener {
  readonly origin: string;
  close(): unknown;
}

export interface GoogleOAuthOptions {
  /** The app's URL scheme of this release. */
  scheme: string;
  /** Opens an address in the default browser. */
  openExternal(url: string): unknown;
  /** A valid return arrived: the host brings the main window forward. */
  onReturn?: () => void;
  onStatus?: (key: string, status: SigninStatus) => unknown;
  /** Development builds only: opens the loopback return listener on a port. */
  listenForReturn?: (port: number) => Promise<ReturnListener>;
  /** The hosted login's host; the built-in one when absent or empty. */
  domain?: string;
  timeoutMs?: number;
  timers: Timers;
  /** Raw errors behind the sentences the page gets. */
  log?: (message: string) => void;
  randomBytes?: (size: number) => Buffer;
}

export interface GoogleOAuth {
  /** Resolves to the grant, or rejects with one of SIGN_IN_SENTENCES. */
  start(authorizeUrl: unknown, appOrigin: string): Promise<Grant>;
  /** True when the return matched the pending sign-in and settled it. */
  accept(url: unknown): boolean;
  cancel(sentence?: string): void;
  /** Reports the page's exchange for the received sign-in; false when there is none. */
  finish(succeeded: unknown): boolean;
}

interface Pending {
  state: string;
  key: string;
  codeVerifier: string;
  redirectUri: string;
  clientId: string;
  timer: TimerHandle;
  listener: ReturnListener | null;
  resolve(grant: Grant): void;
  reject(error: Error): void;
}

interface Checked {
  authorize: URL;
  redirectUri: string;
  clientId: string;
  /** The loopback port of a development return, or null when the return comes to the app itself. */
  devPort: number | null;
}

function sameOrigin(url: URL, origin: string): boolean {
  try {
    return url.origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

/** Steps 3 to 6 of a start: the page's authorize address, checked; throws the sentence. */
function checkAuthorizeAddress(
  raw: unknown, appOrigin: string, domain: string, devListener: boolean, log: (message: string) => void,
): Checked {
  // Only text is an address: a list holding one would read as the address it holds.
  if (typeof raw !== "string") throw new Error(SIGN_IN_SENTENCES.invalidConfiguration);
  let authorize: URL;
  try {
    authorize = new URL(raw);
  } catch (error) {
    log(`[auth] authorize address does not parse: ${errorMessage(error)}`);
    throw new Error(SIGN_IN_SENTENCES.invalidConfiguration);
  }
  const params = authorize.searchParams;
  for (const name of REQUIRED_PARAMETERS) {
    if (params.getAll(name).length !== 1) throw new Error(SIGN_IN_SENTENCES.invalidConfiguration);
  }
  const rawRedirect = params.get("redirect_uri")!;
  let redirect: URL;
  try {
    redirect = new URL(rawRedirect);
  } catch (error) {
    log(`[auth] redirect address does not parse: ${errorMessage(error)}`);
    throw new Error(SIGN_IN_SENTENCES.invalidConfiguration);
  }
  const clientId = params.get("client_id")!;
  const toApp = sameOrigin(redirect, appOrigin);
  const port = Number(redirect.port);
  const toDevListener = !toApp && devListener && redirect.protocol === "http:" && /^\d{1,5}$/.test(redirect.port) && port >= 1;
  const acceptable = authorize.protocol === "https:"
    && authorize.host === domain
    && authorize.pathname === AUTHORIZE_PATH
    && authorize.username === "" && authorize.password === "" && authorize.hash === "" && !raw.includes("#")
    && params.get("identity_provider") === "Google"
    && params.get("response_type") === "code"
    && /^[A-Za-z0-9]+$/.test(clientId)
    && (toApp || toDevListener)
    && redirect.hostname === "localhost"
    && redirect.pathname === CALLBACK_PATH
    && redirect.search === "" && redirect.hash === "" && !/[?#]/.test(rawRedirect)
    && redirect.username === "" && redirect.password === ""
    // The provider compares the address as written: "/auth/x/../callback" or "LOCALHOST" read as the
    // callback here but are another address there, so only the address exactly as checked goes out.
    && redirect.href === rawRedirect;
  if (!acceptable) throw new Error(SIGN_IN_SENTENCES.invalidCallback);
  return { authorize, redirectUri: rawRedirect, clientId, devPort: toApp ? null : port };
}

/** Steps 1 to 4 of accepting: the return's own form, before it is matched against the pending state. */
function returnFields(url: string, scheme: string): { state: string; code: string | null; error: string | null } | null {
  // The parser drops blanks and line breaks and walks "/x/.." back to "/": a return is taken only
  // as written, its address exactly "${scheme}://google-signin" or with "/" before its query.
  if (/^[\u0000-\u0020]|[\u0000-\u0020]$|[\t\n\r]/.test(url)) return null;
  const query = url.indexOf("?");
  const head = query === -1 ? url : url.slice(0, query);
  const written = head.slice(scheme.length + 1);
  if (head.slice(0, scheme.length + 1).toLowerCase() !== `${scheme}:` || (written !== `//${RETURN_HOST}` && written !== `//${RETURN_HOST}/`)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.username !== "" || parsed.password !== "" || parsed.port !== "") return null;
  if (parsed.pathname !== "" && parsed.pathname !== "/") return null;
  if (parsed.hash !== "" || url.includes("#")) return null;
  const params = parsed.searchParams;
  const states = params.getAll("state");
  if (states.length !== 1) return null;
  const codes = params.getAll("code");
  const errors = params.getAll("error");
  if (codes.length === 1 && codes[0] !== "" && codes[0].length <= MAX_CODE_LENGTH && errors.length === 0) {
    return { state: states[0], code: codes[0], error: null };
  }
  if (errors.length === 1 && errors[0] !== "" && codes.length === 0) return { state: states[0], code: null, error: errors[0] };
  return null;
}

function sameState(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The setting's login host as an address gives it: a host is written in any case, and 443 is https's own port. */
function hostOf(domain: string): string {
  try {
    const parsed = new URL(`https://${domain}`);
    return parsed.pathname === "/" && parsed.search === "" && parsed.username === "" ? parsed.host : domain;
  } catch {
    return domain;
  }
}

export function createGoogleOAuth(options: GoogleOAuthOptions): GoogleOAuth {
  const domain = hostOf(options.domain || DEFAULT_HOSTED_LOGIN_DOMAIN);
  const timeoutMs = options.timeoutMs ?? SIGN_IN_TIMEOUT_MS;
  const random = options.randomBytes ?? nodeRandomBytes;
  const log = options.log ?? (() => {});
  let pending: Pending | null = null;
  let received: string | null = null;

  const report = (key: string, status: SigninStatus) => {
    try {
      const answer = options.onStatus?.(key, status);
      if (answer instanceof Promise) answer.catch(() => {});
    } catch {
      /* the browser tab keeps its last status */
    }
  };

  /** Ends the pending sign-in, whichever way it ends. */
  const end = (record: Pending) => {
    if (pending !== record) return;
    pending = null;
    options.timers.clearTimeout(record.timer);
    if (record.listener) {
      try { void Promise.resolve(record.listener.close()).catch(() => {}); } catch { /* already closed */ }
    }
  };

  const cancel = (sentence: string = SIGN_IN_SENTENCES.cancelled) => {
    const record = pending;
    if (!record) return;
    end(record);
    record.reject(new Error(sentence));
  };

  const finish = (succeeded: unknown): boolean => {
    const key = received;
    if (key === null) return false;
    received = null;
    report(key, succeeded === true ? "signed-in" : "failed");
    return true;
  };

  /** The queued step of a start: the listener, then the browser. */
  const openBrowser = async (record: Pending, authorize: string, devPort: number | null) => {
    await null;
    if (pending !== record) return;
    try {
      if (devPort !== null) {
        const listener = await options.listenForReturn!(devPort);
        if (pending !== record) {
          try { void Promise.resolve(listener.close()).catch(() => {}); } catch { /* gone */ }
          return;
        }
        record.listener = listener;
      }
      await options.openExternal(authorize);
    } catch (error) {
      if (pending !== record) return;
      const code = (error as { code?: unknown } | null)?.code;
      log(`[auth] Google sign-in could not open the browser: ${errorMessage(error)}`);
      cancel(code === DEV_RETURN_IN_USE ? errorMessage(error) : SIGN_IN_SENTENCES.browserFailed);
    }
  };

  return {
    start(authorizeUrl, appOrigin) {
      if (pending) return Promise.reject(new Error(SIGN_IN_SENTENCES.alreadyOpen));
      // A code the page never finished with is given up for the new attempt.
      if (received !== null) finish(false);
      let checked: Checked;
      try {
        checked = checkAuthorizeAddress(authorizeUrl, appOrigin, domain, options.listenForReturn !== undefined, log);
      } catch (error) {
        return Promise.reject(error);
      }
      const state = STATE_PREFIX + base64url(random(32));
      const codeVerifier = base64url(random(32));
      const params = checked.authorize.searchParams;
      params.set("state", state);
      params.set("code_challenge", base64url(sha256(codeVerifier)));
      params.set("code_challenge_method", "S256");
      const authorize = checked.authorize.toString();

      return new Promise<Grant>((resolve, reject) => {
        const record: Pending = {
          state,
          key: statusKey(state),
          codeVerifier,
          redirectUri: checked.redirectUri,
          clientId: checked.clientId,
          timer: unrefTimeout(options.timers, () => { if (pending === record) cancel(SIGN_IN_SENTENCES.timedOut); }, timeoutMs),
          listener: null,
          resolve,
          reject,
        };
        pending = record;
        void openBrowser(record, authorize, checked.devPort);
      });
    },

    accept(url) {
      const record = pending;
      if (!record || typeof url !== "string" || url.length > MAX_RETURN_LENGTH || !isGoogleReturn(url, options.scheme)) return false;
      const fields = returnFields(url, options.scheme);
      if (!fields || !sameState(fields.state, record.state)) return false;
      end(record);
      try { options.onReturn?.(); } catch { /* the window stays where it is */ }
      if (fields.code === null) {
        report(record.key, "failed");
        record.reject(new Error(SIGN_IN_SENTENCES.notCompleted));
        return true;
      }
      received = record.key;
      report(record.key, "received");
      record.resolve({ code: fields.code, codeVerifier: record.codeVerifier, redirectUri: record.redirectUri, clientId: record.clientId });
      return true;
    },

    cancel,
    finish,
  };
}
