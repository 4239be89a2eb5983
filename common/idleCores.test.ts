import { describe, expect, it } from "vitest";
import { idleHelperCount } from "./idleCores.ts";

describe("helper threads for idle cores", () => {
  it.each([
    [3, 16, 0, 3],
    [3, 16, 11.2, 3],
    [3, 16, 12, 3],
    [3, 16, 12.5, 2],
    [3, 16, 15, 0],
    [3, 16, 40, 0],
    [3, 4, 0, 3],
    [3, 4, 1.5, 1],
    [3, 3, 0, 2],
    [3, 1, 0, 0],
  ])("%i wanted on %i cores at load %d: %i", (wanted, cores, load, expected) => {
    expect(idleHelperCount(wanted, cores, load)).toBe(expected);
  });
});
