import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
// @ts-expect-error plain JavaScript without declarations, so that `npm start` needs no loader
import { buildFolderProblem, bundleInputsDigest, bundleStampFile, endOnRunnerGone, isBundleCurrent, bootTime, isFresh, parentOf, routerBundle, runStep, takeBuildLock, takeStartLock, watchRunner, writeBundleStamp } from "./start.mjs";

let base: string;
let out: string;
beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), "start-script-"));
  for (const folder of ["dev/router-bundle/data", "orchestrator/core", "orchestrator/manifests"]) mkdirSync(path.join(base, folder), { recursive: true });
  writeFileSync(path.join(base, "dev/router-bundle/main.ts"), "main");
  writeFileSync(path.join(base, "dev/router-bundle/main.test.ts"), "a test");
  writeFileSync(path.join(base, "dev/router-bundle/data/heldout.json"), "[]");
  writeFileSync(path.join(base, "orchestrator/core/router.ts"), "router");
  writeFileSync(path.join(base, "orchestrator/manifests/capabilities.json"), "{}");
  writeFileSync(path.join(base, "orchestrator/policy.json"), "{}");
  out = path.join(base, "bundle");
  mkdirSync(out);
  writeFileSync(path.join(out, "manifest.json"), '{"id":"one"}');
  writeFileSync(path.join(out, "manifest.sig"), "signature");
  writeFileSync(path.join(out, "embeddings.f32"), "0123456789");
  writeFileSync(`${out}.pub.pem`, "key");
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe("npm start's router-bundle check", () => {
  it.each([
    ["a generator source", "dev/router-bundle/main.ts", true],
    ["a data file the generator may read", "dev/router-bundle/data/heldout.json", true],
    ["a rule module", "orchestrator/core/router.ts", true],
    ["the manifests", "orchestrator/manifests/capabilities.json", true],
    ["the policy", "orchestrator/policy.json", true],
    ["a test beside the generator", "dev/router-bundle/main.test.ts", false],
  ])("an edit of %s %s the digest", (_name, file, changes) => {
    const before = bundleInputsDigest(base);
    writeFileSync(path.join(base, file), "edited");
    expect(bundleInputsDigest(base) !== before).toBe(changes);
  });

  it("a new input file changes the digest, and a file that went missing does too", () => {
    const before = bundleInputsDigest(base);
    writeFileSync(path.join(base, "orchestrator/core/new.ts"), "");
    const added = bundleInputsDigest(base);
    expect(added).not.toBe(before);
    rmSync(path.join(base, "orchestrator/policy.json"));
    expect(bundleInputsDigest(base)).not.toBe(added);
  });

  it("reuses a bundle only with its stamp, its own manifest and its public key", () => {
    const digest = bundleInputsDigest(base);
    expect(isBundleCurrent(out, digest)).toBe(false);
    writeBundleStamp(out, digest);
    expect(isBundleCurrent(out, digest)).toBe(true);
    expect(isBundleCurrent(out, "another digest")).toBe(false);
    writeFileSync(path.join(out, "manifest.json"), '{"id":"two"}');
    expect(isBundleCurrent(out, digest)).toBe(false);
    writeBundleStamp(out, digest);
    rmSync(`${out}.pub.pem`);
    expect(isBundleCurrent(out, digest)).toBe(false);
  });

  // Each leaves the manifest as it was; the host would refuse the bundle at every start.
  it.each([
    ["a model file cut short", () => truncateSync(path.join(out, "embeddings.f32"), 4)],
    ["a model file gone", () => rmSync(path.join(out, "embeddings.f32"))],
    ["the signature gone", () => rmSync(path.join(out, "manifest.sig"))],
    ["the key emptied", () => writeFileSync(`${out}.pub.pem`, "")],
    ["the key rewritten at its size", () => writeFileSync(`${out}.pub.pem`, "kex")],
    ["the key turned into a folder", () => { rmSync(`${out}.pub.pem`); mkdirSync(`${out}.pub.pem`); }],
    ["a file left by a generator stopped halfway", () => writeFileSync(path.join(out, "tagger.f32"), "half")],
  ])("makes the bundle anew with %s", (_case, damage) => {
    const digest = bundleInputsDigest(base);
    writeBundleStamp(out, digest);
    expect(isBundleCurrent(out, digest)).toBe(true);
    damage();
    expect(isBundleCurrent(out, digest)).toBe(false);
  });

  it("takes a torn stamp for no stamp", () => {
    const digest = bundleInputsDigest(base);
    writeFileSync(bundleStampFile(out), '{"inputs":');
    expect(isBundleCurrent(out, digest)).toBe(false);
  });
});

describe("npm start's build folder", () => {
  // The operating system's refusal, as a checkout owned by another user (cloned with sudo) gives it.
  const dist = () => path.join(base, "dist");
  it.each([
    ["a writable checkout without a build", dist, null, "", null],
    ["a writable checkout with a build", () => out, null, "", null],
    ["a checkout this user may not write", dist, () => base, "EACCES", () => `this user may not write in ${base}`],
    ["a build left by another user", () => out, () => out, "EPERM", () => `this user may not write in ${out}`],
    ["a checkout on a read-only disk", () => out, () => base, "EROFS", () => `${base} cannot be written (EROFS)`],
  ])("%s", (_case, folder, refused, code, problem) => {
    const access = (checked: string) => {
      if (checked === refused?.()) throw Object.assign(new Error(`${code}: refused`), { code });
    };
    expect(buildFolderProblem(folder(), access)).toBe(problem === null ? null : problem());
  });
});

describe("npm start's lock on the build and the router bundle", () => {
  const lock = () => path.join(base, "start.lock");
  // A clock that moves only when the lock waits.
  const waiting = (onSleep: (slept: number) => void = () => {}) => {
    let clock = Date.now();
    const slept: number[] = [];
    return { slept, now: () => clock, sleep: (ms: number) => { slept.push(ms); clock += ms; onSleep(slept.length); } };
  };

  it("is taken by the first start and given back, and leaves alone a lock another start took over", () => {
    const taken = takeStartLock(lock(), { pid: 101, alive: () => true });
    expect(JSON.parse(readFileSync(lock(), "utf8"))).toEqual({ pid: 101 });
    taken.release();
    expect(existsSync(lock())).toBe(false);
    const mine = takeStartLock(lock(), { pid: 101, alive: () => true });
    writeFileSync(lock(), '{"pid":202}');
    mine.release();
    expect(readFileSync(lock(), "utf8")).toBe('{"pid":202}');
  });

  it.each([
    ["a start ended by Ctrl-C", '{"pid":202}', 0],
    ["a start before a restart that gave this one its number", '{"pid":101}', 0],
    ["a start killed while it wrote the lock", "", 60_000],
    ["a lock of another kind", "locked", 60_000],
    // The system went down as it built; another program now runs in its number.
    ["a start from before the system started", '{"pid":303}', 120_000],
  ])("takes over the lock of %s at once", (_case, held, ageMs) => {
    writeFileSync(lock(), held);
    const old = (Date.now() - ageMs) / 1000;
    utimesSync(lock(), old, old);
    const clock = waiting();
    const told: string[] = [];
    const alive = (pid: number) => pid === 101 || pid === 303;
    const taken = takeStartLock(lock(), { pid: 101, alive, booted: () => Date.now() - 60_000, onWait: (words: string) => told.push(words), ...clock });
    expect(taken.problem).toBeUndefined();
    expect(clock.slept).toEqual([]);
    expect(told).toEqual([]);
    expect(JSON.parse(readFileSync(lock(), "utf8"))).toEqual({ pid: 101 });
  });

  it("waits while another start builds, then takes it", () => {
    writeFileSync(lock(), '{"pid":202}');
    const clock = waiting((times) => { if (times === 3) rmSync(lock()); });
    const told: string[] = [];
    const taken = takeStartLock(lock(), { pid: 101, alive: () => true, onWait: (words: string) => told.push(words), ...clock });
    expect(clock.slept).toEqual([200, 200, 200]);
    // Said once, as the wait begins, not at each look: the other build may take minutes.
    expect(told).toEqual(["another npm start (process 202) is building the host; this one waits until it is done (at most 10 minutes)"]);
    expect(taken.problem).toBeUndefined();
    expect(JSON.parse(readFileSync(lock(), "utf8"))).toEqual({ pid: 101 });
  });

  it.each([
    ["the build", undefined, { pid: 202, step: 203 }, "building the host"],
    ["the router bundle's generator", "router-bundle", { pid: 202, step: 203, task: "router-bundle" }, "training the router bundle"],
  ])("waits for %s that a start killed outright left running, naming it, then takes the lock", (_case, task, record, doing) => {
    const killed = takeStartLock(lock(), { pid: 202, alive: () => true });
    killed.step(203, task);
    expect(JSON.parse(readFileSync(lock(), "utf8"))).toEqual(record);
    // 202 is gone (kill -9); its build, 203, runs on for three more looks.
    let stepRuns = true;
    const clock = waiting((times) => { if (times === 3) stepRuns = false; });
    const told: string[] = [];
    const taken = takeStartLock(lock(), { pid: 101, alive: (pid: number) => pid === 203 && stepRuns, onWait: (words: string) => told.push(words), ...clock });
    expect(clock.slept).toEqual([200, 200, 200]);
    expect(told).toEqual([`a step of an npm start that was killed (process 203) is ${doing}; this one waits until it is done (at most 10 minutes)`]);
    expect(taken.problem).toBeUndefined();
    expect(JSON.parse(readFileSync(lock(), "utf8"))).toEqual({ pid: 101 });
  });

  it("is the parent start's for the build it runs, and waited for by a build run by hand", () => {
    writeFileSync(lock(), '{"pid":202}');
    const asStep = takeBuildLock(lock(), { parent: 202, pid: 303, alive: () => true });
    asStep.release();
    expect(readFileSync(lock(), "utf8")).toBe('{"pid":202}');

    const clock = waiting((times) => { if (times === 2) rmSync(lock()); });
    const told: string[] = [];
    const byHand = takeBuildLock(lock(), { parent: 404, pid: 303, alive: () => true, onWait: (words: string) => told.push(words), ...clock });
    expect(clock.slept).toEqual([200, 200]);
    expect(told).toEqual(["another npm start (process 202) is building the host; this one waits until it is done (at most 10 minutes)"]);
    expect(JSON.parse(readFileSync(lock(), "utf8"))).toEqual({ pid: 303 });
    byHand.release();
    expect(existsSync(lock())).toBe(false);
  });

  it("gives up on a start that holds it past the wait, in words", () => {
    writeFileSync(lock(), '{"pid":202}');
    const clock = waiting();
    const taken = takeStartLock(lock(), { pid: 101, alive: () => true, waitMs: 10 * 60_000, ...clock });
    expect(taken.problem).toBe(`another npm start (process 202) has been building for 10 minutes; end it, or remove ${lock()} if none runs`);
    expect(clock.slept).toHaveLength(3000);
    expect(readFileSync(lock(), "utf8")).toBe('{"pid":202}');
  });
});

describe("npm start's check that dist/ is current", () => {
  // A checkout built ten seconds ago from sources a minute old.
  const age = (file: string, seconds: number) => { const at = Date.now() / 1000 - seconds; utimesSync(path.join(base, file), at, at); };
  beforeEach(() => {
    mkdirSync(path.join(base, "shell/windows"), { recursive: true });
    mkdirSync(path.join(base, "dist"));
    writeFileSync(path.join(base, "shell/main.ts"), "main");
    writeFileSync(path.join(base, "shell/windows/splash.ts"), "splash");
    writeFileSync(path.join(base, "package.json"), "{}");
    writeFileSync(path.join(base, "tsconfig.json"), "{}");
    // The two here and the six the router-bundle fixture left under the built folders.
    writeFileSync(path.join(base, "dist/build-stamp.json"), JSON.stringify({ sources: 8 }));
    for (const file of ["shell/main.ts", "shell/windows/splash.ts", "shell/windows", "shell", "package.json", "tsconfig.json", "dev/router-bundle/data", "dev/router-bundle", "dev",
      "orchestrator/core", "orchestrator/manifests", "orchestrator", "dev/router-bundle/main.ts", "dev/router-bundle/main.test.ts",
      "dev/router-bundle/data/heldout.json", "orchestrator/core/router.ts", "orchestrator/manifests/capabilities.json", "orchestrator/policy.json"]) age(file, 60);
    age("dist/build-stamp.json", 10);
  });

  it.each([
    ["nothing changed", () => {}, true],
    ["a source edited", () => writeFileSync(path.join(base, "shell/main.ts"), "edited"), false],
    ["a source renamed", () => renameSync(path.join(base, "shell/windows/splash.ts"), path.join(base, "shell/windows/intro.ts")), false],
    ["a source replaced by an older file moved in", () => {
      renameSync(path.join(base, "shell/windows/splash.ts"), path.join(base, "old.ts"));
      age("old.ts", 3600);
      renameSync(path.join(base, "old.ts"), path.join(base, "shell/windows/splash.ts"));
    }, false],
    ["a source added", () => writeFileSync(path.join(base, "shell/new.ts"), ""), false],
    ["the compiler settings changed", () => writeFileSync(path.join(base, "tsconfig.json"), '{"compilerOptions":{"target":"ES2020"}}'), false],
    ["a build cut short before its stamp", () => rmSync(path.join(base, "dist/build-stamp.json")), false],
    ["a torn stamp", () => writeFileSync(path.join(base, "dist/build-stamp.json"), '{"sour'), false],
    // Built while the clock was an hour ahead, then set right: the edit since looks older than the build.
    ["a source edited after the clock was set back past the build", () => {
      age("dist/build-stamp.json", -3600);
      writeFileSync(path.join(base, "shell/main.ts"), "edited");
    }, false],
  ])("with %s", (_case, change, fresh) => {
    change();
    expect(isFresh(base)).toBe(fresh);
  });
});

describe("npm start's router bundle folder", () => {
  const made = () => path.join(base, ".tmp/router-bundle/start/bundle");
  // As the generator does, it refuses a folder that is not empty and holds no bundle.
  const generator = () => vi.fn((out: string) => {
    if (existsSync(out) && readdirSync(out).length > 0 && !existsSync(path.join(out, "manifest.json"))) return false;
    mkdirSync(out, { recursive: true });
    writeFileSync(path.join(out, "manifest.json"), '{"id":"made"}');
    writeFileSync(`${out}.pub.pem`, "key");
    return true;
  });
  beforeEach(() => { mkdirSync(path.dirname(made()), { recursive: true }); vi.spyOn(process.stderr, "write").mockReturnValue(true); });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["left half-made by a generator stopped halfway", () => { mkdirSync(made()); writeFileSync(path.join(made(), "embeddings.f32"), "half"); }],
    ["a file", () => writeFileSync(made(), "stray")],
    ["a link to a folder of someone's", () => symlinkSync(out, made())],
  ])("is made anew where it was %s", async (_case, leave) => {
    leave();
    const generate = generator();
    expect(await routerBundle(base, generate)).toBe(made());
    expect(generate).toHaveBeenCalledWith(made());
    expect(isBundleCurrent(made(), bundleInputsDigest(base))).toBe(true);
    expect(readFileSync(path.join(out, "manifest.json"), "utf8")).toBe('{"id":"one"}');
  });

  it("is reused while current, and a generator that fails leaves the router without one", async () => {
    const generate = generator();
    await routerBundle(base, generate);
    expect(await routerBundle(base, generate)).toBe(made());
    expect(generate).toHaveBeenCalledTimes(1);
    writeFileSync(path.join(base, "orchestrator/policy.json"), "edited");
    expect(await routerBundle(base, () => false)).toBeNull();
    expect(process.stderr.write).toHaveBeenCalledWith("[Brindlow] the router bundle could not be built, so the router runs without one (see above).\n");
  });
});

describe("npm start's steps (the build, the router bundle's generator)", () => {
  // A child that records the signals it is sent and ends when told; the start's own signals.
  const stepUnderTest = (ignoresHangup = false) => {
    const child = Object.assign(new EventEmitter(), { pid: 77, sent: [] as string[], kill(signal: string) { this.sent.push(signal); } });
    const signals = new EventEmitter();
    const noted: number[] = [];
    const status = runStep(["step.js"], { start: () => child, signals, ignoresHangup: () => ignoresHangup, onChild: (pid: number) => noted.push(pid) });
    return { child, signals, status, noted };
  };

  it.each([
    ["a SIGTERM sent to the start alone", "SIGTERM"],
    ["a hangup sent to it alone", "SIGHUP"],
    ["Ctrl-C", "SIGINT"],
  ])("hands %s to the step and answers only once the step has ended", async (_case, signal) => {
    const { child, signals, status } = stepUnderTest();
    let answered = false;
    void status.then(() => { answered = true; });
    signals.emit(signal);
    expect(child.sent).toEqual([signal]);
    await Promise.resolve();
    expect(answered).toBe(false);
    child.emit("exit", null, signal);
    expect(await status).toBeNull();
    expect(signals.eventNames()).toEqual([]);
  });

  it("answers the step's status and stops listening; a hangup the start ignores stays ignored", async () => {
    const plain = stepUnderTest();
    // Its number goes into the start lock.
    expect(plain.noted).toEqual([77]);
    plain.child.emit("exit", 2, null);
    expect(await plain.status).toBe(2);
    expect(plain.signals.eventNames()).toEqual([]);

    const underNohup = stepUnderTest(true);
    expect(underNohup.signals.listenerCount("SIGHUP")).toBe(0);
    expect(underNohup.signals.listenerCount("SIGTERM")).toBe(1);
    underNohup.child.emit("exit", 0, null);
    expect(await underNohup.status).toBe(0);
  });
});

describe("npm start's watch on npm", () => {
  afterEach(() => { vi.useRealTimers(); });
  // This script runs under npm's shell (200), which runs under npm (100); 1 adopts orphans.
  const watching = (parents: Map<number, number>) => {
    vi.useFakeTimers();
    const gone = vi.fn();
    const stop = watchRunner(gone, { ownParent: () => parents.get(300), parent: (pid: number) => parents.get(pid) ?? null, everyMs: 1000 });
    return { gone, stop };
  };

  it.each([
    ["the shell ended (npm passed it a SIGTERM)", 300],
    ["npm ended without its shell (a hangup sent to npm alone)", 200],
  ])("quits the host once when %s", (_case, orphan) => {
    const parents = new Map([[300, 200], [200, 100]]);
    const { gone } = watching(parents);
    vi.advanceTimersByTime(5000);
    expect(gone).not.toHaveBeenCalled();
    parents.set(orphan, 1);
    vi.advanceTimersByTime(1000);
    expect(gone).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(gone).toHaveBeenCalledTimes(1);
  });

  it("watches the shell alone where npm's number cannot be read, and not at all once stopped", () => {
    const parents = new Map([[300, 200]]);
    const { gone } = watching(parents);
    vi.advanceTimersByTime(5000);
    expect(gone).not.toHaveBeenCalled();
    parents.set(300, 1);
    vi.advanceTimersByTime(1000);
    expect(gone).toHaveBeenCalledTimes(1);

    const again = new Map([[300, 200], [200, 100]]);
    const stopped = watching(again);
    stopped.stop();
    again.set(300, 1);
    vi.advanceTimersByTime(5000);
    expect(stopped.gone).not.toHaveBeenCalled();
  });

  it.each([
    ["the build or the router's training, before any host", false, "[Brindlow] npm start has ended, so the start stops before the host runs.\n"],
    ["the host", true, "[Brindlow] npm start has ended, so the host quits.\n"],
  ])("on npm's end during %s, says what stops, then ends, also without a terminal", (_case, started, line) => {
    const written: string[] = [];
    const end = vi.fn();
    endOnRunnerGone({ started, write: (text: string) => { written.push(text); }, end });
    expect(written).toEqual([line]);
    expect(end).toHaveBeenCalledTimes(1);
    endOnRunnerGone({ started, write: () => { throw new Error("EPIPE"); }, end });
    expect(end).toHaveBeenCalledTimes(2);
  });

  it("reads a process's parent and when the system started from the system", () => {
    expect(parentOf(process.pid)).toBe(process.ppid);
    expect(parentOf(2 ** 30)).toBeNull();
    expect(bootTime()).toBeGreaterThan(0);
    expect(bootTime()).toBeLessThan(Date.now() - process.uptime() * 1000);
  });
});
