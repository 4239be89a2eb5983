import { generateKeyPairSync } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { FileHandle } from "node:fs/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startUpdateFeed, type UpdateFeed } from "../dev/update-feed/server.ts";
import { createUpdater, UPDATE_TEXTS, type UpdateStatus } from "../shell/updates.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { createFeedUpdateClient, FEED_LIMITS, FEED_TEXTS, parseManifest, type FeedUpdateClientOptions } from "./feedUpdateClient.ts";

// Lets a test fill the disk under a download: the partial file's second write is refused.
const disk = vi.hoisted(() => ({ fullAfterFirstWrite: false }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const open = async (...args: Parameters<typeof real.open>): Promise<FileHandle> => {
    const handle = await real.open(...args);
    if (!disk.fullAfterFirstWrite || !String(args[0]).endsWith(".part")) return handle;
    const write = handle.write.bind(handle) as (...given: unknown[]) => Promise<unknown>;
    let writes = 0;
    handle.write = (async (...given: unknown[]) => {
      writes += 1;
      if (writes > 1) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", errno: -28, syscall: "write" });
      return write(...given);
    }) as FileHandle["write"];
    return handle;
  };
  return { ...real, default: { ...real, open }, open };
});

const PACKAGE = { version: "2.0.0", file: "Brindlow-2.0.0-arm64.zip", bytes: Buffer.alloc(300_000, 7) };

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  disk.fullAfterFirstWrite = false;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function feedSetup(options: Partial<FeedUpdateClientOptions> = {}) {
  const feed: UpdateFeed = await startUpdateFeed();
  const dir = fs.mkdtempSync(join(tmpdir(), "feed-client-"));
  cleanups.push(() => feed.close(), () => fs.rmSync(dir, { recursive: true, force: true }));
  const installed: string[] = [];
  const time = createManualTimers();
  const client = createFeedUpdateClient({
    currentVersion: "1.4.0",
    downloadDir: dir,
    publicKey: feed.publicKey,
    install: async (file) => { installed.push(file); },
    timers: time.timers,
    ...options,
  });
  const changes: UpdateStatus[] = [];
  const logs: string[] = [];
  const updater = createUpdater({
    updater: client,
    packaged: true,
    platform: "darwin",
    arch: "arm64",
    feedRoot: feed.root,
    onChange: (status) => changes.push(status),
    canInstall: () => true,
    prepareInstall: () => undefined,
    signedForUpdates: () => true,
    now: () => time.clock.now(),
    log: (line) => logs.push(line),
  });
  feed.publish("darwin/arm64", PACKAGE);
  return { feed, dir, client, updater, installed, time, changes, logs };
}

/** Feeds one byte per quarter of the idle time until `deadlineMs` of the client's time has passed. */
async function dripUntil(t: { feed: UpdateFeed; time: ReturnType<typeof createManualTimers> }, deadlineMs: number): Promise<void> {
  const step = FEED_LIMITS.idleMs / 4;
  for (let elapsed = 0; elapsed < deadlineMs; elapsed += step) {
    t.feed.drip();
    for (let turn = 0; turn < 30; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
    t.time.advance(step);
  }
}

describe("the generic feed over loopback", () => {
  it("checks, downloads with progress, verifies and hands the package to the installer", async () => {
    const t = await feedSetup();
    expect(await t.updater.check(true)).toEqual({ status: "available", version: "2.0.0", percent: 0, error: "" });
    expect(await t.updater.download()).toEqual({ status: "downloaded", version: "2.0.0", percent: 100, error: "" });
    expect(t.changes.filter((s) => s.status === "downloading").length).toBeGreaterThan(1);
    expect(await t.updater.install()).toMatchObject({ status: "installing" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.installed).toHaveLength(1);
    expect(fs.readFileSync(t.installed[0]!).equals(PACKAGE.bytes)).toBe(true);
    expect(t.feed.requests).toEqual(["/updates/darwin/arm64/latest.json", `/updates/darwin/arm64/${PACKAGE.file}`]);
  });

  it("tells a listener's throw to the host, and the other listeners and the check go on", async () => {
    const thrown: [string, string][] = [];
    const t = await feedSetup({ onListenerError: (error, where) => thrown.push([where, (error as Error).message]) });
    const heard: string[] = [];
    t.client.on("update-available", () => { throw new Error("panel gone"); });
    t.client.on("update-available", (info) => heard.push(info.version));
    expect(await t.updater.check(true)).toEqual({ status: "available", version: "2.0.0", percent: 0, error: "" });
    t.client.on("error", () => { throw new TypeError("no window"); });
    t.client.quitAndInstall({ silent: false, forceRunAfter: true });
    // Before, both throws went nowhere, without a line in the log.
    expect(thrown).toEqual([['updater "update-available" listener', "panel gone"], ['updater "error" listener', "no window"]]);
    expect(heard).toEqual(["2.0.0"]);
  });

  it.each([
    ["the running version", "1.4.0"],
    ["the running version with build metadata", "1.4.0+build.9"],
    ["an older version", "1.3.9"],
    ["a pre-release", "2.0.0-beta.1"],
  ])("offers nothing for %s", async (_name, version) => {
    const t = await feedSetup();
    t.feed.publish("darwin/arm64", { ...PACKAGE, version });
    expect(await t.updater.check(true)).toEqual({ status: "idle", version: "", percent: 0, error: "" });
  });

  it("a feed that answers garbage gives a clear, quiet failure and nothing to install", async () => {
    const t = await feedSetup();
    t.feed.behave("garbage");
    expect(await t.updater.check(true)).toEqual({ status: "idle", version: "", percent: 0, error: "" });
    expect(t.logs).toEqual([`[updater] check failed quietly: ${FEED_TEXTS.notManifest}`]);
    expect(await t.updater.install()).toMatchObject({ status: "idle" });
    expect(t.installed).toEqual([]);
  });

  it("a feed that hangs ends the check once it has been quiet too long", async () => {
    const t = await feedSetup();
    t.feed.behave("hang");
    const checking = t.updater.check(true);
    await t.feed.nextRequest();
    t.time.advance(FEED_LIMITS.idleMs);
    expect(await checking).toMatchObject({ status: "idle", error: "" });
    expect(t.logs).toEqual([`[updater] check failed quietly: ${FEED_TEXTS.timedOut}`]);
  });

  it("a download that hangs fails with the time-out sentence", async () => {
    const t = await feedSetup();
    await t.updater.check(true);
    t.feed.behave("hang");
    const downloading = t.updater.download();
    await t.feed.nextRequest();
    t.time.advance(FEED_LIMITS.idleMs);
    expect(await downloading).toEqual({ status: "error", version: "2.0.0", percent: 0, error: FEED_TEXTS.timedOut });
    expect(fs.readdirSync(t.dir)).toEqual([]);
  });

  it("a manifest fed a byte at a time ends the check, and the forced check that joined it, by the deadline", async () => {
    const t = await feedSetup();
    t.feed.behave("drip");
    const first = t.updater.check(true);
    const joined = t.updater.check(true);
    await t.feed.nextRequest();
    await dripUntil(t, FEED_LIMITS.manifestDeadlineMs);
    expect(await first).toEqual({ status: "idle", version: "", percent: 0, error: "" });
    expect(await joined).toEqual({ status: "idle", version: "", percent: 0, error: "" });
    expect(t.logs).toEqual([`[updater] check failed quietly: ${FEED_TEXTS.timedOut}`]);
    expect(t.time.pendingCount()).toBe(0);
    t.feed.behave("normal");
    expect(await t.updater.check(true)).toMatchObject({ status: "available", version: "2.0.0" });
  });

  it.each([
    ["a manifest", false],
    ["a package", true],
  ])("the connection dropped half-way through %s fails in our words, the stack's own text in the log", async (_case, downloading) => {
    const t = await feedSetup();
    if (downloading) await t.updater.check(true);
    t.feed.behave("cut");
    const status = downloading ? await t.updater.download() : await t.updater.check(true);
    if (downloading) {
      expect(status).toEqual({ status: "error", version: "2.0.0", percent: expect.any(Number), error: FEED_TEXTS.cutOff });
      expect(t.logs.at(-1)).toMatch(new RegExp(`^\\[updater\\] download failed: ${FEED_TEXTS.cutOff.replace(/\./g, "\\.")} \\(.+\\)$`));
      expect(fs.readdirSync(t.dir)).toEqual([]);
    } else {
      expect(status).toEqual({ status: "idle", version: "", percent: 0, error: "" });
      expect(t.logs).toHaveLength(1);
      expect(t.logs[0]).toMatch(new RegExp(`^\\[updater\\] check failed quietly: ${FEED_TEXTS.cutOff.replace(/\./g, "\\.")} \\(.+\\)$`));
    }
  });

  it("a package fed a byte at a time fails the download by its deadline", async () => {
    const t = await feedSetup();
    await t.updater.check(true);
    t.feed.behave("drip");
    const downloading = t.updater.download();
    await t.feed.nextRequest();
    await dripUntil(t, FEED_LIMITS.packageDeadlineMs);
    expect(await downloading).toMatchObject({ status: "error", version: "2.0.0", error: FEED_TEXTS.timedOut });
    expect(fs.readdirSync(t.dir)).toEqual([]);
  });

  it("hands the installer a private copy of the bytes it verified, whatever is swapped in after", async () => {
    const t = await feedSetup();
    await t.updater.check(true);
    await t.updater.download();
    const [name] = fs.readdirSync(t.dir);
    const downloadedPath = join(t.dir, name!);
    const verify = t.client.verifyDownloadedUpdate.bind(t.client);
    t.client.verifyDownloadedUpdate = async () => {
      await verify();
      fs.writeFileSync(downloadedPath, Buffer.alloc(PACKAGE.bytes.length, 9));
    };
    expect(await t.updater.install()).toMatchObject({ status: "installing" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.installed).toHaveLength(1);
    expect(t.installed[0]).not.toBe(downloadedPath);
    expect(fs.readFileSync(t.installed[0]!).equals(PACKAGE.bytes)).toBe(true);
    expect(fs.statSync(dirname(t.installed[0]!)).mode & 0o777).toBe(0o700);
  });

  it("installs nothing that was not verified", async () => {
    const t = await feedSetup();
    await t.updater.check(true);
    await t.updater.download();
    const errors: string[] = [];
    t.client.on("error", (error) => errors.push(error.message));
    t.client.quitAndInstall({ silent: true, forceRunAfter: true });
    expect(errors).toEqual([FEED_TEXTS.notVerified]);
    expect(t.installed).toEqual([]);
  });

  it.each([
    ["the disk fills up under it", (_dir: string) => { disk.fullAfterFirstWrite = true; }, /\(ENOSPC: no space left on device, write\)$/],
    ["a folder stands where it goes", (dir: string) => fs.mkdirSync(join(dir, "update-2.0.0.zip.part")), /\(EISDIR: .*update-2\.0\.0\.zip\.part'\)$/],
  ] as const)("a download that cannot be saved because %s fails at once in our words, the system's in the log", async (_case, spoil, logged) => {
    const t = await feedSetup();
    await t.updater.check(true);
    spoil(t.dir);
    expect(await t.updater.download()).toEqual({ status: "error", version: "2.0.0", percent: expect.any(Number), error: FEED_TEXTS.notSaved });
    expect(t.logs.at(-1)).toMatch(new RegExp(`^\\[updater\\] download failed: ${FEED_TEXTS.notSaved.replace(/\./g, "\\.")} `));
    expect(t.logs.at(-1)).toMatch(logged);
    expect(fs.readdirSync(t.dir).filter((name) => name !== "update-2.0.0.zip.part")).toEqual([]);
    expect(t.installed).toEqual([]);
  });

  it.each([
    ["a link to another file", (dir: string, outside: string) => fs.symlinkSync(outside, join(dir, "update-2.0.0.zip.part"))],
    ["a killed download's open partial file", (dir: string) => fs.writeFileSync(join(dir, "update-2.0.0.zip.part"), "half", { mode: 0o644 })],
  ] as const)("a download over %s left at its partial path writes only its own owner-only file", async (_case, leave) => {
    const t = await feedSetup();
    const outside = `${t.dir}-outside`;
    fs.writeFileSync(outside, "the user's own file");
    cleanups.push(() => fs.rmSync(outside, { force: true }));
    await t.updater.check(true);
    leave(t.dir, outside);
    expect(await t.updater.download()).toEqual({ status: "downloaded", version: "2.0.0", percent: 100, error: "" });
    expect(fs.readFileSync(outside, "utf8")).toBe("the user's own file");
    const saved = join(t.dir, "update-2.0.0.zip");
    expect(fs.readFileSync(saved).equals(PACKAGE.bytes)).toBe(true);
    expect(fs.lstatSync(saved).mode & 0o777).toBe(0o600);
  });

  it("a package other than the one described is refused and removed", async () => {
    const t = await feedSetup();
    await t.updater.check(true);
    t.feed.behave("tampered");
    expect(await t.updater.download()).toMatchObject({ status: "error", error: FEED_TEXTS.damaged });
    expect(fs.readdirSync(t.dir)).toEqual([]);
  });

  it("a package signed with another key is downloaded but never installed", async () => {
    const t = await feedSetup();
    t.feed.publish("darwin/arm64", PACKAGE, generateKeyPairSync("ed25519").privateKey);
    await t.updater.check(true);
    await t.updater.download();
    expect(await t.updater.install()).toMatchObject({ status: "available", error: UPDATE_TEXTS.unverified });
    expect(t.logs.at(-1)).toContain(FEED_TEXTS.badSignature);
    expect(t.installed).toEqual([]);
  });

  it.each([
    ["no key", { publicKey: null }, FEED_TEXTS.noKey],
    ["a key of another kind", { publicKey: generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey }, FEED_TEXTS.noKey],
  ])("with %s nothing installs", async (_name, options, reason) => {
    const t = await feedSetup(options);
    await t.updater.check(true);
    await t.updater.download();
    expect(await t.updater.install()).toMatchObject({ status: "available", error: UPDATE_TEXTS.unverified });
    expect(t.logs.at(-1)).toContain(reason);
  });

  it("a package changed on disk after the download no longer verifies", async () => {
    const t = await feedSetup();
    await t.updater.check(true);
    await t.updater.download();
    const [name] = fs.readdirSync(t.dir);
    fs.writeFileSync(join(t.dir, name!), Buffer.alloc(PACKAGE.bytes.length, 8));
    expect(await t.updater.install()).toMatchObject({ status: "available", error: UPDATE_TEXTS.unverified });
    expect(t.logs.at(-1)).toContain(FEED_TEXTS.damaged);
    // Before, the spoiled file was all there was until a restart: downloads and checks stayed barred.
    expect(await t.updater.download()).toEqual({ status: "downloaded", version: "2.0.0", percent: 100, error: "" });
    expect(await t.updater.install()).toMatchObject({ status: "installing" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(fs.readFileSync(t.installed[0]!).equals(PACKAGE.bytes)).toBe(true);
  });

  it("a manifest larger than its limit is refused", async () => {
    const t = await feedSetup({ limits: { manifestBytes: 64 } });
    await t.updater.check(true);
    expect(t.logs).toEqual([`[updater] check failed quietly: ${FEED_TEXTS.tooLarge}`]);
  });
});

describe("manifests", () => {
  const good = { version: "2.0.0", file: "a.zip", size: 10, sha512: Buffer.alloc(64).toString("base64"), signature: Buffer.alloc(64).toString("base64") };
  it.each([
    ["a good one", good, true],
    ["a path in the file name", { ...good, file: "../../etc/passwd" }, false],
    ["a folder in the file name", { ...good, file: "sub/a.zip" }, false],
    ["a version that is not one", { ...good, version: "latest" }, false],
    ["a version with build metadata", { ...good, version: "2.0.0+build.7" }, true],
    ["a version wrapped in spaces and a line break", { ...good, version: " 2.0.0\n" }, false],
    ["a size beyond the limit", { ...good, size: FEED_LIMITS.packageBytes + 1 }, false],
    ["a short hash", { ...good, sha512: "AAAA" }, false],
    ["no signature", { ...good, signature: undefined }, false],
    ["a list", [good], false],
  ])("%s", (_name, record, accepted) => {
    expect(parseManifest(JSON.stringify(record)) !== null).toBe(accepted);
  });
});
