// The sign-in service on its own: a fake browser, a hand-driven clock, and the returns a browser or an
// attacker could hand the app.
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createManualTimers } from "../test/platformTimers.ts";
import {
  createGoogleOAuth, DEV_RETURN_IN_USE, isGoogleReturn, SIGN_IN_SENTENCES, STATE_PREFIX, statusKey, type Grant,
  type GoogleOAuthOptions, type ReturnListener,
} from "./signIn.ts";
import { HostError } from "../common/result.ts";

const APP = "http://localhost:34567";
const DOMAIN = "login.example.test";
const SCHEME = "brindlow";
const CALLBACK = `${APP}/auth/callback`;

type Params = Record<string, string | string[] | null>;

/** The authorize address a page builds; a null parameter is left out, a list repeats it. */
function authorizeUrl(params: Params = {}, base = `https://${DOMAIN}/oauth2/authorize`): string {
  const all: Params = { client_id: "abc123", redirect_uri: CALLBACK, identity_provider: "Google", response_type: "code", ...params };
  const url = new URL(base);
  for (const [name, value] of Object.entries(all)) {
    if (value === null) continue;
    for (const one of Array.isArray(value) ? value : [value]) url.searchParams.append(name, one);
  }
  return url.toString();
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

function harness(options: Partial<GoogleOAuthOptions> = {}) {
  const manual = createManualTimers();
  const opened: string[] = [];
  const statuses: [string, string][] = [];
  let returns = 0;
  const service = createGoogleOAuth({
    scheme: SCHEME,
    domain: DOMAIN,
    timers: manual.timers,
    openExternal: (url) => { opened.push(url); },
    onStatus: (key, status) => { statuses.push([key, status]); },
    onReturn: () => { returns += 1; },
    ...options,
  });
  /** Starts a sign-in and waits until the browser was opened; answers its state and the settled outcome. */
  const begin = async (url = authorizeUrl()) => {
    const outcome: { grant?: Grant; error?: string } = {};
    const done = service.start(url, APP).then((grant) => { outcome.grant = grant; }, (error: Error) => { outcome.error = error.message; });
    await flush();
    const state = new URL(opened.at(-1)!).searchParams.get("state")!;
    return { state, outcome, done, returnWith: (query: string) => `${SCHEME}://google-signin?${query}` };
  };
  return { service, manual, opened, statuses, begin, returns: () => returns };
}

describe("a sign-in through the browser", () => {
  // The setting is typed by a person; the page's address comes out of an address parser.
  it.each(["LOGIN.Example.TEST", "login.example.test:443"])("takes the hosted login named %s as the same host", async (domain) => {
    const t = harness({ domain });
    const { outcome } = await t.begin();
    expect([t.opened.length, outcome.error]).toEqual([1, undefined]);
  });

  it("opens the hosted login with a fresh state and S256 challenge, and hands the page the code with its verifier", async () => {
    const t = harness();
    const { state, outcome, done, returnWith } = await t.begin(authorizeUrl({ state: "the-page-s-own" }));
    const opened = new URL(t.opened[0]);
    expect(opened.origin + opened.pathname).toBe(`https://${DOMAIN}/oauth2/authorize`);
    expect(opened.searchParams.getAll("state")).toEqual([state]);
    expect(state).toMatch(new RegExp(`^${STATE_PREFIX.replace(".", "\\.")}[A-Za-z0-9_-]{43}$`));
    expect(opened.searchParams.get("code_challenge_method")).toBe("S256");

    expect(t.service.accept(returnWith(`state=${encodeURIComponent(state)}&code=the-code`))).toBe(true);
    await done;
    expect(outcome.grant).toEqual({ code: "the-code", codeVerifier: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), redirectUri: CALLBACK, clientId: "abc123" });
    const challenge = createHash("sha256").update(outcome.grant!.codeVerifier).digest("base64url");
    expect(opened.searchParams.get("code_challenge")).toBe(challenge);
    expect(t.returns()).toBe(1);
    expect(t.statuses).toEqual([[statusKey(state), "received"]]);

    expect(t.service.finish(true)).toBe(true);
    expect(t.service.finish(true)).toBe(false);
    expect(t.statuses.at(-1)).toEqual([statusKey(state), "signed-in"]);
  });

  it.each([
    ["exactly true", true, "signed-in"],
    ["a truthy text", "true", "failed"],
    ["false", false, "failed"],
  ])("reports the page's exchange given %s as %s", async (_name, flag, status) => {
    const t = harness();
    const { state, returnWith } = await t.begin();
    t.service.accept(returnWith(`state=${state}&code=c`));
    t.service.finish(flag);
    expect(t.statuses.at(-1)).toEqual([statusKey(state), status]);
  });

  it("answers a browser error as not completed and reports the sign-in failed", async () => {
    const t = harness();
    const { state, outcome, done, returnWith } = await t.begin();
    expect(t.service.accept(returnWith(`state=${state}&error=access_denied`))).toBe(true);
    await done;
    expect(outcome.error).toBe(SIGN_IN_SENTENCES.notCompleted);
    expect(t.statuses).toEqual([[statusKey(state), "failed"]]);
    expect(t.service.finish(true)).toBe(false);
  });

  it("reports a received sign-in that the page never finished as failed when a new one starts", async () => {
    const t = harness();
    const first = await t.begin();
    t.service.accept(first.returnWith(`state=${first.state}&code=c`));
    const second = await t.begin();
    expect(t.statuses).toEqual([[statusKey(first.state), "received"], [statusKey(first.state), "failed"]]);
    expect(second.state).not.toBe(first.state);
  });

  it("refuses a second start while one is pending and keeps the first", async () => {
    const t = harness();
    const first = await t.begin();
    await expect(t.service.start(authorizeUrl(), APP)).rejects.toThrow(SIGN_IN_SENTENCES.alreadyOpen);
    expect(t.opened).toHaveLength(1);
    expect(t.service.accept(first.returnWith(`state=${first.state}&code=c`))).toBe(true);
  });

  it("cancels with the default or a given sentence and reports nothing", async () => {
    const t = harness();
    const first = await t.begin();
    t.service.cancel();
    await first.done;
    expect(first.outcome.error).toBe(SIGN_IN_SENTENCES.cancelled);
    const second = await t.begin();
    t.service.cancel("Sign-in window changed. Please try again.");
    await second.done;
    expect(second.outcome.error).toBe("Sign-in window changed. Please try again.");
    expect(() => t.service.cancel()).not.toThrow();
    expect(t.statuses).toEqual([]);
    expect(t.service.accept(second.returnWith(`state=${second.state}&code=c`))).toBe(false);
  });

  it("times out after ten minutes without keeping the app alive", async () => {
    const t = harness();
    const { outcome, done } = await t.begin();
    expect(t.manual.unrefed()).toEqual([true]);
    t.manual.advance(10 * 60 * 1000 - 1);
    await flush();
    expect(outcome.error).toBeUndefined();
    t.manual.advance(1);
    await done;
    expect(outcome.error).toBe(SIGN_IN_SENTENCES.timedOut);
    expect(t.statuses).toEqual([]);
  });

  it("ignores a status callback that throws", async () => {
    const t = harness({ onStatus: () => { throw new Error("server gone"); } });
    const { state, done, returnWith } = await t.begin();
    expect(t.service.accept(returnWith(`state=${state}&code=c`))).toBe(true);
    await expect(done).resolves.toBeUndefined();
  });
});

describe("checking the page's authorize address", () => {
  it.each([
    ["two client ids", authorizeUrl({ client_id: ["abc", "def"] }), SIGN_IN_SENTENCES.invalidConfiguration],
    ["no response type", authorizeUrl({ response_type: null }), SIGN_IN_SENTENCES.invalidConfiguration],
    ["no redirect address", authorizeUrl({ redirect_uri: null }), SIGN_IN_SENTENCES.invalidConfiguration],
    ["an address that does not parse", "not an address", SIGN_IN_SENTENCES.invalidConfiguration],
    ["a list holding the address", [authorizeUrl()], SIGN_IN_SENTENCES.invalidConfiguration],
    ["an address object", new URL(authorizeUrl()), SIGN_IN_SENTENCES.invalidConfiguration],
    ["a redirect that does not parse", authorizeUrl({ redirect_uri: "::" }), SIGN_IN_SENTENCES.invalidConfiguration],
    ["a redirect to 127.0.0.1", authorizeUrl({ redirect_uri: "http://127.0.0.1:34567/auth/callback" }), SIGN_IN_SENTENCES.invalidCallback],
    ["plain http", authorizeUrl({}, `http://${DOMAIN}/oauth2/authorize`), SIGN_IN_SENTENCES.invalidCallback],
    ["another login host", authorizeUrl({}, "https://login.example.test.evil.test/oauth2/authorize"), SIGN_IN_SENTENCES.invalidCallback],
    ["another port of the login host", authorizeUrl({}, `https://${DOMAIN}:8443/oauth2/authorize`), SIGN_IN_SENTENCES.invalidCallback],
    ["another path", authorizeUrl({}, `https://${DOMAIN}/oauth2/token`), SIGN_IN_SENTENCES.invalidCallback],
    ["a user name", authorizeUrl({}, `https://me@${DOMAIN}/oauth2/authorize`), SIGN_IN_SENTENCES.invalidCallback],
    ["a fragment", `${authorizeUrl()}#x`, SIGN_IN_SENTENCES.invalidCallback],
    ["another identity provider", authorizeUrl({ identity_provider: "google" }), SIGN_IN_SENTENCES.invalidCallback],
    ["an implicit grant", authorizeUrl({ response_type: "token" }), SIGN_IN_SENTENCES.invalidCallback],
    ["a client id with a dash", authorizeUrl({ client_id: "abc-123" }), SIGN_IN_SENTENCES.invalidCallback],
    ["a redirect with a query", authorizeUrl({ redirect_uri: `${CALLBACK}?next=/` }), SIGN_IN_SENTENCES.invalidCallback],
    ["a redirect with an empty query", authorizeUrl({ redirect_uri: `${CALLBACK}?` }), SIGN_IN_SENTENCES.invalidCallback],
    ["a redirect to another path", authorizeUrl({ redirect_uri: `${APP}/auth/callback/x` }), SIGN_IN_SENTENCES.invalidCallback],
    ["a redirect to another site", authorizeUrl({ redirect_uri: "https://evil.test/auth/callback" }), SIGN_IN_SENTENCES.invalidCallback],
    // Read by an address parser these are the callback; written as they stand they are another address.
    ["a redirect through a dot segment", authorizeUrl({ redirect_uri: `${APP}/auth/x/../callback` }), SIGN_IN_SENTENCES.invalidCallback],
    ["a redirect through an encoded dot segment", authorizeUrl({ redirect_uri: `${APP}/auth/%2e%2e/auth/callback` }), SIGN_IN_SENTENCES.invalidCallback],
    ["a redirect to LOCALHOST", authorizeUrl({ redirect_uri: "http://LOCALHOST:34567/auth/callback" }), SIGN_IN_SENTENCES.invalidCallback],
    ["a redirect in HTTP capitals", authorizeUrl({ redirect_uri: "HTTP://localhost:34567/auth/callback" }), SIGN_IN_SENTENCES.invalidCallback],
    ["a redirect with a leading zero in its port", authorizeUrl({ redirect_uri: "http://localhost:034567/auth/callback" }), SIGN_IN_SENTENCES.invalidCallback],
    ["a redirect with backslashes", authorizeUrl({ redirect_uri: "http:\\\\localhost:34567\\auth\\callback" }), SIGN_IN_SENTENCES.invalidCallback],
    ["a redirect with a line break", authorizeUrl({ redirect_uri: `${APP}/auth/call\nback` }), SIGN_IN_SENTENCES.invalidCallback],
    ["a redirect with a leading blank", authorizeUrl({ redirect_uri: ` ${CALLBACK}` }), SIGN_IN_SENTENCES.invalidCallback],
    // Without a development listener, only the app's own origin takes the return.
    ["another localhost port", authorizeUrl({ redirect_uri: "http://localhost:5999/auth/callback" }), SIGN_IN_SENTENCES.invalidCallback],
  ])("refuses %s and leaves nothing pending", async (_name, url, sentence) => {
    const t = harness();
    await expect(t.service.start(url, APP)).rejects.toThrow(sentence);
    await flush();
    expect(t.opened).toEqual([]);
    await t.begin();
    expect(t.opened).toHaveLength(1);
  });

  it.each([
    ["an https login on the app's origin", authorizeUrl(), true],
    ["a development port with a listener", authorizeUrl({ redirect_uri: "http://localhost:5999/auth/callback" }), true],
    ["port zero", authorizeUrl({ redirect_uri: "http://localhost:0/auth/callback" }), false],
    ["a development port written with a leading zero", authorizeUrl({ redirect_uri: "http://localhost:05999/auth/callback" }), false],
    ["the default http port", authorizeUrl({ redirect_uri: "http://localhost/auth/callback" }), false],
    ["https on another port", authorizeUrl({ redirect_uri: "https://localhost:5999/auth/callback" }), false],
  ])("with a development listener accepts %s: %s", async (_name, url, accepted) => {
    const ports: number[] = [];
    const t = harness({ listenForReturn: async (port) => { ports.push(port); return { origin: `http://localhost:${port}`, close() {} }; } });
    const start = t.service.start(url, APP);
    start.catch(() => {});
    await flush();
    if (accepted) expect(t.opened).toHaveLength(1);
    else await expect(start).rejects.toThrow(SIGN_IN_SENTENCES.invalidCallback);
    expect(ports).toEqual(url.includes("5999") && accepted ? [5999] : []);
  });
});

describe("the redirect address as written", () => {
  // Whatever is spliced into the callback, only the callback itself, character for character, goes out.
  it("takes no address but the callback itself", async () => {
    const pieces = fc.constantFrom("/", "\\", ".", "..", "%2e", "%2E", "%2f", "A", "L", ":", "0", " ", "\t", "\n", "?", "#", "@", "//", "./", "../");
    await fc.assert(fc.asyncProperty(fc.nat(CALLBACK.length), fc.nat(3), fc.array(pieces, { minLength: 1, maxLength: 3 }), async (at, cut, inserted) => {
      const redirect = CALLBACK.slice(0, at) + inserted.join("") + CALLBACK.slice(Math.min(CALLBACK.length, at + cut));
      const t = harness();
      let refused = false;
      t.service.start(authorizeUrl({ redirect_uri: redirect }), APP).catch(() => { refused = true; });
      await flush();
      expect([refused, t.opened.length]).toEqual(redirect === CALLBACK ? [false, 1] : [true, 0]);
      if (redirect !== CALLBACK) return;
      expect(new URL(t.opened[0]!).searchParams.get("redirect_uri")).toBe(CALLBACK);
      t.service.cancel();
    }), { numRuns: 300 });
  });
});

describe("accepting a return", () => {
  it.each([
    ["a second state", (s: string) => `state=${s}&state=${s}&code=c`],
    ["a code over 4096 characters", (s: string) => `state=${s}&code=${"c".repeat(4097)}`],
    ["both a code and an error", (s: string) => `state=${s}&code=c&error=access_denied`],
    ["two codes", (s: string) => `state=${s}&code=c&code=d`],
    ["an empty code", (s: string) => `state=${s}&code=`],
    ["neither a code nor an error", (s: string) => `state=${s}`],
    ["no state", () => "code=c"],
    ["another state of the same length", (s: string) => `state=${s.slice(0, -1)}${s.endsWith("A") ? "B" : "A"}&code=c`],
    ["a longer state", (s: string) => `state=${s}x&code=c`],
  ])("ignores one with %s and keeps the sign-in pending", async (_name, query) => {
    const t = harness();
    const { state, outcome, returnWith } = await t.begin();
    expect(t.service.accept(returnWith(query(state)))).toBe(false);
    await flush();
    expect(outcome).toEqual({});
    expect(t.statuses).toEqual([]);
    expect(t.service.accept(returnWith(`state=${state}&code=c`))).toBe(true);
  });

  it.each([
    ["a port", (s: string) => `${SCHEME}://google-signin:443?state=${s}&code=c`],
    ["a path", (s: string) => `${SCHEME}://google-signin/other?state=${s}&code=c`],
    ["a user name", (s: string) => `${SCHEME}://me@google-signin?state=${s}&code=c`],
    ["a fragment", (s: string) => `${SCHEME}://google-signin?state=${s}&code=c#x`],
    ["an empty fragment", (s: string) => `${SCHEME}://google-signin?state=${s}&code=c#`],
    ["another scheme", (s: string) => `brindlow-testing://google-signin?state=${s}&code=c`],
    ["another host", (s: string) => `${SCHEME}://connectors?state=${s}&code=c`],
    ["over 8192 characters", (s: string) => `${SCHEME}://google-signin?state=${s}&code=c&pad=${"x".repeat(8192)}`],
    // A parser reads these as the return; written as they stand they are not it.
    ["a path walked back to \"/\"", (s: string) => `${SCHEME}://google-signin/x/..?state=${s}&code=c`],
    ["an encoded dot for a path", (s: string) => `${SCHEME}://google-signin/%2e?state=${s}&code=c`],
    ["a dot for a path", (s: string) => `${SCHEME}://google-signin/.?state=${s}&code=c`],
    ["a leading blank", (s: string) => ` ${SCHEME}://google-signin?state=${s}&code=c`],
    ["a trailing line break", (s: string) => `${SCHEME}://google-signin?state=${s}&code=c\n`],
    ["a tab before its query", (s: string) => `${SCHEME}://google-signin\t?state=${s}&code=c`],
    ["a line break inside a name", (s: string) => `${SCHEME}://google-signin?st\nate=${s}&code=c`],
  ])("ignores an address with %s", async (_name, address) => {
    const t = harness();
    const { state, returnWith } = await t.begin();
    expect(t.service.accept(address(state))).toBe(false);
    expect(t.service.accept(returnWith(`state=${state}&code=c`))).toBe(true);
  });

  it("takes the path \"/\" and ignores anything but text", async () => {
    const t = harness();
    const { state } = await t.begin();
    expect(t.service.accept({ toString: () => `${SCHEME}://google-signin/?state=${state}&code=c` })).toBe(false);
    expect(t.service.accept(`${SCHEME}://google-signin/?state=${state}&code=c`)).toBe(true);
  });

  // Returns a page or link on the same machine could replay: each meets no pending sign-in of its state.
  it.each([
    ["the same return twice", async (t: ReturnType<typeof harness>) => {
      const first = await t.begin();
      expect(t.service.accept(first.returnWith(`state=${first.state}&code=c`))).toBe(true);
      return { late: first.returnWith(`state=${first.state}&code=d`), reports: 1, live: null };
    }],
    ["a return after the time-out", async (t: ReturnType<typeof harness>) => {
      const first = await t.begin();
      t.manual.advance(10 * 60 * 1000);
      await first.done;
      return { late: first.returnWith(`state=${first.state}&code=c`), reports: 0, live: null };
    }],
    ["a cancelled sign-in's return while another is pending", async (t: ReturnType<typeof harness>) => {
      const first = await t.begin();
      t.service.cancel();
      const second = await t.begin();
      return { late: first.returnWith(`state=${first.state}&code=c`), reports: 0, live: second };
    }],
    ["a received sign-in's return again while another is pending", async (t: ReturnType<typeof harness>) => {
      const first = await t.begin();
      t.service.accept(first.returnWith(`state=${first.state}&code=c`));
      const second = await t.begin();
      return { late: first.returnWith(`state=${first.state}&code=c`), reports: 2, live: second };
    }],
  ])("ignores %s", async (_name, arrange) => {
    const t = harness();
    const { late, reports, live } = await arrange(t);
    const returns = t.returns();
    expect(t.service.accept(late)).toBe(false);
    expect([t.returns(), t.statuses.length]).toEqual([returns, reports]);
    if (live) expect(t.service.accept(live.returnWith(`state=${live.state}&code=c`))).toBe(true);
  });

  it("ignores a return when nothing is pending", () => {
    const t = harness();
    expect(t.service.accept(`${SCHEME}://google-signin?state=${STATE_PREFIX}x&code=c`)).toBe(false);
    expect(t.returns()).toBe(0);
  });
});

describe("opening the browser", () => {
  it("fails with the browser sentence when the browser does not open", async () => {
    const t = harness({ openExternal: () => Promise.reject(new Error("xdg-open: not found")) });
    await expect(t.service.start(authorizeUrl(), APP)).rejects.toThrow(SIGN_IN_SENTENCES.browserFailed);
  });

  it.each([
    ["a taken port", new HostError("Port 5999 is taken.", DEV_RETURN_IN_USE), "Port 5999 is taken."],
    ["another listener failure", Object.assign(new Error("listen EACCES"), { code: "EACCES" }), SIGN_IN_SENTENCES.browserFailed],
  ])("fails with %s's sentence when the listener cannot open", async (_name, error, sentence) => {
    const t = harness({ listenForReturn: () => Promise.reject(error) });
    await expect(t.service.start(authorizeUrl({ redirect_uri: "http://localhost:5999/auth/callback" }), APP)).rejects.toThrow(sentence);
    expect(t.opened).toEqual([]);
  });

  it("closes a listener that finished opening after the sign-in was cancelled, and never opens the browser", async () => {
    let finishOpening!: (listener: ReturnListener) => void;
    let closed = 0;
    const t = harness({ listenForReturn: () => new Promise((resolve) => { finishOpening = resolve; }) });
    const start = t.service.start(authorizeUrl({ redirect_uri: "http://localhost:5999/auth/callback" }), APP);
    await flush();
    t.service.cancel();
    await expect(start).rejects.toThrow(SIGN_IN_SENTENCES.cancelled);
    finishOpening({ origin: "http://localhost:5999", close: () => { closed += 1; } });
    await flush();
    expect(closed).toBe(1);
    expect(t.opened).toEqual([]);
  });

  it("closes the listener when the sign-in ends", async () => {
    let closed = 0;
    const t = harness({ listenForReturn: async () => ({ origin: "http://localhost:5999", close: () => { closed += 1; } }) });
    const { state, done, returnWith } = await t.begin(authorizeUrl({ redirect_uri: "http://localhost:5999/auth/callback" }));
    expect(closed).toBe(0);
    t.service.accept(returnWith(`state=${state}&code=c`));
    await done;
    expect(closed).toBe(1);
  });
});

describe("return addresses and status keys", () => {
  it.each([
    ["brindlow://google-signin?state=s", "brindlow", true],
    ["BRINDLOW://google-signin", "brindlow", true],
    ["brindlow://google-signin/", "brindlow", true],
    ["brindlow://connectors", "brindlow", false],
    ["brindlow-testing://google-signin", "brindlow", false],
    ["brindlow-testing://google-signin", "brindlow-testing", true],
    ["https://google-signin", "brindlow", false],
    ["google-signin", "brindlow", false],
    [42, "brindlow", false],
  ])("isGoogleReturn(%s) with the scheme %s is %s", (url, scheme, expected) => {
    expect(isGoogleReturn(url, scheme)).toBe(expected);
  });

  it("keys a state by its SHA-256 digest in unpadded base64url", () => {
    expect(statusKey("abc")).toBe("ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0");
  });
});
