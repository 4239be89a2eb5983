import { describe, expect, it } from "vitest";
import { HOOK_KEYS } from "./inputKeys.ts";

describe("the hook's key table", () => {
  it("is the real hook's table, name for name", async () => {
    // Importing the package loads its native binding; the table itself needs no display.
    const { UiohookKey } = await import("uiohook-napi");
    expect(HOOK_KEYS).toEqual(Object.fromEntries(Object.entries(UiohookKey)));
  });
});
