import { randomUUID } from "node:crypto";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type * as fs from "node:fs";
import { SWEEP_ENTRIES } from "../common/storedFile.ts";
import { tempStorage } from "../test/workspaceFixtures.ts";
import { createDesktopWorkspace } from "./desktopWorkspace.ts";
import { sweepStaleTemporaries } from "./staleTemporaries.ts";

let dir: string;
let cleanup: () => Promise<void>;
beforeEach(async () => ({ dir, cleanup } = await tempStorage()));
afterEach(() => cleanup());

describe("opening the workspace store", () => {
  it("removes the temporary files of interrupted record writes and leaves everything else", async () => {
    const account = join(dir, "a".repeat(64));
    const deep = join(account, "index");
    await mkdir(deep, { recursive: true });
    const stale = [
      join(dir, `device.json.${randomUUID()}.tmp`),
      join(account, `${randomUUID()}.json.${randomUUID()}.tmp`),
    ];
    const kept = {
      [join(account, "s1.json")]: "{}",
      [join(account, "notes.tmp")]: "a file of another kind",
      [join(account, "s1.json.tmp")]: "not the record writer's name",
      // Below the account folders other parts of the store keep their own files.
      [join(deep, `x.json.${randomUUID()}.tmp`)]: "the folder index's",
    };
    for (const file of stale) await writeFile(file, "{\"half");
    for (const [file, text] of Object.entries(kept)) await writeFile(file, text);

    createDesktopWorkspace({ storageDir: dir });

    const left = [...(await readdir(dir)).map((name) => join(dir, name)), ...(await readdir(account)).map((name) => join(account, name)), ...(await readdir(deep)).map((name) => join(deep, name))];
    for (const file of stale) expect(left).not.toContain(file);
    for (const file of Object.keys(kept)) expect(left).toContain(file);
  });

  it("reads a flooded store folder only up to its bound, one entry at a time, and closes it", () => {
    const listings: { folder: string; read: number }[] = [];
    let open = 0;
    // A folder without end, of files and account folders: listing it whole would never finish.
    const endless = (folder: string) => {
      const listing = { folder, read: 0 };
      listings.push(listing);
      open += 1;
      return {
        readSync: () => {
          listing.read += 1;
          return { name: `x${listing.read}`, isDirectory: () => listing.read % 50_000 === 0 };
        },
        closeSync: () => { open -= 1; },
      };
    };
    const fsFake = { opendirSync: endless } as unknown as Pick<typeof fs, "opendirSync">;
    expect(sweepStaleTemporaries(dir, fsFake)).toBe(0);
    expect(listings.filter(({ read }) => read !== SWEEP_ENTRIES)).toEqual([]);
    expect(new Set(listings.map(({ folder }) => folder))).toEqual(new Set([dir, join(dir, "x50000"), join(dir, "x100000")]));
    expect(open).toBe(0);
  });
});
