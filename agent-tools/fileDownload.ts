// Fetching one address into a new file. Every hop is checked before it is
// requested: http or https only, never from https down to http, and never from a
// public address to a loopback, private or link-local one. The connection goes
// to the very address that was checked, so a name cannot resolve again elsewhere.
import { randomUUID } from "node:crypto";
import { lookup as dnsLookup } from "node:dns/promises";
import { promises as fsp } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { BlockList, isIP } from "node:net";
import type { LookupFunction } from "node:net";
import { systemTimers } from "../platform/clock.ts";
import type { OsName, Timers } from "../platform/types.ts";
import { HostError } from "../common/result.ts";
import { takeName } from "./confinedFs.ts";
import { claimName } from "./exclusiveMove.ts";
import { DOWNLOAD_TEXTS } from "./fileChangeTexts.ts";
import { pathApi } from "./pathGuard.ts";

export const DOWNLOAD_LIMITS = {
  bytes: 200 * 1024 * 1024,
  redirects: 5,
  idleMs: 60_000,
  /**
   * The whole download, every hop: a server that sends a byte a minute is never idle for long,
   * and would hold the request for months. Generous for the size limit on a slow line.
   */
  totalMs: 2 * 60 * 60 * 1000,
} as const;

/** Exactly the names a download's body is written under until it is whole: a random UUID in lower case. */
const OWN_TEMPORARY = /^\.brindlow-download-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;
export const isDownloadTemporary = (name: string): boolean => OWN_TEMPORARY.test(name);

/** Address ranges that are not on the public internet (IPv4-mapped IPv6 addresses match the IPv4 ranges). */
export const NON_PUBLIC_RANGES = [
  { address: "0.0.0.0", prefix: 8, family: "ipv4" },
  { address: "10.0.0.0", prefix: 8, family: "ipv4" },
  { address: "100.64.0.0", prefix: 10, family: "ipv4" },
  { address: "127.0.0.0", prefix: 8, family: "ipv4" },
  { address: "169.254.0.0", prefix: 16, family: "ipv4" },
  { address: "172.16.0.0", prefix: 12, family: "ipv4" },
  { address: "192.168.0.0", prefix: 16, family: "ipv4" },
  { address: "::", prefix: 128, family: "ipv6" },
  { address: "::1", prefix: 128, family: "ipv6" },
  { address: "fc00::", prefix: 7, family: "ipv6" },
  { address: "fe80::", prefix: 10, family: "ipv6" },
  { address: "fec0::", prefix: 10, family: "ipv6" },
] as const;

const nonPublic = new BlockList();
for (const range of NON_PUBLIC_RANGES) nonPublic.addSubnet(range.address, range.prefix, range.family);

// A NAT64 gateway reaches the IPv4 address held in the last 32 bits of its prefix: a redirect to
// 64:ff9b::a9fe:a9fe goes on to 169.254.169.254. The local-use prefix is not public at all.
const nat64 = new BlockList();
nat64.addSubnet("64:ff9b::", 96, "ipv6");
nonPublic.addSubnet("64:ff9b:1::", 48, "ipv6");

/** The last 32 bits of an IPv6 address, as an IPv4 address. */
function lastIpv4(address: string): string {
  const [head, tail = ""] = address.includes("::") ? address.split("::") : [address];
  const groups = (text: string) => (text === "" ? [] : text.split(":").flatMap((part) => {
    if (!part.includes(".")) return [parseInt(part, 16)];
    const [a, b, c, d] = part.split(".").map(Number);
    return [(a << 8) | b, (c << 8) | d];
  }));
  const [front, back] = [groups(head), groups(tail)];
  const all = [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
  const [high, low] = [all[6], all[7]];
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join(".");
}

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (nonPublic.check(address, family === 4 ? "ipv4" : "ipv6")) return false;
  return family === 4 || !nat64.check(address, "ipv6") || isPublicAddress(lastIpv4(address));
}

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Resolves a host name to its addresses; the first is the one connected to. */
export type HostResolver = (hostname: string) => Promise<ResolvedAddress[]>;

const systemResolver: HostResolver = (hostname) => dnsLookup(hostname, { all: true, verbatim: true });

export interface FetchOptions {
  os: OsName;
  resolveHost?: HostResolver;
  /** Connection agents, for a proxy (and for tests that stand in for the internet). */
  agents?: { http?: http.Agent; https?: https.Agent };
  timers?: Timers;
  limits?: Partial<{ bytes: number; redirects: number; idleMs: number; totalMs: number }>;
}

const isHttpUrl = (text: string) => /^https?:\/\//i.test(text);

const failure = (message: string) => new HostError(message);

/** The hop rule: whether a redirect from `previous` (checked already) may go on to `next`. */
export function hopRefusal(
  next: URL,
  previous: { url: URL; publicAddress: boolean } | null,
  address: string,
): string | null {
  if (next.protocol !== "http:" && next.protocol !== "https:") return DOWNLOAD_TEXTS.onlyHttp;
  if (!previous) return null;
  if (previous.url.protocol === "https:" && next.protocol === "http:") return DOWNLOAD_TEXTS.redirectDowngrade;
  if (previous.publicAddress && !isPublicAddress(address)) return DOWNLOAD_TEXTS.redirectToLocal;
  return null;
}

function hostOf(url: URL): string {
  return url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
}

async function addressOf(url: URL, resolve: HostResolver): Promise<ResolvedAddress> {
  const host = hostOf(url);
  const literal = isIP(host);
  if (literal) return { address: host, family: literal };
  const [first] = await resolve(host);
  if (!first) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
  return first;
}

// The connection is pinned to the checked address; the name still serves TLS and the Host header.
function pinnedLookup(pinned: ResolvedAddress): LookupFunction {
  return ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options?.all) callback(null, [pinned]);
    else callback(null, pinned.address, pinned.family);
  }) as unknown as LookupFunction;
}

interface Exchange {
  request: http.ClientRequest;
  response: http.IncomingMessage;
}

/**
 * Downloads `address` into a new file: the first free name from `destination`
 * (tried first) and then the names of `asked`, created exclusively. Answers the
 * path written. The body goes to a temporary beside it, which takes the name only
 * once whole, so a host killed midway leaves no cut-short file under that name.
 */
export interface DownloadTarget {
  asked: string;
  destination: string;
  /** Where a candidate name is created and removed: inside the checked open folder. Default the name itself. */
  place?: (candidate: string) => string;
}

function parsedUrl(address: string, base: URL): URL | null {
  try {
    return new URL(address, base);
  } catch {
    return null;
  }
}

export async function fetchToFile(
  address: string,
  target: DownloadTarget,
  options: FetchOptions,
): Promise<string> {
  if (!isHttpUrl(address)) throw failure(DOWNLOAD_TEXTS.onlyHttp);
  const resolve = options.resolveHost ?? systemResolver;
  const timers = options.timers ?? systemTimers;
  const limits = { ...DOWNLOAD_LIMITS, ...options.limits };

  let url = new URL(address);
  let previous: { url: URL; publicAddress: boolean } | null = null;
  let idle: IdleWatch | null = null;
  let overdue = false;
  const deadline = timers.setTimeout(() => { overdue = true; idle?.fire(); }, limits.totalMs).unref();
  try {
    return await fetchHops();
  } finally {
    timers.clearTimeout(deadline);
  }

  async function fetchHops(): Promise<string> {
    for (let redirects = 0; ; redirects += 1) {
      if (redirects > limits.redirects) throw failure(DOWNLOAD_TEXTS.tooManyRedirects);
      if (url.protocol !== "http:" && url.protocol !== "https:") throw failure(DOWNLOAD_TEXTS.onlyHttp);
      const pinned = await addressOf(url, resolve);
      const refusal = hopRefusal(url, previous, pinned.address);
      if (refusal) throw failure(refusal);

      idle = idleWatch(timers, limits.idleMs);
      if (overdue) throw failure(DOWNLOAD_TEXTS.timedOut);
      try {
        const { request, response } = await get(url, pinned, options, idle);
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (status >= 300 && status <= 399 && location) {
          discard({ request, response });
          previous = { url, publicAddress: isPublicAddress(pinned.address) };
          // A redirect to an address that is none cannot be followed: the answer stays its status.
          const next = parsedUrl(location, url);
          if (!next) throw failure(DOWNLOAD_TEXTS.httpStatus(status));
          url = next;
          continue;
        }
        if (status !== 200) {
          discard({ request, response });
          throw failure(DOWNLOAD_TEXTS.httpStatus(status));
        }
        return await saveBody({ request, response }, target, options.os, limits.bytes, idle);
      } finally {
        idle.stop();
      }
    }
  }
}

// A body nobody reads is not drained: one that never ends would keep its connection (fresh for
// each hop, never reused) busy after the download moved on or gave up.
function discard({ request, response }: Exchange): void {
  response.on("error", () => {});
  response.resume();
  request.destroy();
}

interface IdleWatch {
  /** Starts or restarts the count; `onIdle` runs once it passes. */
  touch(): void;
  watch(onIdle: () => void): void;
  /** Gives up now, as when idle. */
  fire(): void;
  stop(): void;
}

function idleWatch(timers: Timers, ms: number): IdleWatch {
  let handle: ReturnType<Timers["setTimeout"]> | null = null;
  let onIdle: () => void = () => {};
  const stop = () => {
    if (handle) timers.clearTimeout(handle);
    handle = null;
  };
  return {
    touch() {
      stop();
      handle = timers.setTimeout(() => onIdle(), ms).unref();
    },
    watch(fn) {
      onIdle = fn;
    },
    fire() {
      stop();
      onIdle();
    },
    stop,
  };
}

function get(url: URL, pinned: ResolvedAddress, options: FetchOptions, idle: IdleWatch): Promise<Exchange> {
  const secure = url.protocol === "https:";
  const client = secure ? https : http;
  // A fresh connection each time: a pooled one could lead to an address checked for another download.
  const agent = (secure ? options.agents?.https : options.agents?.http) ?? false;
  return new Promise<Exchange>((resolve, reject) => {
    const request = client.get(
      url,
      { lookup: pinnedLookup(pinned), headers: { "user-agent": "Brindlow", "accept-encoding": "identity" }, agent },
      (response) => resolve({ request, response }),
    );
    idle.watch(() => request.destroy(failure(DOWNLOAD_TEXTS.timedOut)));
    idle.touch();
    request.on("error", reject);
  });
}

async function saveBody(
  { request, response }: Exchange,
  target: DownloadTarget,
  os: OsName,
  limit: number,
  idle: IdleWatch,
): Promise<string> {
  const declared = Number(response.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    request.destroy();
    throw failure(DOWNLOAD_TEXTS.tooLarge);
  }
  idle.watch(() => response.destroy(failure(DOWNLOAD_TEXTS.timedOut)));
  idle.touch();

  const place = target.place ?? ((candidate: string) => candidate);
  const paths = pathApi(os);
  const temporary = place(paths.join(paths.dirname(target.destination), `.brindlow-download-${randomUUID()}.tmp`));
  let handle: FileHandle;
  try {
    handle = await fsp.open(temporary, "wx");
  } catch (error) {
    request.destroy();
    throw error;
  }
  try {
    let count = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      idle.touch();
      count += chunk.length;
      if (count > limit) {
        request.destroy();
        throw failure(DOWNLOAD_TEXTS.tooLarge);
      }
      // A disk that fills takes only part of a write without failing it.
      for (let written = 0; written < chunk.length; ) written += (await handle.write(chunk, written, chunk.length - written)).bytesWritten;
    }
    // An answer that ends before its declared length is a lost connection, not a file.
    if (!response.complete) throw Object.assign(new Error("aborted"), { code: "ECONNRESET" });
    await handle.sync();
    await handle.close();
    return await claimName(target.asked, os, (candidate) => takeName(temporary, place(candidate)), { first: target.destination });
  } finally {
    await handle.close().catch(() => {});
    await fsp.unlink(temporary).catch(() => {});
  }
}
