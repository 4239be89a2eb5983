import { describe, expect, it } from "vitest";
import { BOARD_SLOTS, LANES, SLOT_BYTES, createJobBoard, takeFromBoard } from "./folderJobBoard.ts";

describe("the job board", () => {
  it("gives the jobs back in the order posted, a few at a time, each as it was written", () => {
    const board = createJobBoard();
    const taker = takeFromBoard(board.buffer);
    // The largest text that fits, in characters of three bytes, beside short and empty ones.
    const widest = "\u20ac".repeat(Math.floor((SLOT_BYTES - 4) / 3));
    const texts = ["L\u00000\u0000/a", "", "straße/σύνοδος 😀", widest, "last"];
    for (const text of texts) expect(board.post(text)).not.toBeNull();
    expect(board.open()).toBe(5);
    expect(taker.take(2)).toEqual(texts.slice(0, 2));
    expect(taker.take(8)).toEqual(texts.slice(2));
    expect(taker.take(8)).toEqual([]);
    expect(board.open()).toBe(0);
  });

  it("gives the first lane's jobs before the reads posted ahead of them", () => {
    const board = createJobBoard();
    const taker = takeFromBoard(board.buffer);
    for (const text of ["read 1", "read 2", "read 3"]) board.post(text);
    board.post("list a", LANES.first);
    board.post("list b", LANES.first);
    expect(taker.take(3)).toEqual(["list a", "list b", "read 1"]);
    board.post("list c", LANES.first);
    expect(taker.take(8)).toEqual(["list c", "read 2", "read 3"]);
  });

  it("refuses a job too long for a slot, and any job while no slot is free, and fills a freed slot afresh", () => {
    const board = createJobBoard();
    const taker = takeFromBoard(board.buffer);
    expect(board.post("\u20ac".repeat(Math.floor((SLOT_BYTES - 4) / 3) + 1))).toBeNull();
    expect(board.post("a".repeat(SLOT_BYTES - 3))).toBeNull();
    const slots = Array.from({ length: BOARD_SLOTS }, (_, n) => board.post(`job ${n} `.repeat(200)));
    expect(new Set(slots).size).toBe(BOARD_SLOTS);
    expect(board.post("one too many")).toBeNull();
    expect(taker.take(BOARD_SLOTS)).toHaveLength(BOARD_SLOTS);
    // Around the queue more than once, each slot written over with a shorter text.
    for (let round = 0; round < 3; round++) {
      for (const slot of slots) board.free(slot as number);
      for (let n = 0; n < BOARD_SLOTS; n++) expect(board.post(`r${round}/${n}`)).not.toBeNull();
      expect(taker.take(BOARD_SLOTS)).toEqual(Array.from({ length: BOARD_SLOTS }, (_, n) => `r${round}/${n}`));
    }
  });

  it("wakes a helper asleep for good with the next job, and every helper when it closes", async () => {
    const board = createJobBoard();
    const [first, second] = [takeFromBoard(board.buffer), takeFromBoard(board.buffer)];
    // A helper's first sleep finds no job posted since it began: it sleeps until woken.
    const slept = [first.sleep(), second.sleep()];
    expect(board.awake()).toBe(0);
    board.post("read a");
    await Promise.race(slept);
    expect([...first.take(8), ...second.take(8)]).toEqual(["read a"]);
    board.close();
    await Promise.all(slept);
    expect(first.closed() && second.closed()).toBe(true);
    expect(board.post("after")).toBeNull();
  });

  it("does not sleep over a job posted before it was counted asleep", async () => {
    const board = createJobBoard();
    const taker = takeFromBoard(board.buffer);
    board.post("waiting");
    await taker.sleep();
    expect(taker.take(8)).toEqual(["waiting"]);
  });
});
