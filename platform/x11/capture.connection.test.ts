import { afterEach, describe, expect, it, vi } from "vitest";
import { withLibraryClient, xServerPair } from "../../test/xserverPair.ts";
import { GRAB_TIMEOUT_MS, openX11, readRootSize, readWorkArea, SIZE_READ_MS, WORK_AREA_READ_MS, X11_CAPTURE_TEXTS } from "./capture.ts";
import { connectX } from "./connect.ts";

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

  it("tells of the server hanging up once, also to a listener that comes after it, and nothing of a close of ours", async () => {
    const server = xServerPair();
    const connection = await openX11(":0", { stream: server.stream });
    const heard: string[] = [];
    connection.onLost(() => heard.push("first"));
    server.drop();
    await vi.waitFor(() => expect(heard).toEqual(["first"]));
    connection.onLost(() => heard.push("late"));
    await vi.waitFor(() => expect(heard).toEqual(["first", "late"]));
    connection.close();

    const closedByUs = await openX11(":0", { stream: xServerPair().stream });
    closedByUs.onLost(() => heard.push("closed"));
    closedByUs.close();
    closedByUs.onLost(() => heard.push("after close"));
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual(["first", "late"]);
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

  // The library keeps a handler per request until its reply: a grab given up must take its own back.
  it.each([
    { server: "never answers", goWrong: (server: ReturnType<typeof xServerPair>) => server.stall(), wait: GRAB_TIMEOUT_MS, text: X11_CAPTURE_TEXTS.stalled },
    { server: "hangs up", goWrong: (server: ReturnType<typeof xServerPair>) => server.drop(), wait: 0, text: X11_CAPTURE_TEXTS.lost },
  ])("leaves no reply handler on the client of a grab whose server $server", async ({ goWrong, wait, text }) => {
    const server = xServerPair();
    const [connection, { replies }] = await withLibraryClient(() => openX11(":0", { stream: server.stream }));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    goWrong(server);
    const outcome = expect(connection.grab(WHOLE)).rejects.toThrow(text);
    expect(Object.keys(replies)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(wait);
    await outcome;
    expect(Object.keys(replies)).toEqual([]);
    connection.close();
  });

  it("reads the whole screen as the work area of a server that never answers, and leaves none of its requests' handlers on the client", async () => {
    const server = xServerPair();
    type Client = Parameters<typeof readWorkArea>[0] & { replies: Record<number, unknown>; pending_atoms: Record<number, unknown> };
    const display = await connectX<{ client: Client; screen: { root: number }[] }>(":0", { stream: server.stream });
    const X = display.client;
    X.on("error", () => {});
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.stall();
    const whole = { x: 0, y: 0, width: 64, height: 32 };
    let answer: unknown = null;
    const read = readWorkArea(X, display.screen[0]!.root, whole).then((rect) => { answer = rect; });
    expect(Object.keys(X.replies)).not.toEqual([]);
    await vi.advanceTimersByTimeAsync(WORK_AREA_READ_MS - 1);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await read;
    expect(answer).toEqual(whole);
    expect([Object.keys(X.replies), Object.keys(X.pending_atoms)]).toEqual([[], []]);
    X.terminate?.();
  });

  // A monitor change is told after this read: one that waited for ever never told it.
  it.each([
    { server: "answers", stalled: false, size: { width: 64, height: 32 } },
    { server: "never answers", stalled: true, size: null },
  ])("reads the root's size as a server that $server has it, within its time, and leaves no handler on the client", async ({ stalled, size }) => {
    const server = xServerPair();
    type Client = Parameters<typeof readRootSize>[0] & { replies: Record<number, unknown> };
    const display = await connectX<{ client: Client; screen: { root: number }[] }>(":0", { stream: server.stream });
    const X = display.client;
    X.on("error", () => {});
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    if (stalled) server.stall();
    let answer: unknown = "none yet";
    const read = readRootSize(X, display.screen[0]!.root).then((read) => { answer = read; });
    await vi.advanceTimersByTimeAsync(SIZE_READ_MS - 1);
    if (stalled) expect(answer).toBe("none yet");
    await vi.advanceTimersByTimeAsync(1);
    await read;
    expect([answer, Object.keys(X.replies)]).toEqual([size, []]);
    X.terminate?.();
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
