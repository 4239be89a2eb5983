import { mkdtemp, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { NavigationEvent, Page } from "../types.ts";
import { createHeadlessPlatform } from "./index.ts";

let server: http.Server;
let base = "";
let silentServer: http.Server;
let silentBase = "";

beforeAll(async () => {
  server = http.createServer((req, res) => {
    switch (req.url) {
      case "/ok": res.setHeader("content-type", "text/html"); res.end("<html><head><title>Chat &amp; more</title></head></html>"); return;
      case "/boom": res.statusCode = 500; res.end("<title>Server error</title>"); return;
      case "/missing": res.statusCode = 404; res.end("not here"); return;
      case "/hangup": req.socket.destroy(); return;
      case "/redirect": res.statusCode = 302; res.setHeader("location", "/ok"); res.end(); return;
      case "/loop": res.statusCode = 301; res.setHeader("location", "/loop"); res.end(); return;
      case "/empty": res.statusCode = 204; res.end(); return;
      default: res.end("");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Accepts and never answers.
  silentServer = http.createServer(() => {});
  await new Promise<void>((resolve) => silentServer.listen(0, "127.0.0.1", resolve));
  silentBase = `http://127.0.0.1:${(silentServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  silentServer.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await new Promise((resolve) => silentServer.close(resolve));
});

function recordEvents(page: Page) {
  const log: unknown[][] = [];
  for (const name of ["did-start-navigation", "will-redirect", "did-navigate", "dom-ready", "did-frame-finish-load", "did-finish-load", "did-fail-load"] as const) {
    page.on(name, (...args: unknown[]) => log.push([name, ...args.map((a) => (a && typeof a === "object" && "url" in a ? (a as { url: string }).url : a))]));
  }
  return log;
}

async function refusedAddress(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}/`;
}

describe("page loads over real HTTP", () => {
  it("finishes a 200 with the browser's events in order and takes the document's title", async () => {
    const { platform } = createHeadlessPlatform();
    const win = platform.windows.create({ show: false });
    const log = recordEvents(win.page);
    await win.loadURL(`${base}/ok`);
    expect(log).toEqual([
      ["did-start-navigation", `${base}/ok`],
      ["did-navigate", `${base}/ok`, 200],
      ["dom-ready"],
      ["did-frame-finish-load", true],
      ["did-finish-load"],
    ]);
    expect(win.page.getURL()).toBe(`${base}/ok`);
    expect(win.page.getTitle()).toBe("Chat & more");
    expect(win.page.isLoading()).toBe(false);
  });

  it.each([[500, "/boom"], [404, "/missing"]])("still finishes loading a %i, as a browser does", async (status, route) => {
    const { platform } = createHeadlessPlatform();
    const win = platform.windows.create({ show: false });
    const log = recordEvents(win.page);
    await expect(win.loadURL(`${base}${route}`)).resolves.toBeUndefined();
    expect(log).toContainEqual(["did-navigate", `${base}${route}`, status]);
    expect(log.at(-1)).toEqual(["did-finish-load"]);
  });

  it.each([
    ["a refused connection", async () => refusedAddress(), -102, "ERR_CONNECTION_REFUSED"],
    ["a server that hangs up without an answer", async () => `${base}/hangup`, -324, "ERR_EMPTY_RESPONSE"],
    ["a host off this machine", async () => "https://example.com/", -106, "ERR_INTERNET_DISCONNECTED"],
    ["an unknown scheme", async () => "brindlow://open/chat", -302, "ERR_UNKNOWN_URL_SCHEME"],
    ["a redirect loop", async () => `${base}/loop`, -310, "ERR_TOO_MANY_REDIRECTS"],
  ])("fails %s with the browser's code", async (_label, address, code, description) => {
    const { platform } = createHeadlessPlatform();
    const win = platform.windows.create({ show: false });
    const url = await address();
    const failures: unknown[][] = [];
    win.page.on("did-fail-load", (...args: unknown[]) => failures.push(args));
    const error = await win.loadURL(url).then(() => null, (e: Error & { code: string; errno: number }) => e);
    expect(error?.message).toMatch(new RegExp(`^${description} \\(${code}\\) loading `));
    expect(error?.code).toBe(description);
    expect(error?.errno).toBe(code);
    expect(failures).toHaveLength(1);
    expect(failures[0].slice(0, 2)).toEqual([code, description]);
    expect(failures[0][3]).toBe(true);
  });

  it("follows a redirect as a new hop that the host may cancel", async () => {
    const { platform } = createHeadlessPlatform();
    const win = platform.windows.create({ show: false });
    const log = recordEvents(win.page);
    await win.loadURL(`${base}/redirect`);
    expect(log.slice(0, 3)).toEqual([
      ["did-start-navigation", `${base}/redirect`],
      ["will-redirect", `${base}/ok`],
      ["did-navigate", `${base}/ok`, 200],
    ]);

    await win.loadURL(`${base}/boom`);
    win.page.on("will-redirect", (event: NavigationEvent) => event.preventDefault());
    await expect(win.loadURL(`${base}/redirect`)).rejects.toMatchObject({ errno: -3, code: "ERR_ABORTED" });
    // A cancelled navigation leaves the page where it was.
    expect(win.page.getURL()).toBe(`${base}/boom`);
  });

  it("stays on the page for a 204", async () => {
    const { platform } = createHeadlessPlatform();
    const win = platform.windows.create({ show: false });
    await win.loadURL(`${base}/ok`);
    await expect(win.loadURL(`${base}/empty`)).rejects.toMatchObject({ code: "ERR_ABORTED" });
    expect(win.page.getURL()).toBe(`${base}/ok`);
  });

  it("passes each request through the session's filter", async () => {
    const { platform, driver } = createHeadlessPlatform();
    const win = platform.windows.create({ show: false, webPreferences: { partition: "persist:guarded" } });
    const seen: string[] = [];
    platform.sessions.fromPartition("persist:guarded").onBeforeRequest((details, callback) => {
      seen.push(`${details.resourceType} ${details.url}`);
      callback({ cancel: details.url.endsWith("/ok") });
    });
    await expect(win.loadURL(`${base}/redirect`)).rejects.toMatchObject({ errno: -20, code: "ERR_BLOCKED_BY_CLIENT" });
    expect(await driver.filterRequest(win.page, "https://cdn.test/app.js", "script")).toEqual({ cancel: false });
    expect(await driver.filterRequest(win.page, "https://cdn.test/ok")).toEqual({ cancel: true });
    expect(seen).toEqual([`mainFrame ${base}/redirect`, `mainFrame ${base}/ok`, "script https://cdn.test/app.js", "xhr https://cdn.test/ok"]);
  });

  it("aborts a load that a newer one replaces", async () => {
    const { platform } = createHeadlessPlatform();
    const win = platform.windows.create({ show: false });
    const first = win.loadURL(`${silentBase}/never`);
    const second = win.loadURL(`${base}/ok`);
    await expect(first).rejects.toMatchObject({ code: "ERR_ABORTED" });
    await second;
    expect(win.page.getURL()).toBe(`${base}/ok`);
  });

  it("times out a server that never answers", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { platform } = createHeadlessPlatform({ pageLoadTimeoutMs: 10_000 });
      const win = platform.windows.create({ show: false });
      const load = win.loadURL(`${silentBase}/slow`).then(() => null, (e: { code: string }) => e.code);
      await vi.advanceTimersByTimeAsync(9_999);
      expect(win.page.isLoading()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(await load).toBe("ERR_TIMED_OUT");
    } finally {
      vi.useRealTimers();
    }
  });

  it("answers from a test's responder before the network", async () => {
    const { platform, driver } = createHeadlessPlatform();
    driver.respond("https://accounts.example.com", { status: 200, body: "<title>Sign in</title>" });
    const win = platform.windows.create({ show: false });
    await win.loadURL("https://accounts.example.com/signin?x=1");
    expect(win.page.getTitle()).toBe("Sign in");
  });

  it("reads local files, with query and hash, and fails a missing one", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "brindlow-page-"));
    const file = path.join(folder, "splash page.html");
    await writeFile(file, "<title>Splash</title>");
    const { platform } = createHeadlessPlatform();
    const win = platform.windows.create({ show: false });
    await win.loadFile(file, { query: { theme: "dark" }, hash: "top" });
    expect(win.page.getURL()).toBe(`file://${folder}/splash%20page.html?theme=dark#top`);
    expect(win.page.getTitle()).toBe("Splash");
    await expect(win.loadFile(path.join(folder, "gone.html"))).rejects.toMatchObject({ errno: -6, code: "ERR_FILE_NOT_FOUND" });
  });
});

describe("page-initiated navigation", () => {
  it("asks will-frame-navigate and will-navigate first and stops when cancelled", async () => {
    const { platform, driver } = createHeadlessPlatform();
    const win = platform.windows.create({ show: false });
    await win.loadURL(`${base}/ok`);
    const seen: string[] = [];
    win.page.on("will-frame-navigate", (event: NavigationEvent) => seen.push(`frame ${event.url} ${event.isMainFrame}`));
    win.page.on("will-navigate", (event: NavigationEvent) => {
      seen.push(`navigate ${event.url}`);
      if (event.url.endsWith("/boom")) event.preventDefault();
    });
    expect(await driver.navigate(win.page, `${base}/boom`)).toBe("cancelled");
    expect(win.page.getURL()).toBe(`${base}/ok`);
    expect(await driver.navigate(win.page, `${base}/missing`)).toBe("loaded");
    expect(seen).toEqual([`frame ${base}/boom true`, `navigate ${base}/boom`, `frame ${base}/missing true`, `navigate ${base}/missing`]);
    // The host's own loads are not page navigations.
    await win.loadURL(`${base}/ok`);
    expect(seen).toHaveLength(4);
  });
});

describe("executeJavaScript", () => {
  it("goes to the plugged-in evaluator and awaits its promise; without one it answers undefined", async () => {
    const { platform, driver } = createHeadlessPlatform();
    const win = platform.windows.create({ show: false });
    await win.loadURL(`${base}/ok`);
    expect(await win.page.executeJavaScript("document.title")).toBeUndefined();
    driver.setEvaluator(async (code, info) => `${code} @ ${info.url}`);
    expect(await win.page.executeJavaScript("1+1", true)).toBe(`1+1 @ ${base}/ok`);
    driver.setEvaluator(() => { throw new Error("ReferenceError: x is not defined"); });
    await expect(win.page.executeJavaScript("x")).rejects.toThrow("ReferenceError: x is not defined");
    expect(driver.executedScripts.map((s) => [s.code, s.userGesture])).toEqual([["document.title", false], ["1+1", true], ["x", false]]);
  });
});
