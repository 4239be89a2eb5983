import { appendFile, mkdir, open, readdir, readFile, stat, symlink, utimes, writeFile } from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { setupFileChanges, type FileChangesFixture, type FileChangesSetup } from "../test/fileChangesFixtures.ts";
import { pretendResolver, ROUTES, routingAgent, startDownloadServer, type DownloadServer } from "../test/fileChangesServer.ts";
import { runKilledMidWrite } from "../test/killedMidWrite.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { hopRefusal, isDownloadTemporary, isPublicAddress } from "./fileDownload.ts";
import { STALE_WRITE_MS } from "./fileItems.ts";

let server: DownloadServer;
let t: FileChangesFixture;
beforeEach(async () => {
  server = await startDownloadServer();
});
afterEach(async () => {
  await server.close();
  await t?.cleanup();
});

const setup = async (options: FileChangesSetup = {}, download: Record<string, unknown> = {}) =>
  (t = await setupFileChanges({
    ...options,
    extra: { download: { resolveHost: pretendResolver, agents: { http: routingAgent(server.port) }, ...download }, ...options.extra },
  }));

const fetchInto = (url: string, extra: Record<string, unknown> = {}) => t.run("download", { url, dir: t.granted, ...extra });

describe("address rules", () => {
  it.each([
    ["93.184.216.34", true],
    ["2606:2800:220:1::1", true],
    ["127.0.0.1", false],
    ["10.0.0.8", false],
    ["172.20.1.1", false],
    ["192.168.1.10", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["::1", false],
    ["fe80::1", false],
    ["fd12::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:7f00:1", false],
    // Through a NAT64 gateway, the IPv4 address in the last 32 bits is the one reached.
    ["64:ff9b::a9fe:a9fe", false],
    ["64:ff9b::127.0.0.1", false],
    ["64:ff9b:0:0:0:0:c0a8:10a", false],
    ["64:ff9b::", false],
    ["64:ff9b::5db8:d822", true],
    ["64:ff9b:1::5db8:d822", false],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  const from = (url: string, publicAddress: boolean) => ({ url: new URL(url), publicAddress });
  it.each([
    ["the first hop anywhere", "http://127.0.0.1/", null, "127.0.0.1", null],
    ["a public hop to a private one", "http://intranet.example/", from("http://files.example/", true), "10.1.2.3", "Download stopped: a redirect led from a public address to a local or private network address."],
    ["https down to http", "http://mirror.example/", from("https://files.example/", true), "151.101.1.1", "Download stopped: a redirect led from a secure https address to an insecure http one."],
    ["a private hop to another", "http://127.0.0.1/", from("http://localhost/", false), "127.0.0.1", null],
    ["another scheme", "file:///etc/passwd", from("http://files.example/", true), "127.0.0.1", "Only http(s) URLs can be downloaded."],
  ])("%s", (_name, next, previous, address, refusal) => {
    expect(hopRefusal(new URL(next), previous, address)).toBe(refusal);
  });
});

describe("download", () => {
  it("fetches into a free name after asking, records it for undo, and undo moves it to the Trash", async () => {
    await setup();
    await writeFile(path.join(t.granted, "0"), "older file of that name");
    const url = server.url("/r/0");
    const answer = await fetchInto(url);
    const landed = path.join(t.granted, "0 (1)");
    expect(answer).toEqual({ ok: true, downloaded: true, path: landed });
    expect(await readFile(landed, "utf8")).toBe("done");
    expect(t.cards).toEqual([expect.objectContaining({ title: "Download this file?", details: `${url}\n\n→ ${landed}` })]);
    expect(t.changes.journal()).toEqual([{ op: "copy", to: landed }]);
    await expect(t.run("undo_last")).resolves.toEqual({ ok: true, undone: 1, skipped: [] });
    expect(await readdir(path.join(t.trashFolder(), "files"))).toEqual(["0 (1)"]);
  });

  it("leaves a downloaded file that was written to since, instead of sending it to the Trash", async () => {
    await setup();
    const answer = await fetchInto(server.url("/r/0"));
    const landed = String(answer.path);
    await appendFile(landed, " and the user's notes");
    await expect(t.run("undo_last")).resolves.toEqual({ ok: true, undone: 0, skipped: ["copy"] });
    expect(await readFile(landed, "utf8")).toBe("done and the user's notes");
  });

  it.each([
    [5, { ok: true, downloaded: true }],
    [6, { ok: false, error: "Too many redirects." }],
  ])("follows %i redirects or refuses", async (hops, expected) => {
    await setup({ auto: true });
    await expect(fetchInto(server.url(`/r/${hops}`), { filename: "out.txt" })).resolves.toMatchObject(expected);
    expect(server.requests).toHaveLength(Math.min(hops, 5) + 1);
    expect(await readdir(t.granted)).toEqual(hops === 5 ? ["out.txt"] : []);
  });

  it.each([
    ["loopback by address", `http://127.0.0.1:PORT/secret`],
    ["a private network by name", `http://intranet.example:PORT/secret`],
  ])("stops a redirect from a public name to %s before asking it", async (_name, target) => {
    await setup({ auto: true });
    const url = server.url(`/to?${encodeURIComponent(target.replace("PORT", String(server.port)))}`, "files.example");
    await expect(fetchInto(url, { filename: "x.txt" })).resolves.toEqual({
      ok: false,
      error: "Download stopped: a redirect led from a public address to a local or private network address.",
    });
    expect(server.requests).toEqual(["/to"]);
    expect(await readdir(t.granted)).toEqual([]);
  });

  it("follows a redirect from one public name to another", async () => {
    await setup({ auto: true });
    const url = server.url(`/to?${encodeURIComponent(server.url("/r/0", "mirror.example"))}`, "files.example");
    await expect(fetchInto(url, { filename: "x.txt" })).resolves.toMatchObject({ ok: true, downloaded: true });
    expect(server.requests).toEqual(["/to", "/r/0"]);
  });

  it.each([
    ["a streamed body", "/big/1500"],
    ["a declared length", "/declared"],
  ])("refuses a file over the limit and removes what was written (%s)", async (_name, pathname) => {
    await setup({ auto: true }, { limits: { bytes: 1024 } });
    await expect(fetchInto(server.url(pathname), { filename: "big.bin" })).resolves.toEqual({
      ok: false,
      error: "File exceeds the 200 MB download limit.",
    });
    expect(await readdir(t.granted)).toEqual([]);
  });

  it("writes all of each part when the disk takes only some of a write", async () => {
    await setup({ auto: true });
    const probe = await open(path.join(t.granted, "probe"), "w");
    const handles = Object.getPrototypeOf(probe) as { write: (...args: unknown[]) => Promise<{ bytesWritten: number }> };
    await probe.close();
    const write = handles.write;
    // As a filling disk does: each write takes at most 100 bytes and reports so.
    vi.spyOn(handles, "write").mockImplementation(function (this: unknown, data: unknown, offset?: unknown, length?: unknown) {
      const from = typeof offset === "number" ? offset : 0;
      const bytes = data as Buffer;
      const size = Math.min(100, typeof length === "number" ? length : bytes.length - from);
      return write.call(this, bytes, from, size);
    });
    onTestFinished(() => void vi.restoreAllMocks());
    await expect(fetchInto(server.url("/big/1500"), { filename: "all.bin" })).resolves.toMatchObject({ ok: true, downloaded: true });
    expect(await readFile(path.join(t.granted, "all.bin"))).toEqual(Buffer.alloc(1500, 0x61));
  });

  it("keeps a file of exactly the limit", async () => {
    await setup({ auto: true }, { limits: { bytes: 1024 } });
    await expect(fetchInto(server.url("/big/1024"), { filename: "exact.bin" })).resolves.toMatchObject({ ok: true });
    expect((await readFile(path.join(t.granted, "exact.bin"))).length).toBe(1024);
  });

  it.each([
    ["another status than 200", "/missing", "Download failed (HTTP 404)."],
    ["a redirect to an address that is none", `/to?${encodeURIComponent("http://[")}`, "Download failed (HTTP 302)."],
  ])("answers %s with the status", async (_name, pathname, error) => {
    await setup({ auto: true });
    await expect(fetchInto(server.url(pathname))).resolves.toEqual({ ok: false, error });
    expect(await readdir(t.granted)).toEqual([]);
  });

  it.each([
    ["before any answer", "/hang", 0],
    ["in the middle of the body", "/stall", 1],
  ])("gives up after 60 s without data %s and leaves no partial file", async (_name, pathname, files) => {
    const manual = createManualTimers();
    await setup({ auto: true }, { timers: manual.timers });
    const arrived = server.arrived(pathname);
    const answer = fetchInto(server.url(pathname), { filename: "slow.bin" });
    await arrived;
    // The body has begun once the file is there.
    for (let i = 0; i < 200 && (await readdir(t.granted)).length < files; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(await readdir(t.granted)).toHaveLength(files);
    manual.advance(59_999);
    expect(manual.unrefed()).toEqual([true, true]); // the whole download's time and the idle watch do not keep the app running
    manual.advance(1);
    await expect(answer).resolves.toEqual({ ok: false, error: "Download timed out." });
    expect(await readdir(t.granted)).toEqual([]);
  });

  it("gives up on a server that sends a byte now and then once the whole download passes its time, and leaves no partial file", async () => {
    const manual = createManualTimers();
    await setup({ auto: true }, { timers: manual.timers, limits: { totalMs: 300_000 } });
    let answered!: (response: http.ServerResponse) => void;
    const started = new Promise<http.ServerResponse>((resolve) => { answered = resolve; });
    ROUTES["/trickle"] = (_request, response) => {
      response.writeHead(200);
      answered(response);
    };
    onTestFinished(() => void delete ROUTES["/trickle"]);
    const answer = fetchInto(server.url("/trickle"), { filename: "slow.bin" });
    const written = async () => {
      const [temporary] = await readdir(t.granted);
      return temporary === undefined ? -1 : (await stat(path.join(t.granted, temporary))).size;
    };
    const sent = await started;
    for (let byte = 1; byte <= 5; byte += 1) {
      sent.write("a");
      // Real sockets and disk: waited for, not timed.
      for (let i = 0; i < 2000 && (await written()) < byte; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(await written()).toBe(byte);
      manual.advance(50_000);
    }
    let settled = false;
    void answer.finally(() => { settled = true; });
    manual.advance(49_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    manual.advance(1);
    await expect(answer).resolves.toEqual({ ok: false, error: "Download timed out." });
    expect(await readdir(t.granted)).toEqual([]);
  });

  it.each([
    ["a redirect", 302, { ok: true, downloaded: true }],
    ["a failure", 500, { ok: false, error: "Download failed (HTTP 500)." }],
  ])("closes the connection of %s whose body never ends, instead of reading it on", async (_name, status, expected) => {
    await setup({ auto: true });
    let closed!: Promise<void>;
    ROUTES["/endless"] = (_request, response) => {
      closed = new Promise((resolve) => response.once("close", () => resolve()));
      response.writeHead(status, { location: "/r/0" });
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      const pump = () => { while (!response.destroyed && response.write(chunk)); if (!response.destroyed) response.once("drain", pump); };
      pump();
    };
    onTestFinished(() => void delete ROUTES["/endless"]);
    await expect(fetchInto(server.url("/endless"), { filename: "x.bin" })).resolves.toMatchObject(expected);
    await closed;
  });

  it("does not overwrite a file that took the chosen name while the user looked", async () => {
    await setup({ answer: "wait" });
    const answer = fetchInto(server.url("/r/0"), { filename: "report.txt" });
    const card = await t.nextCard();
    expect(card.proposal.details).toContain(`→ ${path.join(t.granted, "report.txt")}`);
    await writeFile(path.join(t.granted, "report.txt"), "appeared meanwhile");
    card.settle(true);
    await expect(answer).resolves.toEqual({ ok: true, downloaded: true, path: path.join(t.granted, "report (1).txt") });
    expect(await readFile(path.join(t.granted, "report.txt"), "utf8")).toBe("appeared meanwhile");
  });

  it("asks before saving a script, also in auto mode, on a destructive card", async () => {
    await setup({ auto: true, answer: "decline" });
    await expect(fetchInto(server.url("/script.sh"))).resolves.toEqual({ ok: true, downloaded: false, cancelled: true });
    expect(t.cards).toEqual([expect.objectContaining({ title: "Download this file?", destructive: true })]);
    expect(server.requests).toEqual([]);
  });

  it.each([
    ["another scheme", { url: "ftp://files.example/a.txt" }, { ok: false, error: "Only http(s) URLs can be downloaded." }],
    ["a missing folder", { dir: "MISSING" }, { ok: false, code: "ENOENT" }],
    ["a file as the folder", { dir: "FILE" }, { ok: false, code: "ENOTDIR" }],
  ])("refuses %s", async (_name, args: Record<string, unknown>, expected) => {
    await setup({ auto: true });
    await writeFile(path.join(t.granted, "plain.txt"), "p");
    const dir = args.dir === "MISSING" ? path.join(t.granted, "nope") : args.dir === "FILE" ? path.join(t.granted, "plain.txt") : t.granted;
    await expect(t.run("download", { url: server.url("/r/0"), ...args, dir })).resolves.toMatchObject(expected);
    expect(server.requests).toEqual([]);
  });
});

describe("a download killed midway", () => {
  const module = (relative: string) => JSON.stringify(fileURLToPath(new URL(relative, import.meta.url)));

  /** Downloads `/stall` in a child of its own, which dies once the body's first bytes reach the disk. */
  function killedDownload(asked: string): Promise<NodeJS.Signals | null> {
    return runKilledMidWrite(path.dirname(asked), `
      const { fetchToFile } = await import(${module("./fileDownload.ts")});
      const { pretendResolver, routingAgent } = await import(${module("../test/fileChangesServer.ts")});
      await fetchToFile(${JSON.stringify(server.url("/stall", "files.example"))}, { asked: ${JSON.stringify(asked)}, destination: ${JSON.stringify(asked)} },
        { os: "linux", resolveHost: pretendResolver, agents: { http: routingAgent(${server.port}) } });`);
  }

  it("leaves nothing under the asked name, and the next download there sweeps what it left and takes the name", async () => {
    const later = Date.now() + STALE_WRITE_MS + 60_000;
    await setup({ auto: true, extra: { now: () => later } });
    const asked = path.join(t.granted, "slow.bin");
    expect(await killedDownload(asked)).toBe("SIGKILL");
    const left = await readdir(t.granted);
    expect(left.filter((name) => !isDownloadTemporary(name))).toEqual([]);
    expect(left).toHaveLength(1);
    expect(await readFile(path.join(t.granted, left[0]!), "utf8")).toBe("first part");

    await writeFile(path.join(t.outside, "diary.txt"), "precious");
    const kept: [string, (at: string) => Promise<void>][] = [
      [".brindlow-download-0123abcd-0123-4567-89ab-0123456789ab.tmp.bak", (at) => writeFile(at, "x")],
      [".brindlow-download-0123ABCD-0123-4567-89ab-0123456789ab.tmp", (at) => writeFile(at, "x")],
      [".brindlow-download-89abcdef-0123-4567-89ab-0123456789ab.tmp", (at) => symlink(path.join(t.outside, "diary.txt"), at)],
      [".brindlow-download-fedcba98-0123-4567-89ab-0123456789ab.tmp", (at) => mkdir(at)],
      // Touched within the hour: another download may still be writing it.
      [".brindlow-download-4567cdef-0123-4567-89ab-0123456789ab.tmp", async (at) => {
        await writeFile(at, "x");
        await utimes(at, new Date(), new Date(later - STALE_WRITE_MS + 60_000));
      }],
    ];
    for (const [name, make] of kept) await make(path.join(t.granted, name));
    await expect(fetchInto(server.url("/r/0"), { filename: "slow.bin" })).resolves.toEqual({ ok: true, downloaded: true, path: asked });
    expect(await readFile(asked, "utf8")).toBe("done");
    expect((await readdir(t.granted)).sort()).toEqual(["slow.bin", ...kept.map(([name]) => name)].sort());
    expect(await readFile(path.join(t.outside, "diary.txt"), "utf8")).toBe("precious");
  }, 40_000);
});
