import { describe, expect, it } from "vitest";
import { cacheKey, createPreparedTextCache, type CachedRecord } from "./preparedTextCache.ts";

const record = (chars: number): CachedRecord => ({ text: "x".repeat(chars), chunks: [], kind: "text", note: "", truncated: false });

describe("the prepared-text cache", () => {
  it("answers only for the same path and key", () => {
    const cache = createPreparedTextCache(100);
    const entry = record(10);
    cache.set("/a.pdf", "10:1000:7", entry);
    expect(cache.get("/a.pdf", "10:1000:7")).toBe(entry);
    expect(cache.get("/a.pdf", "10:1001:7")).toBeUndefined();
    expect(cache.get("/b.pdf", "10:1000:7")).toBeUndefined();
  });

  it("drops the least recently used entries past the character limit, a hit counting as a use", () => {
    const cache = createPreparedTextCache(100);
    cache.set("/a", "k", record(40));
    cache.set("/b", "k", record(40));
    cache.get("/a", "k");
    cache.set("/c", "k", record(40));
    expect(cache.paths()).toEqual(["/a", "/c"]);
    expect(cache.chars).toBe(80);
  });

  it("replaces an older entry of the same path and always keeps the newest, however long", () => {
    const cache = createPreparedTextCache(100);
    cache.set("/a", "old", record(60));
    cache.set("/a", "new", record(30));
    expect(cache.chars).toBe(30);
    cache.set("/huge", "k", record(500));
    expect(cache.paths()).toEqual(["/huge"]);
    expect(cache.chars).toBe(500);
  });

  it("keys by size, change time in milliseconds and node number", () => {
    expect(cacheKey({ size: 2048n, mtimeMs: 1714567890123n, ino: 9007199254740993n })).toBe("2048:1714567890123:9007199254740993");
  });
});
