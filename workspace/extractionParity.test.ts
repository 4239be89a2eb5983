import { describe, expect, it } from "vitest";
import { parityDigests, recordedDigests } from "../test/extractionParity.ts";
import { prepare } from "./attachmentParserChild.ts";

describe("preparation answers", () => {
  it("are what they were before the speed work, for every reader and picture", async () => {
    const answers = await parityDigests((file, name) => prepare({ path: file, name }));
    expect(answers).toEqual(recordedDigests());
  }, 60_000);
});
