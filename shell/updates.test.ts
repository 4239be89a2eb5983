import { describe, expect, it } from "vitest";
import type { RunResult } from "../platform/types.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { createScriptedUpdateClient, type ScriptedUpdateClient } from "../test/scriptedUpdateClient.ts";
import {
  appSignedForUpdates, bundlePathOf, createUpdater, feedURL, installErrorMessage, LOCAL_BUILD_MESSAGE, UPDATE_TEXTS,
  type UpdaterOptions, type UpdateStatus,
} from "./updates.ts";

const MINUTE = 60_000;

function setup(overrides: Partial<UpdaterOptions> = {}, client: ScriptedUpdateClient | null = createScriptedUpdateClient()) {
  const time = createManualTimers(1_000_000);
  const changes: UpdateStatus[] = [];
  const logs: string[] = [];
  const updater = createUpdater({
    updater: client,
    packaged: true,
    platform: "darwin",
    arch: "arm64",
    onChange: (status) => changes.push(status),
    canInstall: () => true,
    prepareInstall: () => undefined,
    signedForUpdates: () => true,
    now: () => time.clock.now(),
    log: (line) => logs.push(line),
    ...overrides,
  });
  return { updater, client: client!, time, changes, logs };
}

async function downloadedUpdater(overrides: Partial<UpdaterOptions> = {}) {
  const t = setup(overrides);
  t.client.nextChecks.push({ found: "2.0.0" });
  t.client.nextDownloads.push({ version: "2.0.0", progress: [40] });
  await t.updater.check(true);
  await t.updater.download();
  expect(t.updater.snapshot()).toEqual({ status: "downloaded", version: "2.0.0", percent: 100, error: "" });
  return t;
}

describe("feeds", () => {
  it.each([
    ["darwin", "arm64", "https://downloads.brindlow.app/updates/darwin/arm64"],
    ["darwin", "x64", "https://downloads.brindlow.app/updates/darwin/x64"],
    ["win32", "x64", "https://downloads.brindlow.app/updates/win32/x64"],
    ["win32", "arm64", null],
    ["linux", "x64", null],
  ])("%s on %s: %s", (platform, arch, feed) => {
    expect(feedURL(platform, arch)).toBe(feed);
  });
});

describe("an unsupported updater", () => {
  it.each([
    ["a development build", { packaged: false }, createScriptedUpdateClient()],
    ["Windows on arm64", { platform: "win32", arch: "arm64" }, createScriptedUpdateClient()],
    ["Linux", { platform: "linux", arch: "x64" }, createScriptedUpdateClient()],
    ["no update client", {}, null],
  ] as const)("%s stays unsupported and never asks the client", async (_name, overrides, client) => {
    const t = setup(overrides, client);
    expect(await t.updater.check(true)).toMatchObject({ status: "unsupported" });
    expect(await t.updater.download()).toMatchObject({ status: "unsupported" });
    expect(await t.updater.install()).toMatchObject({ status: "unsupported" });
    expect(t.changes).toEqual([]);
    if (client) expect(client.checks).toBe(0);
  });
});

describe("checking", () => {
  it("sets the client up for a generic feed that does nothing by itself", () => {
    const { client } = setup();
    expect(client.settings).toEqual({
      feedUrl: "https://downloads.brindlow.app/updates/darwin/arm64",
      autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false, allowPrerelease: false,
    });
  });

  it("skips automatic checks within 5 minutes of the last one, forced ones included", async () => {
    const { updater, client, time } = setup();
    await updater.check();
    time.advance(4 * MINUTE);
    await updater.check();
    expect(client.checks).toBe(1);
    time.advance(MINUTE);
    await updater.check(true);
    expect(client.checks).toBe(2);
    time.advance(4 * MINUTE);
    await updater.check();
    expect(client.checks).toBe(2);
    time.advance(MINUTE);
    await updater.check();
    expect(client.checks).toBe(3);
  });

  it("checks again after the clock was set back a day since the last check", async () => {
    let skew = 0;
    const { updater, client, time } = setup({ now: () => time.clock.now() + skew });
    await updater.check();
    skew = -24 * 60 * MINUTE;
    time.advance(MINUTE);
    await updater.check();
    expect(client.checks).toBe(2);
    time.advance(MINUTE);
    await updater.check();
    expect(client.checks).toBe(2);
  });

  it("goes through checking to available with the version, and shares a check under way", async () => {
    const { updater, client, changes } = setup();
    client.nextChecks.push("pending");
    const first = updater.check(true);
    const second = updater.check(true);
    expect(updater.snapshot().status).toBe("checking");
    client.finishPendingCheck({ found: "2.0.0" });
    expect(await first).toEqual({ status: "available", version: "2.0.0", percent: 0, error: "" });
    expect(await second).toEqual(await first);
    expect(client.checks).toBe(1);
    expect(changes.map((s) => s.status)).toEqual(["checking", "available"]);
  });

  it.each([
    ["a rejected check", { fail: "getaddrinfo ENOTFOUND downloads.brindlow.app" }],
    ["a reported error", { reportError: "getaddrinfo ENOTFOUND downloads.brindlow.app" }],
  ] as const)("%s returns quietly to the known version, logged once", async (_name, step) => {
    const { updater, client, time, logs } = setup();
    client.nextChecks.push({ found: "2.0.0" }, step);
    await updater.check(true);
    time.advance(6 * MINUTE);
    expect(await updater.check()).toEqual({ status: "available", version: "2.0.0", percent: 0, error: "" });
    expect(logs).toEqual(["[updater] check failed quietly: getaddrinfo ENOTFOUND downloads.brindlow.app"]);
  });

  it("logs what the system said behind our sentence of a failed check", async () => {
    const { updater, client, logs } = setup();
    client.checkForUpdates = async () => { throw new Error("The update server did not answer in time.", { cause: new Error("read ECONNRESET") }); };
    expect(await updater.check(true)).toEqual({ status: "idle", version: "", percent: 0, error: "" });
    expect(logs).toEqual(["[updater] check failed quietly: The update server did not answer in time. (read ECONNRESET)"]);
  });

  it("cuts the quiet log line to 160 characters and falls back to idle without a version", async () => {
    const { updater, client, logs } = setup();
    client.nextChecks.push({ fail: "x".repeat(500) });
    expect(await updater.check(true)).toEqual({ status: "idle", version: "", percent: 0, error: "" });
    expect(logs[0]).toBe(`[updater] check failed quietly: ${"x".repeat(160)}`);
  });
});

describe("downloading", () => {
  it("without a known version runs a forced check instead", async () => {
    const { updater, client, time } = setup();
    await updater.check();
    time.advance(MINUTE);
    client.nextChecks.push({ found: "2.0.0" });
    expect(await updater.download()).toMatchObject({ status: "available", version: "2.0.0" });
    expect(client.checks).toBe(2);
    expect(client.downloads).toBe(0);
  });

  it("reports progress clamped to 0..100 and then the download", async () => {
    const { updater, client, changes } = setup();
    client.nextChecks.push({ found: "2.0.0" });
    await updater.check(true);
    client.nextDownloads.push({ version: "2.0.0", progress: [-5, 42.5, 180, Number.NaN] });
    expect(await updater.download()).toEqual({ status: "downloaded", version: "2.0.0", percent: 100, error: "" });
    expect(changes.slice(2).map((s) => [s.status, s.percent])).toEqual([
      ["downloading", 0], ["downloading", 0], ["downloading", 42.5], ["downloading", 100], ["downloading", 0], ["downloaded", 100],
    ]);
  });

  it("a failed download shows its sentence, and the next change clears it", async () => {
    const { updater, client, time } = setup();
    client.nextChecks.push({ found: "2.0.0" });
    await updater.check(true);
    client.nextDownloads.push({ fail: "The update server did not answer in time." });
    expect(await updater.download()).toEqual({ status: "error", version: "2.0.0", percent: 0, error: "The update server did not answer in time." });
    time.advance(6 * MINUTE);
    client.nextChecks.push({ found: "2.0.0" });
    expect(await updater.check()).toEqual({ status: "available", version: "2.0.0", percent: 0, error: "" });
  });

  it("once downloaded, no more checks or downloads are made until a new offer", async () => {
    const t = await downloadedUpdater();
    t.time.advance(10 * MINUTE);
    await t.updater.check(true);
    await t.updater.download();
    expect([t.client.checks, t.client.downloads]).toEqual([1, 1]);
    t.client.emit("update-available", { version: "2.1.0" });
    t.client.nextChecks.push({ found: "2.1.0" });
    await t.updater.check(true);
    expect(t.client.checks).toBe(2);
  });
});

const DISK_FULL = Object.assign(new Error("ENOSPC: no space left on device, write '/home/ada/.config/Brindlow/conversations/c1.json'"), {
  code: "ENOSPC", errno: -28, syscall: "write",
});

describe("installing", () => {
  it("refuses while busy before the checkpoint, and when work starts during it", async () => {
    let busy = true;
    const t = await downloadedUpdater({ canInstall: () => !busy, prepareInstall: () => { busy = true; } });
    expect(await t.updater.install()).toMatchObject({ status: "downloaded", error: UPDATE_TEXTS.busyBeforeCheckpoint });
    busy = false;
    expect(await t.updater.install()).toMatchObject({ status: "downloaded", error: UPDATE_TEXTS.busyAfterCheckpoint });
    expect(t.client.installs).toEqual([]);
  });

  it("refuses an unsigned local build with the local-build message", async () => {
    const t = await downloadedUpdater({ signedForUpdates: async () => false });
    expect(await t.updater.install()).toMatchObject({ status: "downloaded", error: LOCAL_BUILD_MESSAGE });
    expect(t.logs.at(-1)).toMatch(/not signed with a Team ID/);
    expect(t.client.installs).toEqual([]);
  });

  it("refuses a package whose signature does not hold, before anything quits", async () => {
    const t = await downloadedUpdater();
    t.client.verifyFailure = "The update is not signed with the publisher’s key.";
    expect(await t.updater.install()).toEqual({ status: "available", version: "2.0.0", percent: 0, error: UPDATE_TEXTS.unverified });
    expect(t.changes.some((s) => s.status === "installing")).toBe(false);
    expect(t.client.installs).toEqual([]);
    expect(t.logs.at(-1)).toBe("[updater] install refused: the downloaded update could not be verified: The update is not signed with the publisher’s key.");
  });

  it("checks the signature after the checkpoint, then quits and installs silently and restarts", async () => {
    const order: string[] = [];
    const t = await downloadedUpdater({ prepareInstall: () => { order.push("checkpoint"); } });
    const verify = t.client.verifyDownloadedUpdate;
    t.client.verifyDownloadedUpdate = async () => { order.push("verify"); return verify(); };
    expect(await t.updater.install()).toMatchObject({ status: "installing", version: "2.0.0" });
    expect(order).toEqual(["checkpoint", "verify"]);
    expect(t.client.installs).toEqual([{ silent: true, forceRunAfter: true }]);
  });

  it("an install the client fails returns to downloaded with the sentence for it", async () => {
    const t = await downloadedUpdater();
    t.client.installFailure = "Code signature at URL did not pass validation";
    await t.updater.install();
    await Promise.resolve();
    expect(t.updater.snapshot()).toEqual({ status: "downloaded", version: "2.0.0", percent: 100, error: LOCAL_BUILD_MESSAGE });
    expect(t.logs.at(-1)).toBe("[updater] install failed: Code signature at URL did not pass validation");
  });

  it.each([
    ["the checkpoint before an install", async (t: Awaited<ReturnType<typeof downloadedUpdater>>) => {
      await t.updater.install();
    }, { prepareInstall: () => { throw DISK_FULL; } }, "downloaded", "[updater] install failed: ENOSPC"],
    ["a download", async (t: ReturnType<typeof setup>) => {
      t.client.nextChecks.push({ found: "2.0.0" });
      await t.updater.check(true);
      t.client.downloadUpdate = async () => { throw DISK_FULL; };
      await t.updater.download();
    }, {}, "error", "[updater] download failed: ENOSPC"],
  ] as const)("the file system's own text of a failed %s goes to the log, the page gets our sentence", async (_case, fail, overrides, status, logged) => {
    const t = status === "downloaded" ? await downloadedUpdater(overrides) : setup(overrides);
    await fail(t as never);
    expect(t.updater.snapshot()).toMatchObject({ status, error: UPDATE_TEXTS.fallback });
    expect(t.logs.at(-1)).toMatch(/: no space left on device, write '\/home\/ada\//);
    expect(t.logs.at(-1)!.startsWith(logged)).toBe(true);
  });

  it("a disposed updater publishes nothing and answers its last status", async () => {
    const t = await downloadedUpdater();
    const count = t.changes.length;
    t.updater.dispose();
    t.client.emit("update-available", { version: "3.0.0" });
    expect(await t.updater.install()).toMatchObject({ status: "downloaded", version: "2.0.0" });
    expect(t.changes.length).toBe(count);
  });
});

describe("installErrorMessage", () => {
  it.each([
    [new Error("Code signature at URL file:///x did not pass validation"), LOCAL_BUILD_MESSAGE],
    [new Error("SQRLCodeSignatureErrorDomain error 2"), LOCAL_BUILD_MESSAGE],
    ["codesign failed", LOCAL_BUILD_MESSAGE],
    [new Error("disk full"), "disk full"],
    [DISK_FULL, UPDATE_TEXTS.fallback],
    [new Error(""), UPDATE_TEXTS.fallback],
    [new Error("y".repeat(300)), "y".repeat(240)],
  ])("%s", (error, sentence) => {
    expect(installErrorMessage(error)).toBe(sentence);
  });
});

describe("the signature test", () => {
  const run = (result: Partial<RunResult>) => async () => ({
    code: 0, signal: null, stdout: "", stderr: "", endedBy: "exit", timedOut: false, outputCapped: false, aborted: false, durationMs: 1, ...result,
  }) as RunResult;

  it.each([
    ["an ad-hoc signature", { stderr: "Signature=adhoc\nTeamIdentifier=not set\n" }, false],
    ["a missing team", { stderr: "Authority=Apple\nTeamIdentifier=NOT SET\n" }, false],
    ["a team", { stderr: "Authority=Developer ID\nTeamIdentifier=AB12CD34EF\n" }, true],
    ["no team line", { stderr: "Executable=/x\n" }, true],
    ["a codesign that cannot run", { endedBy: "spawn-error", code: null, spawnError: { code: "ENOENT", message: "x" } }, true],
    ["a codesign that fails", { code: 1, stderr: "Signature=adhoc TeamIdentifier=not set" }, true],
  ] as const)("%s: %s", async (_name, result, signed) => {
    expect(await appSignedForUpdates({ platform: "darwin", bundlePath: "/Applications/Brindlow.app", run: run(result) })).toBe(signed);
  });

  it("asks codesign about the bundle with a 5 s limit, and nothing elsewhere than macOS", async () => {
    const calls: unknown[] = [];
    const recording = async (command: string, args: readonly string[], options?: unknown) => {
      calls.push([command, args, options]);
      return run({})();
    };
    await appSignedForUpdates({ platform: "darwin", bundlePath: bundlePathOf("/Applications/Brindlow.app/Contents/Resources/app.asar"), run: recording });
    expect(await appSignedForUpdates({ platform: "win32", bundlePath: "C:\\x", run: recording })).toBe(true);
    expect(calls).toEqual([["codesign", ["-dv", "--verbose=2", "/Applications/Brindlow.app"], { timeoutMs: 5000 }]]);
  });
});
