import * as fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NotchDock } from "../dock/notchDock.ts";
import type { AppWindow } from "../platform/types.ts";
import { startWiredHost, type WiredHost } from "../test/wiredHost.ts";
import { AUTH_STATE_CHANNEL } from "./authState.ts";
import { companionThinking, voiceStateOf } from "./companionWiring.ts";

const ACCOUNT = "ada@example.com";

let hosts: WiredHost[] = [];
afterEach(() => {
  for (const t of hosts.splice(0)) {
    t.platform.app.quit();
    for (const win of t.platform.windows.all()) if (!win.isDestroyed()) win.destroy();
    fs.rmSync(t.root, { recursive: true, force: true });
  }
});

const settle = async () => {
  for (let i = 0; i < 6; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

async function started() {
  const t = await startWiredHost({
    platformOptions: { displays: [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, { bounds: { x: 1920, y: 0, width: 1280, height: 1024 } }] },
  });
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  const main = t.host.context.hooks.mainWindow()!;
  await main.loadURL(`${t.appUrl}/home`);
  const report = async (flag: unknown) => {
    t.driver.pageIpc(main.page).send(AUTH_STATE_CHANNEL, flag);
    await settle();
  };
  const overlays = () => t.platform.windows.all()
    .filter((win) => !win.isDestroyed() && t.driver.windowState(win).url.includes("/companion-overlay"));
  const roleOf = (win: AppWindow) => new URL(t.driver.windowState(win).url).searchParams.get("role");
  return { t, main, report, overlays, roleOf };
}

describe("the companion in the host", () => {
  it("puts up an overlay per display once signed in past getting started, and takes them down at sign-out", async () => {
    const { t, report, overlays, roleOf } = await started();
    expect(overlays()).toEqual([]);
    t.host.context.settings.write({ ...t.host.context.settings.read(), welcomeSeen: true });

    await report(true);
    expect(overlays().map(roleOf).sort()).toEqual(["brain", "mirror"]);
    expect(overlays().every((win) => win.isVisible())).toBe(true);
    expect(t.services.companion?.active).toBe(true);

    await report(false);
    expect(overlays()).toEqual([]);
    expect(t.services.companion?.active).toBe(false);
  });

  it("stays away while getting started is not done", async () => {
    const { t, report, overlays } = await started();
    t.host.context.settings.write({ ...t.host.context.settings.read(), welcomeSeen: false });
    await report(true);
    expect(overlays()).toEqual([]);
  });

  it("relays the brain's state to the mirror, keeps the thinking flag, and gives a voice-settled card's notice to the brain", async () => {
    const { t, main, report, overlays, roleOf } = await started();
    t.host.context.settings.write({ ...t.host.context.settings.read(), welcomeSeen: true });
    t.services.workspace!.identify(ACCOUNT);
    await report(true);
    const brain = overlays().find((win) => roleOf(win) === "brain")!;
    const mirror = overlays().find((win) => roleOf(win) === "mirror")!;

    const mirrored: unknown[] = [];
    t.desktop(mirror.page).companion.onState((state: unknown) => { mirrored.push(state); });
    const notices: unknown[] = [];
    t.desktop(brain.page).approvals.onNotice((notice: unknown) => { notices.push(notice); });

    const state = { turnId: 3, voice: "thinking", marks: [] };
    t.desktop(brain.page).companion.broadcastState(state);
    await settle();
    expect(mirrored).toEqual([state]);
    expect((t.host.context.state as { companionThinking?: boolean }).companionThinking).toBe(true);

    // A card the brain answers by voice.
    const answer = t.driver.pageIpc(main.page).invoke("approvals:request", {
      requestId: "r1", proposal: { kind: "files", title: "Move 3 files?", summary: "Tidy the desktop", details: { moves: 3 } },
    });
    await settle();
    const review = t.platform.windows.all().find((win) => !win.isDestroyed() && t.driver.windowState(win).url.includes("/action-approval"))!;
    const [card] = (await t.driver.pageIpc(review.page).invoke("approvals:state")) as { id: string }[];
    expect(await t.driver.pageIpc(review.page).invoke("approvals:presented", card.id)).toBe(true);
    expect([review.isVisible(), await t.desktop(brain.page).approvals.voiceTarget()]).toEqual([true, card.id]);
    expect(await t.desktop(brain.page).approvals.voice({ id: card.id, text: "Yes, send it!" })).toEqual({ handled: true, approved: true });
    await expect(answer).resolves.toEqual({ approved: true, reason: "approved" });
    await settle();
    expect(notices.at(-1)).toEqual({ id: card.id, text: "I’m on it. I’ll carry out the approved action now." });

    // The brain's close ends the thinking.
    brain.close();
    await settle();
    expect((t.host.context.state as { companionThinking?: boolean }).companionThinking).toBe(false);
  });
});

describe("the home hint the onboarding page asks for", () => {
  it("shows only while an account is bound and the main window exists, whatever the signed-in flag says", async () => {
    const { t, main, report } = await started();
    t.host.context.settings.write({ ...t.host.context.settings.read(), welcomeSeen: true });
    await report(true);
    t.services.workspace!.identify(ACCOUNT);
    // Without a tray the dock's badge is the home the hint points at.
    const dock = t.services.dock as NotchDock;
    dock.ping();
    await settle();
    const ask = () => t.driver.pageIpc(main.page).invoke("onboarding:homeHint");
    expect(await ask()).toEqual({ ok: true });

    const home = vi.spyOn(dock, "showHomeHint");
    const mainWindow = vi.spyOn(t.host.context.hooks, "mainWindow").mockReturnValue(null);
    expect(await ask()).toEqual({ ok: false });
    mainWindow.mockRestore();

    t.services.workspace!.logout();
    expect([t.host.context.state.signedIn, dock.badgeVisible]).toEqual([true, true]);
    expect(await ask()).toEqual({ ok: false });
    expect(home).not.toHaveBeenCalled();
  });
});

describe("the host's reading of the presentation", () => {
  it.each([
    ["thinking", { voice: "thinking" }, true],
    ["drafting", { voice: "idle", drafting: { text: "…" } }, true],
    ["a drafting flag that is not a record", { voice: "idle", drafting: true }, false],
    ["speaking", { voice: "speaking" }, false],
  ])("counts %s as thinking: %s", (_name, state, thinking) => {
    expect(companionThinking(state)).toBe(thinking);
  });

  it.each([
    ["announcing while idle", { voice: "idle", announcing: true, level: 0.3 }, { listening: false, level: 0.3, state: "speaking", error: false, held: false }],
    ["listening, level not a number", { voice: "listening", level: "loud" }, { listening: true, level: 0, state: "listening", error: false, held: false }],
    ["a guide", { voice: "speaking", guide: { displayId: 1 } }, { listening: false, level: 0, state: "speaking", error: false, held: true }],
    ["a finished work guide", { voice: "idle", workGuide: { status: "completed" } }, { listening: false, level: 0, state: "idle", error: false, held: false }],
    ["a running work guide", { voice: "idle", workGuide: { status: "running" } }, { listening: false, level: 0, state: "idle", error: false, held: true }],
    ["awaiting a reply with an error", { voice: "idle", awaitingReply: true, error: "mic" }, { listening: false, level: 0, state: "idle", error: true, held: true }],
  ])("gives the dock's voice state for %s", (_name, state, voice) => {
    expect(voiceStateOf(state)).toEqual(voice);
  });
});
