import { describe, expect, it } from "vitest";
import type { Page } from "../platform/types.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { composerStrokes, createInkRelease, INK_TEXTS, validatedStrokes, type InkReleaseResult } from "./inkRelease.ts";

const LEFT = { x: 0, y: 0, width: 100, height: 100 };
const RIGHT = { x: 100, y: 0, width: 100, height: 100 };
const page = (name: string) => ({ name }) as unknown as Page;
const stroke = (t0: number, x = 10, n = 2) => Array.from({ length: n }, (_, i) => ({ x, y: 10 + (i % 50), t: t0 + i }));

function handOff() {
  const manual = createManualTimers(0);
  const release = createInkRelease({ timers: manual.timers });
  const owner = page("brain");
  const left = page("left");
  const right = page("right");
  const token = release.begin({ owner, participants: [{ page: left, displayId: 1, bounds: LEFT }, { page: right, displayId: 2, bounds: RIGHT }] });
  const answers: InkReleaseResult[] = [];
  const resolved = () => release.resolve(token, owner).then((answer) => { answers.push(answer); });
  return { manual, release, owner, left, right, token, answers, resolved };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("the ink hand-off", () => {
  it("gives the brain the display whose drawing ended later", async () => {
    const t = handOff();
    const wait = t.resolved();
    expect(t.release.release(t.token)).toBe(true);
    expect(t.release.ack(t.token, t.right, 2, [stroke(500, 150)])).toBe(true);
    expect(t.release.ack(t.token, t.left, 1, [stroke(900), stroke(100)])).toBe(true);
    await wait;
    expect(t.answers).toEqual([{ ok: true, ink: { strokes: [stroke(900), stroke(100)], displayId: 1 } }]);
  });

  it("on a tie takes the later acknowledgement, and with no strokes anywhere answers no ink", async () => {
    const tie = handOff();
    tie.release.release(tie.token);
    tie.release.ack(tie.token, tie.right, 2, [stroke(500, 150)]);
    tie.release.ack(tie.token, tie.left, 1, [stroke(500)]);
    expect(await tie.release.resolve(tie.token, tie.owner)).toEqual({ ok: true, ink: { strokes: [stroke(500)], displayId: 1 } });

    const none = handOff();
    none.release.release(none.token);
    none.release.ack(none.token, none.right, 2, []);
    none.release.ack(none.token, none.left, 1, []);
    expect(await none.release.resolve(none.token, none.owner)).toEqual({ ok: true, ink: null });
  });

  it("does not record an acknowledgement before the release, a second one, another display's or a stranger's", async () => {
    const t = handOff();
    expect(t.release.ack(t.token, t.left, 1, [stroke(1)])).toBe(false);
    t.release.release(t.token);
    expect(t.release.ack(t.token, t.left, 2, [stroke(1)])).toBe(false);
    expect(t.release.ack(t.token, page("stranger"), 1, [stroke(1)])).toBe(false);
    expect(t.release.ack(t.token + 1, t.left, 1, [stroke(1)])).toBe(false);
    expect(t.release.ack(t.token, t.left, 1, [stroke(1)])).toBe(true);
    expect(t.release.ack(t.token, t.left, 1, [stroke(999)])).toBe(false);
    expect(t.release.pending).toBe(true);
    t.release.ack(t.token, t.right, 2, []);
    expect(await t.release.resolve(t.token, t.owner)).toEqual({ ok: true, ink: { strokes: [stroke(1)], displayId: 1 } });
  });

  it("settles with the displays still there once one that went acknowledges nothing, keeping what it sent before it went", async () => {
    const before = handOff();
    before.release.leave(2);
    before.release.release(before.token);
    expect(before.release.ack(before.token, before.right, 2, [stroke(900, 150)])).toBe(false);
    expect(before.release.ack(before.token, before.left, 1, [stroke(100)])).toBe(true);
    expect(await before.release.resolve(before.token, before.owner)).toEqual({ ok: true, ink: { strokes: [stroke(100)], displayId: 1 } });

    const after = handOff();
    after.release.release(after.token);
    after.release.ack(after.token, after.right, 2, [stroke(900, 150)]);
    after.release.leave(1);
    expect(await after.release.resolve(after.token, after.owner)).toEqual({ ok: true, ink: { strokes: [stroke(900, 150)], displayId: 2 } });

    const all = handOff();
    all.release.leave(1);
    all.release.leave(2);
    all.release.release(all.token);
    expect(await all.release.resolve(all.token, all.owner)).toEqual({ ok: false, error: INK_TEXTS.noParticipants });
  });

  it("takes live strokes only before the release", () => {
    const t = handOff();
    expect(t.release.live(t.token, t.left, 1, [stroke(1)])).toEqual([stroke(1)]);
    t.release.release(t.token);
    expect(t.release.live(t.token, t.left, 1, [stroke(1)])).toBeNull();
  });

  it("times out 2000 ms after the release without a full set, and settles once", async () => {
    const t = handOff();
    const wait = t.resolved();
    t.release.release(t.token);
    t.release.ack(t.token, t.left, 1, [stroke(1)]);
    t.manual.advance(1999);
    await flush();
    expect(t.answers).toEqual([]);
    t.manual.advance(1);
    await wait;
    expect(t.answers).toEqual([{ ok: false, error: INK_TEXTS.timedOut }]);
    expect(t.release.ack(t.token, t.right, 2, [])).toBe(false);
    expect(t.release.cancel()).toBe(false);
  });

  it.each([
    ["a new begin", (t: ReturnType<typeof handOff>) => { t.release.begin({ owner: t.owner, participants: [] }); }],
    ["a cancel", (t: ReturnType<typeof handOff>) => { expect(t.release.cancel()).toBe(true); }],
  ])("is interrupted by %s", async (_name, interrupt) => {
    const t = handOff();
    const wait = t.resolved();
    t.release.release(t.token);
    interrupt(t);
    await wait;
    expect(t.answers).toEqual([{ ok: false, error: INK_TEXTS.interrupted, cancelled: true }]);
    expect(t.manual.pendingCount()).toBe(0);
  });

  it("answers a stale token or another asker as no longer available, and settles at once without participants", async () => {
    const t = handOff();
    expect(await t.release.resolve(t.token + 1, t.owner)).toEqual({ ok: false, error: INK_TEXTS.stale, cancelled: true });
    expect(await t.release.resolve(t.token, t.left)).toEqual({ ok: false, error: INK_TEXTS.stale, cancelled: true });
    const empty = t.release.begin({ owner: t.owner, participants: [] });
    expect(t.release.release(empty)).toBe(true);
    expect(t.release.release(empty)).toBe(false);
    expect(await t.release.resolve(empty, t.owner)).toEqual({ ok: false, error: INK_TEXTS.noParticipants });
  });
});

const many = (count: number, make: (i: number) => unknown) => Array.from({ length: count }, (_, i) => make(i));
const points = (n: number) => many(n, (i) => ({ x: i % 100, y: 5, t: i }));

describe("stroke checks: the hand-off voids a bad set, the composer drops the bad parts", () => {
  it.each([
    ["65 strokes", many(65, () => stroke(1)), null, null],
    ["64 strokes", many(64, () => stroke(1)), 64, 64],
    ["12001 points", [points(6000), points(6001)], null, 2],
    ["12000 points", [points(6000), points(6000)], 2, 2],
    ["a point without t", [[{ x: 1, y: 1 }, ...stroke(1)]], null, 1],
    ["a non-finite x", [[{ x: Number.NaN, y: 1, t: 1 }, ...stroke(1)]], null, 1],
    ["edge points", [[{ x: 0, y: 0, t: 1 }, { x: 100, y: 100, t: 2 }]], 1, 1],
    ["a point outside", [[{ x: 101, y: 5, t: 1 }, ...stroke(1)]], 1, 1],
    ["a stroke under 2 points", [[{ x: 1, y: 1, t: 1 }], stroke(1)], 1, 1],
    ["only short strokes", [[{ x: 1, y: 1, t: 1 }]], null, 0],
    ["a non-list stroke", ["x", stroke(1)], null, 1],
    ["an empty set", [], 0, 0],
    ["not a list", { strokes: [] }, null, null],
  ])("%s", (_name, strokes, strict, lenient) => {
    expect(validatedStrokes(strokes, LEFT)?.length ?? null).toBe(strict);
    expect(composerStrokes(strokes, LEFT)?.length ?? null).toBe(lenient);
  });

  it("keeps only x, y and t and counts surplus points out of the composer's set", () => {
    expect(validatedStrokes([[{ x: 1, y: 1, t: 1, extra: "x" }, { x: 2, y: 2, t: 2 }]], LEFT)).toEqual([[{ x: 1, y: 1, t: 1 }, { x: 2, y: 2, t: 2 }]]);
    const kept = composerStrokes([points(6000), points(6001)], LEFT)!;
    expect(kept[1]).toHaveLength(6000);
  });
});
