import { describe, expect, it, vi } from "vitest";
import { GONE_DETAIL_CHARS, hookGoneDetail, watchDisplay } from "./displayWatch.ts";

/** A watch over a fake connection whose loss the test calls, and a display that opens as `opens` answers. */
function watched(opens: () => Promise<boolean>) {
  let lose = () => {};
  const gone: string[] = [];
  const hookOnly: string[] = [];
  const watch = watchDisplay({
    display: ":7",
    connection: { onLost: (listener) => { lose = listener; } },
    opens,
    onDisplayGone: (detail) => gone.push(detail),
    onHookGone: (detail) => hookOnly.push(detail),
  });
  return { watch, lose: () => lose(), gone, hookOnly };
}

const KILLED = { code: 1, signal: null, stderr: "X connection to :7 broken (explicit kill or server shutdown).\n" };

describe("watching the X display under the host", () => {
  it("tells once that the display went when the server drops the host's connection, and nothing of the hook's end after it", async () => {
    const opens = vi.fn(async () => false);
    const { watch, lose, gone, hookOnly } = watched(opens);
    expect(watch.gone).toBe(false);
    lose();
    lose();
    watch.hookGone(KILLED);
    await Promise.resolve();
    expect(gone).toEqual(["the X server dropped the host's connection"]);
    expect(watch.gone).toBe(true);
    expect(hookOnly).toEqual([]);
    expect(opens).not.toHaveBeenCalled();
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

  it("tells the display's end once when the connection is lost while the hook's end is still being looked into", async () => {
    let answer: (opens: boolean) => void = () => {};
    const { watch, lose, gone, hookOnly } = watched(() => new Promise((resolve) => { answer = resolve; }));
    watch.hookGone(KILLED);
    lose();
    answer(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(gone).toEqual(["the X server dropped the host's connection"]);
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
