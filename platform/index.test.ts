import { describe, expect, it } from "vitest";
import { createPlatform } from "./index.ts";

describe("createPlatform", () => {
  it("builds the headless platform with the injected operating system and becomes ready on its own when asked", async () => {
    const exits: number[] = [];
    const { platform, kind } = createPlatform({ os: "darwin", autoReady: true, onExit: (code) => exits.push(code) });
    expect(kind).toBe("headless");
    expect(platform.os).toBe("darwin");
    await platform.app.whenReady();
    platform.app.quit();
    expect(exits).toEqual([0]);
  });
});
