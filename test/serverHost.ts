// The host's side of the workspace server under test: a small app record, the
// options `startNextServer` takes, and fake process handles for the stop.
import { EventEmitter } from "node:events";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import * as net from "node:net";
import os from "node:os";
import path from "node:path";
import { systemClock, systemTimers } from "../platform/clock.ts";
import type { Platform } from "../platform/types.ts";
import type { StartNextServerOptions, WorkspaceServerHandle } from "../shell/server/workspaceServer.ts";
import { createRecordingUtility, type RecordingUtility } from "./serverUtility.ts";

export interface TestApp extends EventEmitter {
  isQuiting: boolean;
  getVersion(): string;
  getPath(name: string): string;
}

export function createTestApp(userData: string): TestApp {
  return Object.assign(new EventEmitter(), {
    isQuiting: false,
    getVersion: () => "1.2.3",
    getPath: (name: string) => (name === "userData" ? userData : path.join(userData, name)),
  });
}

export interface HostUnderTest {
  options: StartNextServerOptions;
  app: TestApp;
  utility: RecordingUtility;
  crash: string[];
  stdout: string[];
  stderr: string[];
  handle(): WorkspaceServerHandle | undefined;
  port(): number | undefined;
  userData: string;
  cleanup(): Promise<void>;
}

/** Options for a development start that runs the real stand-in through the real wrapper. */
export async function createHostUnderTest(overrides: Partial<StartNextServerOptions> = {}): Promise<HostUnderTest> {
  const userData = await mkdtemp(path.join(os.tmpdir(), "brindlow-userdata-"));
  const app = createTestApp(userData);
  const utility = createRecordingUtility();
  const crash: string[] = [];
  const stdout: string[] = [];
  const stderr: string[] = [];
  let handle: WorkspaceServerHandle | undefined;
  let port: number | undefined;
  const options: StartNextServerOptions = {
    platform: { app: app as unknown as Platform["app"], utility, os: "linux", arch: "x64" },
    flavour: "development",
    resourcesPath: path.join(userData, "no-resources"),
    env: { PATH: process.env.PATH, BRINDLOW_PORT: String(await freePort()) },
    clock: systemClock,
    timers: systemTimers,
    logCrash: (line) => crash.push(line),
    echo: { stdout: (text) => stdout.push(text), stderr: (text) => stderr.push(text) },
    loadEnvFile: () => ({}),
    onHandle: (h) => { handle = h; },
    onPort: (p) => { port = p; },
    ...overrides,
  };
  return {
    options, app, utility, crash, stdout, stderr, userData,
    handle: () => handle,
    port: () => port,
    async cleanup() {
      utility.killAll();
      await rm(userData, { recursive: true, force: true });
    },
  };
}

/**
 * A port that was free a moment ago, chosen below the operating system's ephemeral range: a port
 * from that range can be handed to another test's `listen(0)` before the server under test binds it.
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    if (await bindable(port)) return port;
  }
  throw new Error("No free port below the ephemeral range.");
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "localhost", () => server.close(() => resolve(true)));
  });
}

/** A development layout in a temporary folder: `<root>/shell` is the host's folder, the server script is the stand-in's place. */
export async function makeDevelopmentLayout(serverSource?: string): Promise<{ root: string; hostDir: string; script: string; remove(): Promise<void> }> {
  const root = await mkdtemp(path.join(os.tmpdir(), "brindlow-devroot-"));
  const hostDir = path.join(root, "shell");
  const script = path.join(root, "dev", "workspace-standin", "server.ts");
  await mkdir(hostDir, { recursive: true });
  if (serverSource !== undefined) {
    await mkdir(path.dirname(script), { recursive: true });
    await writeFile(script, serverSource);
  }
  return { root, hostDir, script, remove: () => rm(root, { recursive: true, force: true }) };
}

/** A process handle whose behaviour the test drives. */
export class FakeServerHandle extends EventEmitter {
  connected = true;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  readonly calls: string[] = [];
  disconnectThrows: Error | null = null;

  disconnect(): void {
    this.calls.push("disconnect");
    if (this.disconnectThrows) throw this.disconnectThrows;
    this.connected = false;
  }

  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    this.calls.push(`kill ${signal}`);
    if (this.exitCode !== null) return false;
    this.killed = true;
    return true;
  }

  exit(code: number): void {
    this.exitCode = code;
    this.connected = false;
    this.emit("exit", code, null);
  }
}

export { systemTimers };
