import { describe, expect, it } from "vitest";
import { createOwnedSessions, sessionKey } from "./ownedSessions.ts";

describe("owned sessions answered out of order", () => {
  const key = sessionKey("0101010101010101", 5, "a");
  type Step = ["call" | "closed", string];

  // Each "call" goes out under the key; each "closed" is the successful answer of that earlier call
  // (a close_tabs). The key stays while a call went out after the close that was answered.
  it.each<[string, Step[], boolean]>([
    ["a close answered after every call under the key", [["call", "open"], ["call", "close"], ["closed", "close"]], false],
    ["a close with a call sent behind it", [["call", "close"], ["call", "open"], ["closed", "close"]], true],
    ["two closes answered newest first, nothing after", [["call", "close1"], ["call", "close2"], ["closed", "close2"], ["closed", "close1"]], false],
    [
      "an older close answered after the newer one and a call that went out after both",
      [["call", "close1"], ["call", "close2"], ["closed", "close2"], ["call", "open"], ["closed", "close1"]],
      true,
    ],
    [
      "a close answered after the key was forgotten and used twice again",
      [["call", "close1"], ["call", "close2"], ["closed", "close2"], ["call", "open1"], ["call", "open2"], ["closed", "close1"]],
      true,
    ],
  ])("%s", (_name, steps, kept) => {
    const sessions = createOwnedSessions<string>();
    const numbers = new Map<string, number>();
    for (const [what, label] of steps) {
      if (what === "call") numbers.set(label, sessions.remember(5, key, "socket"));
      else sessions.forget(5, key, numbers.get(label));
    }
    expect(sessions.keysOf(5)).toEqual(kept ? [key] : []);
    expect(sessions.socketOf(key)).toBe(kept ? "socket" : undefined);
    // Whatever was kept is what the page's end closes.
    expect(sessions.takeOwner(5)).toEqual(kept ? [{ key, socket: "socket" }] : []);
  });
});
