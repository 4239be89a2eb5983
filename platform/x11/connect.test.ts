import { afterEach, describe, expect, it, vi } from "vitest";
import { xServerPair } from "../../test/xserverPair.ts";
import { openX11 } from "./capture.ts";
import { connectX, X_CONNECT_TEXTS, X_CONNECT_TIMEOUT_MS } from "./connect.ts";
import { INPUT_HOOK_TEXTS, loadX11Input } from "./inputHook.ts";
import { loadX11Synthesis, X11_SYNTHESIS_TEXTS } from "./input.ts";

describe("opening an X display that takes the connection and never finishes the handshake", () => {
  afterEach(() => { vi.useRealTimers(); });

  it.each([
    ["the screen capture", (stream: unknown) => openX11(":5", { stream }), X_CONNECT_TEXTS.noAnswer(":5")],
    ["the input hook", (stream: unknown) => loadX11Input(":5", { stream }), INPUT_HOOK_TEXTS.noDisplay(":5")],
    ["pointer and key control", (stream: unknown) => loadX11Synthesis({ display: ":5", stream }), X11_SYNTHESIS_TEXTS.noDisplay(":5")],
  ])("gives up %s after the time limit", async (_name, open, text) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const server = xServerPair();
    server.stall();
    const outcome = expect(open(server.stream)).rejects.toThrow(text);
    await vi.advanceTimersByTimeAsync(X_CONNECT_TIMEOUT_MS);
    await outcome;
  });

  it("closes a connection that is only made after the time limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const server = xServerPair(undefined, { connecting: true });
    const outcome = expect(connectX(":5", { stream: server.stream })).rejects.toThrow(X_CONNECT_TEXTS.noAnswer(":5"));
    await vi.advanceTimersByTimeAsync(X_CONNECT_TIMEOUT_MS);
    await outcome;
    server.connect();
    await server.clientGone;
  });

  it("answers the server's setup when it does finish", async () => {
    const setup = await connectX<{ screen: { pixel_width: number }[]; client: { terminate(): void } }>(":5", { stream: xServerPair({ width: 40, height: 20 }).stream });
    expect(setup.screen[0]!.pixel_width).toBe(40);
    setup.client.terminate();
  });
});
