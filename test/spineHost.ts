// Starts the host's composition root on the headless platform, with real files in a temporary folder,
// a monotonic clock the test moves, and a timeline of the calls whose order the start-up rules fix.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemTimers } from "../platform/clock.ts";
import { createHeadlessPlatform, type HeadlessPlatformOptions } from "../platform/headless/index.ts";
import { startHost, type HostOptions } from "../shell/host.ts";

export interface TestHostOptions extends Partial<Omit<HostOptions, "platform">> {
  platformOptions?: HeadlessPlatformOptions;
  manifest?: unknown;
  /** Runs on the platform before the host starts, to break or watch one of its calls. */
  patchPlatform?: (platform: ReturnType<typeof createHeadlessPlatform>["platform"]) => void;
}

export async function startTestHost(options: TestHostOptions = {}) {
  const root = fs.mkdtempSync(join(tmpdir(), "spine-host-"));
  const hostDir = join(root, "app", "shell");
  fs.mkdirSync(hostDir, { recursive: true });
  if (options.manifest !== undefined) fs.writeFileSync(join(root, "app", "package.json"), JSON.stringify(options.manifest));
  const home = join(root, "home");
  const installed = join(home, ".config", "Brindlow");
  fs.mkdirSync(installed, { recursive: true });
  // The platform's end comes after its browsers have closed: a test that waits for it leaves none running.
  let ended!: (code: number) => void;
  const exited = new Promise<number>((resolve) => { ended = resolve; });
  const { platform, driver } = createHeadlessPlatform({
    name: "Brindlow", home, tempDir: root, resourcesPath: join(root, "resources"), ...options.platformOptions,
    onExit: (code) => { options.platformOptions?.onExit?.(code); ended(code); },
  });

  const timeline: string[] = [];
  const showErrorBox = platform.dialogs.showErrorBox.bind(platform.dialogs);
  platform.dialogs.showErrorBox = (title, content) => { timeline.push(`error box: ${title}`); showErrorBox(title, content); };
  const quit = platform.app.quit.bind(platform.app);
  platform.app.quit = () => { timeline.push("quit"); quit(); };
  options.patchPlatform?.(platform);

  let monotonic = 0;
  const consoleLines = { log: [] as string[], warn: [] as string[], error: [] as string[] };
  const line = (parts: unknown[]) => parts.map((part) => (typeof part === "string" ? part : String(part))).join(" ");
  const rejections: ((reason: unknown) => void)[] = [];
  const { platformOptions: _p, manifest: _m, patchPlatform: _patch, ...rest } = options;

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
      const text = fs.readFileSync(join(userData(), name), "utf8").trimEnd();
      return text.split(/\n(?=\[\d{4}-)/).map((entry) => entry.replace(/^\[[^\]]+\] /, ""));
    } catch {
      return [];
    }
  };
  return {
    host,
    platform,
    driver,
    exited,
    root,
    installed,
    timeline,
    consoleLines,
    rejections,
    userData,
    crashLog: () => readLog("crash.log"),
    companionLog: () => readLog("companion.log"),
    /** Moves the monotonic clock on. */
    advance: (ms: number) => { monotonic += ms; },
    /** Reports the app ready and waits for the ready handler to end. */
    async ready() {
      driver.ready();
      return host.ready;
    },
  };
}
