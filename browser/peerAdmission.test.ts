import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createFrameTracker } from "./peerAdmission.ts";

/** One frame as a client writes it: masked, with the payload's length in the shortest form. */
function frame(opcode: number, fin: boolean, length: number): Buffer {
  const extended = length > 65_535 ? 8 : length > 125 ? 2 : 0;
  const head = Buffer.alloc(2 + extended + 4);
  head[0] = (fin ? 0x80 : 0) | opcode;
  head[1] = 0x80 | (extended === 8 ? 127 : extended === 2 ? 126 : length);
  if (extended === 2) head.writeUInt16BE(length, 2);
  if (extended === 8) head.writeBigUInt64BE(BigInt(length), 2);
  return Buffer.concat([head, Buffer.alloc(length, 0x61)]);
}

describe("the frame tracker", () => {
  it("says unfinished exactly where the bytes stop inside a frame or a message of fragments, and counts what came whole, however they are cut", () => {
    // A message: its data frames (the first text, the rest continuations), each perhaps followed by a ping.
    const message = fc.array(fc.tuple(fc.oneof(fc.nat(200), fc.integer({ min: 65_000, max: 70_000 })), fc.boolean()), { minLength: 1, maxLength: 4 });
    fc.assert(fc.property(fc.array(message, { minLength: 1, maxLength: 4 }), fc.array(fc.nat(), { maxLength: 12 }), (messages, cuts) => {
      const pieces: Buffer[] = [];
      const finished = new Set<number>([0]);
      let at = 0;
      for (const parts of messages) {
        parts.forEach(([length, ping], i) => {
          const data = frame(i === 0 ? 1 : 0, i === parts.length - 1, length);
          pieces.push(data);
          at += data.length;
          if (i === parts.length - 1) finished.add(at);
          if (ping) {
            const control = frame(9, true, 4);
            pieces.push(control);
            at += control.length;
            if (i === parts.length - 1) finished.add(at);
          }
        });
      }
      const bytes = Buffer.concat(pieces);
      const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
      const tracker = createFrameTracker();
      let from = 0;
      for (const point of [...points, bytes.length]) {
        tracker.feed(bytes.subarray(from, point));
        from = point;
        expect(tracker.unfinished).toBe(!finished.has(point));
        // Each message, and each ping outside one, counts once it has come whole.
        expect(tracker.finished).toBe([...finished].filter((end) => end > 0 && end <= point).length);
      }
    }), { numRuns: 300 });
  });
});
