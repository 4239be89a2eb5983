// An update client for a generic feed: plain files over HTTPS, a "latest.json" manifest naming the
// newest package, its size, its SHA-512 and the publisher's Ed25519 signature. Every answer of the
// feed is bounded in time and bytes, and a package is installed only once the signature made with
// the publisher's key (which ships with the app, never with the feed) holds for the bytes on disk.
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, mkdtemp, open, rename, rm, unlink } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import semver from "semver";
import { systemTimers } from "./clock.ts";
import { createEmitter } from "./headless/events.ts";
import type { Timers, UpdateClient, UpdateClientSettings, UpdateInfo } from "./types.ts";

export const MANIFEST_FILE = "latest.json";

export const FEED_LIMITS = {
  manifestBytes: 64 * 1024,
  packageBytes: 1024 * 1024 * 1024,
  /** No answer, or no new bytes, for this long ends the request. */
  idleMs: 30_000,
  /** The whole manifest request, however its bytes trickle in. */
  manifestDeadlineMs: 60_000,
  /** The whole package download: 1 GiB at about 600 kB/s. */
  packageDeadlineMs: 30 * 60_000,
} as const;

/** Bytes read at a time when the package is copied for the installer. */
const COPY_CHUNK_BYTES = 1024 * 1024;

export const FEED_TEXTS = {
  notConfigured: "The update client has no feed.",
  timedOut: "The update server did not answer in time.",
  unreachable: "The update server could not be reached.",
  badStatus: (status: number) => `The update server answered with an error (HTTP ${status}).`,
  tooLarge: "The update server sent more data than expected.",
  notManifest: "The update server sent something that is not an update description.",
  nothingOffered: "There is no update to download.",
  damaged: "The downloaded update was damaged on the way. Please try again.",
  notDownloaded: "No update has been downloaded.",
  noKey: "This build has no key to check updates with.",
  badSignature: "The update is not signed with the publisher’s key.",
  cannotInstall: "This system cannot install updates.",
  notVerified: "The downloaded update has not been verified.",
  notSaved: "The update could not be saved on this computer. Check that the disk has room, then try again.",
  cutOff: "The connection to the update server was lost. Please try again.",
} as const;

/**
 * A refusal of the file system (it names its call) in our words; the system's own text, with its
 * path, stays the cause for the log.
 */
function inOurWords(error: unknown): unknown {
  if (typeof (error as { syscall?: unknown } | null)?.syscall !== "string") return error;
  return new Error(FEED_TEXTS.notSaved, { cause: error });
}

/** What the publisher signs: the version, the package's name and the SHA-512 of its bytes. */
export function signedText(version: string, file: string, sha512: string): string {
  return `brindlow-update\n${version}\n${file}\n${sha512}`;
}

interface Offer { version: string; file: string; size: number; sha512: string; signature: string; releaseDate?: string }

const PLAIN_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const VERSION_TEXT = /^[0-9A-Za-z.+-]+$/;

function base64Bytes(value: unknown, bytes: number): value is string {
  return typeof value === "string" && BASE64.test(value) && Buffer.from(value, "base64").length === bytes;
}

/** The manifest's offer, or null when the text is not a manifest this client understands. */
export function parseManifest(text: string, maxPackageBytes: number = FEED_LIMITS.packageBytes): Offer | null {
  let record: unknown;
  try { record = JSON.parse(text); } catch { return null; }
  if (typeof record !== "object" || record === null || Array.isArray(record)) return null;
  const { version, file, size, sha512, signature, releaseDate } = record as Record<string, unknown>;
  // The version is shown, logged and part of a file name as it stands: the parser would forgive
  // spaces and line breaks around it.
  if (typeof version !== "string" || !VERSION_TEXT.test(version) || semver.valid(version) === null) return null;
  if (typeof file !== "string" || !PLAIN_FILE_NAME.test(file) || file.includes("..")) return null;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0 || size > maxPackageBytes) return null;
  if (!base64Bytes(sha512, 64) || !base64Bytes(signature, 64)) return null;
  return { version, file, size, sha512, signature, ...(typeof releaseDate === "string" ? { releaseDate: releaseDate.slice(0, 64) } : {}) };
}

export interface FeedUpdateClientOptions {
  currentVersion: string;
  /** Where a package waits until it is installed. */
  downloadDir: string;
  /** The publisher's Ed25519 public key the app ships with; without one nothing installs. */
  publicKey: string | KeyObject | null;
  /** Runs the system's installer on a verified package; absent where the system cannot install. */
  install?: (file: string, options: { silent: boolean; forceRunAfter: boolean }) => Promise<void>;
  timers?: Timers;
  limits?: Partial<typeof FEED_LIMITS>;
  fetch?: typeof fetch;
  /** Where a listener's throw goes, with the event it came from; the other listeners still hear it. */
  onListenerError?: (error: unknown, where: string) => void;
}

type Events = {
  "update-available": (info: UpdateInfo) => void;
  "update-not-available": (info: UpdateInfo | null) => void;
  "download-progress": (progress: { percent: number; transferred?: number; total?: number }) => void;
  "update-downloaded": (info: UpdateInfo) => void;
  error: (error: Error) => void;
};

export function createFeedUpdateClient(options: FeedUpdateClientOptions): UpdateClient {
  const timers = options.timers ?? systemTimers;
  const limits = { ...FEED_LIMITS, ...options.limits };
  const fetchFn = options.fetch ?? fetch;
  const events = createEmitter<Events>((error, where) => options.onListenerError?.(error, where), "updater");
  let settings: UpdateClientSettings | null = null;
  let offer: Offer | null = null;
  let downloaded: { offer: Offer; path: string } | null = null;
  /** The private copy whose bytes were checked: the one the installer gets. */
  let verified: { of: { offer: Offer; path: string }; path: string; dir: string } | null = null;

  async function dropVerified(): Promise<void> {
    const dir = verified?.dir;
    verified = null;
    if (dir) await rm(dir, { recursive: true, force: true }).catch(() => {});
  }

  /**
   * One request whose answer must keep coming: every quiet spell longer than `idleMs` ends it, and
   * so does `deadlineMs` from its start, so a feed that trickles bytes cannot hold it open.
   */
  async function request<T>(url: URL, deadlineMs: number, read: (body: Readable, alive: () => void) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const deadline = timers.setTimeout(() => controller.abort(), deadlineMs);
    let timer = timers.setTimeout(() => controller.abort(), limits.idleMs);
    const alive = () => {
      timers.clearTimeout(timer);
      timer = timers.setTimeout(() => controller.abort(), limits.idleMs);
    };
    try {
      let response: Response;
      try {
        response = await fetchFn(url, { signal: controller.signal, redirect: "follow" });
      } catch {
        throw new Error(controller.signal.aborted ? FEED_TEXTS.timedOut : FEED_TEXTS.unreachable);
      }
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => {});
        throw new Error(FEED_TEXTS.badStatus(response.status));
      }
      alive();
      const body = Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>);
      // A reader that gave up before the end leaves the body to the abort below, whose error no one reads.
      let broken: unknown = null;
      body.on("error", (error) => { broken ??= error; });
      try {
        return await read(body, alive);
      } catch (error) {
        if (controller.signal.aborted) throw new Error(FEED_TEXTS.timedOut);
        // The network stack's own word for a dropped connection ("terminated") is for the log.
        if (broken !== null && error === broken) throw new Error(FEED_TEXTS.cutOff, { cause: error });
        throw error;
      }
    } finally {
      timers.clearTimeout(timer);
      timers.clearTimeout(deadline);
      controller.abort();
    }
  }

  function feedFile(name: string): URL {
    if (!settings) throw new Error(FEED_TEXTS.notConfigured);
    return new URL(name, settings.feedUrl.endsWith("/") ? settings.feedUrl : `${settings.feedUrl}/`);
  }

  async function readText(body: Readable, alive: () => void, cap: number): Promise<string> {
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of body as AsyncIterable<Buffer>) {
      total += chunk.byteLength;
      if (total > cap) throw new Error(FEED_TEXTS.tooLarge);
      chunks.push(Buffer.from(chunk));
      alive();
    }
    return Buffer.concat(chunks).toString("utf8");
  }

  /**
   * Reads the package once, through one descriptor, into a folder only this user can enter, and
   * answers that copy with the SHA-512 of exactly the bytes written to it.
   */
  async function privateCopy(source: string, size: number): Promise<{ path: string; dir: string; sha512: string }> {
    const dir = await mkdtemp(join(options.downloadDir, "verified-"));
    try {
      const folder = await lstat(dir);
      const ownUid = typeof process.getuid === "function" ? process.getuid() : null;
      if (!folder.isDirectory() || (process.platform !== "win32" && (folder.mode & 0o077) !== 0) || (ownUid !== null && folder.uid !== ownUid)) {
        throw new Error(FEED_TEXTS.damaged);
      }
      const noFollow = constants.O_NOFOLLOW ?? 0;
      const input = await open(source, constants.O_RDONLY | noFollow);
      const path = join(dir, basename(source));
      try {
        const info = await input.stat();
        if (!info.isFile() || info.size !== size) throw new Error(FEED_TEXTS.damaged);
        const output = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow, 0o600);
        const hash = createHash("sha512");
        try {
          const buffer = Buffer.alloc(COPY_CHUNK_BYTES);
          let total = 0;
          for (;;) {
            const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
            if (bytesRead === 0) break;
            total += bytesRead;
            if (total > size) throw new Error(FEED_TEXTS.damaged);
            const chunk = buffer.subarray(0, bytesRead);
            hash.update(chunk);
            await output.write(chunk);
          }
          if (total !== size) throw new Error(FEED_TEXTS.damaged);
          await output.sync();
        } finally {
          await output.close();
        }
        return { path, dir, sha512: hash.digest("base64") };
      } finally {
        await input.close();
      }
    } catch (error) {
      await rm(dir, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
  }

  return {
    on: events.on,
    once: events.once,
    off: events.off,

    configure(next) {
      settings = { ...next };
    },

    async checkForUpdates() {
      const text = await request(feedFile(MANIFEST_FILE), limits.manifestDeadlineMs, (body, alive) => readText(body, alive, limits.manifestBytes));
      const found = parseManifest(text, limits.packageBytes);
      if (!found) throw new Error(FEED_TEXTS.notManifest);
      const newer = semver.gt(found.version, options.currentVersion);
      const prerelease = semver.prerelease(found.version) !== null;
      if (!newer || (prerelease && !settings?.allowPrerelease)) {
        offer = null;
        events.emit("update-not-available", { version: found.version });
        return null;
      }
      offer = found;
      downloaded = null;
      await dropVerified();
      const info: UpdateInfo = { version: found.version, ...(found.releaseDate ? { releaseDate: found.releaseDate } : {}) };
      events.emit("update-available", info);
      return info;
    },

    async downloadUpdate() {
      const wanted = offer;
      if (!wanted) throw new Error(FEED_TEXTS.nothingOffered);
      try {
        await mkdir(options.downloadDir, { recursive: true });
      } catch (error) {
        throw inOurWords(error);
      }
      const target = join(options.downloadDir, `update-${wanted.version}${extname(wanted.file)}`);
      const partial = `${target}.part`;
      const hash = createHash("sha512");
      let received = 0;
      try {
        await request(feedFile(wanted.file), limits.packageDeadlineMs, async (body, alive) => {
          // What a killed download left there goes first: a link put in its place would have the
          // package written into the file it points at. Each write is awaited, so a full disk or a
          // folder in the way fails the download at once.
          await unlink(partial).catch(() => {});
          const out = await open(partial, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0), 0o600);
          try {
            for await (const chunk of body as AsyncIterable<Buffer>) {
              received += chunk.byteLength;
              if (received > wanted.size) throw new Error(FEED_TEXTS.tooLarge);
              hash.update(chunk);
              await out.write(chunk);
              alive();
              events.emit("download-progress", { percent: (received / wanted.size) * 100, transferred: received, total: wanted.size });
            }
          } finally {
            await out.close();
          }
        });
        if (received !== wanted.size || hash.digest("base64") !== wanted.sha512) throw new Error(FEED_TEXTS.damaged);
        await rename(partial, target);
      } catch (error) {
        await rm(partial, { force: true }).catch(() => {});
        throw inOurWords(error);
      }
      downloaded = { offer: wanted, path: target };
      events.emit("update-downloaded", { version: wanted.version });
    },

    async verifyDownloadedUpdate() {
      const package_ = downloaded;
      if (!package_) throw new Error(FEED_TEXTS.notDownloaded);
      let key: KeyObject;
      try {
        if (!options.publicKey) throw new Error("none");
        key = typeof options.publicKey === "string" ? createPublicKey(options.publicKey) : options.publicKey;
        if (key.asymmetricKeyType !== "ed25519") throw new Error("not ed25519");
      } catch {
        throw new Error(FEED_TEXTS.noKey);
      }
      // The bytes that will be installed, not the ones that were once received: a file swapped in
      // at the download's path after this check never reaches the installer.
      await dropVerified();
      const copy = await privateCopy(package_.path, package_.offer.size);
      try {
        if (copy.sha512 !== package_.offer.sha512) throw new Error(FEED_TEXTS.damaged);
        const message = Buffer.from(signedText(package_.offer.version, package_.offer.file, copy.sha512), "utf8");
        if (!verify(null, message, key, Buffer.from(package_.offer.signature, "base64"))) throw new Error(FEED_TEXTS.badSignature);
      } catch (error) {
        await rm(copy.dir, { recursive: true, force: true }).catch(() => {});
        throw error;
      }
      verified = { of: package_, path: copy.path, dir: copy.dir };
    },

    quitAndInstall(installOptions) {
      const package_ = downloaded;
      if (!package_ || !options.install) {
        events.emit("error", new Error(package_ ? FEED_TEXTS.cannotInstall : FEED_TEXTS.notDownloaded));
        return;
      }
      if (!verified || verified.of !== package_) {
        events.emit("error", new Error(FEED_TEXTS.notVerified));
        return;
      }
      options.install(verified.path, installOptions).catch((error: unknown) => {
        events.emit("error", error instanceof Error ? error : new Error(String(error)));
      });
    },
  };
}
