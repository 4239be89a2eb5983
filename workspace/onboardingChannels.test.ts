import { afterEach, describe, expect, it, vi } from "vitest";
import { randomUUID } from "node:crypto";
import { ALICE, APP, createChannelsUnderTest, fakeAttachments, identified, reply, type ChannelsOptions, type ChannelsUnderTest } from "../test/workspaceIpc.ts";
import { deferred, readySource, tempStorage } from "../test/workspaceFixtures.ts";
import type { Session } from "./conversationRecords.ts";
import type { CompanionSetupState } from "./onboardingScreen.ts";
import { SAMPLE_QUESTION } from "./onboardingState.ts";
import { createOnboardingStore } from "./onboardingStore.ts";
import { WORKSPACE_EVENTS } from "./workspaceIpc.ts";

const IMAGE = `data:image/jpeg;base64,${Buffer.from("jpeg").toString("base64")}`;
const MINUTE = 60_000;

/** A device on which every step may be done. */
const readyDevice = (platform = "darwin"): CompanionSetupState => ({
  platform,
  permissions: { accessibility: true, microphone: "granted", screen: "granted" },
  settings: { companionEnabled: true },
  hotkey: { mode: "hold", combo: platform === "darwin" ? "Control+Option" : "Control+Alt" },
});

let setup: ChannelsUnderTest | undefined;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  await setup?.close();
  setup = undefined;
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function start(options: ChannelsOptions & { device?: () => unknown } = {}) {
  const storage = await tempStorage("onboarding-channels-");
  cleanups.push(storage.cleanup);
  let at = Date.UTC(2026, 0, 1);
  const clock = { now: () => at, advance: (ms: number) => { at += ms; } };
  const device = { state: options.device ?? (() => readyDevice()) };
  const onExperienceReady = vi.fn();
  const store = createOnboardingStore({ directory: `${storage.dir}/onboarding-v2`, now: () => new Date(at).toISOString() });
  setup = await createChannelsUnderTest({
    onboardingStore: store,
    setupDevice: () => device.state(),
    captureSetupScreen: async () => IMAGE,
    waitForSetupScreen: async () => undefined,
    onExperienceReady,
    now: clock.now,
    ...options,
  });
  return { s: setup, clock, device, onExperienceReady, store };
}

describe("the getting-started channels", () => {
  it("reads the progress after resuming a restart, without an event", async () => {
    const { s, onExperienceReady } = await start();
    const app = await identified(s);
    await expect(app.call("onboardingState")).resolves.toMatchObject({ version: 2, dismissed: false, shortcutAt: null });
    expect(onExperienceReady).toHaveBeenCalledTimes(1);
    expect(app.received(WORKSPACE_EVENTS.onboardingChanged)).toEqual([]);
  });

  it("gives a conversation resumed after a restart the attachments of the one it resumes", async () => {
    const attachments = fakeAttachments();
    const { s } = await start({ attachments });
    const app = await identified(s);
    const attachmentId = randomUUID();
    await app.call("addSources", [readySource({ name: "plan.pdf", attachmentId }), readySource({ name: "draft.txt", attachmentId: randomUUID(), status: "reading" })]);
    await app.call("onboardingCheckpoint", app.session.id);
    // The relaunch: the account signs in to a new, unused conversation.
    const fresh = await app.call("newChat", app.session.id);
    await app.call("onboardingState");
    expect(s.main.snapshot()).toMatchObject({ id: fresh.id, sources: [{ name: "plan.pdf" }, { name: "draft.txt" }] });
    expect(attachments.callsOf("link")).toEqual([[ALICE, app.session.id, fresh.id, attachmentId, attachmentId]]);
  });

  it("is not there without a store", async () => {
    setup = await createChannelsUnderTest();
    const app = await identified(setup);
    await expect(app.call("onboardingState")).rejects.toThrow("No handler registered for 'workspace:onboardingState'");
  });

  it("refuses a job page", async () => {
    const { s } = await start();
    s.main.identify(ALICE);
    const job = await s.open(`${APP}/agent-popup`, { job: s.jobWorkspace({ accountKey: ALICE }) });
    await job.call("identify", ALICE);
    for (const channel of ["onboardingState", "onboardingUpdate", "onboardingVerifyScreen", "onboardingSample"]) {
      await expect(job.call(channel, "dismiss")).rejects.toThrow("Getting started belongs to your main workspace.");
    }
  });

  it("records an action and tells the account's main pages, but refuses the shortcut step", async () => {
    const { s } = await start();
    const app = await identified(s);
    const job = await s.open(`${APP}/agent-popup`, { job: s.jobWorkspace({ accountKey: ALICE }) });
    await job.call("identify", ALICE);
    const state = await app.call("onboardingUpdate", "dismiss");
    expect(state.dismissed).toBe(true);
    expect(app.received(WORKSPACE_EVENTS.onboardingChanged)).toEqual([{ accountKey: ALICE, state }]);
    expect(job.received(WORKSPACE_EVENTS.onboardingChanged)).toEqual([]);
    await expect(app.call("onboardingUpdate", "shortcut")).rejects.toThrow("Practise the native shortcut to complete this step.");

    s.channels.shortcutOpened();
    await vi.waitFor(() => expect(app.received(WORKSPACE_EVENTS.onboardingChanged)).toHaveLength(2));
    const [, opened] = app.received(WORKSPACE_EVENTS.onboardingChanged) as { state: { shortcutAt: string } }[];
    expect(opened!.state.shortcutAt).toEqual(expect.any(String));
    expect(job.received(WORKSPACE_EVENTS.onboardingChanged)).toEqual([opened]);
  });

  it("counts an answer of the sample as no answer on the user's own content", async () => {
    const { s } = await start();
    const app = await identified(s);
    const sample: Session = await app.call("onboardingSample", app.session.id);
    expect(sample).toMatchObject({ onboardingStarter: "pythagoras", draft: SAMPLE_QUESTION });
    const answer = reply("The square of the hypotenuse…", { status: "complete" });
    await app.call("appendMessage", answer);
    const state = await app.call("onboardingUpdate", "answer", answer.id);
    expect(state).toMatchObject({ dismissed: true, firstAnswerAt: expect.any(String), ownContentAt: null });
  });
});

describe("setup steps", () => {
  it.each([
    ["no companion", "microphone", () => undefined, "Device access could not be checked. Please try again."],
    ["a failed device report", "accessibility", () => { throw new Error("ECONNRESET"); }, "Device access could not be checked. Please try again."],
    ["the microphone not granted on macOS", "accessibility", () => ({ ...readyDevice(), permissions: { accessibility: true, microphone: "denied" } }), "Enable microphone in System Settings, then try again."],
    ["another talk key on macOS", "accessibility", () => ({ ...readyDevice(), hotkey: { mode: "hold", combo: "Control+Alt" } }), "Enable the talk shortcut first."],
    ["a conflicting talk key", "accessibility", () => ({ ...readyDevice(), hotkey: { mode: "hold", combo: "Control+Option", conflict: true } }), "Enable the talk shortcut first."],
    ["a denied microphone on Windows", "accessibility", () => ({ ...readyDevice("win32"), permissions: { microphone: "denied" } }), "Device access is not enabled."],
  ])("refuses a step with %s", async (_name, done, device, error) => {
    const { s, device: rigged } = await start();
    const app = await identified(s);
    if (done === "accessibility") await app.call("onboardingCompleteStep", "accessibility");
    rigged.state = device;
    await expect(app.call("onboardingCompleteStep", "microphone")).rejects.toThrow(error);
  });

  it("refuses an unknown step and steps out of order", async () => {
    const { s } = await start();
    const app = await identified(s);
    await expect(app.call("onboardingCompleteStep", "camera")).rejects.toThrow("Unknown setup step.");
    await expect(app.call("onboardingCompleteStep", "microphone")).rejects.toThrow("Finish the earlier setup steps first.");
  });

  it("finishes the screen step within ten minutes of a passed screen check, and refuses it eleven minutes after or once the clock was set back", async () => {
    const { s, clock } = await start();
    const app = await identified(s);
    await app.call("onboardingCompleteStep", "accessibility");
    await app.call("onboardingCompleteStep", "microphone");
    await expect(app.call("onboardingCompleteStep", "screen")).rejects.toThrow("Verify screen access before finishing this step.");

    await expect(app.call("onboardingVerifyScreen")).resolves.toBe(IMAGE);
    clock.advance(11 * MINUTE);
    await expect(app.call("onboardingCompleteStep", "screen")).rejects.toThrow("Verify screen access before finishing this step.");

    await app.call("onboardingVerifyScreen");
    clock.advance(-24 * 60 * MINUTE);
    await expect(app.call("onboardingCompleteStep", "screen")).rejects.toThrow("Verify screen access before finishing this step.");

    await app.call("onboardingVerifyScreen");
    clock.advance(10 * MINUTE);
    const state = await app.call("onboardingCompleteStep", "screen");
    expect(state.setupScreenAt).toEqual(expect.any(String));
    await expect(app.call("onboardingUpdate", "celebrateSetup")).resolves.toMatchObject({ setupCelebratedAt: expect.any(String) });
  });

  it("says the capture is unavailable while the host has no capture service", async () => {
    const { s } = await start({ captureSetupScreen: null });
    const app = await identified(s);
    await expect(app.call("onboardingVerifyScreen")).rejects.toThrow("Screen capture is unavailable.");
  });

  it("abandons a screen check when the page starts another one", async () => {
    const first = deferred<string>();
    const captures = [first.promise, Promise.resolve(IMAGE)];
    const { s } = await start({ captureSetupScreen: () => captures.shift() });
    const app = await identified(s);
    const abandoned = app.call("onboardingVerifyScreen");
    abandoned.catch(() => undefined);
    await s.settle();
    await expect(app.call("onboardingVerifyScreen")).resolves.toBe(IMAGE);
    first.resolve(IMAGE);
    await expect(abandoned).rejects.toThrow("The screen setup changed. Reopen screen setup.");
  });

  it("retries on macOS until the capture is ready and then gives up with the not-ready sentence", async () => {
    let captures = 0;
    const { s } = await start({ captureSetupScreen: async () => { captures += 1; return ""; } });
    const app = await identified(s);
    await expect(app.call("onboardingVerifyScreen")).rejects.toThrow("Screen access is allowed, but the screen capture is not ready.");
    expect(captures).toBe(5);
  });
});

describe("the sample and the restart", () => {
  it("starts one sample for two requests at once, in a new chat when the conversation has work", async () => {
    const { s } = await start();
    const app = await identified(s);
    await app.call("setDraft", "my own question");
    const [one, two] = await Promise.all([app.call("onboardingSample", app.session.id), app.call("onboardingSample", app.session.id)]);
    expect(one.id).toBe(two.id);
    expect(one.id).not.toBe(app.session.id);
    expect(one).toMatchObject({ draft: SAMPLE_QUESTION, onboardingStarter: "pythagoras", messages: [] });
    await expect(app.call("onboardingSample", one.id)).resolves.toMatchObject({ id: one.id });
  });

  it("refuses the sample and the restart checkpoint while a reply is claimed", async () => {
    const { s } = await start();
    const app = await identified(s);
    await app.call("claimTurn", app.session.id);
    await expect(app.call("onboardingSample", app.session.id)).rejects.toThrow("Finish the current reply before trying the sample.");
    await expect(app.call("onboardingCheckpoint", app.session.id)).rejects.toThrow("Finish the current reply before restarting.");
  });
});
