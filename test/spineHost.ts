// Starts the host's composition root on the spine's fake platform, with real files in a temporary folder.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemTimers } from "../platform/clock.ts";
import { startHost, type HostOptions } from "../shell/host.ts";
import { createSpinePlatform, type SpinePlatformOptions } from "./spinePlatform.ts";

export interface TestHostOptions extends Partial<Omit<HostOptions, "platform">> {
  platformOptions?: Partial<SpinePlatformOptions>;
  manifest?: unknown;
}

export async function startTestHost(options: TestHostOptions = {}) {
  const root = fs.mkdtempSync(join(tmpdir(), "spine-host-"));
  const hostDir = join(root, "app", "shell");
  fs.mkdirSync(hostDir, { recursive: true });
  if (options.manifest !== undefined) fs.writeFileSync(join(root, "app", "package.json"), JSON.stringify(options.manifest));
  const installed = join(root, "config", "Brindlow");
  fs.mkdirSync(installed, { recursive: true });
  const { platform, driver } = createSpinePlatform({ userData: installed, ...options.platformOptions });

  let monotonic = 0;
  const consoleLines = { log: [] as string[], warn: [] as string[], error: [] as string[] };
  const line = (parts: unknown[]) => parts.map((part) => (typeof part === "string" ? part : String(part))).join(" ");
  const rejections: ((reason: unknown) => void)[] = [];
  const { platformOptions: _p, manifest: _m, ...rest } = options;

  const host = await startHost({
    platform,
    env: { MAVO_ENVIRONMENT: "production" },
    clock: { now: () => Date.UTC(2026, 0, 2, 3, 4, 5) + monotonic, monotonic: () => monotonic },
    timers: systemTimers,
    console: {
      log: (...parts) => consoleLines.log.push(line(parts)),
      warn: (...parts) => consoleLines.warn.push(line(parts)),
      error: (...parts) => consoleLines.error.push(line(parts)),
    },
    hostDir,
    onUnhandledRejection: (listener) => rejections.push(listener),
    ...rest,
  });

  const userData = () => platform.app.getPath("userData");
  const readLog = (name: string): string[] => {
    try {
      return fs.readFileSync(join(userData(), name), "utf8").trimEnd().split(/\n(?=\[\d{4}-)/).map((entry) => entry.replace(/^\[[^\]]+\] /, ""));
    } catch {
      return [];
    }
  };
  return {
    host,
    platform,
    driver,
    root,
    installed,
    consoleLines,
    rejections,
    userData,
    crashLog: () => readLog("crash.log"),
    /** Moves the monotonic clock on. */
    advance: (ms: number) => { monotonic += ms; },
    /** Reports the app ready and waits for the ready handler to end. */
    async ready() {
      driver.ready();
      return host.ready;
    },
  };
}
