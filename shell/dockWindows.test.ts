import fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ACTIVITY_TITLE } from "../dock/agentActivity.ts";
import { HINT_TITLE } from "../dock/visualHint.ts";
import type { OsName } from "../platform/types.ts";
import { startWiredHost, type WiredHost } from "../test/wiredHost.ts";

let hosts: WiredHost[] = [];
afterEach(() => {
  for (const t of hosts.splice(0)) {
    t.platform.app.quit();
    for (const win of t.platform.windows.all()) if (!win.isDestroyed()) win.destroy();
    fs.rmSync(t.root, { recursive: true, force: true });
  }
});

async function started(os: OsName): Promise<WiredHost> {
  const t = await startWiredHost({ platformOptions: { os } });
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  return t;
}

const titled = (t: WiredHost, title: string) => t.platform.windows.all().filter((win) => !win.isDestroyed() && win.getTitle() === title);

describe("the dock's windows in the host", () => {
  it.each(["darwin", "win32"] as const)("on %s show a new background job in the activity panel after the hand-off hint", async (os) => {
    const t = await started(os);
    const dock = t.services.dockWindows!;
    expect(t.services.dock).toBeUndefined();
    expect(dock.activity.state.items).toEqual([]);
    // The hint page plays until the test lets it end.
    const hintUrls: string[] = [];
    let endHint: (() => void) | null = null;
    t.driver.attachPageProgram((url) => url.includes("desktopVisualHint.html"), (ctx) => {
      hintUrls.push(ctx.url);
      ctx.onExecuteJavaScript(() => new Promise<void>((resolve) => { endHint = resolve; }));
    });
    t.services.workspace!.identify("ada@example.com");
    const job = t.services.backgroundAgents!.spawn("Summarise my week");
    await vi.waitFor(() => expect(endHint).not.toBeNull());
    expect(hintUrls[0]).toMatch(/\/assets\/visual-hint\/desktopVisualHint\.html\?mode=handoff&/);
    expect(titled(t, HINT_TITLE).map((win) => win.isVisible())).toEqual([true]);
    expect(dock.activity.state.items.map((item) => [item.jobId, item.source])).toEqual([[job!.jobId, "job"]]);
    expect(titled(t, ACTIVITY_TITLE).map((win) => win.isVisible())).toEqual([false]);
    endHint!();
    await vi.waitFor(() => expect(titled(t, ACTIVITY_TITLE).map((win) => win.isVisible())).toEqual([true]));
    expect(titled(t, HINT_TITLE)).toEqual([]);
    expect(t.driver.windowState(titled(t, ACTIVITY_TITLE)[0]!).url).toBe(`${t.appUrl}/notch-dock?activity=1`);
  });

  it("has no activity panel on Linux", async () => {
    const t = await started("linux");
    expect(t.services.dockWindows).toBeUndefined();
  });
});
