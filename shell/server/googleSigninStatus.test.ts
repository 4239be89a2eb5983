import { EventEmitter } from "node:events";
import * as http from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { close, listen, request } from "../../test/serverHttp.ts";
import { createStatusStore, install, MESSAGE_TYPE, STATUS_PATH } from "./googleSigninStatus.ts";

const key = (n: number) => `${String(n).padStart(3, "0")}${"k".repeat(38)}_-`;

describe("the status store", () => {
  it("answers pending for unknown keys and keys that are not text", () => {
    const store = createStatusStore(() => 0);
    expect(store.get(key(1))).toBe("pending");
    expect(store.get(42)).toBe("pending");
  });

  it.each([
    ["a 42-character key", "a".repeat(42), "received"],
    ["a 44-character key", "a".repeat(44), "received"],
    ["a key with padding", `${"a".repeat(42)}=`, "received"],
    ["an unknown status", key(1), "pending"],
    ["a key that is not text", 7, "failed"],
  ])("refuses %s", (_, k, status) => {
    const store = createStatusStore(() => 0);
    expect(store.set(k, status)).toBe(false);
    expect(store.get(k)).toBe("pending");
  });

  it("keeps 16 keys, dropping the oldest; setting a key again makes it the newest", () => {
    const store = createStatusStore(() => 0);
    for (let n = 1; n <= 16; n++) expect(store.set(key(n), "received")).toBe(true);
    store.set(key(1), "signed-in");
    store.set(key(17), "received");
    expect(store.get(key(2))).toBe("pending");
    expect(store.get(key(1))).toBe("signed-in");
    expect(store.get(key(3))).toBe("received");
    expect(store.get(key(17))).toBe("received");
  });

  it("forgets an entry 15 minutes and one millisecond after it was set", () => {
    let now = 1_000_000;
    const store = createStatusStore(() => now);
    store.set(key(1), "failed");
    now += 15 * 60 * 1000;
    expect(store.get(key(1))).toBe("failed");
    now += 1;
    expect(store.get(key(1))).toBe("pending");
  });

  describe("by default", () => {
    afterEach(() => { vi.restoreAllMocks(); });
    it.each([
      ["forward an hour", 60 * 60_000],
      ["back a day", -24 * 60 * 60_000],
    ])("keeps a status just set though the wall clock was set %s", (_name, jump) => {
      const real = Date.now.bind(Date);
      let skew = 0;
      vi.spyOn(Date, "now").mockImplementation(() => real() + skew);
      const store = createStatusStore();
      store.set(key(1), "signed-in");
      skew = jump;
      expect(store.get(key(1))).toBe("signed-in");
    });
  });
});

describe("the status endpoint", () => {
  class StatusServer extends http.Server {}
  const channel = new EventEmitter();
  const store = install({ Server: StatusServer }, channel, createStatusStore(() => 0));
  let server: http.Server;
  let port: number;
  beforeAll(async () => {
    server = new StatusServer((req, res) => res.end(`web app ${req.url}`));
    port = await listen(server);
  });
  afterAll(() => close(server));

  it("records the host's status messages and ignores other ones", async () => {
    channel.emit("message", { type: MESSAGE_TYPE, key: key(5), status: "signed-in" });
    channel.emit("message", { type: "something-else", key: key(6), status: "signed-in" });
    channel.emit("message", null);
    const five = await request(port, { path: `${STATUS_PATH}?key=${key(5)}` });
    expect(five).toMatchObject({ status: 200, body: "{\"status\":\"signed-in\"}" });
    expect(five.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "content-length": String(Buffer.byteLength(five.body)),
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    });
    expect((await request(port, { path: `${STATUS_PATH}?key=${key(6)}` })).body).toBe("{\"status\":\"pending\"}");
  });

  it("answers the first store to a second install", () => {
    expect(install({ Server: StatusServer }, channel)).toBe(store);
  });

  it.each([
    ["two keys", `${STATUS_PATH}?key=${key(1)}&key=${key(1)}`, "GET", 400, "{\"error\":\"A sign-in key is required.\"}"],
    ["a 42-character key", `${STATUS_PATH}?key=${"a".repeat(42)}`, "GET", 400, "{\"error\":\"A sign-in key is required.\"}"],
    ["no key", STATUS_PATH, "GET", 400, "{\"error\":\"A sign-in key is required.\"}"],
    ["a POST", `${STATUS_PATH}?key=${key(1)}`, "POST", 405, "{\"error\":\"Use GET.\"}"],
  ])("answers %s", async (_, path, method, status, body) => {
    const answer = await request(port, { path, method });
    expect(answer).toMatchObject({ status, body });
    if (status === 405) expect(answer.headers.allow).toBe("GET, HEAD");
  });

  it("answers HEAD with the JSON headers and no body", async () => {
    const answer = await request(port, { path: `${STATUS_PATH}?key=${key(1)}`, method: "HEAD" });
    expect(answer.status).toBe(200);
    expect(answer.body).toBe("");
    expect(answer.headers["content-length"]).toBe(String(Buffer.byteLength("{\"status\":\"pending\"}")));
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it.each([`${STATUS_PATH}/`, "/auth/callback", "/auth/callback/STATUS"])("passes %s on to the web app", async (path) => {
    expect((await request(port, { path })).body).toBe(`web app ${path}`);
  });
});
