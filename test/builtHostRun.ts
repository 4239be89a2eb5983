// The built host as `npm start` runs it, under Xvfb with Chromium and the stand-in identity
// provider, for end-to-end tests that read its windows through the development inspector (over the
// IPC channel) and the X screen.
import { fork, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startIdentityProvider, type IdentityProvider, type IdentityProviderOptions } from "../dev/identity-provider/provider.ts";
import { imageFromBgrx } from "../platform/images.ts";
import type { InspectedWindow } from "../platform/windowInspector.ts";
import { openX11, type X11Connection } from "../platform/x11/capture.ts";
import { buildHost } from "../scripts/build.ts";
import x11 from "x11";
import { expect, vi } from "vitest";
import type { XMonitor } from "../platform/x11/monitors.ts";
import { freePort } from "./serverHost.ts";
import { setXMonitors } from "./xMonitors.ts";
import { KEPT_DIR_ENV } from "./temporarySetup.ts";
import { startXvfb, type XvfbServer } from "./xvfb.ts";

export type Region = { x: number; y: number; width: number; height: number };

export interface BuiltHostRun {
  readonly data: string;
  readonly shots: string;
  readonly xvfb: XvfbServer;
  readonly idp: IdentityProvider;
  /** What the host wrote on its standard streams so far. */
  output(): string;
  /** The host process's exit code once it ended by itself; null while it runs. */
  exitCode(): number | null;
  /** The host process's id. */
  pid(): number;
  windows(): Promise<InspectedWindow[]>;
  inPage(win: InspectedWindow, code: string): Promise<unknown>;
  /** Keeps the screen as `${name}.png` in the shots folder; answers the number of colours seen in the region. */
  screenshot(name: string, region?: Region): Promise<number>;
  /** The colour on the screen at a point, as 0xRRGGBB. */
  colourAt(x: number, y: number): Promise<number>;
  /** Sends the display's top-level windows whose title matches below all others; answers how many. */
  lowerWindows(title: RegExp): Promise<number>;
  close(): Promise<void>;
}

const WM_NAME = 39;

/** Lowers the top-level windows of a display (there is no window manager) whose title matches. */
function lowerWindows(display: string, title: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (error: unknown, connection: any) => {
      if (error) { reject(error); return; }
      const X = connection.client;
      // A window may go while it is read: its error reaches the request's callback, and without a
      // listener here the client would throw it too, dropping the replies behind it.
      X.on("error", () => {});
      const done = (count: number) => { X.GetInputFocus(() => { try { X.terminate(); } catch { /* gone */ } resolve(count); }); };
      X.QueryTree(connection.screen[0].root, (treeError: unknown, tree: { children: number[] }) => {
        if (treeError) { done(0); return; }
        let left = tree.children.length;
        let lowered = 0;
        if (left === 0) done(0);
        for (const wid of tree.children) {
          X.GetProperty(0, wid, WM_NAME, 0, 0, 256, (propertyError: unknown, property: { data?: Buffer }) => {
            if (!propertyError && property?.data && title.test(property.data.toString("latin1"))) { X.LowerWindow(wid); lowered += 1; }
            left -= 1;
            if (left === 0) done(lowered);
          });
        }
      });
    });
  });
}

export interface HostInspector {
  /** Takes the answers of this host process (again after a restart). */
  attach(host: ChildProcess): void;
  windows(): Promise<InspectedWindow[]>;
  inPage(win: InspectedWindow, code: string): Promise<unknown>;
}

/** The development inspector over a built host's IPC channel: its windows, and what code reads in their pages. */
export function createHostInspector(): HostInspector {
  let host: ChildProcess | null = null;
  const answers = new Map<number, (answer: { ok: boolean; value?: unknown; error?: string }) => void>();
  let asked = 0;
  const ask = (request: Record<string, unknown>): Promise<unknown> => new Promise((resolve, reject) => {
    const inspect = ++asked;
    answers.set(inspect, (answer) => {
      answers.delete(inspect);
      if (answer.ok) resolve(answer.value);
      else reject(new Error(answer.error));
    });
    host!.send({ inspect, ...request });
  });
  return {
    attach(child) {
      host = child;
      child.on("message", (message: { inspect?: number; ok: boolean }) => { if (typeof message.inspect === "number") answers.get(message.inspect)?.(message); });
    },
    windows: () => ask({ op: "windows" }) as Promise<InspectedWindow[]>,
    inPage: (win, code) => ask({ op: "evaluate", window: win.id, code }),
  };
}

/** Keeps the whole screen as a PNG; answers the number of colours seen in a region of it. */
export async function keepScreen(screen: X11Connection, size: { width: number; height: number }, file: string, region: Region = { x: 0, y: 0, ...size }): Promise<number> {
  const pixels = await screen.grab({ x: 0, y: 0, ...size });
  const colours = new Set<number>();
  for (let y = Math.max(0, region.y); y < Math.min(size.height, region.y + region.height); y += 2) {
    for (let x = Math.max(0, region.x); x < Math.min(size.width, region.x + region.width); x += 2) colours.add(pixels.readUInt32LE((y * size.width + x) * 4) & 0xffffff);
  }
  await writeFile(file, await imageFromBgrx(Buffer.from(pixels), size.width, size.height).toPNG());
  return colours.size;
}

export async function startBuiltHost(options: {
  screen: { width: number; height: number }; env?: Record<string, string>; monitors?: readonly XMonitor[];
  /** Who the stand-in provider signs in (its own account by default). */
  account?: IdentityProviderOptions["account"];
  /** X extensions the server leaves out, as a remote or nested session's may. */
  without?: readonly string[];
}): Promise<BuiltHostRun> {
  const { screen: size } = options;
  // Inside the tree, so that the built modules find the packages as dist/ does.
  await mkdir(path.join(import.meta.dirname, "..", ".tmp"), { recursive: true });
  const built = await mkdtemp(path.join(import.meta.dirname, "..", ".tmp", "built-host-"));
  const data = await mkdtemp(path.join(os.tmpdir(), "brindlow-built-host-data-"));
  const shots = await mkdtemp(path.join(process.env[KEPT_DIR_ENV] ?? os.tmpdir(), "brindlow-built-host-screens-"));
  const [, xvfb, idp] = await Promise.all([buildHost(built), startXvfb(size, 24, options.without ?? []), startIdentityProvider(options.account ? { account: options.account } : {})]);
  const screen: X11Connection = await openX11(xvfb.display);
  // Set while this connection holds the server: Xvfb starts afresh, monitors gone, when its last client leaves.
  if (options.monitors) await setXMonitors(xvfb.display, options.monitors);
  const certificate = path.join(data, "idp.pem");
  await writeFile(certificate, idp.ca);
  const host: ChildProcess = fork(path.join(built, "shell", "main.js"), [], {
    env: {
      PATH: process.env.PATH, TZ: "UTC", LANG: "C.UTF-8",
      HOME: data, XDG_CONFIG_HOME: path.join(data, "config"),
      DISPLAY: xvfb.display, BRINDLOW_PLATFORM: "chromium", BRINDLOW_DEV_INSPECT: "1",
      NEXT_PUBLIC_COGNITO_HOSTED_UI_DOMAIN: idp.domain, BRINDLOW_DEV_TRUSTED_CERTIFICATE: certificate,
      BRINDLOW_STANDIN_RETURN_PORT: String(await freePort()),
      BRINDLOW_BRIDGE_PORT: String(await freePort()),
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  let output = "";
  host.stdout!.on("data", (chunk: Buffer) => { output += chunk.toString(); });
  host.stderr!.on("data", (chunk: Buffer) => { output += chunk.toString(); });
  const inspector = createHostInspector();
  inspector.attach(host);

  return {
    data, shots, xvfb, idp,
    output: () => output,
    exitCode: () => host.exitCode,
    pid: () => host.pid!,
    windows: inspector.windows,
    inPage: inspector.inPage,
    screenshot: (name, region) => keepScreen(screen, size, path.join(shots, `${name}.png`), region),
    colourAt: async (x, y) => (await screen.grab({ x, y, width: 1, height: 1 })).readUInt32LE(0) & 0xffffff,
    lowerWindows: (title) => lowerWindows(xvfb.display, title),
    async close() {
      if (host.exitCode === null) {
        const exited = new Promise<void>((resolve) => host.once("exit", () => resolve()));
        host.kill("SIGINT");
        const late = setTimeout(() => host.kill("SIGKILL"), 10_000);
        await exited;
        clearTimeout(late);
      }
      screen.close();
      await Promise.all([idp.close(), xvfb.stop()]);
      await rm(built, { recursive: true, force: true });
      await rm(data, { recursive: true, force: true });
    },
  };
}

/** Finding the run's windows by address and waiting for what their pages show, with the host's output on failure. */
export function pageFinders(run: () => BuiltHostRun, poll = { timeout: 20_000, interval: 100 }) {
  const fail = (what: string) => `${what}\n--- host output ---\n${run().output().slice(-3000)}`;
  const find = async (pattern: RegExp) => (await run().windows()).find((win) => pattern.test(win.url));
  const read = (win: InspectedWindow, code: string) => run().inPage(win, code);
  const ready = (pattern: RegExp, selector: string) => vi.waitFor(async () => {
    const win = await find(pattern);
    expect(win && await read(win, `Boolean(document.querySelector(${JSON.stringify(selector)}))`), fail(`no ${selector}`)).toBe(true);
    return win!;
  }, poll);
  return { fail, find, read, ready };
}
