import type { WebSocket } from "ws";
import { describe, expect, it } from "vitest";
import { MAX_UNSENT_BYTES } from "./bridgeCalls.ts";
import { createBridgeSites } from "./bridgeSites.ts";
import { createBridgeState, type ExtensionConnection } from "./bridgeState.ts";

const connection = (version: string): ExtensionConnection => ({
  version, browser: "chrome", status: null, hello: true, lastSeenAt: 0, connectedAt: 1, windows: null, focusedAt: 0, site: null,
});

describe("telling a connection whether to report sites", () => {
  it.each<[string, string, number, number]>([
    ["a site source that reads what it is sent", "1.1.1", 0, 1],
    ["one with unsent bytes up to the bound", "1.1.1", MAX_UNSENT_BYTES, 1],
    ["one that has not read past the bound", "1.1.1", MAX_UNSENT_BYTES + 1, 0],
    ["an extension too old to report sites", "0.10.9", 0, 0],
  ])("tells %s (%i bytes unsent) the preference %i times", (_name, version, bufferedAmount, sent) => {
    const frames: string[] = [];
    const socket = { readyState: 1, bufferedAmount, send: (frame: string) => frames.push(frame) } as unknown as WebSocket;
    createBridgeSites(createBridgeState()).tellObserving(socket, connection(version));
    expect(frames).toEqual(Array.from({ length: sent }, () => JSON.stringify({ type: "observe_sites", enabled: false })));
  });
});
