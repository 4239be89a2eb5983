import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, linkSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { confinementFor } from "../agent-tools/confinedFs.ts";
import { createDestinationFolders, STALE_TEMPORARY_MS } from "./destinationFolder.ts";
import type { ArtifactServiceContext } from "./serviceBasics.ts";

const MODULE = fileURLToPath(new URL("./destinationFolder.ts", import.meta.url));
const OWN = /^\.brindlow-[0-9a-f-]{36}\.tmp$/;

let root: string;
let folder: string;
beforeEach(async () => {
  root = await realpath(await mkdtemp(path.join(tmpdir(), "destination-folder-")));
  folder = path.join(root, "Reports");
  mkdirSync(folder);
});
afterEach(async () => { await rm(root, { recursive: true, force: true }); });

const context = (): ArtifactServiceContext => ({
  signal: new AbortController().signal,
  check: () => {},
  jobId: "job",
  guardPath: async (target) => ({ ok: true, full: target as string, root }),
});

/** Publishes `bytes` as `name` in the folder, the clock reading `now`. */
async function publish(name: string, now = Date.now(), bytes = "made"): Promise<void> {
  const opened = await createDestinationFolders({ os: "linux", confinement: confinementFor("linux"), now: () => now })
    .open(path.join(folder, name), context());
  if ("refusal" in opened) throw new Error("refused");
  try {
    await opened.destination.publish(Buffer.from(bytes), context());
  } finally {
    await opened.destination.close();
  }
}

const ownLeftovers = () => readdirSync(folder).filter((name) => OWN.test(name));
const later = () => Date.now() + STALE_TEMPORARY_MS + 60_000;

describe.runIf(process.platform === "linux")("temporaries of publishes killed before their cleanup", () => {
  it("are left by a host killed between the write and the link, and removed at a later publish once stale", async () => {
    // The host is killed at the step between the flushed temporary and its link.
    const script = `
      import { createDestinationFolders } from ${JSON.stringify(MODULE)};
      import { confinementFor } from ${JSON.stringify(fileURLToPath(new URL("../agent-tools/confinedFs.ts", import.meta.url)))};
      const context = { signal: new AbortController().signal, jobId: "job", check: () => process.kill(process.pid, "SIGKILL"),
        guardPath: async (target) => ({ ok: true, full: target, root: "/" }) };
      const opened = await createDestinationFolders({ os: "linux", confinement: confinementFor("linux") })
        .open(${JSON.stringify(path.join(folder, "killed.pdf"))}, context);
      await opened.destination.publish(Buffer.from("half a job"), context);`;
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", timeout: 30_000 });
    expect(run.signal).toBe("SIGKILL");
    const [left] = ownLeftovers();
    expect(readFileSync(path.join(folder, left!), "utf8")).toBe("half a job");
    expect(existsSync(path.join(folder, "killed.pdf"))).toBe(false);

    // A publish that could still be running keeps its temporary.
    await publish("first.pdf");
    expect(ownLeftovers()).toEqual([left]);

    await publish("second.pdf", later());
    expect(ownLeftovers()).toEqual([]);
    expect(readdirSync(folder).sort()).toEqual(["first.pdf", "second.pdf"]);
  }, 40_000);

  it("removes a stale one already linked to its published file and keeps the file", async () => {
    writeFileSync(path.join(folder, "done.pdf"), "published", { mode: 0o600 });
    const leftover = ".brindlow-0b6f6a3e-8c1d-4f2a-9e3b-5d7c1a2b3c4d.tmp";
    // A kill after the link and before the temporary's removal.
    linkSync(path.join(folder, "done.pdf"), path.join(folder, leftover));
    expect(lstatSync(path.join(folder, leftover)).nlink).toBe(2);
    await publish("next.pdf", later());
    expect(readdirSync(folder).sort()).toEqual(["done.pdf", "next.pdf"]);
    expect(readFileSync(path.join(folder, "done.pdf"), "utf8")).toBe("published");
  });

  it("leaves every name, link and file that is not a stale one of its own", async () => {
    const uuid = "0b6f6a3e-8c1d-4f2a-9e3b-5d7c1a2b3c4d";
    const userFile = path.join(root, "diary.txt");
    writeFileSync(userFile, "the user's", { mode: 0o600 });
    const kept: [string, (at: string) => void][] = [
      [".brindlow-notes.tmp", (at) => writeFileSync(at, "x", { mode: 0o600 })],
      [`.brindlow-${uuid.toUpperCase()}.tmp`, (at) => writeFileSync(at, "x", { mode: 0o600 })],
      [`.brindlow-${uuid}.tmp.bak`, (at) => writeFileSync(at, "x", { mode: 0o600 })],
      [`brindlow-${uuid}.tmp`, (at) => writeFileSync(at, "x", { mode: 0o600 })],
      // Shared with others: never one this host made.
      [`.brindlow-${uuid.replace("0b", "1b")}.tmp`, (at) => { writeFileSync(at, "x"); chmodSync(at, 0o644); }],
      [`.brindlow-${uuid.replace("0b", "2b")}.tmp`, (at) => symlinkSync(userFile, at)],
      [`.brindlow-${uuid.replace("0b", "3b")}.tmp`, (at) => mkdirSync(at)],
      // Touched within the hour: a publish may still be writing it.
      [`.brindlow-${uuid.replace("0b", "4b")}.tmp`, (at) => {
        writeFileSync(at, "x", { mode: 0o600 });
        utimesSync(at, new Date(), new Date(later() - STALE_TEMPORARY_MS + 60_000));
      }],
    ];
    for (const [name, make] of kept) make(path.join(folder, name));
    const stale = `.brindlow-${uuid}.tmp`;
    writeFileSync(path.join(folder, stale), "x", { mode: 0o600 });

    await publish("report.pdf", later());
    expect(readdirSync(folder).sort()).toEqual([...kept.map(([name]) => name), "report.pdf"].sort());
    expect(readFileSync(userFile, "utf8")).toBe("the user's");
  });
});
