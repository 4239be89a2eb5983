import { randomUUID } from "node:crypto";
import * as nodeFs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createSavedSessions, SAVED_ENTRIES, type SavedSessionsOptions } from "./savedSessions.ts";

const savedIn = (accountDir: string, more: Partial<SavedSessionsOptions> = {}) => createSavedSessions({
  currentAccount: () => "a@example.com", sessionOf: () => undefined, accountDir: () => accountDir, sessionFile: () => "",
  copyOf: (session) => session, ...more,
});

describe("listing an account's saved sessions", () => {
  // The account folder was listed whole at every history list, however many names it held.
  it("reads a flooded account folder one entry at a time up to its bound, saying so once a run", async () => {
    const first = randomUUID();
    let read = 0;
    let closed = 0;
    const fsFake = {
      opendirSync: () => {
        read = 0;
        return {
          readSync: () => {
            read += 1;
            return { name: read === 1 ? `${first}.json` : `junk-${read}.json`, isFile: () => true };
          },
          closeSync: () => { closed += 1; },
        };
      },
    } as unknown as Pick<typeof nodeFs, "opendirSync">;
    const lines: string[] = [];
    const saved = savedIn("/data/acct", { log: (line) => lines.push(line), fs: fsFake });
    expect(await saved.listSaved("a@example.com")).toEqual([first]);
    expect(await saved.listSaved("a@example.com")).toEqual([first]);
    expect({ read, closed }).toEqual({ read: SAVED_ENTRIES + 1, closed: 2 });
    expect(lines).toEqual(["[workspace] the account folder /data/acct holds more than 100,000 entries; only the first are listed"]);
  });

  it("lists the session files of a folder, and nothing for a folder that is not there or is a file", async () => {
    const dir = nodeFs.mkdtempSync(join(tmpdir(), "saved-"));
    try {
      const id = randomUUID();
      for (const name of [`${id}.json`, "preferences.json", "notes.txt"]) nodeFs.writeFileSync(join(dir, name), "{}");
      nodeFs.mkdirSync(join(dir, `${randomUUID()}.json`));
      expect(await savedIn(dir).listSaved("a@example.com")).toEqual([id]);
      expect(await savedIn(join(dir, "none")).listSaved("a@example.com")).toEqual([]);
      expect(await savedIn(join(dir, "notes.txt")).listSaved("a@example.com")).toEqual([]);
    } finally {
      nodeFs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("answers a folder the system refuses in our words, keeping its error", async () => {
    const refused = Object.assign(new Error("EACCES: permission denied, opendir '/data/acct'"), { code: "EACCES" });
    const fs = { opendirSync: () => { throw refused; } } as unknown as Pick<typeof nodeFs, "opendirSync">;
    await expect(savedIn("/data/acct", { fs }).listSaved("a@example.com")).rejects.toMatchObject({
      message: "Recent conversations could not be read.", code: "EACCES", cause: refused,
    });
  });
});
