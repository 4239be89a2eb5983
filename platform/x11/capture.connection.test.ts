import { afterEach, describe, expect, it, vi } from "vitest";
import { xServerPair } from "../../test/xserverPair.ts";
import { GRAB_TIMEOUT_MS, openX11, X11_CAPTURE_TEXTS } from "./capture.ts";

const WHOLE = { x: 0, y: 0, width: 64, height: 32 };

describe("screen grabs on an X connection that goes wrong", () => {
  afterEach(() => { vi.useRealTimers(); });

  it("reads the root's pixels while the server answers", async () => {
    const connection = await openX11(":0", { stream: xServerPair().stream });
    expect((await connection.grab(WHOLE)).length).toBe(64 * 32 * 4);
    connection.close();
  });

  it("fails the grab in flight and every later one when the server hangs up", async () => {
    const server = xServerPair();
    const connection = await openX11(":0", { stream: server.stream });
    const inFlight = connection.grab(WHOLE);
    server.drop();
    await expect(inFlight).rejects.toThrow(X11_CAPTURE_TEXTS.lost);
    await expect(connection.grab(WHOLE)).rejects.toThrow(X11_CAPTURE_TEXTS.lost);
    connection.close();
  });

  it("gives up a grab the server never answers", async () => {
    const server = xServerPair();
    const connection = await openX11(":0", { stream: server.stream });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.stall();
    const grab = connection.grab(WHOLE);
    const outcome = expect(grab).rejects.toThrow(X11_CAPTURE_TEXTS.stalled);
    await vi.advanceTimersByTimeAsync(GRAB_TIMEOUT_MS);
    await outcome;
    connection.close();
  });

  // A quit right after the start closes the connection under what the start still asks of it.
  it("answers with our sentence or the whole screen once the host closed the connection", async () => {
    const connection = await openX11(":0", { stream: xServerPair().stream });
    connection.close();
    const outcome = (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error: Error) => ({ error: error.message }));
    expect(await Promise.all([outcome(connection.grab(WHOLE)), outcome(connection.workArea()), outcome(connection.monitors())])).toEqual([
      { error: X11_CAPTURE_TEXTS.lost }, { value: { x: 0, y: 0, width: connection.width, height: connection.height } }, { value: [] },
    ]);
    expect(() => connection.watchMonitors(async () => undefined)).not.toThrow();
  });
});
