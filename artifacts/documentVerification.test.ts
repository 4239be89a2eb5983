import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, linkSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { STALE_TEMPORARY_MS } from "./leftoverSweep.ts";
import { publishVerified, verifierOf, type DocumentReader } from "./documentVerification.ts";

const MODULE = fileURLToPath(new URL("./documentVerification.ts", import.meta.url));
const OWN = /^\.mavo-document-[0-9a-f-]{36}\.(?:pdf|docx)$/;
const UUID = "0b6f6a3e-8c1d-4f2a-9e3b-5d7c1a2b3c4d";
const GROUPS = [{ label: "the body", fragments: ["Berths were full in March."] }];
const readsBody: DocumentReader = async () => ({ text: "Berths were full in March." });

let root: string;
let folder: string;
beforeEach(async () => {
  root = await realpath(await mkdtemp(path.join(tmpdir(), "document-publish-")));
  folder = path.join(root, "Reports");
  mkdirSync(folder);
});
afterEach(async () => { await rm(root, { recursive: true, force: true }); });

const publish = (name: string, now = Date.now(), read = readsBody) =>
  publishVerified({ path: path.join(folder, name) }, Buffer.from("made"), "docx", GROUPS, { os: "linux", verify: verifierOf(read), now: () => now });
const ownLeftovers = () => readdirSync(folder).filter((name) => OWN.test(name));
const later = () => Date.now() + STALE_TEMPORARY_MS + 60_000;

describe.runIf(process.platform === "linux")("temporaries of document publishes killed before their cleanup", () => {
  it("are left by a host killed while the file is read back, and removed at a later publish once stale", async () => {
    const script = `
      import { publishVerified, verifierOf } from ${JSON.stringify(MODULE)};
      await publishVerified({ path: ${JSON.stringify(path.join(folder, "killed.docx"))} }, Buffer.from("half a job"), "docx",
        [{ label: "the body", fragments: ["x"] }], { os: "linux", verify: verifierOf(async () => process.kill(process.pid, "SIGKILL")) });`;
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", timeout: 30_000 });
    expect(run.signal).toBe("SIGKILL");
    const [left] = ownLeftovers();
    expect(readFileSync(path.join(folder, left!), "utf8")).toBe("half a job");
    expect(lstatSync(path.join(folder, left!)).mode & 0o777).toBe(0o600);
    expect(existsSync(path.join(folder, "killed.docx"))).toBe(false);

    // One that could still be read back by another host keeps its temporary.
    await publish("first.docx");
    expect(ownLeftovers()).toEqual([left]);

    await publish("second.docx", later());
    expect(readdirSync(folder).sort()).toEqual(["first.docx", "second.docx"]);
    // Published with the mode a plain write gives, as before.
    const plain = 0o666 & ~process.umask();
    expect(lstatSync(path.join(folder, "second.docx")).mode & 0o777).toBe(plain);
  }, 40_000);

  it("passes by the temporary of a publish still reading back, however old its clock says it is", async () => {
    let release!: () => void;
    let reading!: () => void;
    const started = new Promise<void>((resolve) => { reading = resolve; });
    const slow: DocumentReader = async (bytes, format) => {
      reading();
      await new Promise<void>((resolve) => { release = resolve; });
      return readsBody(bytes, format);
    };
    const first = publish("slow.docx", Date.now(), slow);
    await started;
    const [inFlight] = ownLeftovers();
    utimesSync(path.join(folder, inFlight!), new Date(0), new Date(0));
    await publish("quick.docx", later());
    expect(ownLeftovers()).toEqual([inFlight]);
    release();
    expect(await first).toMatchObject({ path: path.join(folder, "slow.docx"), receipt: { status: "passed" } });
    expect(readdirSync(folder).sort()).toEqual(["quick.docx", "slow.docx"]);
  });

  it("removes a stale one linked to its published file, keeping the file, and leaves every other name, link and file", async () => {
    const userFile = path.join(root, "diary.txt");
    writeFileSync(userFile, "the user's", { mode: 0o600 });
    writeFileSync(path.join(folder, "done.docx"), "published", { mode: 0o600 });
    // A kill after the link and before the temporary's removal.
    linkSync(path.join(folder, "done.docx"), path.join(folder, `.mavo-document-${UUID}.docx`));
    const own = (at: string) => writeFileSync(at, "x", { mode: 0o600 });
    const kept: [string, (at: string) => void][] = [
      [`.mavo-document-${UUID}.txt`, own],
      [`.mavo-document-${UUID.toUpperCase()}.pdf`, own],
      [`.mavo-document-${UUID}.pdf.bak`, own],
      [`mavo-document-${UUID}.pdf`, own],
      [`.brindlow-${UUID}.tmp`, own],
      // Shared with others: never one this host made.
      [`.mavo-document-${UUID.replace("0b", "1b")}.pdf`, (at) => { own(at); chmodSync(at, 0o644); }],
      [`.mavo-document-${UUID.replace("0b", "2b")}.pdf`, (at) => symlinkSync(userFile, at)],
      [`.mavo-document-${UUID.replace("0b", "3b")}.pdf`, (at) => mkdirSync(at)],
      // Touched within the hour: another host may still be reading it back.
      [`.mavo-document-${UUID.replace("0b", "4b")}.pdf`, (at) => {
        own(at);
        utimesSync(at, new Date(), new Date(later() - STALE_TEMPORARY_MS + 60_000));
      }],
    ];
    for (const [name, make] of kept) make(path.join(folder, name));
    own(path.join(folder, `.mavo-document-${UUID.replace("0b", "5b")}.pdf`));

    await publish("report.docx", later());
    expect(readdirSync(folder).sort()).toEqual([...kept.map(([name]) => name), "done.docx", "report.docx"].sort());
    expect(readFileSync(path.join(folder, "done.docx"), "utf8")).toBe("published");
    expect(readFileSync(userFile, "utf8")).toBe("the user's");
  });
});
