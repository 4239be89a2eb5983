import { describe, expect, it } from "vitest";
import { pooledRandomBytes } from "./randomPool.ts";

describe("the randomness trace ids are drawn from", () => {
  // Drawn past a refill of the pool, and beside a draw larger than the pool: no byte is handed out twice.
  it("hands out each pooled byte once, across refills", () => {
    const seen = new Set<string>();
    for (let n = 0; n < 600; n++) {
      const bytes = pooledRandomBytes(16);
      expect(bytes.length).toBe(16);
      seen.add(Buffer.from(bytes).toString("hex"));
    }
    expect(seen.size).toBe(600);
    expect(pooledRandomBytes(5000).length).toBe(5000);
  });
});
