import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeStoredJson } from "./attachmentFiles.ts";
import { MAX_RECORD_BYTES, STORE_TEXTS } from "./attachmentStoreTypes.ts";

let folder: string;
beforeEach(async () => { folder = await mkdtemp(path.join(os.tmpdir(), "attachment-files-")); });
afterEach(async () => { await rm(folder, { recursive: true, force: true }); });

describe("writeStoredJson", () => {
  it("writes the value's JSON as UTF-8, letters beyond ASCII included", async () => {
    const value = { text: "Zürich ☒ 東京 🙂", chunks: [{ start: 0, end: 3, label: "Seite 1", length: 3, frequencies: { zürich: 1 } }] };
    const file = path.join(folder, "prepared", "record.json");
    await writeStoredJson(file, value);
    expect(await readFile(file, "utf8")).toBe(JSON.stringify(value));
  });

  // The budget is in bytes: two-byte letters pass it with half as many characters.
  it.each([
    ["ASCII over the budget", "a".repeat(MAX_RECORD_BYTES)],
    ["two-byte letters under the budget in characters, over it in bytes", "é".repeat(MAX_RECORD_BYTES / 2)],
  ])("refuses %s and leaves nothing behind", async (_case, text) => {
    await expect(writeStoredJson(path.join(folder, "record.json"), { text })).rejects.toThrow(STORE_TEXTS.storageBudget);
    expect(await readdir(folder)).toEqual([]);
  });
});
