// The built host under an X server that lacks what a local one has, as remote, thin and nested
// sessions' servers often do: without XTEST (Debian's Xvfb drops RECORD with it) the talk keys
// and the pointer control are off, said once each, and the rest comes up as it does elsewhere.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { findChromium } from "../platform/chromium/launcher.ts";
import { X11_EXTENSION_TEXTS } from "../platform/x11/extensions.ts";
import { pageFinders, startBuiltHost, type BuiltHostRun } from "../test/builtHostRun.ts";

const chromiumAvailable = findChromium({ pathVariable: process.env.PATH ?? "" }) !== null;
const poll = { timeout: 20_000, interval: 100 };

describe.skipIf(!chromiumAvailable)("the built host under an X server without XTEST", () => {
  let run: BuiltHostRun;
  const { fail, find, read, ready } = pageFinders(() => run, poll);

  beforeAll(async () => { run = await startBuiltHost({ screen: { width: 1280, height: 800 }, without: ["XTEST"] }); }, 60_000);
  afterAll(async () => { await run?.close(); console.log(`screens of the server without XTEST: ${run?.shots}`); }, 30_000);

  it("says once what is off and why, signs in, brings up the companion and the dock, and quits in order", async () => {
    await read(await ready(/\/home$/, "#to-sign-in"), "document.getElementById('to-sign-in').click()");
    await read(await ready(/\/auth$/, "#continue"), "document.getElementById('continue').click()");
    await vi.waitFor(async () => {
      expect(await read((await find(/\/home$/))!, "document.documentElement.dataset.signedIn"), fail("not signed in")).toBe("true");
    }, poll);
    const [overlay, badge] = await vi.waitFor(async () => {
      const all = await run.windows();
      const found = [all.find((win) => win.url.includes("/companion-overlay")), all.find((win) => win.url.includes("/notch-dock?badge=1"))];
      expect(found.map((win) => win?.visible), fail("companion overlay and dock badge")).toEqual([true, true]);
      return found;
    }, poll);
    expect(overlay!.alwaysOnTop && badge!.alwaysOnTop).toBe(true);
    // The badge's pill is painted on the screen.
    await vi.waitFor(async () => expect(await run.screenshot("signed-in-without-xtest", badge!.bounds), fail("the badge is not painted")).toBeGreaterThan(2), poll);

    const display = run.xvfb.display;
    const said = run.output().split("\n").filter((line) => line.startsWith("[Brindlow] "));
    expect(said).toEqual([`[Brindlow] ${X11_EXTENSION_TEXTS.noRecord(display)}`, `[Brindlow] ${X11_EXTENSION_TEXTS.noXtest(display)}`]);
    // No hook's process was started to fail with the X library's own words.
    expect(run.output()).not.toContain("XRecord");

    process.kill(run.pid(), "SIGINT");
    await vi.waitFor(() => expect(run.exitCode(), fail("the host did not quit on Ctrl-C")).toBe(0), poll);
  }, 90_000);
});
