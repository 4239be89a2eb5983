import { afterEach, describe, expect, it, vi } from "vitest";
import { RETRY_DELAYS, verifyOnboardingScreen, type CompanionSetupState } from "./onboardingScreen.ts";

const IMAGE = `data:image/png;base64,${Buffer.from("png").toString("base64")}`;
const state = (platform: string, screen = "granted"): CompanionSetupState => ({ platform, permissions: { screen } });

/** A screen check whose captures answer from a list (a thrown Error for an entry that is one), recording its waits. */
function rig(answers: unknown[], device: () => CompanionSetupState = () => state("darwin")) {
  const waits: number[] = [];
  let captures = 0;
  const run = () => verifyOnboardingScreen({
    capture: async () => {
      const answer = answers[Math.min(captures, answers.length - 1)];
      captures += 1;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    check: async () => device(),
    wait: async (ms) => { waits.push(ms); },
  });
  return { run, waits, captures: () => captures };
}

afterEach(() => { vi.useRealTimers(); });

describe("the screen check", () => {
  it("answers the first good image", async () => {
    const { run, waits } = rig([IMAGE]);
    await expect(run()).resolves.toBe(IMAGE);
    expect(waits).toEqual([]);
  });

  it.each([
    ["no image at all", undefined],
    ["an empty data URL", "data:image/png;base64,"],
    ["another image type", "data:image/gif;base64,R0lG"],
    ["a thrown empty-image failure", new Error("Capture gave an EMPTY IMAGE")],
    ["no screen sources", new Error("capture-at: no screen sources")],
    ["no sources", new Error("no sources")],
  ])("on macOS with screen access granted, retries %s five times and then says it is not ready", async (_name, answer) => {
    const { run, waits, captures } = rig([answer]);
    const failure = await run().catch((error: unknown) => error);
    expect(failure).toMatchObject({
      message: "Screen access is allowed, but the screen capture is not ready. Please try again or reopen Brindlow™.",
      code: "ONBOARDING_SCREEN_NOT_READY",
    });
    expect(captures()).toBe(5);
    expect(waits).toEqual([...RETRY_DELAYS]);
    expect(waits).toEqual([250, 500, 1000, 1250]);
  });

  it("waits on a timer by default, 3 s in all", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    let settled = false;
    const check = verifyOnboardingScreen({ capture: async () => "", check: async () => state("darwin") })
      .finally(() => { settled = true; });
    check.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(check).rejects.toMatchObject({ code: "ONBOARDING_SCREEN_NOT_READY" });
  });

  it("recovers when the capture becomes ready between attempts", async () => {
    const { run, waits, captures } = rig(["", "", IMAGE]);
    await expect(run()).resolves.toBe(IMAGE);
    expect(captures()).toBe(3);
    expect(waits).toEqual([250, 500]);
  });

  it.each([
    ["on Windows", [new Error("returned no image")], () => state("win32"), "returned no image"],
    ["on macOS without screen access", [""], () => state("darwin", "denied"), "Screen capture returned no image."],
    ["on macOS for any other failure", [new Error("no sourcesX found")], () => state("darwin"), "no sourcesX found"],
  ])("throws the first failure at once %s", async (_name, answers, device, message) => {
    const { run, waits, captures } = rig(answers, device);
    await expect(run()).rejects.toThrow(message);
    expect(captures()).toBe(1);
    expect(waits).toEqual([]);
  });

  it("stops as soon as the device check refuses", async () => {
    let checks = 0;
    const { run, captures } = rig([""], () => {
      checks += 1;
      if (checks > 3) throw new Error("The screen setup changed. Reopen screen setup.");
      return state("darwin");
    });
    await expect(run()).rejects.toThrow("The screen setup changed. Reopen screen setup.");
    expect(captures()).toBe(1);
  });
});
