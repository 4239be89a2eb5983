// The built host under Xvfb when the display goes: the input hook's process ending alone only
// turns the hook off; the X server killed under it ends the host in order, in one sentence of
// ours and a crash-log line, with none of its children left behind.
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CHROMIUM_TEXTS, findChromium } from "../platform/chromium/launcher.ts";
import { DISPLAY_WATCH_TEXTS } from "../platform/x11/displayWatch.ts";
import { startBuiltHost, type BuiltHostRun } from "../test/builtHostRun.ts";

const chromiumAvailable = findChromium({ pathVariable: process.env.PATH ?? "" }) !== null;
const poll = { timeout: 30_000, interval: 100 };

/** Every process below `root`, by pid, with its name. */
function descendants(root: number): Map<number, string> {
  const parents = new Map<number, number[]>();
  const names = new Map<number, string>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The name is in parentheses and may hold spaces; the parent's pid is the second field after it.
      const close = stat.lastIndexOf(")");
      const parent = Number(stat.slice(close + 2).split(" ")[1]);
      names.set(Number(entry), stat.slice(stat.indexOf("(") + 1, close));
      parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
    } catch { /* gone meanwhile */ }
  }
  const found = new Map<number, string>();
  const walk = (pid: number) => { for (const child of parents.get(pid) ?? []) { found.set(child, names.get(child) ?? ""); walk(child); } };
  walk(root);
  return found;
}

const alive = (pid: number) => {
  try { process.kill(pid, 0); return true; } catch { return false; }
};

describe.skipIf(!chromiumAvailable)("the built host when its X display goes away", () => {
  let run: BuiltHostRun | null = null;
  const fail = (what: string) => `${what}\n--- host output ---\n${run!.output().slice(-3000)}`;
  const crashLog = () => readFileSync(path.join(run!.data, "config", "Brindlow-testing", "crash.log"), "utf8");
  const ours = () => run!.output().split("\n").filter((line) => line.startsWith("[Brindlow]"));
  /** A built host up to its Home window, and the input hook's process among its children. */
  const started = async () => {
    run = await startBuiltHost({ screen: { width: 1280, height: 800 } });
    await vi.waitFor(() => expect(run!.output(), fail("no start")).toContain("startup complete after"), poll);
    await vi.waitFor(async () => expect((await run!.windows()).some((win) => /\/home$/.test(win.url)), fail("no Home window")).toBe(true), poll);
    const children = descendants(run.pid());
    const hook = [...children].find(([, name]) => name.startsWith("Brindlow input"))?.[0];
    expect(hook, fail("no input hook process")).toBeDefined();
    expect([...children.values()].some((name) => /chrom/i.test(name)), fail("no browser")).toBe(true);
    return { children, hook: hook! };
  };
  afterEach(async () => { await run?.close(); run = null; }, 60_000);

  it("quits in order, in one sentence of ours, when the X server is killed, and leaves no child behind", async () => {
    const { children } = await started();
    process.kill(run!.xvfb.pid, "SIGKILL");
    await vi.waitFor(() => expect(run!.exitCode(), fail("the host did not end")).not.toBeNull(), poll);
    // Before, the X library ended the host where it stood, in its own words, before anything was stopped.
    expect(run!.exitCode()).toBe(1);
    expect(ours()).toEqual([`[Brindlow] ${DISPLAY_WATCH_TEXTS.gone(run!.xvfb.display)}`]);
    expect(run!.output()).not.toContain(CHROMIUM_TEXTS.windowsGone);
    expect(run!.output()).not.toMatch(/X connection to .* broken/);
    // The workspace server was stopped, as the quit's last step does.
    expect(run!.output()).toContain("stand-in workspace closed");
    expect(crashLog()).toContain(`X display ${run!.xvfb.display} gone:`);
    await vi.waitFor(() => expect([...children].filter(([pid]) => alive(pid)), fail("children left")).toEqual([]), { timeout: 10_000, interval: 100 });
  }, 120_000);

  it("only turns the hook off when its process alone ends, and quits as ever on Ctrl-C", async () => {
    const { hook } = await started();
    process.kill(hook, "SIGKILL");
    await vi.waitFor(() => expect(ours(), fail("the hook's end was not told")).toEqual([`[Brindlow] ${DISPLAY_WATCH_TEXTS.hookGone}`]), poll);
    expect(crashLog()).toContain("input hook process ended: code=none signal=SIGKILL");
    expect(run!.exitCode()).toBeNull();
    process.kill(run!.pid(), "SIGINT");
    await vi.waitFor(() => expect(run!.exitCode(), fail("the host did not end")).not.toBeNull(), poll);
    expect(run!.exitCode()).toBe(0);
    expect(ours()).toHaveLength(1);
  }, 120_000);
});
