import { randomUUID } from "node:crypto";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempStorage } from "../test/workspaceFixtures.ts";
import { createDesktopWorkspace } from "./desktopWorkspace.ts";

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
});
