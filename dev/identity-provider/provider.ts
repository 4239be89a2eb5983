// A small OAuth 2.0 identity provider on loopback, for development and tests only: it stands in for
// the hosted login page. Its authorize endpoint signs the user in at once (or refuses, when told to)
// and sends the browser back to the registered redirect address; its token endpoint trades a code
// once, and only for the verifier whose S256 challenge came with the authorize request.
import { createHash, randomBytes } from "node:crypto";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";

export const AUTHORIZE_PATH = "/oauth2/authorize";
export const TOKEN_PATH = "/oauth2/token";
const CODE_LIFE_MS = 5 * 60 * 1000;
const MAX_BODY_BYTES = 16 * 1024;
const MAX_CODES = 64;
const MAX_ISSUED = 64;
const VERIFIER_FORM = /^[A-Za-z0-9\-._~]{43,128}$/;
const CHALLENGE_FORM = /^[A-Za-z0-9_-]{43}$/;

export interface IdentityProviderOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Registered clients; default the one id "brindlowdev". */
  clientIds?: readonly string[];
  /** Which redirect addresses are registered; default any "http://localhost:PORT/auth/callback". */
  allowRedirect?: (redirectUri: string) => boolean;
  /** What the user does on the login page; default "allow". */
  decide?: (request: URL) => "allow" | "deny";
  /** Who signs in at each authorize request; default the one account "Alex". */
  account?: () => ProviderAccount;
  now?: () => number;
}

/** The account the id token names: `sub` its key, `name` what pages call it. */
export interface ProviderAccount { sub: string; name: string }

export const DEFAULT_ACCOUNT: ProviderAccount = { sub: "standin-account", name: "Alex" };

export interface TokenAnswer {
  access_token: string;
  id_token: string;
  token_type: "Bearer";
  expires_in: number;
}

export interface IdentityProvider {
  /** What the host takes as its hosted login domain: "127.0.0.1:PORT". */
  readonly domain: string;
  readonly origin: string;
  readonly port: number;
  /** The self-signed certificate a client must trust. */
  readonly ca: string;
  /** The tokens handed out, newest last: the newest 64. */
  readonly issued: TokenAnswer[];
  close(): Promise<void>;
}

interface IssuedCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  expires: number;
  account: ProviderAccount;
}

const defaultRedirect = (redirectUri: string): boolean => {
  try {
    const url = new URL(redirectUri);
    // Matched as written, as a hosted provider matches its registered addresses: the parser would
    // resolve "..", drop tabs and fold capitals, and keep an empty query or a user name. Port 0 is
    // no port a browser can be sent back to.
    return url.href === redirectUri && !/[?#@]/.test(redirectUri)
      && url.protocol === "http:" && url.hostname === "localhost" && url.port !== "0" && url.pathname === "/auth/callback";
  } catch {
    return false;
  }
};

const token = () => randomBytes(24).toString("base64url");

/** A token in the id token's form (header, claims, signature), naming the account; the stand-in signs nothing. */
function idToken(code: IssuedCode, at: number): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const seconds = Math.floor(at / 1000);
  return `${part({ alg: "none", typ: "JWT" })}.${part({ sub: code.account.sub, name: code.account.name, aud: code.clientId, iat: seconds, exp: seconds + 3600 })}.${token()}`;
}

/** The token endpoint answers pages on loopback (the workspace app exchanges the code in its page). */
function corsFor(origin: string | undefined): Record<string, string> {
  if (!origin) return {};
  try {
    const url = new URL(origin);
    return url.protocol === "http:" && (url.hostname === "localhost" || url.hostname === "127.0.0.1") && url.origin === origin
      ? { "Access-Control-Allow-Origin": origin, Vary: "Origin" }
      : {};
  } catch {
    return {};
  }
}

function json(response: import("node:http").ServerResponse, status: number, body: object, extra: Record<string, string> = {}): void {
  response.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store", ...extra });
  response.end(JSON.stringify(body));
}

function text(response: import("node:http").ServerResponse, status: number, body: string): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  response.end(body);
}

function single(params: URLSearchParams, name: string): string | null {
  const values = params.getAll(name);
  return values.length === 1 && values[0] !== "" ? values[0] : null;
}

export async function startIdentityProvider(options: IdentityProviderOptions = {}): Promise<IdentityProvider> {
  const clientIds = new Set(options.clientIds ?? ["brindlowdev"]);
  const allowRedirect = options.allowRedirect ?? defaultRedirect;
  const decide = options.decide ?? (() => "allow");
  const accountOf = options.account ?? (() => DEFAULT_ACCOUNT);
  const now = options.now ?? Date.now;
  const codes = new Map<string, IssuedCode>();
  const issued: TokenAnswer[] = [];

  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    curve: "P-256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }, { type: 2, value: "localhost" }] }],
  });

  const authorize = (url: URL, response: import("node:http").ServerResponse) => {
    const params = url.searchParams;
    const redirectUri = single(params, "redirect_uri");
    const clientId = single(params, "client_id");
    // Never send the browser to an address nobody registered.
    if (!redirectUri || !allowRedirect(redirectUri) || !clientId || !clientIds.has(clientId)) {
      text(response, 400, "Unknown client or redirect address.");
      return;
    }
    const back = new URL(redirectUri);
    const state = single(params, "state");
    if (state) back.searchParams.set("state", state);
    const challenge = single(params, "code_challenge");
    const valid = single(params, "response_type") === "code"
      && single(params, "identity_provider") === "Google"
      && single(params, "code_challenge_method") === "S256"
      && challenge !== null && CHALLENGE_FORM.test(challenge)
      && state !== null;
    if (!valid) {
      back.searchParams.set("error", "invalid_request");
    } else if (decide(url) === "deny") {
      back.searchParams.set("error", "access_denied");
      back.searchParams.set("error_description", "The user said no.");
    } else {
      const code = token();
      codes.set(code, { clientId, redirectUri, challenge: challenge!, expires: now() + CODE_LIFE_MS, account: accountOf() });
      while (codes.size > MAX_CODES) codes.delete(codes.keys().next().value as string);
      back.searchParams.set("code", code);
    }
    response.writeHead(302, { Location: back.toString(), "Cache-Control": "no-store" });
    response.end();
  };

  const exchange = (body: string, response: import("node:http").ServerResponse, cors: Record<string, string>) => {
    const params = new URLSearchParams(body);
    if (single(params, "grant_type") !== "authorization_code") { json(response, 400, { error: "unsupported_grant_type" }, cors); return; }
    const code = single(params, "code");
    const entry = code ? codes.get(code) : undefined;
    // A code is good for one exchange, whatever its outcome.
    if (code) codes.delete(code);
    const verifier = single(params, "code_verifier") ?? "";
    const valid = entry !== undefined
      && entry.expires > now()
      && single(params, "client_id") === entry.clientId
      && single(params, "redirect_uri") === entry.redirectUri
      && VERIFIER_FORM.test(verifier)
      && createHash("sha256").update(verifier).digest("base64url") === entry.challenge;
    if (!valid) { json(response, 400, { error: "invalid_grant" }, cors); return; }
    const answer: TokenAnswer = { access_token: token(), id_token: idToken(entry!, now()), token_type: "Bearer", expires_in: 3600 };
    // A provider left running serves sign-ins without end: what it keeps of them is bounded.
    issued.push(answer);
    if (issued.length > MAX_ISSUED) issued.splice(0, issued.length - MAX_ISSUED);
    json(response, 200, answer, cors);
  };

  const server = https.createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    let url: URL;
    try {
      // A path is read as a path: resolved against a base, "//evil.test/oauth2/token" named another host.
      const target = request.url ?? "/";
      url = target.startsWith("/") ? new URL(`https://127.0.0.1${target}`) : new URL(target, "https://127.0.0.1");
    } catch {
      text(response, 400, "Bad request."); // a request line no address can be made of, such as "http://["
      return;
    }
    if (url.pathname === AUTHORIZE_PATH && request.method === "GET") { authorize(url, response); return; }
    if (url.pathname === TOKEN_PATH && request.method === "POST") {
      if (!(request.headers["content-type"] ?? "").startsWith("application/x-www-form-urlencoded")) {
        json(response, 400, { error: "invalid_request" });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      request.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) { json(response, 413, { error: "invalid_request" }); request.destroy(); return; }
        chunks.push(chunk);
      });
      request.on("end", () => { if (size <= MAX_BODY_BYTES) exchange(Buffer.concat(chunks).toString("utf8"), response, corsFor(request.headers.origin)); });
      return;
    }
    text(response, 404, "Not found.");
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => { server.off("error", reject); resolve(); });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    domain: `127.0.0.1:${port}`,
    origin: `https://127.0.0.1:${port}`,
    port,
    ca: pems.cert,
    issued,
    close: () => new Promise<void>((resolve) => { server.close(() => resolve()); server.closeAllConnections(); }),
  };
}
