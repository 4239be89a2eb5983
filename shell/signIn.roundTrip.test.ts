// The whole sign-in against our own identity provider on loopback: the host opens the provider's page,
// the test plays the browser and the web app's page, the return comes back through the development
// listener or the app's URL scheme, and the waiting tab reads the outcome from the status endpoint.
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import * as http from "node:http";
import * as https from "node:https";
import * as net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startIdentityProvider, TOKEN_PATH, type IdentityProvider, type IdentityProviderOptions } from "../dev/identity-provider/provider.ts";
import { freePort } from "../test/serverHost.ts";
import { close, listen, request, type Answer } from "../test/serverHttp.ts";
import { startWiredHost, type WiredHost } from "../test/wiredHost.ts";
import type { TestHostOptions } from "../test/spineHost.ts";
import { HEADER_DEADLINE_MS, IDLE_DEADLINE_MS, RETURN_LINGER_MS } from "./devReturnListener.ts";
import { createStatusStore, install, STATUS_PATH } from "./server/googleSigninStatus.ts";
import { SIGN_IN_CHANNELS } from "./signInChannels.ts";
import type { WorkspaceServerHandle, WorkspaceServerSlot } from "./services.ts";
import { HOSTED_LOGIN_DOMAIN_VARIABLE, SIGN_IN_SENTENCES, statusKey, type Grant } from "./signIn.ts";
import { createHostWiring } from "./wiring.ts";

const CLIENT = "brindlowdev";
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function provider(options: IdentityProviderOptions = {}): Promise<IdentityProvider> {
  const idp = await startIdentityProvider(options);
  cleanups.push(() => idp.close());
  return idp;
}

/** The default browser: an HTTPS request that trusts only the provider's certificate. */
function browserGet(address: string, ca: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    https.get(address, { ca, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => { body += chunk; });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    }).on("error", reject);
  });
}

/** The web app's page trading the code for tokens. */
function exchange(idp: IdentityProvider, fields: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = new URLSearchParams(fields).toString();
    const req = https.request(`${idp.origin}${TOKEN_PATH}`, {
      method: "POST", ca: idp.ca, agent: false, headers: { "content-type": "application/x-www-form-urlencoded" },
    }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => { text += chunk; });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

function authorizeAddress(idp: IdentityProvider, redirectUri: string): string {
  const url = new URL(`${idp.origin}/oauth2/authorize`);
  url.search = new URLSearchParams({ client_id: CLIENT, redirect_uri: redirectUri, identity_provider: "Google", response_type: "code" }).toString();
  return url.toString();
}

async function host(options: TestHostOptions): Promise<WiredHost> {
  const t = await startWiredHost(options);
  cleanups.push(async () => {
    t.platform.app.quit();
    for (const win of t.platform.windows.all()) if (!win.isDestroyed()) win.destroy();
    await t.host.context.stopWorkspaceServer();
    t.platform.app.releaseSingleInstanceLock();
    fs.rmSync(t.root, { recursive: true, force: true });
  });
  expect(await t.ready()).toBe("complete");
  // The sign-in channels answer the main window's page once it shows the app.
  await vi.waitFor(() => expect(t.host.context.hooks.mainWindow()?.page.getURL()).toBe(`${t.host.context.appUrl()}/home`));
  return t;
}

/** The main window's page on the host's sign-in channels. */
const mainPage = (t: WiredHost) => t.driver.pageIpc(t.host.context.hooks.mainWindow()!.page);

/** Starts a sign-in as the main window's page does and waits until the provider's page was opened. */
async function begin(t: WiredHost, idp: IdentityProvider, redirectUri: string) {
  const outcome: { grant?: Grant; error?: string } = {};
  const done = (mainPage(t).invoke(SIGN_IN_CHANNELS.start, authorizeAddress(idp, redirectUri)) as Promise<Grant>)
    .then((grant) => { outcome.grant = grant; }, (error: Error) => { outcome.error = error.message; });
  await vi.waitFor(() => expect(t.driver.opened.filter((entry) => entry.kind === "external")).toHaveLength(1));
  const opened = t.driver.opened.find((entry) => entry.kind === "external")!.target;
  const state = new URL(opened).searchParams.get("state")!;
  return { opened, state, key: statusKey(state), outcome, done };
}

/** A bare connection to the listener that records what it receives and when it closes. */
async function rawConnection(port: number) {
  const socket = net.connect(port, "127.0.0.1");
  await new Promise<void>((resolve, reject) => { socket.once("connect", resolve); socket.once("error", reject); });
  let text = "";
  let closed = false;
  socket.on("data", (chunk) => { text += String(chunk); });
  socket.on("error", () => {});
  socket.on("close", () => { closed = true; });
  cleanups.push(() => socket.destroy());
  return { socket, received: () => text, closed: () => closed };
}

/** Waits on the event loop alone, for tests that fake the timers. */
async function spin(check: () => boolean, what: string, turns = 20_000): Promise<void> {
  for (let i = 0; i < turns && !check(); i++) await new Promise<void>((resolve) => setImmediate(resolve));
  if (what && !check()) throw new Error(`never saw ${what}`);
}

const statusOf = async (port: number, key: string) => JSON.parse((await request(port, { path: `${STATUS_PATH}?key=${key}` })).body).status;

describe("signing in from a development build", () => {
  async function developmentHost(idp: IdentityProvider) {
    const serverPort = await freePort();
    const wiring = createHostWiring({ stdout: () => {}, stderr: () => {} });
    const t = await host({
      workspaceServer: wiring.workspaceServer,
      env: { MAVO_ENVIRONMENT: "production", PATH: process.env.PATH, BRINDLOW_PORT: String(serverPort), [HOSTED_LOGIN_DOMAIN_VARIABLE]: idp.domain },
    });
    return { t, serverPort: t.host.context.state.port };
  }

  it("returns through the loopback listener, and the page's exchange reaches the waiting tab", async () => {
    const idp = await provider();
    const { t, serverPort } = await developmentHost(idp);
    const listenerPort = await freePort();
    const win = t.host.context.hooks.mainWindow()!;
    win.minimize();

    const signIn = await begin(t, idp, `http://localhost:${listenerPort}/auth/callback`);
    expect(signIn.opened.startsWith(`${idp.origin}/oauth2/authorize?`)).toBe(true);
    expect(await statusOf(serverPort, signIn.key)).toBe("pending");

    // The browser: the provider signs in and sends it back to the listener.
    const login = await browserGet(signIn.opened, idp.ca);
    expect(login.status).toBe(302);
    const back = new URL(login.headers.location!);
    expect(back.origin).toBe(`http://localhost:${listenerPort}`);
    const tab = await request(listenerPort, { path: back.pathname + back.search });
    expect(tab.status).toBe(200);
    expect(tab.body).toContain("Back to Brindlow™");

    await signIn.done;
    const grant = signIn.outcome.grant!;
    expect(grant).toMatchObject({ clientId: CLIENT, redirectUri: `http://localhost:${listenerPort}/auth/callback` });
    expect(win.isMinimized()).toBe(false);
    await vi.waitFor(async () => expect(await statusOf(serverPort, signIn.key)).toBe("received"));

    // The page trades the code with its verifier, then tells the host.
    const tokens = await exchange(idp, {
      grant_type: "authorization_code", code: grant.code, code_verifier: grant.codeVerifier, redirect_uri: grant.redirectUri, client_id: grant.clientId,
    });
    expect(tokens.status).toBe(200);
    expect(JSON.parse(tokens.body)).toMatchObject({ token_type: "Bearer", access_token: idp.issued[0].access_token });
    await mainPage(t).invoke(SIGN_IN_CHANNELS.finish, true);
    await vi.waitFor(async () => expect(await statusOf(serverPort, signIn.key)).toBe("signed-in"));

    // The sign-in is over: its tab coming back again is told the link expired, never the browser's
    // own error, and the app's quit takes the listener.
    const again = await request(listenerPort, { path: back.pathname + back.search });
    expect([again.status, again.body.includes("This sign-in link has expired")]).toEqual([400, true]);
    t.platform.app.quit();
    await vi.waitFor(() => expect(request(listenerPort, { path: back.pathname + back.search })).rejects.toMatchObject({ code: "ECONNREFUSED" }));
  }, 60_000);

  // The app's page cancelled (or left) before the provider answered: the browser still comes back.
  it("tells a tab that comes back after its sign-in was cancelled that the link expired", async () => {
    const idp = await provider();
    const { t } = await developmentHost(idp);
    const listenerPort = await freePort();
    const signIn = await begin(t, idp, `http://localhost:${listenerPort}/auth/callback`);
    await mainPage(t).invoke(SIGN_IN_CHANNELS.cancel);
    await signIn.done;
    expect(signIn.outcome.error).toBe(SIGN_IN_SENTENCES.cancelled);
    const back = new URL((await browserGet(signIn.opened, idp.ca)).headers.location!);
    const tab = await request(listenerPort, { path: back.pathname + back.search });
    expect(tab.status).toBe(400);
    expect(tab.body).toContain("<h1>This sign-in link has expired</h1>");
  }, 60_000);

  it("drops a dripping and a silent connection by their deadlines, and the rest when the sign-in ends", async () => {
    const idp = await provider();
    const { t } = await developmentHost(idp);
    const listenerPort = await freePort();
    const signIn = await begin(t, idp, `http://localhost:${listenerPort}/auth/callback`);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    cleanups.push(() => vi.useRealTimers());
    const silent = await rawConnection(listenerPort);
    const dripping = await rawConnection(listenerPort);
    await spin(() => vi.getTimerCount() >= 4, "both connections' deadlines");
    const head = `GET /auth/callback?state=${signIn.state}&code=c HTTP/1.1\r\nHost: localhost:${listenerPort}\r\n`;
    for (let elapsed = 0, i = 0; elapsed < HEADER_DEADLINE_MS; elapsed += IDLE_DEADLINE_MS - 1000, i++) {
      expect(dripping.closed()).toBe(false);
      dripping.socket.write(head[i]!);
      await spin(() => false, "", 20);
      vi.advanceTimersByTime(IDLE_DEADLINE_MS - 1000);
    }
    await spin(() => silent.closed() && dripping.closed(), "both connections to be dropped");
    expect([silent.received(), dripping.received()]).toEqual(["", ""]);

    // Ending the sign-in leaves the listener a while for a tab still coming back: a connection left
    // open goes by its own deadline, and the listener once the while is over.
    const lingering = await rawConnection(listenerPort);
    lingering.socket.write("GET /auth/callback HTTP/1.1\r\n");
    await mainPage(t).invoke(SIGN_IN_CHANNELS.cancel);
    await signIn.done;
    expect(signIn.outcome.error).toBe(SIGN_IN_SENTENCES.cancelled);
    expect(lingering.closed()).toBe(false);
    vi.advanceTimersByTime(HEADER_DEADLINE_MS);
    await spin(() => lingering.closed(), "the lingering connection to be dropped");
    vi.advanceTimersByTime(RETURN_LINGER_MS);
    vi.useRealTimers();
    await expect(request(listenerPort, { path: "/auth/callback?state=s&code=c" })).rejects.toMatchObject({ code: "ECONNREFUSED" });
  }, 60_000);

  it("reports a refusal at the provider as failed, with only access_denied reaching the app", async () => {
    const idp = await provider({ decide: () => "deny" });
    const { t, serverPort } = await developmentHost(idp);
    const listenerPort = await freePort();
    const accept = vi.spyOn(t.services.googleOAuth!, "accept");

    const signIn = await begin(t, idp, `http://localhost:${listenerPort}/auth/callback`);
    const back = new URL((await browserGet(signIn.opened, idp.ca)).headers.location!);
    expect(back.searchParams.get("error_description")).toBe("The user said no.");
    const tab = await request(listenerPort, { path: back.pathname + back.search });
    expect(tab.body).toContain("Sign-in cancelled");
    await signIn.done;
    expect(signIn.outcome.error).toBe(SIGN_IN_SENTENCES.notCompleted);
    await vi.waitFor(async () => expect(await statusOf(serverPort, signIn.key)).toBe("failed"));
    expect(accept.mock.calls.map(([address]) => new URL(address as string).searchParams.toString()))
      .toEqual([`state=${encodeURIComponent(signIn.state)}&error=access_denied`]);
  }, 60_000);
});

/** A packaged build's workspace server in-process: the status endpoint behind a real port, fed by the handle's messages. */
async function inProcessServer(): Promise<WorkspaceServerSlot> {
  class StatusServer extends http.Server {}
  const channel = new EventEmitter();
  install({ Server: StatusServer }, channel, createStatusStore());
  const server = new StatusServer((_req, res) => { res.writeHead(200, { "content-type": "text/html" }).end("<title>Brindlow</title>"); });
  const port = await listen(server, 0, "localhost");
  cleanups.push(() => close(server));
  const process = Object.assign(new EventEmitter(), {
    connected: true, exitCode: null as number | null, signalCode: null, pid: 4243,
    send: (message: unknown) => { channel.emit("message", message); return true; },
  });
  const handle = process as unknown as WorkspaceServerHandle;
  return {
    async start(context) { context.state.port = port; context.keepWorkspaceServer(handle); return true; },
    // The quit asks again until the server is gone.
    async stop() { process.connected = false; process.exitCode = 0; },
    async waitForServer() {},
  };
}

describe("signing in from a packaged build", () => {
  it.each([
    ["the open-address event", (t: WiredHost, link: string) => { expect(t.driver.openUrl(link)).toBe(true); }],
    ["a second launch's arguments", (t: WiredHost, link: string) => { t.driver.secondInstance(["C:\\Brindlow\\Brindlow.exe", "--", link], "C:\\"); }],
  ])("returns through the URL scheme by %s", async (_name, deliver) => {
    const idp = await provider();
    const userDataDir = fs.mkdtempSync(join(tmpdir(), "signin-"));
    cleanups.push(() => fs.rmSync(userDataDir, { recursive: true, force: true }));
    const t = await host({
      platformOptions: { isPackaged: true, userDataDir },
      workspaceServer: await inProcessServer(),
      env: { MAVO_ENVIRONMENT: "production", [HOSTED_LOGIN_DOMAIN_VARIABLE]: idp.domain },
    });
    const appUrl = t.host.context.appUrl();
    const port = t.host.context.state.port;
    // No loopback listener in a packaged build: a redirect to another port is refused.
    await expect(t.services.googleOAuth!.start(authorizeAddress(idp, `http://localhost:${await freePort()}/auth/callback`), appUrl))
      .rejects.toThrow(SIGN_IN_SENTENCES.invalidCallback);

    const signIn = await begin(t, idp, `${appUrl}/auth/callback`);
    const back = new URL((await browserGet(signIn.opened, idp.ca)).headers.location!);
    expect(back.origin + back.pathname).toBe(`${appUrl}/auth/callback`);
    // The web app's callback page hands the return to the operating system.
    deliver(t, `brindlow://google-signin?state=${encodeURIComponent(back.searchParams.get("state")!)}&code=${encodeURIComponent(back.searchParams.get("code")!)}`);
    await signIn.done;
    expect(signIn.outcome.grant?.code).toBe(back.searchParams.get("code"));
    expect(await statusOf(port, signIn.key)).toBe("received");

    const grant = signIn.outcome.grant!;
    const wrong = await exchange(idp, {
      grant_type: "authorization_code", code: grant.code, code_verifier: "x".repeat(43), redirect_uri: grant.redirectUri, client_id: grant.clientId,
    });
    expect(wrong).toMatchObject({ status: 400, body: "{\"error\":\"invalid_grant\"}" });
    await mainPage(t).invoke(SIGN_IN_CHANNELS.finish, false);
    expect(await statusOf(port, signIn.key)).toBe("failed");
    // The main window stayed at home: a sign-in return is not a page link.
    expect(t.host.context.hooks.mainWindow()!.page.getURL()).toBe(`${appUrl}/home`);
  }, 30_000);
});
