import { describe, expect, it } from "vitest";
import { COMPRESSED_RTF_EXAMPLE as SIMPLE_EXAMPLE } from "../test/compoundFile.ts";
import { INITIAL_DICTIONARY, MAX_RTF_BYTES, decompressRtf } from "./compressedRtf.ts";

// The second worked example published with the format (the first lives with the fixtures).
const CROSS_BOUNDARY_EXAMPLE = Buffer.from("1a0000001c0000004c5a4675e2d44b51410004205758595a0d6e7d010eb0", "hex");

function header(rawSize: number, type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(16);
  head.writeUInt32LE(data.length + 12, 0);
  head.writeUInt32LE(rawSize, 4);
  head.write(type, 8, "latin1");
  return Buffer.concat([head, data]);
}

/** A stream of back-references that never ends on its own: each copies 17 bytes. */
function endlessReferences(references: number): Buffer {
  const data = Buffer.alloc(Math.ceil(references / 8) * 17);
  let at = 0;
  let writeAt = INITIAL_DICTIONARY.length;
  for (let done = 0; done < references; ) {
    data[at++] = 0xff;
    for (let bit = 0; bit < 8; bit++, done++) {
      data.writeUInt16BE((((writeAt + 1) % 4096) << 4) | 0x0f, at);
      at += 2;
      writeAt = (writeAt + 17) % 4096;
    }
  }
  return data.subarray(0, at);
}

const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");

describe("decompressRtf", () => {
  it("decodes the published examples", () => {
    expect(INITIAL_DICTIONARY).toHaveLength(207);
    expect(latin1(decompressRtf(SIMPLE_EXAMPLE))).toBe("{\\rtf1\\ansi\\ansicpg1252\\pard hello world}\r\n");
    expect(latin1(decompressRtf(CROSS_BOUNDARY_EXAMPLE))).toBe("{\\rtf1 WXYZWXYZWXYZWXYZWXYZ}");
  });

  it("returns an uncompressed body as stored, cut to its raw size", () => {
    expect(latin1(decompressRtf(header(10, "MELA", Buffer.from("{\\rtf1 stored} and trailing junk"))))).toBe("{\\rtf1 sto");
  });

  it("stops a body that announces 100 MiB at 32 MiB", () => {
    const body = header(100 * 1024 * 1024, "LZFu", endlessReferences(Math.ceil(MAX_RTF_BYTES / 17) + 64));
    expect(decompressRtf(body)).toHaveLength(32 * 1024 * 1024);
  });

  it("ends at the end marker, short of the announced size", () => {
    // Two literals, then a reference to the write position (207 + 2), then data that must not appear.
    const data = Buffer.from([0x04, 0x41, 0x42, (209 >> 4) & 0xff, (209 << 4) & 0xf0, 0x00, 0x43, 0x44]);
    expect(latin1(decompressRtf(header(100, "LZFu", data)))).toBe("AB");
  });

  it("keeps what was decoded when the input ends early", () => {
    expect(latin1(decompressRtf(SIMPLE_EXAMPLE.subarray(0, 24)))).toBe("{\\rtf1\\ansi\\ansicpg");
    // A reference cut after its first byte ends the decoding too.
    expect(latin1(decompressRtf(header(50, "LZFu", Buffer.from([0x02, 0x41, 0x00]))))).toBe("A");
  });

  it.each([
    ["a body shorter than its header", Buffer.alloc(15), "The message body is damaged."],
    ["an unknown compression", header(4, "ABCD", Buffer.from("data")), "The message body uses an unknown compression."],
  ])("refuses %s", (_label, bytes, sentence) => {
    expect(() => decompressRtf(bytes)).toThrow(new Error(sentence));
  });
});
