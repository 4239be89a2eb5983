import { describe, expect, it, vi } from "vitest";
import { GONE_DETAIL_CHARS, hookGoneDetail, watchDisplay } from "./displayWatch.ts";

/** A watch over a fake connection whose loss the test calls, and a display that opens as `opens` answers. */
function watched(opens: () => Promise<boolean>) {
  let lose = () => {};
  const gone: string[] = [];
  const hookOnly: string[] = [];
  const connectionOnly: string[] = [];
  const refused: string[] = [];
  const watch = watchDisplay({
    display: ":7",
    connection: { onLost: (listener) => { lose = listener; } },
    opens,
    onDisplayGone: (detail) => gone.push(detail),
    onHookGone: (detail) => hookOnly.push(detail),
    onConnectionClosed: () => connectionOnly.push("closed"),
    onHookRefused: (detail) => refused.push(detail),
  });
  return { watch, lose: () => lose(), gone, hookOnly, connectionOnly, refused };
}

const KILLED = { code: 1, signal: null, stderr: "X connection to :7 broken (explicit kill or server shutdown).\n" };

describe("watching the X display under the host", () => {
  it("tells once that the display went when the server drops the host's connection and the display no longer opens, and nothing of the hook's end after it", async () => {
    const opens = vi.fn(async () => false);
    const { watch, lose, gone, hookOnly, connectionOnly } = watched(opens);
    expect(watch.gone).toBe(false);
    lose();
    await vi.waitFor(() => expect(gone).toEqual(["the X server dropped the host's connection"]));
    watch.hookGone(KILLED);
    await new Promise((resolve) => setImmediate(resolve));
    expect(watch.gone).toBe(true);
    expect(gone).toHaveLength(1);
    expect(hookOnly).toEqual([]);
    expect(connectionOnly).toEqual([]);
    expect(opens).toHaveBeenCalledTimes(1);
  });

  it("takes the host's connection closed by a server that is still there for that alone", async () => {
    const { watch, lose, gone, connectionOnly } = watched(async () => true);
    lose();
    await vi.waitFor(() => expect(connectionOnly).toEqual(["closed"]));
    expect(gone).toEqual([]);
    expect(watch.gone).toBe(false);
  });

  it.each([
    ["a display that no longer opens", async () => false, ["input hook process ended: code=1 signal=none: X connection to :7 broken (explicit kill or server shutdown)."], []],
    ["a display whose check fails", async () => { throw new Error("EACCES"); }, ["input hook process ended: code=1 signal=none: X connection to :7 broken (explicit kill or server shutdown)."], []],
    ["a display that still opens", async () => true, [], ["input hook process ended: code=1 signal=none: X connection to :7 broken (explicit kill or server shutdown)."]],
  ])("takes the hook's process ending first, on %s, for what the display says", async (_name, opens, displayGone, hookGone) => {
    const { watch, gone, hookOnly } = watched(opens);
    watch.hookGone(KILLED);
    await vi.waitFor(() => expect(gone.length + hookOnly.length).toBe(1));
    expect(gone).toEqual(displayGone);
    expect(hookOnly).toEqual(hookGone);
  });

  // The hook's process still runs, yet the talk keys hear nothing: the person is told, unless the
  // display going is why.
  it.each([
    ["a display that still opens", async () => true, [], ["input hook start failed: Failed to enable the XRecord context"]],
    ["a display that no longer opens", async () => false, ["input hook start failed: Failed to enable the XRecord context"], []],
  ])("takes a start the running hook refused, on %s, for what the display says", async (_name, opens, displayGone, hookRefused) => {
    const { watch, gone, refused } = watched(opens);
    watch.hookRefused("Failed to enable\n the XRecord context ");
    await vi.waitFor(() => expect(gone.length + refused.length).toBe(1));
    expect(gone).toEqual(displayGone);
    expect(refused).toEqual(hookRefused);
  });

  it("tells the display's end once when the hook's process and the host's connection end together", async () => {
    const answers: ((opens: boolean) => void)[] = [];
    const { watch, lose, gone, hookOnly } = watched(() => new Promise((resolve) => { answers.push(resolve); }));
    watch.hookGone(KILLED);
    lose();
    for (const answer of answers) answer(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(gone).toEqual([expect.stringMatching(/^input hook process ended: code=1/)]);
    expect(hookOnly).toEqual([]);
  });
});

describe("the log's account of the hook's end", () => {
  it.each([
    ["a signal and nothing said", { code: null, signal: "SIGKILL", stderr: "" }, "input hook process ended: code=none signal=SIGKILL"],
    ["lines run together", { code: 1, signal: null, stderr: "first\n\n  second\n" }, "input hook process ended: code=1 signal=none: first second"],
  ])("%s", (_name, gone, line) => {
    expect(hookGoneDetail(gone)).toBe(line);
  });

  it("keeps only the end of a long error stream", () => {
    const line = hookGoneDetail({ code: 1, signal: null, stderr: `${"a".repeat(5000)}LAST` });
    expect(line.endsWith("LAST")).toBe(true);
    expect(line.length).toBe("input hook process ended: code=1 signal=none: ".length + GONE_DETAIL_CHARS);
  });
});
