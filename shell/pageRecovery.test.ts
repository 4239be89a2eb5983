import { describe, expect, it } from "vitest";
import type { Page } from "../platform/types.ts";
import { createPageRecovery } from "./pageRecovery.ts";

const LOOP_LINE = "[crash] another crash within 6s — not auto-reloading again (would loop)";

function recoveryFixture(page: Partial<Page> | null = {}) {
  let time = 1_700_000_000_000;
  const reloads: number[] = [];
  const crash: string[] = [];
  const errors: string[] = [];
  const target = page && { isDestroyed: () => false, reloadIgnoringCache: () => { reloads.push(time); }, ...page } as Page;
  const recovery = createPageRecovery({
    page: () => target,
    now: () => time,
    logCrash: (line) => crash.push(line),
    console: { error: (...parts) => errors.push(parts.join(" ")) },
  });
  return {
    reloads, crash, errors,
    crashAt(ms: number, description = "crashed (exitCode 1)") {
      time = 1_700_000_000_000 + ms;
      recovery.recoverRenderer(description);
    },
  };
}

describe("page recovery", () => {
  it.each([
    ["two crashes within 6 s", [0, 5999], [0]],
    ["two crashes 6 s apart", [0, 6000], [0, 6000]],
    // The refused reload at 3 s does not move the time: 6.5 s after the reload at 0 reloads again.
    ["a crash after a refused one", [0, 3000, 6500], [0, 6500]],
    ["a quick crash after the second reload", [0, 7000, 9000], [0, 7000]],
    ["a crash after the clock was set back an hour", [0, -3_599_000], [0, -3_599_000]],
  ])("%s: reloads at %j", (_name, crashes, reloaded) => {
    const t = recoveryFixture();
    for (const ms of crashes) t.crashAt(ms);
    expect(t.reloads.map((time) => time - 1_700_000_000_000)).toEqual(reloaded);
    expect(t.crash).toEqual(crashes.map(() => "renderer gone: crashed (exitCode 1)"));
    expect(t.errors).toEqual(Array(crashes.length - reloaded.length).fill(LOOP_LINE));
  });

  it.each([
    ["a failing reload", { reloadIgnoringCache: () => { throw new Error("Object has been destroyed"); } }],
    ["a destroyed page", { isDestroyed: () => true }],
    ["no page", null],
  ])("ignores %s", (_name, page) => {
    const t = recoveryFixture(page);
    expect(() => t.crashAt(0, "oom (exitCode -536870904)")).not.toThrow();
    expect(t.crash).toEqual(["renderer gone: oom (exitCode -536870904)"]);
  });
});
