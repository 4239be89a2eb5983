import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, stat, truncate, writeFile, mkdir, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { GuardAnswer } from "../agent-tools/pathGuard.ts";
import {
  createArtifactLibrary, createLibraryIndexChain, digest, LIBRARY_TEXTS, resolveArtifactSource, type LibraryIndexChain,
} from "./artifactLibrary.ts";

let root: string;
let chain: LibraryIndexChain;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "artifact-library-"));
  chain = createLibraryIndexChain();
});
afterEach(() => rm(root, { recursive: true, force: true }));

const ACCOUNT = "alice@example.com";
let tick = 0;
const library = (sessionId = "s1") =>
  createArtifactLibrary(path.join(root, "artifact-library"), ACCOUNT, sessionId, { chain, now: () => new Date(Date.UTC(2026, 0, 1) + tick++) });
const accountDir = () => path.join(root, "artifact-library", digest(ACCOUNT));
const modeOf = async (file: string) => (await stat(file)).mode & 0o777;
const bytes = (text: string) => Buffer.from(text);

describe("the generated-file library", () => {
  it("needs an account and a conversation", () => {
    expect(() => createArtifactLibrary(root, "", "s1")).toThrow(LIBRARY_TEXTS.noWorkspace);
    expect(() => createArtifactLibrary(root, ACCOUNT, "")).toThrow(LIBRARY_TEXTS.noWorkspace);
  });

  it("keeps owner-only folders and files, the manifest in its order, and the spec's images by content", async () => {
    const image = bytes("png bytes");
    const manifest = await library().record("/out/../out/report.pdf", bytes("pdf"), "pdf", { title: "Q3" }, [{ path: "/pics/a.png", bytes: image }]);
    expect(Object.keys(manifest)).toEqual(["id", "sessionId", "path", "format", "sha256", "createdAt", "spec", "assets"]);
    expect(manifest).toMatchObject({ path: "/out/report.pdf", sha256: digest(bytes("pdf")), assets: [{ path: "/pics/a.png", hash: digest(image) }] });
    expect(await modeOf(accountDir())).toBe(0o700);
    expect(await modeOf(path.join(accountDir(), "assets"))).toBe(0o700);
    expect(await modeOf(path.join(accountDir(), "recent.json"))).toBe(0o600);
    expect(await modeOf(path.join(accountDir(), `${digest("/out/report.pdf")}.json`))).toBe(0o600);
    expect(await modeOf(path.join(accountDir(), "assets", digest(image)))).toBe(0o600);
    expect((await readdir(accountDir(), { recursive: true })).filter((name) => String(name).endsWith(".tmp"))).toEqual([]);
  });

  it("keeps every entry of 20 records at once through separate library objects", async () => {
    await Promise.all(Array.from({ length: 20 }, (_, n) => library().record(`/out/${n}.pdf`, bytes(`${n}`), "pdf")));
    expect(JSON.parse(await readFile(path.join(accountDir(), "recent.json"), "utf8"))).toHaveLength(20);
  });

  it("keeps 100 entries, one per path, newest first, and lists 20", async () => {
    for (let n = 0; n < 101; n += 1) await library().record(`/out/${n}.pdf`, bytes(`${n}`), "pdf");
    await library().record("/out/50.pdf", bytes("again"), "pdf");
    const index = JSON.parse(await readFile(path.join(accountDir(), "recent.json"), "utf8")) as { path: string }[];
    expect(index).toHaveLength(100);
    expect(index[0]!.path).toBe("/out/50.pdf");
    expect(index.filter((entry) => entry.path === "/out/50.pdf")).toHaveLength(1);
    expect(index.some((entry) => entry.path === "/out/0.pdf")).toBe(false);
    expect(await library().recent()).toHaveLength(20);
  });

  it("lists a conversation's files, or with all the account's, without their conversation", async () => {
    await library("s1").record("/out/a.pdf", bytes("a"), "pdf");
    await library("s2").record("/out/b.pdf", bytes("b"), "pdf");
    expect((await library("s1").recent()).map((entry) => entry.path)).toEqual(["/out/a.pdf"]);
    const all = await library("s1").recent(true);
    expect(all.map((entry) => entry.path)).toEqual(["/out/b.pdf", "/out/a.pdf"]);
    expect(all[0]).not.toHaveProperty("sessionId");
  });

  it("answers null for a manifest that names another path, and throws for an unparsable one", async () => {
    const file = path.join(accountDir(), `${digest("/out/a.pdf")}.json`);
    await library().record("/out/a.pdf", bytes("a"), "pdf");
    const manifest = JSON.parse(await readFile(file, "utf8"));
    await writeFile(file, JSON.stringify({ ...manifest, path: "/out/other.pdf" }));
    expect(await library().get("/out/a.pdf")).toBeNull();
    expect(await library().get("/out/never.pdf")).toBeNull();
    await writeFile(file, "{");
    await expect(library().get("/out/a.pdf")).rejects.toThrow();
  });

  it("gives back a file's spec and images, and refuses a file changed outside", async () => {
    const image = bytes("image");
    await library().record("/out/a.pdf", bytes("pdf"), "pdf", { title: "T" }, [{ path: "/p.png", bytes: image }]);
    expect(await library().recipe("/out/a.pdf", bytes("pdf"))).toEqual({ spec: { title: "T" }, assets: [{ path: "/p.png", bytes: image }] });
    await expect(library().recipe("/out/a.pdf", bytes("pdf, edited"))).rejects.toThrow(LIBRARY_TEXTS.modifiedOutside);
    await library().record("/out/plain.pdf", bytes("x"), "pdf");
    expect(await library().recipe("/out/plain.pdf", bytes("x"))).toBeNull();
  });

  it("refuses a rebuild whose saved image is gone", async () => {
    const image = bytes("image");
    await library().record("/out/a.pdf", bytes("pdf"), "pdf", {}, [{ path: "/p.png", bytes: image }]);
    await rm(path.join(accountDir(), "assets", digest(image)));
    await expect(library().recipe("/out/a.pdf", bytes("pdf"))).rejects.toThrow(LIBRARY_TEXTS.assetMissing);
  });

  it.each([
    ["an object", {}],
    ["a number", 3],
    ["a list holding no reference", [null]],
  ])("refuses a rebuild whose manifest holds %s where its images are listed", async (_label, assets) => {
    await library().record("/out/a.pdf", bytes("pdf"), "pdf", { title: "T" }, []);
    const file = path.join(accountDir(), `${digest("/out/a.pdf")}.json`);
    await writeFile(file, JSON.stringify({ ...JSON.parse(await readFile(file, "utf8")), assets }));
    await expect(library().recipe("/out/a.pdf", bytes("pdf"))).rejects.toThrow(LIBRARY_TEXTS.badAssetReference);
  });

  it("repairs a saved image cut short by a crash at its next record", async () => {
    const image = bytes("a whole image of some length");
    await library().record("/out/a.pdf", bytes("pdf"), "pdf", {}, [{ path: "/p.png", bytes: image }]);
    await truncate(path.join(accountDir(), "assets", digest(image)), 5);
    await expect(library().recipe("/out/a.pdf", bytes("pdf"))).rejects.toThrow(LIBRARY_TEXTS.assetMissing);
    await library().record("/out/b.pdf", bytes("pdf b"), "pdf", {}, [{ path: "/p.png", bytes: image }]);
    expect((await library().recipe("/out/a.pdf", bytes("pdf")))?.assets[0]?.bytes).toEqual(image);
  });

  it("keeps a damaged index aside with one log line, reads it as empty and starts afresh at the next record", async () => {
    const lines: string[] = [];
    await mkdir(accountDir(), { recursive: true });
    await writeFile(path.join(accountDir(), "recent.json"), "{");
    const logged = createArtifactLibrary(path.join(root, "artifact-library"), ACCOUNT, "s1", { chain, now: () => new Date(Date.UTC(2026, 0, 1)), log: (line) => lines.push(line) });
    expect(await logged.recent()).toEqual([]);
    await logged.record("/out/a.pdf", bytes("a"), "pdf");
    expect(JSON.parse(await readFile(path.join(accountDir(), "recent.json"), "utf8"))).toMatchObject([{ path: "/out/a.pdf" }]);
    const kept = (await readdir(accountDir())).filter((name) => name.startsWith("recent.json.unreadable-"));
    expect(await Promise.all(kept.map((name) => readFile(path.join(accountDir(), name), "utf8")))).toEqual(["{"]);
    expect(lines).toEqual([expect.stringMatching(/recent\.json could not be read \(not JSON\); it was kept as recent\.json\.unreadable-/)]);
  });

  it("keeps an index too large to read aside, as 100,000 entries edited in would be, and starts afresh", async () => {
    const lines: string[] = [];
    await mkdir(accountDir(), { recursive: true });
    const index = path.join(accountDir(), "recent.json");
    await writeFile(index, "");
    await truncate(index, 9 * 1024 * 1024);
    const logged = createArtifactLibrary(path.join(root, "artifact-library"), ACCOUNT, "s1", { chain, now: () => new Date(Date.UTC(2026, 0, 1)), log: (line) => lines.push(line) });
    expect(await logged.recent(true)).toEqual([]);
    await logged.record("/out/a.pdf", bytes("a"), "pdf");
    expect(JSON.parse(await readFile(index, "utf8"))).toMatchObject([{ path: "/out/a.pdf" }]);
    const kept = (await readdir(accountDir())).filter((name) => name.startsWith("recent.json.unreadable-"));
    expect(await Promise.all(kept.map(async (name) => (await stat(path.join(accountDir(), name))).size))).toEqual([9 * 1024 * 1024]);
    expect(lines).toEqual([expect.stringMatching(/recent\.json could not be read \(too large\); it was kept as recent\.json\.unreadable-/)]);
  });

  it("passes over entries of an index edited by hand that are not entries, listing and keeping the rest", async () => {
    await mkdir(accountDir(), { recursive: true });
    const index = path.join(accountDir(), "recent.json");
    const kept = { path: "/out/old.pdf", format: "pdf", sha256: "0".repeat(64), createdAt: "2026-01-01T00:00:00.000Z", sessionId: "s2" };
    await writeFile(index, JSON.stringify([null, 5, "text", [], { format: "pdf" }, kept]));
    expect(await library().recent(true)).toEqual([{ path: "/out/old.pdf", format: "pdf", sha256: "0".repeat(64), createdAt: "2026-01-01T00:00:00.000Z" }]);
    expect(await library().recent()).toEqual([]);
    await library().record("/out/new.pdf", bytes("n"), "pdf");
    expect((JSON.parse(await readFile(index, "utf8")) as { path: string }[]).map((entry) => entry.path)).toEqual(["/out/new.pdf", "/out/old.pdf"]);
  });

  it("sweeps the temporaries killed writers left once, at the account's first opening, and nothing else", async () => {
    const uuid = "0b6f5a52-3c1e-4f0e-9d1a-7c2b8e4f6a10";
    const left = ["recent.json", `${digest("/out/a.pdf")}.json`, path.join("assets", "f".repeat(64))].map((name) => `${name}.${uuid}.tmp`);
    await mkdir(path.join(accountDir(), "assets"), { recursive: true });
    for (const name of [...left, "notes.tmp", "recent.json.tmp"]) await writeFile(path.join(accountDir(), name), "cut short");
    library();
    expect((await readdir(accountDir(), { recursive: true })).map(String).sort()).toEqual(["assets", "notes.tmp", "recent.json.tmp"]);
    // A write under way when the account is opened again is left alone.
    await writeFile(path.join(accountDir(), left[0]!), "being written");
    library();
    expect(await readFile(path.join(accountDir(), left[0]!), "utf8")).toBe("being written");
  });

  it.each([
    ["a folder", (file: string) => mkdir(file)],
    ["a pipe", async (file: string) => { execFileSync("mkfifo", [file]); }],
  ])("refuses an index or a manifest that is %s at once, in our words", async (_planted, plant) => {
    await mkdir(accountDir(), { recursive: true });
    await plant(path.join(accountDir(), "recent.json"));
    await plant(path.join(accountDir(), `${digest("/out/a.pdf")}.json`));
    await expect(library().recent()).rejects.toThrow(LIBRARY_TEXTS.unreadable);
    await expect(library().get("/out/a.pdf")).rejects.toThrow(LIBRARY_TEXTS.unreadable);
    await expect(library().record("/out/b.pdf", bytes("b"), "pdf")).rejects.toThrow(LIBRARY_TEXTS.unreadable);
  });
});

describe("resolveArtifactSource", () => {
  const refusal: GuardAnswer = { ok: false, error: "Folder access needed.", needAccess: true, pathHint: "/elsewhere" };
  const guard = async (target: unknown): Promise<GuardAnswer> =>
    typeof target === "string" && target.startsWith(root) ? { ok: true, full: target, root } : refusal;

  it("finds a name with a narrow no-break space asked with a plain one", async () => {
    const real = path.join(root, "Screenshot 2026-01-01 at 9.41.00\u202fAM.png");
    await writeFile(real, "x");
    const asked = path.join(root, "Screenshot 2026-01-01 at 9.41.00 AM.png");
    expect(await resolveArtifactSource(asked, guard)).toEqual({ ok: true, full: real, root, resolvedFrom: asked });
    expect(await resolveArtifactSource(real, guard)).toEqual({ ok: true, full: real, root });
  });

  it.each([
    ["two candidates", ["a\u00a0b.png", "a\u202fb.png"], LIBRARY_TEXTS.sourceAmbiguous],
    ["none", ["other.png"], LIBRARY_TEXTS.sourceNotFound],
  ])("refuses %s", async (_name, names, error) => {
    for (const name of names) await writeFile(path.join(root, name), "x");
    expect(await resolveArtifactSource(path.join(root, "a b.png"), guard)).toEqual({ ok: false, error });
  });

  it.each([
    ["a folder that is not there", () => path.join(root, "missing", "a.png")],
    ["a file where its folder should be", async () => { await writeFile(path.join(root, "plain"), "x"); return path.join(root, "plain", "a.png"); }],
  ])("answers a source in %s as not found", async (_name, asked) => {
    expect(await resolveArtifactSource(await asked(), guard)).toEqual({ ok: false, error: LIBRARY_TEXTS.sourceNotFound });
  });

  it("passes a guard refusal on unchanged", async () => {
    expect(await resolveArtifactSource("/elsewhere/a.png", guard)).toBe(refusal);
  });
});
