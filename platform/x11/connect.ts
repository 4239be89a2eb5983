// Opening an X connection, bounded in time: a server that takes the socket and never finishes the
// handshake would otherwise hold whoever waits for it, the host's start among them, for good.
import { closeSync, constants, fstatSync, openSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import x11 from "x11";
import { systemTimers } from "../clock.ts";
import type { Timers } from "../types.ts";

export const X_CONNECT_TIMEOUT_MS = 10_000;

export const X_CONNECT_TEXTS = {
  noAnswer: (display: string) => `The X display ${display || "(none)"} did not answer in time.`,
  badSetup: (display: string) => `The X display ${display || "(none)"} answered with a setup the host cannot use.`,
  badName: (display: string) => `The X display name ${JSON.stringify(display)} is not one the host can read (it reads like :0 or host:0.1).`,
} as const;

/**
 * Why the host runs with no window when its display cannot be reached, in one sentence. A server
 * that asks for a cookie the host does not have (a remote or thin session's XAUTHORITY not handed
 * on) is named as such: the library's own words for it are in the log.
 */
export function unreachableDisplayText(display: string, error: unknown): string {
  const said = error instanceof Error ? error.message : String(error);
  const why = /authori[sz]ation|MAGIC-COOKIE/i.test(said)
    ? `refused Brindlow's connection because it asks for an authorization cookie Brindlow does not have (see XAUTHORITY)`
    : "could not be reached";
  return `The X display ${display} ${why}, so no window shows on it, and screen capture and the input hook are off.`;
}

// [protocol/][host]:display[.screen], as the client library reads it.
const DISPLAY_NAME = /^((?:[A-Za-z][A-Za-z0-9+.-]*\/)?)(.*):(\d+)(?:\.(\d*))?$/;

/**
 * The name as the client library reads it, or null for one it cannot: "unix:0" is the local socket,
 * as ":0" is (the library would look up a host named unix), and ":0." asks for no screen.
 */
export function readableDisplayName(display: string): string | null {
  if (display === "") return display;
  const match = /[\u0000-\u001f\u007f]/.test(display) ? null : DISPLAY_NAME.exec(display);
  if (!match) return null;
  const [, protocol = "", host = "", number = "", screen] = match;
  return `${protocol}${!protocol && host === "unix" ? "" : host}:${number}${screen ? `.${screen}` : ""}`;
}

export interface XConnectOptions {
  /** Carries the connection instead of the display's socket. */
  stream?: unknown;
  timers?: Timers;
}

interface PendingClient {
  on?(event: "error", listener: (error: unknown) => void): void;
  terminate?(): void;
  stream?: { destroy?(): void };
  init?(stream: unknown): void;
  pack_stream?: { write(data: Buffer): unknown };
}

// The setup reply's resource id mask sits in bytes 16 to 19; a successful reply (status 1) whose
// mask is 0 sends the client library looking for its lowest set bit for ever, inside its data
// handler, so no time limit of ours could fire. It is checked here before the library reads it.
const SETUP_MASK_END = 20;

/** Puts a check of the setup reply's first bytes in front of the library's reader, once it has one. */
function guardSetupReply(client: PendingClient, refuse: () => void): void {
  const init = client.init;
  if (typeof init !== "function") return;
  client.init = function guardedInit(this: PendingClient, stream: unknown) {
    init.call(this, stream);
    const reader = this.pack_stream;
    if (!reader || typeof reader.write !== "function") return;
    const write = reader.write.bind(reader);
    const head = Buffer.alloc(SETUP_MASK_END);
    let seen = 0;
    let refused = false;
    reader.write = (data: Buffer) => {
      if (refused) return undefined;
      if (seen < SETUP_MASK_END) {
        const taken = data.copy(head, seen, 0, Math.min(data.length, SETUP_MASK_END - seen));
        seen += taken;
        if (seen === SETUP_MASK_END && head[0] === 1 && head.readUInt32LE(16) === 0) {
          refused = true;
          refuse();
          return undefined;
        }
      }
      return write(data);
    };
  };
}

/** The screen the display name asks for (":0.1" is screen 1), where the host's windows open; screen 0 for one the display lacks. */
export function askedScreen<Screen>(display: { client: object; screen: Screen[] }): Screen {
  const asked = Number((display.client as { screenNum?: unknown }).screenNum ?? 0);
  return display.screen[Number.isInteger(asked) && asked >= 0 && asked < display.screen.length ? asked : 0]!;
}

/**
 * Whether the cookie file the client library would read (XAUTHORITY, else ~/.Xauthority, else
 * ~/Xauthority) is there yet cannot be read as a file. The library throws that failure out of a
 * file callback, where nobody can catch it: a HOME naming a file, or a folder this user may not
 * read, ended the host with its trace (and a pipe in the file's place held the connection). Xlib
 * connects without a cookie then, and so does the host.
 */
export function xauthorityUnreadable(env: Readonly<Record<string, string | undefined>> = process.env, home: () => string = homedir): boolean {
  const state = (file: string): "file" | "missing" | "unreadable" => {
    let fd: number;
    try {
      fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
    } catch (error) {
      return (error as { code?: unknown } | null)?.code === "ENOENT" ? "missing" : "unreadable";
    }
    try {
      return fstatSync(fd).isFile() ? "file" : "unreadable";
    } catch {
      return "unreadable";
    } finally {
      try { closeSync(fd); } catch { /* read-only */ }
    }
  };
  if (env.XAUTHORITY) return state(env.XAUTHORITY) === "unreadable";
  let folder: string;
  try { folder = home(); } catch { return true; }
  const dotted = state(join(folder, ".Xauthority"));
  return dotted === "missing" ? state(join(folder, "Xauthority")) === "unreadable" : dotted === "unreadable";
}

/** The server's setup record, with `client` on it; rejects with the client's error or our time-out. */
export function connectX<Display>(display: string, options: XConnectOptions = {}): Promise<Display> {
  const timers = options.timers ?? systemTimers;
  const name = readableDisplayName(display);
  if (name === null) return Promise.reject(new Error(X_CONNECT_TEXTS.badName(display)));
  return new Promise<Display>((resolve, reject) => {
    let settled = false;
    let client: PendingClient | undefined;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      finish();
    };
    const timer = timers.setTimeout(() => settle(() => {
      try { client?.terminate?.(); } catch { /* never set up */ }
      try { client?.stream?.destroy?.(); } catch { /* gone */ }
      reject(new Error(X_CONNECT_TEXTS.noAnswer(display)));
    }), X_CONNECT_TIMEOUT_MS);
    try {
      const cookieless = !options.stream && xauthorityUnreadable();
      client = x11.createClient({ display: name, ...(options.stream ? { stream: options.stream } : {}), ...(cookieless ? { auth: { name: "", data: "" } } : {}) }, (error: unknown, connection: Display) => {
        // Set up after the time-out: nobody waits for this connection any more.
        if (settled && !error) { try { (connection as { client?: PendingClient }).client?.terminate?.(); } catch { /* gone */ } }
        settle(() => (error ? reject(error) : resolve(connection)));
      }) as PendingClient | undefined;
      client?.on?.("error", (error) => settle(() => reject(error)));
      if (client) guardSetupReply(client, () => settle(() => {
        try { client?.stream?.destroy?.(); } catch { /* gone */ }
        reject(new Error(X_CONNECT_TEXTS.badSetup(display)));
      }));
    } catch (error) {
      settle(() => reject(error));
    }
  });
}
