import { afterEach, describe, expect, it } from "vitest";
import { displayAt, HUB_APP, runningHub, type HubFixture } from "../test/companionHub.ts";

const CHANNEL = "companion:islandAction";
let hubs: HubFixture[] = [];
afterEach(() => { for (const hub of hubs.splice(0)) hub.dispose(); });

async function twoDisplays() {
  const t = await runningHub({ displays: [displayAt(0), displayAt(1920)], heard: [CHANNEL] });
  hubs.push(t);
  const [first, second] = t.displayIds();
  const brain = t.overlayOf(first)!;
  const mirror = t.overlayOf(second)!;
  await t.fromPage(brain.page, "companion:broadcastState", { turnId: 7, voice: "idle" });
  return { t, brain, mirror };
}

describe("island actions", () => {
  it.each([
    ["end-session", { type: "end-session", turnId: 7, extra: 1 }, { type: "end-session", turnId: 7 }],
    ["guide-ack", { type: "guide-ack", turnId: 7, noticeId: 3 }, { type: "guide-ack", turnId: 7 }],
    ["dismiss-notice", { type: "dismiss-notice", turnId: 7, noticeId: 3, command: {} }, { type: "dismiss-notice", turnId: 7, noticeId: 3 }],
    ["agent-command", { type: "agent-command", turnId: 7, command: { type: "retry", jobId: "j".repeat(150), x: 1 }, noticeId: 2 },
      { type: "agent-command", turnId: 7, command: { type: "retry", jobId: "j".repeat(150) } }],
  ])("%s from a mirror reaches the brain with only its own fields", async (_name, request, forwarded) => {
    const { t, brain, mirror } = await twoDisplays();
    await t.fromPage(mirror.page, CHANNEL, request);
    expect(t.heard(brain.page, CHANNEL)).toEqual([forwarded]);
    expect(t.heard(mirror.page, CHANNEL)).toEqual([]);
  });

  it("from the brain itself reaches the brain", async () => {
    const { t, brain } = await twoDisplays();
    await t.fromPage(brain.page, CHANNEL, { type: "end-session", turnId: 7 });
    expect(t.heard(brain.page, CHANNEL)).toEqual([{ type: "end-session", turnId: 7 }]);
  });

  it.each([
    ["an agent command of type \"delete\"", { type: "agent-command", turnId: 7, command: { type: "delete", jobId: "j1" } }],
    ["a job id of 151 characters", { type: "agent-command", turnId: 7, command: { type: "open", jobId: "j".repeat(151) } }],
    ["a job id that is not text", { type: "agent-command", turnId: 7, command: { type: "open", jobId: 4 } }],
    ["the previous turn", { type: "end-session", turnId: 6 }],
    ["a turn given as text", { type: "end-session", turnId: "7" }],
    ["a notice id that is not an integer", { type: "dismiss-notice", turnId: 7, noticeId: 1.5 }],
    ["an unknown type", { type: "open-settings", turnId: 7 }],
    ["no record", "end-session"],
  ])("%s reaches nobody", async (_name, request) => {
    const { t, brain, mirror } = await twoDisplays();
    await t.fromPage(mirror.page, CHANNEL, request);
    expect(t.heard(brain.page, CHANNEL)).toEqual([]);
  });

  it("a sub-frame of an overlay reaches nobody", async () => {
    const { t, brain, mirror } = await twoDisplays();
    await t.fromPage(mirror.page, CHANNEL, { type: "end-session", turnId: 7 }, "sub");
    expect(t.heard(brain.page, CHANNEL)).toEqual([]);
  });

  it("a page that is not an overlay reaches nobody", async () => {
    const { t, brain } = await twoDisplays();
    const other = t.platform.windows.create({ show: false });
    await other.loadURL(`${HUB_APP}/home`);
    await t.fromPage(other.page, CHANNEL, { type: "end-session", turnId: 7 });
    expect(t.heard(brain.page, CHANNEL)).toEqual([]);
  });

  it("without a brain nothing is forwarded", async () => {
    const { t, brain, mirror } = await twoDisplays();
    brain.destroy();
    await t.fromPage(mirror.page, CHANNEL, { type: "end-session", turnId: 7 });
    expect(t.heard(mirror.page, CHANNEL)).toEqual([]);
  });
});
