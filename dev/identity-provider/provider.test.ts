// The stand-in identity provider keeps the rules the sign-in tests lean on: it redirects only to
// registered addresses, and trades a code once, for the verifier of its challenge.
import { createHash } from "node:crypto";
import fc from "fast-check";
import * as https from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawStatus } from "../../test/rawRequest.ts";
import { AUTHORIZE_PATH, DEFAULT_ACCOUNT, startIdentityProvider, TOKEN_PATH, type IdentityProvider, type ProviderAccount } from "./provider.ts";

const VERIFIER = "v".repeat(43);
const CHALLENGE = createHash("sha256").update(VERIFIER).digest("base64url");
const REDIRECT = "http://localhost:5999/auth/callback";

let idp: IdentityProvider;
/** Who signs in next; the stand-in's own account unless a test says otherwise. */
let next: ProviderAccount | null = null;
/** The provider's clock, moved only by the tests. */
let clock = Date.UTC(2027, 0, 3, 12);
beforeAll(async () => {
  idp = await startIdentityProvider({ decide: (url) => (url.searchParams.get("login_hint") === "no" ? "deny" : "allow"), account: () => next ?? DEFAULT_ACCOUNT, now: () => clock });
});
afterAll(() => idp.close());

function call(path: string, body?: string, origin?: string): Promise<{ status: number; location?: string; body: string; allowOrigin?: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(`${idp.origin}${path}`, {
      method: body === undefined ? "GET" : "POST", ca: idp.ca, agent: false,
      headers: { ...(body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded" }), ...(origin ? { origin } : {}) },
    }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => { text += chunk; });
      res.on("end", () => resolve({
        status: res.statusCode ?? 0, location: res.headers.location, body: text,
        ...(res.headers["access-control-allow-origin"] ? { allowOrigin: String(res.headers["access-control-allow-origin"]) } : {}),
      }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

const authorize = (fields: Record<string, string> = {}) => call(`${AUTHORIZE_PATH}?${new URLSearchParams({
  client_id: "brindlowdev", redirect_uri: REDIRECT, identity_provider: "Google", response_type: "code",
  state: "s1", code_challenge: CHALLENGE, code_challenge_method: "S256", ...fields,
})}`);

async function code(): Promise<string> {
  const answer = await authorize();
  return new URL(answer.location!).searchParams.get("code")!;
}

const trade = (fields: Record<string, string>, origin?: string) => call(TOKEN_PATH, new URLSearchParams({
  grant_type: "authorization_code", client_id: "brindlowdev", redirect_uri: REDIRECT, code_verifier: VERIFIER, ...fields,
}).toString(), origin);

describe("the authorize endpoint", () => {
  it.each([
    ["signs in and returns the state", {}, { state: "s1", code: expect.any(String) }],
    ["returns a refusal", { login_hint: "no" }, { state: "s1", error: "access_denied", error_description: "The user said no." }],
    ["returns a plain challenge as invalid", { code_challenge_method: "plain" }, { state: "s1", error: "invalid_request" }],
  ])("%s", async (_name, fields, expected) => {
    const answer = await authorize(fields);
    expect(answer.status).toBe(302);
    const back = new URL(answer.location!);
    expect(back.origin + back.pathname).toBe(REDIRECT);
    expect(Object.fromEntries(back.searchParams)).toEqual(expected);
  });

  it.each([
    ["an unregistered redirect", { redirect_uri: "https://evil.test/auth/callback" }],
    ["an unknown client", { client_id: "someone" }],
    // Registered addresses are matched as written, as a hosted provider matches them, never as they read once resolved.
    ["a redirect through a parent folder", { redirect_uri: "http://localhost:5999/auth/x/../callback" }],
    ["a redirect through an encoded parent folder", { redirect_uri: "http://localhost:5999/auth/x/%2e%2E/callback" }],
    ["a redirect with a user name", { redirect_uri: "http://someone@localhost:5999/auth/callback" }],
    ["a redirect with a tab in its host", { redirect_uri: "http://local\thost:5999/auth/callback" }],
    ["a redirect in capitals", { redirect_uri: "HTTP://LOCALHOST:5999/auth/callback" }],
    ["a redirect with an empty query", { redirect_uri: "http://localhost:5999/auth/callback?" }],
    ["a redirect with a backslash", { redirect_uri: "http://localhost:5999\\auth/callback" }],
    ["a redirect with a padded port", { redirect_uri: "http://localhost:05999/auth/callback" }],
    ["a redirect to port 0", { redirect_uri: "http://localhost:0/auth/callback" }],
  ])("never redirects for %s", async (_name, fields) => {
    expect(await authorize(fields)).toMatchObject({ status: 400, location: undefined });
  });

  it("sends the browser only to a registered address exactly as written, whatever address it is given", async () => {
    const piece = (...options: string[]) => fc.constantFrom(...options);
    const address = fc.tuple(
      piece("http://", "HTTP://", "https://", "http:/", "http:\\\\"),
      piece("", "a@", "a:b@", "@"),
      piece("localhost", "LOCALHOST", "local\thost", "127.0.0.1", "localhost.", "localhost%2e"),
      piece(":5999", ":05999", "", ":0", ":65536"),
      piece("/auth/callback", "/auth/x/../callback", "/auth/x/%2e%2e/callback", "/auth/callback/", "/auth/callback%00", "//auth/callback", "/auth\\callback"),
      piece("", "?", "#", "?x=1", " ", "\n"),
    ).map((parts) => parts.join(""));
    await fc.assert(fc.asyncProperty(address, async (redirect) => {
      const answer = await authorize({ redirect_uri: redirect });
      if (answer.status !== 302) return answer.status === 400 && answer.location === undefined;
      return /^http:\/\/localhost(:[1-9]\d{0,4})?\/auth\/callback$/.test(redirect) && answer.location!.startsWith(`${redirect}?`);
    }), { numRuns: 200 });
  });
});

describe("the token endpoint", () => {
  it("trades a code once, for its verifier", async () => {
    const c = await code();
    expect((await trade({ code: c })).status).toBe(200);
    expect(await trade({ code: c })).toMatchObject({ status: 400, body: "{\"error\":\"invalid_grant\"}" });
  });

  it.each([
    ["another verifier", { code_verifier: "w".repeat(43) }],
    ["another redirect", { redirect_uri: "http://localhost:6000/auth/callback" }],
    ["another client", { client_id: "other" }],
  ])("refuses %s and spends the code", async (_name, fields) => {
    const c = await code();
    expect(await trade({ code: c, ...fields })).toMatchObject({ status: 400, body: "{\"error\":\"invalid_grant\"}" });
    expect((await trade({ code: c })).status).toBe(400);
  });

  it.each([
    ["the stand-in's own account", null, { sub: "standin-account", name: "Alex" }],
    ["another account, its name beyond ASCII", { sub: "sam-okubo", name: "Sam Ōkubo" }, { sub: "sam-okubo", name: "Sam Ōkubo" }],
  ])("names %s in the id token, as the account signed in at the code's authorize", async (_name, account, claims) => {
    next = account;
    const c = await code();
    next = { sub: "later", name: "Later" };
    const answer = await trade({ code: c });
    next = null;
    const idToken = String(JSON.parse(answer.body).id_token);
    expect(JSON.parse(Buffer.from(idToken.split(".")[1]!, "base64url").toString("utf8"))).toMatchObject({ ...claims, aud: "brindlowdev" });
  });

  it("trades a code until its five minutes are up, and not from then on", async () => {
    const inTime = await code();
    const late = await code();
    clock += 5 * 60 * 1000 - 1;
    expect((await trade({ code: inTime })).status).toBe(200);
    clock += 1;
    expect(await trade({ code: late })).toMatchObject({ status: 400, body: "{\"error\":\"invalid_grant\"}" });
  });

  it("keeps only the newest 64 tokens it handed out, however many sign-ins it serves", async () => {
    let last = "";
    for (let signIn = 0; signIn < 70; signIn += 1) {
      last = String(JSON.parse((await trade({ code: await code() })).body).access_token);
    }
    expect(idp.issued).toHaveLength(64);
    expect(idp.issued.at(-1)!.access_token).toBe(last);
  });

  it.each([
    ["a page on localhost", "http://localhost:34568", "http://localhost:34568"],
    ["a page on 127.0.0.1", "http://127.0.0.1:34568", "http://127.0.0.1:34568"],
    ["a site elsewhere", "https://evil.test", undefined],
    ["a page over https on localhost", "https://localhost:34568", undefined],
  ])("lets %s read its answer only when it is the workspace's loopback page", async (_name, origin, allowed) => {
    const answer = await trade({ code: await code() }, origin);
    expect(answer.status).toBe(200);
    expect(answer.allowOrigin).toBe(allowed);
  });
});

it("answers a request line no address can be made of with 400 and keeps serving", async () => {
  expect(await rawStatus(idp.port, "GET http://[ HTTP/1.1", idp.ca)).toBe(400);
  expect((await authorize()).status).toBe(302);
});

it.each([
  "GET //[ HTTP/1.1",
  `GET //evil.test${AUTHORIZE_PATH}?client_id=brindlowdev&redirect_uri=${encodeURIComponent(REDIRECT)} HTTP/1.1`,
  `GET /\\evil.test${AUTHORIZE_PATH}?client_id=brindlowdev&redirect_uri=${encodeURIComponent(REDIRECT)} HTTP/1.1`,
])("serves no endpoint at a path that reads as another host's address: %s", async (line) => {
  expect(await rawStatus(idp.port, line, idp.ca)).toBe(404);
});
