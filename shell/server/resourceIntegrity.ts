// Proves that the resources a packaged build is about to run are exactly the
// release's: every file under the shipped roots, with its SHA-256 digest, as
// the manifest made at release time lists them.
import { createHash } from "node:crypto";
import { constants, lstatSync, readdirSync, readFileSync } from "node:fs";
import { lstat, open, readdir } from "node:fs/promises";
import path from "node:path";
import { systemClock, systemTimers } from "../../platform/clock.ts";
import type { Clock, Timers } from "../../platform/types.ts";
import { HostError } from "../../common/result.ts";

/** Walked in this order, relative to the resources folder. */
export const ROOTS = ["app/.next/standalone", "browser-extension", "dev-preview"] as const;

export const MANIFEST_FILE = "resource-integrity.json";

const PIECE_BYTES = 256 * 1024;
const WORKERS = 4;
const PROGRESS_EVERY_MS = 250;
const MAX_TIMEOUT_MS = 2_147_483_647;
const BUILD_CACHE = "app/.next/standalone/.next/cache";
// The image library's Linux-only native packages ("@img/sharp-linux-x64", "@img/sharp-libvips-linuxmusl-arm64", ...).
const LINUX_NATIVE_PACKAGE = /^sharp-(?:libvips-)?linux/;

export const MESSAGES = {
  missingManifest: "Missing release resource integrity manifest.",
  badTimeout: "Release resource verification requires a positive, bounded timeout.",
  symlink: (p: string) => `Release resource is a symlink: ${p}`,
  unsupported: (p: string) => `Unsupported release resource: ${p}`,
  addedOrRemoved: "Brindlow release resources were added or removed. Reinstall the official app.",
  changed: (p: string) => `Brindlow release resource changed: ${p}. Reinstall the official app.`,
  timedOut: (ms: number) => `Release resource verification timed out after ${ms}ms.`,
  canceled: "Release resource verification was canceled.",
  unreadable: (p: string) => `Brindlow release resource could not be read: ${p}. Reinstall the official app.`,
} as const;

/**
 * A file-system failure in our words: a root or file that is not there was removed; any other is
 * named as unreadable. The system's code stays on the error for the log.
 */
function inOurWords(error: unknown, resourcesPath: string): unknown {
  if (error instanceof HostError) return error;
  const { code, path: at } = (error ?? {}) as { code?: unknown; path?: unknown };
  if (typeof code !== "string") return error;
  if (code === "ENOENT" || code === "ENOTDIR") return new HostError(MESSAGES.addedOrRemoved, code);
  return new HostError(MESSAGES.unreadable(typeof at === "string" ? at : resourcesPath), code);
}

export interface ResourceManifest {
  version: 1;
  algorithm: "sha256";
  /** Relative path → lower-case hex SHA-256, or null for a native code file. */
  files: Record<string, string | null>;
}

export interface IntegrityResult { files: number; hashedFiles: number }

export interface IntegrityProgress {
  phase: "inventory" | "hashing" | "complete";
  files: number;
  hashedFiles: number;
  bytes: number;
  elapsedMs: number;
}

export interface VerifyOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  onProgress?: (progress: IntegrityProgress) => void;
  clock?: Clock;
  timers?: Timers;
  /** Hash workers sharing the file cursor; the check uses 4 (other counts are for measurement). */
  workers?: number;
}

/** Left out of the manifest and ignored by the check. `isFolder` tells a folder entry from a file. */
export function excluded(relativePath: string, isFolder = false): boolean {
  const parts = relativePath.split("/");
  const name = parts[parts.length - 1];
  if (!isFolder && name === ".DS_Store") return true;
  if (/\.map$/i.test(relativePath)) return true;
  if (relativePath === BUILD_CACHE || relativePath.startsWith(`${BUILD_CACHE}/`)) return true;
  const modules = parts.indexOf("node_modules");
  if (modules < 0) return false;
  // A folder below node_modules, or anything below such a folder.
  const lastFolder = isFolder ? parts.length - 1 : parts.length - 2;
  for (let i = modules + 1; i <= lastFolder; i++) {
    if (LINUX_NATIVE_PACKAGE.test(parts[i])) return true;
  }
  return false;
}

/** Native add-ons and shared libraries: they must exist but are not hashed. */
export function nativeBinary(relativePath: string): boolean {
  return /\.(?:node|dylib|dll)$/i.test(relativePath) || /\.so(?:\.\d+)*$/i.test(relativePath);
}

function checkManifest(manifest: unknown): asserts manifest is ResourceManifest {
  const m = manifest as Partial<ResourceManifest> | null | undefined;
  const files = m?.files;
  const ok = m != null && typeof m === "object" && m.version === 1 && m.algorithm === "sha256"
    && files != null && typeof files === "object" && !Array.isArray(files) && Object.keys(files).length > 0;
  if (!ok) throw new HostError(MESSAGES.missingManifest);
}

function checkTimeout(timeoutMs: number): void {
  if (typeof timeoutMs !== "number" || !Number.isFinite(timeoutMs) || timeoutMs <= 0 || timeoutMs > MAX_TIMEOUT_MS) {
    throw new HostError(MESSAGES.badTimeout);
  }
}

function sameNames(manifest: ResourceManifest, found: readonly string[]): boolean {
  const expected = Object.keys(manifest.files).sort();
  const actual = [...found].sort();
  return expected.length === actual.length && expected.every((name, i) => name === actual[i]);
}

interface FileRecord { relativePath: string; fullPath: string }

/** Rejects with the signal's reason as soon as it fires, whatever `work` is waiting on. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => { signal.removeEventListener("abort", onAbort); resolve(value); },
      (error) => { signal.removeEventListener("abort", onAbort); reject(error); },
    );
  });
}

export async function verifyResourceIntegrityAsync(
  resourcesPath: string,
  manifest: unknown,
  options: VerifyOptions = {},
): Promise<IntegrityResult> {
  checkManifest(manifest);
  const timeoutMs = options.timeoutMs ?? 60_000;
  checkTimeout(timeoutMs);
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const workerCount = Math.max(1, Math.floor(options.workers ?? WORKERS));
  const started = clock.now();

  const abort = new AbortController();
  const signal = abort.signal;
  const callerSignal = options.signal;
  const onCallerAbort = () => abort.abort(new HostError(MESSAGES.canceled, "ABORT_ERR"));
  if (callerSignal?.aborted) onCallerAbort();
  else callerSignal?.addEventListener("abort", onCallerAbort, { once: true });
  const timer = timers.setTimeout(
    () => abort.abort(new HostError(MESSAGES.timedOut(timeoutMs), "RESOURCE_INTEGRITY_TIMEOUT")),
    timeoutMs,
  );
  timer.unref();

  let files = 0;
  let hashedFiles = 0;
  let bytes = 0;
  let lastReport = Number.NEGATIVE_INFINITY;
  const check = () => { if (signal.aborted) throw signal.reason; };
  const report = (phase: IntegrityProgress["phase"], forced = false) => {
    check();
    if (!options.onProgress) return;
    const now = clock.now();
    if (!forced && now - lastReport < PROGRESS_EVERY_MS) return;
    lastReport = now;
    try {
      options.onProgress({ phase, files, hashedFiles, bytes, elapsedMs: now - started });
    } catch {
      // An observer's fault never fails the check.
    }
  };

  const records: FileRecord[] = [];
  const expectedFiles = Object.keys(manifest.files).length;
  const walk = async (fullPath: string, relativePath: string): Promise<void> => {
    check();
    const entries = await untilAborted(readdir(fullPath, { withFileTypes: true }), signal);
    for (const entry of entries) {
      check();
      const childFull = path.join(fullPath, entry.name);
      const childRelative = `${relativePath}/${entry.name}`;
      if (excluded(childRelative, entry.isDirectory())) continue;
      if (entry.isSymbolicLink()) throw new HostError(MESSAGES.symlink(childFull));
      if (entry.isDirectory()) {
        await walk(childFull, childRelative);
      } else if (entry.isFile()) {
        records.push({ relativePath: childRelative, fullPath: childFull });
        files += 1;
        // More files than the release has: some were added, and a folder flooded with them is not listed on.
        if (files > expectedFiles) throw new HostError(MESSAGES.addedOrRemoved);
        report("inventory");
      } else {
        throw new HostError(MESSAGES.unsupported(childFull));
      }
    }
  };

  // Each worker reads into a piece buffer of its own, so memory stays at four pieces whatever the file sizes.
  const digestOf = async (record: FileRecord, piece: Buffer): Promise<string | null> => {
    if (nativeBinary(record.relativePath)) return null;
    const status = await untilAborted(lstat(record.fullPath), signal);
    if (status.isSymbolicLink()) throw new HostError(MESSAGES.symlink(record.fullPath));
    if (!status.isFile()) throw new HostError(MESSAGES.unsupported(record.fullPath));
    check();
    const hash = createHash("sha256");
    // No-follow and no-block: a file swapped for a link or a pipe after its status was read is
    // neither followed nor waited on, and what was opened must itself be a regular file.
    const file = await untilAborted(open(record.fullPath, constants.O_RDONLY | constants.O_NOFOLLOW | (constants.O_NONBLOCK ?? 0)), signal);
    try {
      if (!(await untilAborted(file.stat(), signal)).isFile()) throw new HostError(MESSAGES.unsupported(record.fullPath));
      for (;;) {
        const { bytesRead } = await untilAborted(file.read(piece, 0, PIECE_BYTES, null), signal);
        if (bytesRead === 0) break;
        hash.update(piece.subarray(0, bytesRead));
        bytes += bytesRead;
        report("hashing");
      }
    } finally {
      await file.close().catch(() => undefined);
    }
    hashedFiles += 1;
    return hash.digest("hex");
  };

  let cursor = 0;
  const hashWorker = async (): Promise<void> => {
    const piece = Buffer.allocUnsafe(PIECE_BYTES);
    for (;;) {
      check();
      const index = cursor++;
      if (index >= records.length) return;
      const record = records[index];
      const value = await digestOf(record, piece);
      if (value !== manifest.files[record.relativePath]) throw new HostError(MESSAGES.changed(record.relativePath));
    }
  };

  try {
    report("inventory", true);
    for (const root of ROOTS) {
      check();
      const rootPath = path.join(resourcesPath, root);
      const status = await untilAborted(lstat(rootPath), signal);
      if (status.isSymbolicLink()) throw new HostError(MESSAGES.symlink(rootPath));
      if (!status.isDirectory()) throw new HostError(MESSAGES.unsupported(rootPath));
      await walk(rootPath, root);
    }
    check();
    // Fails fast: an added or missing file is found before anything is read.
    if (!sameNames(manifest, records.map((r) => r.relativePath))) throw new HostError(MESSAGES.addedOrRemoved);
    report("hashing", true);
    const count = Math.min(workerCount, records.length);
    await Promise.all(Array.from({ length: count }, () => hashWorker()));
    report("complete", true);
    return { files, hashedFiles };
  } catch (error) {
    const failure = signal.aborted ? signal.reason : inOurWords(error, resourcesPath);
    abort.abort(failure);
    throw failure;
  } finally {
    timers.clearTimeout(timer);
    callerSignal?.removeEventListener("abort", onCallerAbort);
  }
}

/** Walks each root (name → folder) in name order and records every file's digest. */
export function createResourceManifest(roots: Readonly<Record<string, string>>): ResourceManifest {
  const files: Record<string, string | null> = {};
  const walk = (fullPath: string, relativePath: string) => {
    const entries = readdirSync(fullPath, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      const childFull = path.join(fullPath, entry.name);
      const childRelative = `${relativePath}/${entry.name}`;
      if (excluded(childRelative, entry.isDirectory())) continue;
      if (entry.isSymbolicLink()) throw new HostError(MESSAGES.symlink(childFull));
      if (entry.isDirectory()) walk(childFull, childRelative);
      else if (entry.isFile()) {
        files[childRelative] = nativeBinary(childRelative)
          ? null
          : createHash("sha256").update(readFileSync(childFull)).digest("hex");
      } else throw new HostError(MESSAGES.unsupported(childFull));
    }
  };
  for (const [root, folder] of Object.entries(roots)) {
    const status = lstatSync(folder);
    if (status.isSymbolicLink()) throw new HostError(MESSAGES.symlink(folder));
    if (!status.isDirectory()) throw new HostError(MESSAGES.unsupported(folder));
    walk(folder, root);
  }
  return { version: 1, algorithm: "sha256", files };
}

/** The same comparison, synchronously and with whole-file reads. */
export function verifyResourceIntegrity(resourcesPath: string, manifest: unknown): IntegrityResult {
  checkManifest(manifest);
  let found: ResourceManifest;
  try {
    found = createResourceManifest(Object.fromEntries(ROOTS.map((root) => [root, path.join(resourcesPath, root)])));
  } catch (error) {
    throw inOurWords(error, resourcesPath);
  }
  const names = Object.keys(found.files);
  if (!sameNames(manifest, names)) throw new HostError(MESSAGES.addedOrRemoved);
  for (const name of [...names].sort()) {
    if (found.files[name] !== manifest.files[name]) throw new HostError(MESSAGES.changed(name));
  }
  return { files: names.length, hashedFiles: names.filter((name) => found.files[name] !== null).length };
}
