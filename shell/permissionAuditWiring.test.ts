// The permission audit in the wired host on headless macOS: Accessibility missing at start blocks
// the talk keys and tells the brain page; granting it re-arms them within one 4 s poll.
import * as fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createHeadlessCapture, type HeadlessCaptureDriver } from "../platform/headless/capture.ts";
import { createHeadlessInput } from "../platform/headless/input.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { recordHeard } from "../test/companionHub.ts";
import { settleHost, signedInOverlays, startWiredHost, useWiredHosts, WIRED_PORT } from "../test/wiredHost.ts";
import { AUDIT_POLL_MS, AUDIT_TEXTS } from "../companion/permissionAudit.ts";

const hosts = useWiredHosts();

describe("the permission audit in the wired host", () => {
  it("blocks the talk keys while Accessibility is missing and re-arms them once it is granted", async () => {
    const manual = createManualTimers(1_000);
    const input = createHeadlessInput();
    let capture!: HeadlessCaptureDriver;
    const t = await startWiredHost({
      timers: manual.timers,
      platformOptions: {
        os: "darwin",
        input: input.facet,
        capture: ({ screen }) => {
          const made = createHeadlessCapture({ os: "darwin", screen });
          capture = made.driver;
          made.driver.setTrusted(false);
          return made.facet;
        },
      },
    });
    hosts.push(t);
    const heard = recordHeard(t.driver, `http://localhost:${WIRED_PORT}`, ["companion:hotkey"]);
    expect(await t.ready()).toBe("complete");
    t.host.context.settings.write({ ...t.host.context.settings.read(), companionEnabled: true });
    const { brain } = await signedInOverlays(t);
    await settleHost();
    const log = () => {
      const file = path.join(t.host.context.userDataDir(), "companion.log");
      return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
    };
    const count = (text: string) => log().split(text).length - 1;
    expect(count(AUDIT_TEXTS.accessibilityHint)).toBe(1);
    expect(heard(brain.page, "companion:hotkey").at(-1)).toMatchObject({ blocked: "accessibility" });

    const companion = t.services.companion as { pttMode: string; hotkeyBlocked: boolean };
    expect([companion.pttMode, companion.hotkeyBlocked]).toEqual(["toggle", true]);
    const starts = input.driver.starts;
    capture.setTrusted(true);
    manual.advance(AUDIT_POLL_MS);
    await settleHost();
    expect(count(AUDIT_TEXTS.rearmed)).toBe(1);
    expect(count(AUDIT_TEXTS.accessibilityHint)).toBe(1);
    expect(input.driver.starts).toBeGreaterThan(starts);
    // The talk key holds again: the hook is up and the key is a hold key, not the toggle fallback.
    expect(heard(brain.page, "companion:hotkey").at(-1)).toMatchObject({ blocked: null, mode: "hold" });
    expect([companion.pttMode, companion.hotkeyBlocked]).toEqual(["hold", false]);
    expect(log()).toContain("[companion] talk key: hold Control+Option to talk and draw");
  });

  it("openPrivacy answers the audit when the pane opens, and our sentence when it does not, the system's in the log", async () => {
    const t = await startWiredHost({
      platformOptions: { os: "darwin", capture: ({ screen }) => createHeadlessCapture({ os: "darwin", screen }).facet },
    });
    hosts.push(t);
    expect(await t.ready()).toBe("complete");
    const { main } = await signedInOverlays(t);
    const companion = t.desktop(main.page).companion;
    expect(await companion.openPrivacy("screen")).toEqual({ ok: true, accessibility: true, screen: "granted", microphone: "granted", hotkeyBlocked: null });
    expect(t.driver.opened.at(-1)).toEqual({ kind: "external", target: "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture" });
    t.driver.failOpenExternal(new Error("No application knows how to open the URL."));
    expect(await companion.openPrivacy("camera")).toMatchObject({ ok: false, error: AUDIT_TEXTS.openFailed, hotkeyBlocked: null });
    const logged = fs.readFileSync(path.join(t.host.context.userDataDir(), "companion.log"), "utf8");
    expect(logged).toContain("[companion] privacy pane accessibility did not open: No application knows how to open the URL.");
    const helpers = t.platform.windows.all().filter((win) => !win.isDestroyed() && t.driver.windowState(win).url.includes("onboarding-helper"));
    expect(helpers).toHaveLength(0);
  });
});
