// The development return listener over real loopback sockets.
import * as http from "node:http";
import * as net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../test/serverHost.ts";
import { rawExchange, request } from "../test/serverHttp.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import {
  createDevReturns, devReturnInUseSentence, HEADER_DEADLINE_MS, IDLE_DEADLINE_MS, listenForDevReturn, RETURN_LINGER_MS, returnLink, type DevReturnListener,
} from "./devReturnListener.ts";
import { createGoogleOAuth, DEV_RETURN_IN_USE } from "./signIn.ts";

const SCHEME = "brindlow";
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listener(onReturn: (url: string) => boolean): Promise<{ port: number; listener: DevReturnListener }> {
  const port = await freePort();
  const opened = await listenForDevReturn({ port, scheme: SCHEME, onReturn });
  cleanups.push(() => opened.close());
  return { port, listener: opened };
}

/** A GET to ::1 when the machine has IPv6 loopback. */
function requestIpv6(port: number, path: string): Promise<number | null> {
  return new Promise((resolve) => {
    const req = http.request({ host: "::1", port, path, headers: { host: `[::1]:${port}` }, agent: false }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", () => resolve(null));
    req.end();
  });
}

function occupy(port: number, host: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(port, host, () => { cleanups.push(() => new Promise((done) => server.close(done))); resolve(server); });
  });
}

async function connection(port: number) {
  const socket = net.connect(port, "127.0.0.1");
  await new Promise<void>((resolve, reject) => { socket.once("connect", resolve); socket.once("error", reject); });
  let text = "";
  let closed = false;
  socket.on("data", (chunk) => { text += String(chunk); });
  socket.on("close", () => { closed = true; });
  cleanups.push(() => socket.destroy());
  return { socket, received: () => text, closed: () => closed };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 20_000 && !check(); i++) await new Promise<void>((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}

describe("the return link", () => {
  it.each([
    ["a code", "/auth/callback?state=s1&code=c1", "brindlow://google-signin?state=s1&code=c1"],
    ["every state and code in order", "/auth/callback?code=c1&state=s1&state=s2&code=c2", "brindlow://google-signin?state=s1&state=s2&code=c1&code=c2"],
    ["an error, whatever the browser said", "/auth/callback?state=s1&error=server_error&error_description=%3Cb%3E", "brindlow://google-signin?state=s1&error=access_denied"],
    ["a code next to an error", "/auth/callback?state=s1&error=x&code=c1", "brindlow://google-signin?state=s1&code=c1"],
    ["nothing but a state", "/auth/callback?state=s1&other=1", "brindlow://google-signin?state=s1"],
  ])("carries %s", (_name, path, link) => {
    expect(returnLink(path, SCHEME)).toBe(link);
  });
});

describe("the listener", () => {
  it.each([
    ["a code that was accepted", "state=s&code=c", true, 200, "Back to Brindlow™", true],
    ["an error that was accepted", "state=s&error=access_denied", true, 200, "Sign-in cancelled", false],
    ["a return that was refused", "state=s&code=c", false, 400, "This sign-in link has expired", false],
  ])("answers %s with its page", async (_name, query, accepted, status, heading, closes) => {
    const links: string[] = [];
    const { port } = await listener((url) => { links.push(url); return accepted; });
    const answer = await request(port, { path: `/auth/callback?${query}` });
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
      "x-content-type-options": "nosniff",
      connection: "close",
    });
    expect(answer.body).toContain("<title>Brindlow™ sign-in</title>");
    expect(answer.body).toContain(`<h1>${heading}</h1>`);
    expect(answer.body).toContain('<meta name="referrer" content="no-referrer">');
    expect(answer.body.includes("window.close(), 900")).toBe(closes);
    expect(links).toEqual([returnLink(`/auth/callback?${query}`, SCHEME)]);
  });

  it.each([
    ["a POST", { method: "POST" }],
    ["another path", { path: "/auth/callback/x?state=s&code=c" }],
    ["a trailing slash", { path: "/auth/callback/?state=s&code=c" }],
    ["another port in the Host", { host: "localhost:1" }],
    ["a foreign Host", { host: "evil.test" }],
    ["a foreign Host on the same port", { host: "evil.test:PORT" }],
    ["no Host", { host: null }],
    ["an absolute address as the target", { path: "http://localhost:PORT/auth/callback?state=s&code=c" }],
    // Read by an address parser these are the callback; as written they are not.
    ["a path through a dot segment", { path: "/auth/x/../callback?state=s&code=c" }],
    ["a path with a dot segment", { path: "/auth/./callback?state=s&code=c" }],
    ["a path with an encoded dot segment", { path: "/auth/%2e/callback?state=s&code=c" }],
    ["a path naming another host", { path: "//evil.test/auth/callback?state=s&code=c" }],
    ["a path with a backslash", { path: "/auth\\callback?state=s&code=c" }],
  ])("answers %s with 404 and never hands it on", async (_name, options) => {
    let calls = 0;
    const { port } = await listener(() => { calls += 1; return true; });
    const patched = Object.fromEntries(Object.entries(options).map(([k, v]) => [k, typeof v === "string" ? v.replace("PORT", String(port)) : v]));
    const answer = await request(port, { path: "/auth/callback?state=s&code=c", ...patched });
    expect(answer).toMatchObject({ status: 404, body: "Not found." });
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(calls).toBe(0);
  });

  it.each(["LOCALHOST:PORT", " localhost:PORT ", "127.0.0.1:PORT", "[::1]:PORT"])("takes the loopback Host %j", async (host) => {
    const { port } = await listener(() => true);
    const answer = await request(port, { path: "/auth/callback?state=s&code=c", host: host.replace("PORT", String(port)) });
    expect(answer.status).toBe(200);
  });

  it("listens on IPv6 loopback too, where the machine has it", async () => {
    const probe = await occupy(0, "::1").catch(() => null);
    probe?.close();
    const { port } = await listener(() => true);
    expect(await requestIpv6(port, "/auth/callback?state=s&code=c")).toBe(probe ? 200 : null);
  });

  it.each([20_000, 1_000_000])("answers a return whose code floods its request (%i characters) with the expired page, never handing it on", async (size) => {
    let calls = 0;
    const { port } = await listener(() => { calls += 1; return true; });
    const { received } = await rawExchange(port, `GET /auth/callback?state=s&code=${"c".repeat(size)} HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`);
    expect(received).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(received).toContain("Content-Type: text/html; charset=utf-8");
    expect(received).toContain("<h1>This sign-in link has expired</h1>");
    expect(calls).toBe(0);
  });

  it("answers a refusal when the hand-over throws", async () => {
    const { port } = await listener(() => { throw new Error("boom"); });
    const answer = await request(port, { path: "/auth/callback?state=s&code=c" });
    expect(answer.status).toBe(400);
    expect(answer.body).toContain("This sign-in link has expired");
  });

  it("fails with its sentence and code when the port is taken, on either loopback", async () => {
    const port = await freePort();
    await occupy(port, "127.0.0.1");
    const error = await listenForDevReturn({ port, scheme: SCHEME, onReturn: () => true }).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: devReturnInUseSentence(port), code: DEV_RETURN_IN_USE });
    expect(devReturnInUseSentence(5999)).toBe(
      "Google sign-in from a development build returns to localhost:5999, which another app is using (usually the installed Brindlow™). Quit it and try again.",
    );
  });

  it("closes the IPv4 side when the IPv6 side is taken", async () => {
    const port = await freePort();
    const taken = await occupy(port, "::1").catch(() => null);
    if (!taken) return; // no IPv6 loopback here: nothing to clash with
    await expect(listenForDevReturn({ port, scheme: SCHEME, onReturn: () => true })).rejects.toMatchObject({ code: DEV_RETURN_IN_USE });
    // The IPv4 listener it opened first is gone again.
    const free = await occupy(port, "127.0.0.1");
    expect(free.listening).toBe(true);
  });

  it("keeps a connection no longer than its deadlines, dripping or silent", async () => {
    const time = createManualTimers();
    const port = await freePort();
    const opened = await listenForDevReturn({ port, scheme: SCHEME, onReturn: () => true, timers: time.timers });
    cleanups.push(() => opened.close());
    const silent = await connection(port);
    const dripping = await connection(port);
    await until(() => time.pendingCount() === 4);
    const head = "GET /auth/callback?state=s&code=c HTTP/1.1\r\n";
    for (let ms = 0, i = 0; ms + 2000 < HEADER_DEADLINE_MS; ms += 2000, i++) {
      dripping.socket.write(head[i]!);
      for (let turn = 0; turn < 50; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
      time.advance(2000);
    }
    await until(() => silent.closed());
    expect(dripping.closed()).toBe(false);
    time.advance(2000);
    await until(() => dripping.closed());
    expect(dripping.received()).toBe("");
  });

  it("drops every open connection when it closes, and its close resolves", async () => {
    const time = createManualTimers();
    const port = await freePort();
    const opened = await listenForDevReturn({ port, scheme: SCHEME, onReturn: () => true, timers: time.timers });
    const silent = await connection(port);
    const halfway = await connection(port);
    halfway.socket.write("GET /auth/callback HTTP/1.1\r\nHost: loc");
    await until(() => time.pendingCount() === 4);
    await opened.close();
    await until(() => silent.closed() && halfway.closed());
    expect(time.pendingCount()).toBe(0);
  });

  it("stops answering once closed", async () => {
    const { port, listener: opened } = await listener(() => true);
    await opened.close();
    await expect(request(port, { path: "/auth/callback?state=s&code=c" })).rejects.toMatchObject({ code: "ECONNREFUSED" });
    expect(opened.origin).toBe(`http://localhost:${port}`);
  });
});

describe("the listener in front of the sign-in service", () => {
  it("gives the second hit of the same return the expired page, because the sign-in is no longer pending", async () => {
    const opened: string[] = [];
    const service = createGoogleOAuth({
      scheme: SCHEME,
      domain: "login.example.test",
      timers: createManualTimers().timers,
      openExternal: (url) => { opened.push(url); },
      // The service's own listener is left out so that this one stays open for the second hit.
      listenForReturn: async (port) => ({ origin: `http://localhost:${port}`, close() {} }),
    });
    const { port } = await listener((url) => service.accept(url));
    const authorize = new URL("https://login.example.test/oauth2/authorize");
    for (const [k, v] of Object.entries({ client_id: "abc", redirect_uri: `http://localhost:${port}/auth/callback`, identity_provider: "Google", response_type: "code" })) {
      authorize.searchParams.set(k, v);
    }
    const grant = service.start(authorize.toString(), "http://localhost:34567");
    await new Promise((resolve) => setImmediate(resolve));
    const state = new URL(opened[0]).searchParams.get("state")!;
    const path = `/auth/callback?state=${encodeURIComponent(state)}&code=the-code`;

    const first = await request(port, { path });
    expect(first.status).toBe(200);
    await expect(grant).resolves.toMatchObject({ code: "the-code" });
    const second = await request(port, { path });
    expect(second.status).toBe(400);
    expect(second.body).toContain("This sign-in link has expired");
  });
});

describe("the listener kept between sign-ins", () => {
  const EXPIRED = "This sign-in link has expired";
  function returns() {
    const time = createManualTimers();
    const kept = createDevReturns({ scheme: SCHEME, onReturn: () => false, timers: time.timers });
    cleanups.push(() => kept.close());
    return { time, kept };
  }
  const hit = (port: number) => request(port, { path: "/auth/callback?state=s&code=c" });

  // A sign-in cancelled before the provider answered: its tab still comes back.
  it("gives a tab coming back after its sign-in ended the expired page for a while, then closes", async () => {
    const { time, kept } = returns();
    const port = await freePort();
    const listener = await kept.listen(port);
    expect(listener.origin).toBe(`http://localhost:${port}`);
    listener.close();
    const late = await hit(port);
    expect([late.status, late.body.includes(EXPIRED)]).toEqual([400, true]);
    time.advance(RETURN_LINGER_MS - 1);
    expect((await hit(port)).status).toBe(400);
    time.advance(1);
    await expect(hit(port)).rejects.toMatchObject({ code: "ECONNREFUSED" });
    expect(time.unrefed().every(Boolean)).toBe(true);
  });

  it("hands the next sign-in the lingering listener, which an earlier sign-in's end no longer closes", async () => {
    const { time, kept } = returns();
    const port = await freePort();
    const first = await kept.listen(port);
    first.close();
    time.advance(RETURN_LINGER_MS / 2);
    // Opening the port again would have found it taken, by this very app.
    const second = await kept.listen(port);
    first.close();
    time.advance(RETURN_LINGER_MS);
    expect((await hit(port)).status).toBe(400);
    second.close();
    time.advance(RETURN_LINGER_MS);
    await expect(hit(port)).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });

  it("closes a lingering listener at once for a sign-in on another port, and everything when the app quits", async () => {
    const { kept } = returns();
    const [one, other] = [await freePort(), await freePort()];
    (await kept.listen(one)).close();
    await kept.listen(other);
    await expect(hit(one)).rejects.toMatchObject({ code: "ECONNREFUSED" });
    expect((await hit(other)).status).toBe(400);
    await kept.close();
    await expect(hit(other)).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });

  it("fails with the in-use sentence for a taken port, and tries it afresh next time", async () => {
    const { kept } = returns();
    const port = await freePort();
    const taken = await occupy(port, "127.0.0.1");
    await expect(kept.listen(port)).rejects.toMatchObject({ message: devReturnInUseSentence(port), code: DEV_RETURN_IN_USE });
    await new Promise<void>((resolve) => taken.close(() => resolve()));
    (await kept.listen(port)).close();
    expect((await hit(port)).status).toBe(400);
  });
});
