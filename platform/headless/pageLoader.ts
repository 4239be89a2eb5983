// Fetches a page's document the way a browser's main-frame request would:
// one real request per hop, redirects handed back to the caller, network
// failures turned into the browser's negative error codes.
import { constants } from "node:fs";
import { open, stat, type FileHandle } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { fileURLToPath } from "node:url";
import type { Timers } from "../types.ts";

export type LoadAnswer =
  | { kind: "response"; status: number; headers: Record<string, string>; body: string }
  | { kind: "error"; code: number; description: string };

/** A test's stand-in for a server; `error` takes a name such as "ERR_CONNECTION_REFUSED". */
export type PageResponse =
  | { status?: number; headers?: Record<string, string>; body?: string }
  | { error: string };

export const NET_ERRORS = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_EMPTY_RESPONSE: -324,
} as const;

export type NetErrorName = keyof typeof NET_ERRORS;

export function netError(name: string): LoadAnswer {
  const known = Object.hasOwn(NET_ERRORS, name);
  return known
    ? { kind: "error", code: NET_ERRORS[name as NetErrorName], description: name }
    : { kind: "error", code: NET_ERRORS.ERR_FAILED, description: "ERR_FAILED" };
}

const MAX_BODY_BYTES = 4 * 1024 * 1024;

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host.endsWith(".localhost") || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

function mapSocketError(error: NodeJS.ErrnoException, gotResponse: boolean): LoadAnswer {
  switch (error.code) {
    case "ECONNREFUSED": return netError("ERR_CONNECTION_REFUSED");
    case "ENOTFOUND": case "EAI_AGAIN": case "EAI_NONAME": return netError("ERR_NAME_NOT_RESOLVED");
    case "EHOSTUNREACH": case "ENETUNREACH": return netError("ERR_ADDRESS_UNREACHABLE");
    case "ETIMEDOUT": return netError("ERR_TIMED_OUT");
    case "ECONNRESET":
      // A server that closes the connection without a word is an empty response to a browser.
      return netError(!gotResponse && error.message === "socket hang up" ? "ERR_EMPTY_RESPONSE" : "ERR_CONNECTION_RESET");
    case "DEPTH_ZERO_SELF_SIGNED_CERT": case "SELF_SIGNED_CERT_IN_CHAIN": case "UNABLE_TO_VERIFY_LEAF_SIGNATURE":
      return netError("ERR_CERT_AUTHORITY_INVALID");
    default: return netError("ERR_FAILED");
  }
}

function httpGet(url: URL, timers: Timers, timeoutMs: number, signal: AbortSignal): Promise<LoadAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    let gotResponse = false;
    const finish = (answer: LoadAnswer) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      resolve(answer);
    };
    const client = url.protocol === "https:" ? https : http;
    const request = client.get(url, { headers: { accept: "text/html,*/*;q=0.8", "user-agent": "Brindlow-Headless" } }, (response) => {
      gotResponse = true;
      const chunks: Buffer[] = [];
      let size = 0;
      const done = () => {
        const headers: Record<string, string> = {};
        for (const [key, value] of Object.entries(response.headers)) {
          if (value !== undefined) headers[key] = Array.isArray(value) ? value.join(", ") : value;
        }
        finish({ kind: "response", status: response.statusCode ?? 0, headers, body: Buffer.concat(chunks).subarray(0, MAX_BODY_BYTES).toString("utf8") });
      };
      response.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        size += chunk.length;
        // The rest is not read: a server that sends without end would hold the load until its time-out.
        if (size >= MAX_BODY_BYTES) { done(); response.destroy(); }
      });
      response.on("end", done);
      response.on("error", (error) => finish(mapSocketError(error, true)));
    });
    request.on("error", (error) => finish(mapSocketError(error, gotResponse)));
    const timer = timers.setTimeout(() => { request.destroy(); finish(netError("ERR_TIMED_OUT")); }, timeoutMs).unref();
    const onAbort = () => { request.destroy(); finish(netError("ERR_ABORTED")); };
    signal.addEventListener("abort", onAbort);
  });
}

/** Up to `max` bytes from the start of an open file, whatever size it claims (files under /proc claim none). */
async function readBounded(handle: FileHandle, max: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  while (size < max) {
    const chunk = Buffer.alloc(Math.min(64 * 1024, max - size));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
    if (bytesRead === 0) break;
    chunks.push(chunk.subarray(0, bytesRead));
    size += bytesRead;
  }
  return Buffer.concat(chunks);
}

async function readFileDocument(url: URL): Promise<LoadAnswer> {
  let handle: FileHandle | null = null;
  try {
    const filePath = fileURLToPath(url);
    const info = await stat(filePath);
    if (info.isDirectory()) return { kind: "response", status: 200, headers: {}, body: "" };
    // A pipe or a device would never end; opened without waiting, in case one took the file's place meanwhile.
    if (!info.isFile()) return netError("ERR_ACCESS_DENIED");
    handle = await open(filePath, constants.O_RDONLY | constants.O_NONBLOCK);
    if (!(await handle.stat()).isFile()) return netError("ERR_ACCESS_DENIED");
    return { kind: "response", status: 200, headers: {}, body: (await readBounded(handle, MAX_BODY_BYTES)).toString("utf8") };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EACCES" || code === "EPERM") return netError("ERR_ACCESS_DENIED");
    return netError("ERR_FILE_NOT_FOUND");
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Percent-escapes decoded as a browser does: a valid one is its byte, a stray % stays as it stands. */
function percentDecoded(text: string): Buffer {
  const raw = Buffer.from(text, "utf8");
  const bytes = Buffer.alloc(raw.length);
  let size = 0;
  for (let at = 0; at < raw.length; at += 1) {
    const hex = raw[at] === 0x25 && at + 2 < raw.length ? raw.subarray(at + 1, at + 3).toString("latin1") : "";
    if (/^[0-9a-f]{2}$/i.test(hex)) { bytes[size++] = parseInt(hex, 16); at += 2; } else bytes[size++] = raw[at]!;
  }
  return bytes.subarray(0, size);
}

function dataDocument(url: URL): LoadAnswer {
  const text = url.href.slice("data:".length);
  const comma = text.indexOf(",");
  if (comma < 0) return netError("ERR_INVALID_URL");
  const meta = text.slice(0, comma);
  const payload = percentDecoded(text.slice(comma + 1));
  const body = meta.endsWith(";base64") ? Buffer.from(payload.toString("latin1"), "base64").toString("utf8") : payload.toString("utf8");
  return { kind: "response", status: 200, headers: {}, body };
}

export function answerFromResponse(response: PageResponse): LoadAnswer {
  if ("error" in response) return netError(response.error);
  return { kind: "response", status: response.status ?? 200, headers: response.headers ?? {}, body: response.body ?? "" };
}

export interface FetchOptions {
  timers: Timers;
  timeoutMs: number;
  signal: AbortSignal;
  /** Hosts other than loopback answer ERR_INTERNET_DISCONNECTED unless the network is allowed. */
  network: "loopback" | "any";
}

export async function fetchDocument(url: URL, options: FetchOptions): Promise<LoadAnswer> {
  switch (url.protocol) {
    case "http:": case "https:":
      if (options.network === "loopback" && !isLoopbackHost(url.hostname)) return netError("ERR_INTERNET_DISCONNECTED");
      return httpGet(url, options.timers, options.timeoutMs, options.signal);
    case "file:": return readFileDocument(url);
    case "data:": return dataDocument(url);
    case "about:": return { kind: "response", status: 200, headers: {}, body: "" };
    default: return netError("ERR_UNKNOWN_URL_SCHEME");
  }
}

export function titleOf(body: string): string {
  // The first title only, and its end looked for once: tried at every "<title" of a page without
  // one, the search took the square of the page's length.
  const open = /<title[^>]*>/i.exec(body);
  if (!open) return "";
  const start = open.index + open[0].length;
  const close = /<\/title>/gi;
  close.lastIndex = start;
  const end = close.exec(body);
  if (!end) return "";
  return body.slice(start, end.index)
    .replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, "\"").replace(/&#39;/g, "'").replace(/&amp;/g, "&")
    .replace(/\s+/g, " ").trim();
}
