import { execFileSync } from "node:child_process";
import { rmSync } from "node:fs";
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeResources, SAMPLE_RELEASE, writeTree } from "../../test/serverResources.ts";
import {
  createResourceManifest,
  excluded,
  type IntegrityProgress,
  nativeBinary,
  ROOTS,
  verifyResourceIntegrity,
  verifyResourceIntegrityAsync,
} from "./resourceIntegrity.ts";

// Paths whose status reads as a regular file whatever they are: a file swapped after its status was read.
const swapped = vi.hoisted(() => new Set<string>());
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const lstat = (async (file: string, ...rest: unknown[]) => {
    const status = await (real.lstat as (...a: unknown[]) => Promise<import("node:fs").Stats>)(file, ...rest);
    return swapped.has(file) ? Object.assign(status, { isFile: () => true, isFIFO: () => false }) : status;
  }) as typeof real.lstat;
  return { ...real, lstat, default: { ...real, lstat } };
});

let dir: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ dir, remove } = await makeResources());
});
afterEach(async () => {
  vi.useRealTimers();
  await remove();
});

const manifestOf = (resources: string) =>
  createResourceManifest(Object.fromEntries(ROOTS.map((root) => [root, path.join(resources, root)])));

/** Runs both forms of the check; the synchronous one must agree with the asynchronous one. */
async function bothForms(manifest: unknown) {
  let syncOutcome: unknown;
  try { syncOutcome = verifyResourceIntegrity(dir, manifest); } catch (error) { syncOutcome = error; }
  let asyncOutcome: unknown;
  try { asyncOutcome = await verifyResourceIntegrityAsync(dir, manifest); } catch (error) { asyncOutcome = error; }
  return { syncOutcome, asyncOutcome };
}

describe("the manifest and the time limit", () => {
  it.each([
    ["absent", null],
    ["version 2", { version: 2, algorithm: "sha256", files: { a: null } }],
    ["another algorithm", { version: 1, algorithm: "sha1", files: { a: null } }],
    ["empty files", { version: 1, algorithm: "sha256", files: {} }],
    ["files as a list", { version: 1, algorithm: "sha256", files: ["a"] }],
  ])("refuses a manifest that is %s, in both forms", async (_, manifest) => {
    const { syncOutcome, asyncOutcome } = await bothForms(manifest);
    for (const outcome of [syncOutcome, asyncOutcome]) {
      expect(outcome).toMatchObject({ message: "Missing release resource integrity manifest." });
    }
  });

  it.each([0, -5, 2_147_483_648, Number.NaN, Number.POSITIVE_INFINITY])(
    "refuses the time limit %s before any file is touched",
    async (timeoutMs) => {
      const progress = vi.fn();
      await expect(
        verifyResourceIntegrityAsync("/nonexistent/resources", { version: 1, algorithm: "sha256", files: { a: null } }, { timeoutMs, onProgress: progress }),
      ).rejects.toThrow(/^Release resource verification requires a positive, bounded timeout\.$/);
      expect(progress).not.toHaveBeenCalled();
    },
  );

  it("accepts the largest timer value", async () => {
    await expect(verifyResourceIntegrityAsync(dir, manifestOf(dir), { timeoutMs: 2_147_483_647 })).resolves.toEqual({ files: 8, hashedFiles: 6 });
  });
});

describe("a release that matches", () => {
  it("passes in both forms, counting native code files as found but not hashed", async () => {
    const manifest = manifestOf(dir);
    expect(manifest.files["app/.next/standalone/node_modules/@img/sharp-darwin-arm64/lib/sharp.node"]).toBeNull();
    expect(manifest.files["dev-preview/lib/libfoo.so.1.2"]).toBeNull();
    const { syncOutcome, asyncOutcome } = await bothForms(manifest);
    expect(syncOutcome).toEqual({ files: 8, hashedFiles: 6 });
    expect(asyncOutcome).toEqual({ files: 8, hashedFiles: 6 });
  });

  it.each([
    "app/.next/standalone/.DS_Store",
    "browser-extension/icons/.DS_Store",
    "dev-preview/bundle.js.map",
    "dev-preview/BUNDLE.JS.MAP",
    "app/.next/standalone/.next/cache/webpack/0.pack",
    "app/.next/standalone/node_modules/@img/sharp-linux-x64/lib/sharp-linux-x64.node",
    "app/.next/standalone/node_modules/@img/sharp-libvips-linuxmusl-arm64/lib/libvips.so.42",
  ])("passes with the extra file %s", async (extra) => {
    const manifest = manifestOf(dir);
    await writeTree(dir, { [extra]: "not in the release" });
    const { syncOutcome, asyncOutcome } = await bothForms(manifest);
    expect(syncOutcome).toEqual({ files: 8, hashedFiles: 6 });
    expect(asyncOutcome).toEqual({ files: 8, hashedFiles: 6 });
  });

  it("passes when a native code file's content changed", async () => {
    const manifest = manifestOf(dir);
    await writeFile(path.join(dir, "dev-preview/lib/libfoo.so.1.2"), "rebuilt");
    const { syncOutcome, asyncOutcome } = await bothForms(manifest);
    expect(syncOutcome).toEqual({ files: 8, hashedFiles: 6 });
    expect(asyncOutcome).toEqual({ files: 8, hashedFiles: 6 });
  });

  it("runs with a single file, fewer than the four workers", async () => {
    await rm(dir, { recursive: true });
    await writeTree(dir, { "app/.next/standalone/server.js": "x", "browser-extension/.DS_Store": "", "dev-preview/a.map": "" });
    await expect(verifyResourceIntegrityAsync(dir, manifestOf(dir))).resolves.toEqual({ files: 1, hashedFiles: 1 });
  });
});

describe("a release that was altered", () => {
  const added = "Brindlow release resources were added or removed. Reinstall the official app.";

  it.each([
    ["an extra file", { "dev-preview/extra.js": "x" }],
    ["an extra file named like a map but not one", { "dev-preview/bundle.map.js": "x" }],
    ["an extra file in a Linux-looking folder outside the modules", { "dev-preview/sharp-linux-x64/a.js": "x" }],
  ])("fails as added for %s, before any file is read", async (_, extra) => {
    const manifest = manifestOf(dir);
    await writeTree(dir, extra);
    // A changed file too: the name comparison must win without hashing it.
    await writeFile(path.join(dir, "dev-preview/index.html"), "changed");
    const phases: IntegrityProgress[] = [];
    await expect(verifyResourceIntegrityAsync(dir, manifest, { onProgress: (p) => phases.push(p) })).rejects.toThrow(added);
    expect(phases.map((p) => p.phase)).not.toContain("hashing");
    expect(phases.every((p) => p.bytes === 0)).toBe(true);
    expect(() => verifyResourceIntegrity(dir, manifest)).toThrow(added);
  });

  it.each([
    "browser-extension/manifest.json",
    "dev-preview/lib/libfoo.so.1.2",
  ])("fails as removed when %s is missing", async (missing) => {
    const manifest = manifestOf(dir);
    await rm(path.join(dir, missing));
    const { syncOutcome, asyncOutcome } = await bothForms(manifest);
    expect(syncOutcome).toMatchObject({ message: added });
    expect(asyncOutcome).toMatchObject({ message: added });
  });

  it.each([
    ["a changed file", (m: Record<string, string | null>) => m, "browser-extension/manifest.json"],
    ["a native code file given a digest", (m: Record<string, string | null>) => ({ ...m, "dev-preview/lib/libfoo.so.1.2": "0".repeat(64) }), "dev-preview/lib/libfoo.so.1.2"],
    ["a file given null", (m: Record<string, string | null>) => ({ ...m, "dev-preview/index.html": null }), "dev-preview/index.html"],
    ["an upper-case digest", (m: Record<string, string | null>) => ({ ...m, "dev-preview/index.html": m["dev-preview/index.html"]!.toUpperCase() }), "dev-preview/index.html"],
  ])("fails as changed for %s", async (_, edit, changedPath) => {
    const manifest = manifestOf(dir);
    manifest.files = edit(manifest.files);
    if (changedPath === "browser-extension/manifest.json") await writeFile(path.join(dir, changedPath), "{}");
    const message = `Brindlow release resource changed: ${changedPath}. Reinstall the official app.`;
    const { syncOutcome, asyncOutcome } = await bothForms(manifest);
    expect(syncOutcome).toMatchObject({ message });
    expect(asyncOutcome).toMatchObject({ message });
  });

  it("refuses a link inside a root, even one to an identical file", async () => {
    const manifest = manifestOf(dir);
    const target = path.join(dir, "dev-preview/index.html");
    const link = path.join(dir, "dev-preview/copy.html");
    await symlink(target, link);
    manifest.files["dev-preview/copy.html"] = manifest.files["dev-preview/index.html"];
    const { syncOutcome, asyncOutcome } = await bothForms(manifest);
    expect(syncOutcome).toMatchObject({ message: `Release resource is a symlink: ${link}` });
    expect(asyncOutcome).toMatchObject({ message: `Release resource is a symlink: ${link}` });
  });

  it.each([
    ["a root", "dev-preview"],
    ["the resources folder", "."],
  ])("names %s that is not there as removed, in both forms, keeping the system's code", async (_what, gone) => {
    const manifest = manifestOf(dir);
    await rm(path.join(dir, gone), { recursive: true });
    const removed = { message: "Brindlow release resources were added or removed. Reinstall the official app.", code: "ENOENT" };
    const { syncOutcome, asyncOutcome } = await bothForms(manifest);
    expect(syncOutcome).toMatchObject(removed);
    expect(asyncOutcome).toMatchObject(removed);
  });

  it("refuses a root that is a link, one that is a file, and reports a missing root", async () => {
    const manifest = manifestOf(dir);
    const root = path.join(dir, "dev-preview");
    await rm(root, { recursive: true });
    await expect(verifyResourceIntegrityAsync(dir, manifest)).rejects.toMatchObject({ code: "ENOENT" });
    await symlink(path.join(dir, "browser-extension"), root);
    await expect(verifyResourceIntegrityAsync(dir, manifest)).rejects.toThrow(`Release resource is a symlink: ${root}`);
    await rm(root);
    await writeFile(root, "a file");
    await expect(verifyResourceIntegrityAsync(dir, manifest)).rejects.toThrow(`Unsupported release resource: ${root}`);
    expect(() => verifyResourceIntegrity(dir, manifest)).toThrow(`Unsupported release resource: ${root}`);
  });

  it("neither waits on nor reads a pipe swapped in after its status was read", async () => {
    const manifest = manifestOf(dir);
    const file = path.join(dir, "dev-preview/index.html");
    // Listed as a file; swapped for a pipe as hashing begins.
    const swap = (p: IntegrityProgress) => {
      if (p.phase !== "hashing" || swapped.has(file)) return;
      rmSync(file);
      execFileSync("mkfifo", [file]);
      swapped.add(file);
    };
    try {
      await expect(verifyResourceIntegrityAsync(dir, manifest, { onProgress: swap })).rejects.toThrow(`Unsupported release resource: ${file}`);
      expect(swapped.has(file)).toBe(true);
    } finally {
      swapped.clear();
    }
  });

  it("refuses an entry that is neither a folder nor a regular file", async () => {
    const manifest = manifestOf(dir);
    const fifo = path.join(dir, "browser-extension/pipe");
    execFileSync("mkfifo", [fifo]);
    await expect(verifyResourceIntegrityAsync(dir, manifest)).rejects.toThrow(`Unsupported release resource: ${fifo}`);
    expect(() => verifyResourceIntegrity(dir, manifest)).toThrow(`Unsupported release resource: ${fifo}`);
  });
});

describe("time limit, cancellation and progress", () => {
  it("fails with the time-out once the limit passes, without waiting for the file system", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const check = verifyResourceIntegrityAsync(dir, manifestOf(dir), { timeoutMs: 1500 });
    const outcome = expect(check).rejects.toMatchObject({
      message: "Release resource verification timed out after 1500ms.",
      code: "RESOURCE_INTEGRITY_TIMEOUT",
    });
    vi.advanceTimersByTime(1500);
    await outcome;
  });

  it("fails at once with ABORT_ERR for a signal that has already fired", async () => {
    const progress = vi.fn();
    await expect(
      verifyResourceIntegrityAsync(dir, manifestOf(dir), { signal: AbortSignal.abort(), onProgress: progress }),
    ).rejects.toMatchObject({ message: "Release resource verification was canceled.", code: "ABORT_ERR" });
    expect(progress).not.toHaveBeenCalled();
  });

  it("stops hashing with ABORT_ERR when the signal fires during the check", async () => {
    await writeTree(dir, { "dev-preview/big.bin": Buffer.alloc(4 * 1024 * 1024, 1) });
    const manifest = manifestOf(dir);
    const controller = new AbortController();
    const seen: IntegrityProgress[] = [];
    const check = verifyResourceIntegrityAsync(dir, manifest, {
      signal: controller.signal,
      onProgress: (p) => { seen.push(p); if (p.phase === "hashing") controller.abort(); },
      clock: { now: () => 0, monotonic: () => 0 },
    });
    await expect(check).rejects.toMatchObject({ code: "ABORT_ERR" });
    expect(seen.map((p) => p.phase)).toEqual(["inventory", "hashing"]);
  });

  it("reports only the forced points within 250 ms, and ignores a failing observer", async () => {
    const seen: IntegrityProgress[] = [];
    const result = await verifyResourceIntegrityAsync(dir, manifestOf(dir), {
      clock: { now: () => 1000, monotonic: () => 0 },
      onProgress: (p) => { seen.push(p); throw new Error("observer broke"); },
    });
    expect(result).toEqual({ files: 8, hashedFiles: 6 });
    expect(seen.map((p) => p.phase)).toEqual(["inventory", "hashing", "complete"]);
    expect(seen[2]).toEqual({ phase: "complete", files: 8, hashedFiles: 6, bytes: expect.any(Number), elapsedMs: 0 });
    const hashedBytes = Object.entries(SAMPLE_RELEASE)
      .filter(([name]) => !nativeBinary(name))
      .reduce((sum, [, content]) => sum + Buffer.byteLength(content), 0);
    expect(seen[2].bytes).toBe(hashedBytes);
  });

  it("stops listing a folder flooded with added files once there are more than the release has", async () => {
    await writeTree(dir, Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`dev-preview/added/${i}.js`, "x"])));
    const manifest = manifestOf(dir);
    for (const name of Object.keys(manifest.files)) if (name.includes("/added/")) delete manifest.files[name];
    let now = 0;
    const counted: number[] = [];
    const check = verifyResourceIntegrityAsync(dir, manifest, {
      clock: { now: () => (now += 1000), monotonic: () => 0 },
      onProgress: (p) => counted.push(p.files),
    });
    await expect(check).rejects.toThrow("Brindlow release resources were added or removed. Reinstall the official app.");
    expect(Math.max(...counted)).toBeLessThanOrEqual(Object.keys(manifest.files).length);
  });

  it("reports between forced points once 250 ms have passed", async () => {
    let now = 0;
    const seen: string[] = [];
    await verifyResourceIntegrityAsync(dir, manifestOf(dir), {
      clock: { now: () => (now += 250), monotonic: () => 0 },
      onProgress: (p) => seen.push(p.phase),
    });
    expect(seen.filter((phase) => phase === "inventory")).toHaveLength(1 + 8);
    expect(seen.filter((phase) => phase === "hashing").length).toBeGreaterThanOrEqual(1 + 6);
  });
});

describe("making the manifest", () => {
  it("lists entries in name order with digests, nulls and exclusions", async () => {
    await rm(dir, { recursive: true });
    await mkdir(dir);
    await writeTree(dir, { "r/b.txt": "b", "r/a.txt": "a", "r/B.txt": "B", "r/x.dll": "dll", "r/.DS_Store": "" });
    const manifest = createResourceManifest({ r: path.join(dir, "r") });
    expect(Object.keys(manifest.files)).toEqual(["r/a.txt", "r/b.txt", "r/B.txt", "r/x.dll"]);
    expect(manifest.files["r/a.txt"]).toBe("ca978112ca1bbdcafac231b39a23dc4da786eff8147c4e72b9807785afee48bb");
    expect(manifest.files["r/x.dll"]).toBeNull();
    expect(manifest).toMatchObject({ version: 1, algorithm: "sha256" });
  });

  it.each([
    ["a/.DS_Store", false, true],
    ["a/.DS_Store", true, false],
    ["a/x.Map", false, true],
    ["app/.next/standalone/.next/cache", true, true],
    ["app/.next/standalone/.next/cache-other/x", false, false],
    ["app/.next/standalone/node_modules/@img/sharp-linux-arm64", true, true],
    ["app/.next/standalone/node_modules/@img/sharp-linux-arm64.js", false, false],
    ["app/.next/standalone/node_modules/@img/sharp-darwin-arm64/lib/x.node", false, false],
  ])("excluded(%s, folder %s) is %s", (relative, isFolder, expected) => {
    expect(excluded(relative, isFolder)).toBe(expected);
  });

  it.each([
    ["a.node", true], ["A.DYLIB", true], ["b.dll", true], ["libc.so", true], ["libc.so.6", true], ["libv.so.42.1.0", true],
    ["so.js", false], ["lib.so.x", false], ["node.txt", false],
  ])("nativeBinary(%s) is %s", (name, expected) => {
    expect(nativeBinary(name)).toBe(expected);
  });
});
