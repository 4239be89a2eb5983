// Getting started and skill suggestions in the wired host: an app page reads its progress through
// the page bridge, and a proposed skill shows in the review panel, which its own page closes.
import * as fs from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startWiredHost, useWiredHosts, type WiredHost } from "../test/wiredHost.ts";
import { hash } from "../workspace/conversationRecords.ts";

const ACCOUNT = "ada@example.com";

const hosts = useWiredHosts();

async function started(): Promise<WiredHost> {
  const t = await startWiredHost();
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  return t;
}

describe("getting started and skill suggestions in the host", () => {
  it("keeps the account's progress in onboarding-v2 and marks the new onboarding as seen", async () => {
    const t = await started();
    const desktop = t.desktop(t.host.context.hooks.mainWindow()!.page);
    await desktop.workspace.identify(ACCOUNT);
    const state = await desktop.workspace.onboardingState();
    expect(state).toMatchObject({ version: 2, dismissed: false });
    expect(fs.readdirSync(join(t.userData(), "onboarding-v2"))).toEqual([`${hash(ACCOUNT)}.json`]);
    expect(t.host.context.settings.read().desktopOnboardingVersion).toBe(2);
    // The companion answers the device check; its talk keys are not armed yet.
    await expect(desktop.workspace.onboardingCompleteStep("accessibility")).rejects.toThrow("Enable the talk shortcut first.");
  });

  it("shows a proposed skill in the review panel, which only its own page closes", async () => {
    const t = await started();
    const main = t.host.context.hooks.mainWindow()!;
    const desktop = t.desktop(main.page);
    await desktop.workspace.identify(ACCOUNT);
    let madeWay = 0;
    (t.services.moments as { engine: { makeWay(): void } }).engine.makeWay = () => { madeWay += 1; };
    const card = await desktop.conversationSkills.propose({ kind: "create", name: "Weekly report", body: "1. Gather" });
    expect(card).toMatchObject({ status: "review", name: "Weekly report" });

    const review = t.services.skillReview!;
    expect(review.isOpen()).toBe(true);
    // A moment on the screen, where the card stands, made way for it once, as the card opened.
    expect(madeWay).toBe(1);
    await desktop.conversationSkills.propose({ kind: "create", name: "Weekly report, again", body: "1. Gather" });
    expect(madeWay).toBe(1);
    const panel = review.window()!;
    expect(t.driver.windowState(panel)).toMatchObject({ url: `${t.appUrl}/skill-review`, focused: false });
    await vi.waitFor(() => expect(t.desktop(panel.page)).toBeDefined());

    await expect(desktop.skillReview.close()).resolves.toBe(false);
    expect(review.isOpen()).toBe(true);
    await expect(t.desktop(panel.page).skillReview.close()).resolves.toBe(true);
    expect(review.isOpen()).toBe(false);

    await desktop.conversationSkills.dismiss(card.id);
    expect(review.isOpen()).toBe(false);
  });
});
