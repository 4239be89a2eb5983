import { execFileSync } from "node:child_process";
import { appendFile, lstat, mkdir, readdir, readFile, readlink, realpath, rename, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { foldersBeingFilled, isCopyTemporary, isFolderTemporary, STALE_TEMPORARY_MS } from "./confinedFs.ts";
import { createPathGuard } from "./pathGuard.ts";
import type { Page } from "../platform/types.ts";
import { fakeApprovals } from "../test/fileToolChannel.ts";
import { runKilledMidWrite } from "../test/killedMidWrite.ts";
import { nativeApproval, withApprovalOwner } from "./approvals/approvalOwner.ts";
import path from "node:path";
import { createServer } from "node:net";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { setupFileChanges, type FileChangesFixture, type FileChangesSetup } from "../test/fileChangesFixtures.ts";
import { layout } from "../test/fileToolsFixtures.ts";
import { describePlan, invertOperation, previewItem, previewText } from "./filePlans.ts";

let t: FileChangesFixture;
const setup = async (options?: FileChangesSetup) => (t = await setupFileChanges(options));
afterEach(() => t?.cleanup());

const w = (...names: string[]) => path.join(t.granted, ...names);
const exists = (target: string) => lstat(target).then(() => true, () => false);
const exdev = () => Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });

describe("plan texts", () => {
  it.each([
    [[{ op: "move" }], "Brindlow™ will: move 1 item."],
    [[{ op: "trash" }, { op: "copy" }, { op: "mkdir" }, { op: "rename" }, { op: "move" }, { op: "mkdir" }],
      "Brindlow™ will: create 2 folders, move 1 item, rename 1 item, copy 1 item, move 1 item to Trash."],
    [[{ op: "trash" }, { op: "trash" }], "Brindlow™ will: move 2 items to Trash."],
    [[{ op: "chmod" }], "No changes."],
  ])("describePlan(%j)", (items, expected) => {
    expect(describePlan(items)).toBe(expected);
  });

  it.each([
    [{ op: "mkdir", full: "/w/New Folder" }, "Create folder “New Folder”"],
    [{ op: "trash", full: "/w/old/a.txt" }, "Move to Trash: /w/old/a.txt"],
    [{ op: "move", from: "/w/a.txt", to: "/w/Archive/b.txt", into: false }, "Move “a.txt” → Archive/"],
    [{ op: "copy", from: "/w/a.txt", to: "/w/Archive", into: true }, "Copy “a.txt” → Archive/"],
    [{ op: "move", from: "/w/a.txt", to: "/w/Archive", into: true, rename: true }, "Move “a.txt” → w/Archive"],
    // A line break in a name cannot make one item look like several.
    [{ op: "trash", full: "/w/a.txt\nMove “b.txt” → Safe/" }, "Move to Trash: /w/a.txt\\u000AMove “b.txt” → Safe/"],
    [{ op: "mkdir", full: "/w/New\u2028Folder" }, "Create folder “New\\u2028Folder”"],
    [{ op: "copy", from: "/w/a\r\n.txt", to: "/w/Arch\nive", into: true }, "Copy “a\\u000D\\u000A.txt” → Arch\\u000Aive/"],
    [{ op: "move", from: "/w/a.txt", to: "/w/b\n.txt", into: false, rename: true }, "Move “a.txt” → w/b\\u000A.txt"],
  ] as const)("previewItem(%j)", (entry, label) => {
    expect(previewItem(entry, "linux")).toEqual({ op: entry.op, label });
  });

  it("shows twelve labels and counts the rest", () => {
    const labels = Array.from({ length: 14 }, (_, i) => ({ op: "mkdir" as const, label: `L${i}` }));
    expect(previewText(labels).split("\n")).toEqual([...labels.slice(0, 12).map((entry) => entry.label), "… and 2 more"]);
    expect(previewText(labels.slice(0, 12))).not.toContain("more");
  });

  it.each([
    [{ op: "move", from: "/a", to: "/b" }, { op: "move", from: "/b", to: "/a" }],
    [{ op: "copy", to: "/b" }, { op: "trash", path: "/b" }],
    [{ op: "mkdir", path: "/d" }, { op: "rmdir_if_empty", path: "/d" }],
    [{ op: "trash", path: "/t" }, null],
    [{ op: "move", to: "/b" }, null],
  ] as const)("invertOperation(%j)", (record, undo) => {
    expect(invertOperation(record)).toEqual(undo);
  });
});

describe("validation and resolution", () => {
  it.each([
    ["missing", undefined, "No operations were provided."],
    ["not a list", { op: "mkdir" }, "No operations were provided."],
    ["empty", [], "No operations were provided."],
    ["over 500", Array.from({ length: 501 }, () => ({ op: "mkdir", path: "/x" })), "Too many operations in one plan (max 500)."],
    ["an unknown op", [{ op: "chmod", path: "/x" }], "Unknown plan op: chmod"],
    ["without an op", [{ path: "/x" }], "Unknown plan op: undefined"],
    // The model's record with a key of the name `String` calls has no text of its own.
    ["an op that is a record with a toString key", [{ op: { toString: 1 } }], 'Unknown plan op: {"toString":1}'],
    ["an op that is a record", [{ op: { name: "move" } }], 'Unknown plan op: {"name":"move"}'],
  ])("refuses a plan %s", async (_name, operations, error) => {
    await setup();
    for (const op of ["apply_plan", "apply_plan_preview", "apply_plan_commit"] as const) {
      await expect(t.run(op, { operations })).resolves.toEqual({ ok: false, error });
    }
    expect(t.cards).toEqual([]);
  });

  it("answers the first refusal of the guard, item by item", async () => {
    await setup();
    const answer = await t.run("apply_plan", {
      operations: [
        { op: "mkdir", path: w("fine") },
        { op: "move", from: w("a.txt"), to: path.join(t.outside, "a.txt") },
        { op: "trash", path: path.join(t.outside, "b.txt") },
      ],
    });
    expect(answer).toMatchObject({ ok: false, needAccess: true, pathHint: path.join(t.outside, "a.txt") });
    expect(t.cards).toEqual([]);
    expect(await exists(w("fine"))).toBe(false);
  });

  it.each([
    ["trashes the folder that holds them", () => ({ op: "trash", path: t.granted }), `"${"GRANTED"}" holds Brindlow™’s own files; the file tools cannot move, copy or trash it.`],
    ["renames the folder that holds them", () => ({ op: "rename", path: t.granted, newName: "Old" }), `"${"GRANTED"}" holds Brindlow™’s own files; the file tools cannot move, copy or trash it.`],
    ["copies the folder that holds them", () => ({ op: "copy", from: t.granted, to: path.join(t.granted, "copy") }), `"${"GRANTED"}" holds Brindlow™’s own files; the file tools cannot move, copy or trash it.`],
  ])("refuses a plan that %s, with the app's own files", async (_name, item, error) => {
    await setup({ auto: true, answer: "approve" });
    await layout(t.appData, { "settings.json": "{}" });
    await expect(t.run("apply_plan", { operations: [item()] })).resolves.toEqual({ ok: false, error: error.replace("GRANTED", t.granted) });
    await expect(t.run("apply_plan", { operations: [{ op: "trash", path: t.appData }] })).resolves.toMatchObject({ ok: false, code: "PROTECTED_PATH" });
    expect(await readFile(path.join(t.appData, "settings.json"), "utf8")).toBe("{}");
  });
});

describe("apply_plan", () => {
  it("copies a.txt into a folder holding a.txt and a (1).txt as a (2).txt", async () => {
    await setup();
    await layout(t.granted, { "a.txt": "new", "box/a.txt": "1", "box/a (1).txt": "2" });
    const answer = await t.run("apply_plan", { operations: [{ op: "copy", from: w("a.txt"), to: w("box") }] });
    expect(answer).toEqual({
      ok: true,
      applied: true,
      summary: "Brindlow™ will: copy 1 item.",
      count: 1,
      records: [{ op: "copy", from: w("a.txt"), to: w("box", "a (2).txt"), verified: true }],
      errors: [],
      undoable: true,
    });
    expect(await readFile(w("box", "a (2).txt"), "utf8")).toBe("new");
    expect(await readFile(w("box", "a.txt"), "utf8")).toBe("1");
  });

  it.each([
    ["renames a file to its own name", { op: "rename", path: "box/a.txt", newName: "a.txt" }, "box/a.txt"],
    ["moves a file into the folder it is in", { op: "move", from: "box/a.txt", to: "box" }, "box/a.txt"],
    ["moves a file to its own path", { op: "move", from: "box/a.txt", to: "box/a.txt" }, "box/a.txt"],
    ["moves a folder into the folder it is in", { op: "move", from: "box", to: "." }, "box"],
  ])("leaves an item where it is when a plan %s, with nothing to undo", async (_name, item, stays) => {
    await setup();
    await layout(t.granted, { "box/a.txt": "a" });
    const operation = Object.fromEntries(Object.entries(item).map(([k, v]) => [k, k === "op" || k === "newName" ? v : w(v)]));
    const answer = await t.run("apply_plan", { operations: [operation] });
    expect(answer).toMatchObject({ ok: true, applied: true, records: [{ op: "move", from: w(stays), to: w(stays), verified: true }], errors: [], undoable: false });
    expect(await readdir(t.granted)).toEqual(["box"]);
    expect(await readdir(w("box"))).toEqual(["a.txt"]);
    expect(await t.run("undo_last")).toMatchObject({ undone: 0, note: "There is nothing to undo." });
  });

  it.each([
    ["one trash and one move in auto mode", true, [{ op: "trash", path: "t.txt" }, { op: "move", from: "m.txt", to: "box" }], "Move these items to Trash?", "Do it"],
    ["two trashes in auto mode", true, [{ op: "trash", path: "t.txt" }, { op: "trash", path: "m.txt" }], "Move these items to Trash?", "Move to Trash"],
    ["a move when asking", false, [{ op: "move", from: "m.txt", to: "box" }], "Apply these file changes?", "Do it"],
    ["a move in auto mode", true, [{ op: "move", from: "m.txt", to: "box" }], null, null],
  ])("confirms %s", async (_name, auto, items, title, label) => {
    await setup({ auto, answer: "decline" });
    await layout(t.granted, { "t.txt": "t", "m.txt": "m", "box/": "" });
    const operations = items.map((item) => Object.fromEntries(Object.entries(item).map(([k, v]) => [k, k === "op" ? v : w(v)])));
    const answer = await t.run("apply_plan", { operations, summary: "Tidy up" });
    if (title === null) {
      expect(t.cards).toEqual([]);
      expect(answer).toMatchObject({ ok: true, applied: true, summary: "Tidy up" });
      return;
    }
    expect(t.cards).toEqual([expect.objectContaining({ kind: "files", title, approveLabel: label })]);
    expect(answer).toMatchObject({ ok: true, applied: false, cancelled: true });
  });

  it("shows the caller's summary and the preview text, or the counted summary and every label when trashing", async () => {
    await setup({ answer: "box" });
    await layout(t.granted, Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`f${i}.txt`, "x"])));
    await mkdir(w("box"));
    const moves = Array.from({ length: 13 }, (_, i) => ({ op: "move", from: w(`f${i}.txt`), to: w("box") }));
    t.driver.queueMessageBoxAnswer({ response: 1 });
    t.driver.queueMessageBoxAnswer({ response: 1 });
    await t.run("apply_plan", { operations: moves, summary: "File the notes" });
    const detail = t.driver.shownDialogs.at(-1)!.options as { detail: string; message: string };
    expect(detail.message).toBe("Apply these file changes?");
    expect(detail.detail.split("\n")).toEqual(["File the notes", "", ...moves.slice(0, 12).map((_, i) => `Move “f${i}.txt” → box/`), "… and 1 more"]);

    const trashes = moves.map((move) => ({ op: "trash", path: move.from }));
    const answer = await t.run("apply_plan", { operations: trashes, summary: "ignored when trashing" });
    const shown = t.driver.shownDialogs.at(-1)!.options as { detail: string; defaultId: number; buttons: string[] };
    expect(shown.detail.split("\n")).toHaveLength(15);
    expect(shown.detail.startsWith("Brindlow™ will: move 13 items to Trash.\n\n")).toBe(true);
    expect(shown).toMatchObject({ defaultId: 1, buttons: ["Move to Trash", "Cancel"] });
    expect(answer).toEqual({ ok: true, applied: false, cancelled: true, summary: "Brindlow™ will: move 13 items to Trash." });
  });

  it("writes out a summary the model sent as a record", async () => {
    await setup({ answer: "decline" });
    await layout(t.granted, { "m.txt": "m", "box/": "" });
    const answer = await t.run("apply_plan", { operations: [{ op: "move", from: w("m.txt"), to: w("box") }], summary: { text: "Tidy" } });
    expect(answer).toMatchObject({ cancelled: true, summary: '{"text":"Tidy"}' });
    expect(t.cards).toEqual([expect.objectContaining({ details: expect.objectContaining({ summary: '{"text":"Tidy"}' }) })]);
  });

  it("hands the card the summary and every change", async () => {
    await setup();
    await layout(t.granted, { "a.txt": "a" });
    await t.run("apply_plan", { operations: [{ op: "mkdir", path: w("New") }, { op: "move", from: w("a.txt"), to: w("New", "a.txt") }] });
    expect(t.cards[0].details).toEqual({
      summary: "Brindlow™ will: create 1 folder, move 1 item.",
      changes: ["Create folder “New”", "Move “a.txt” → New/"],
    });
  });

  it("stops before anything runs when a path was swapped for a link during the confirmation", async () => {
    await setup({ answer: "wait" });
    await layout(t.granted, { "src/a.txt": "a", "dst/": "" });
    await layout(t.outside, { "a.txt": "outside" });
    const answer = t.run("apply_plan", {
      operations: [{ op: "mkdir", path: w("made") }, { op: "move", from: w("src", "a.txt"), to: w("dst") }],
    });
    const card = await t.nextCard();
    await rm(w("src"), { recursive: true });
    await symlink(t.outside, w("src"));
    card.settle(true);
    expect(await answer).toMatchObject({ ok: false, needAccess: true });
    expect(await exists(w("made"))).toBe(false);
    expect(await readFile(path.join(t.outside, "a.txt"), "utf8")).toBe("outside");
  });

  it.each([
    ["", () => ({ op: "move", from: w("a.txt"), to: w("dst") })],
    [" (a rename)", () => ({ op: "rename", path: w("a.txt"), newName: "b.txt" })],
    [" (a trash)", () => ({ op: "trash", path: w("a.txt") })],
  ])("refuses a plan whose paths moved inside the grant during the confirmation%s", async (_name, operation) => {
    await setup({ answer: "wait" });
    await layout(t.granted, { "a.txt": "a", "other/a.txt": "o", "dst/": "" });
    const answer = t.run("apply_plan", { operations: [operation()] });
    const card = await t.nextCard();
    await rm(w("a.txt"));
    await symlink(w("other", "a.txt"), w("a.txt"));
    card.settle(true);
    await expect(answer).resolves.toEqual({
      ok: false,
      applied: false,
      error: "The file paths changed while confirmation was open. Please try again.",
    });
    expect(await readdir(w("dst"))).toEqual([]);
    expect((await readdir(t.granted)).sort()).toEqual(["a.txt", "dst", "other"]);
    expect(await readFile(w("other", "a.txt"), "utf8")).toBe("o");
  });

  it("moves a folder to another volume by copying it whole, verified once the source is gone", async () => {
    const otherVolume = { link: async () => { throw exdev(); }, rename: async () => { throw exdev(); } };
    await setup({ auto: true, extra: { fs: otherVolume } });
    await layout(t.granted, { "box/a.txt": "a", "box/sub/b.txt": "b", "disk/": "" });
    const answer = await t.run("apply_plan", { operations: [{ op: "move", from: w("box"), to: w("disk") }] });
    expect(answer).toMatchObject({ ok: true, records: [{ op: "move", from: w("box"), to: w("disk", "box"), verified: true }], errors: [] });
    expect(await readFile(w("disk", "box", "sub", "b.txt"), "utf8")).toBe("b");
    expect(await exists(w("box"))).toBe(false);
  });

  it("runs nothing when a source is missing, and keeps the earlier undo", async () => {
    await setup({ auto: true });
    await layout(t.granted, { "a.txt": "a", "b.txt": "b" });
    await t.run("apply_plan", { operations: [{ op: "copy", from: w("a.txt"), to: w("c.txt") }] });
    const answer = await t.run("apply_plan", {
      operations: [{ op: "mkdir", path: w("made") }, { op: "move", from: w("b.txt"), to: w("made") }, { op: "copy", from: w("gone.txt"), to: w("made") }],
    });
    expect(answer).toMatchObject({ ok: false, applied: false, count: 0, records: [], undoable: false });
    expect(answer.errors).toEqual([{ op: "copy", from: w("gone.txt"), error: expect.stringContaining("ENOENT") }]);
    expect(await exists(w("made"))).toBe(false);
    expect(t.changes.journal()).toEqual([{ op: "copy", from: w("a.txt"), to: w("c.txt"), verified: true }]);
  });

  it("goes on after a failing item and answers both", async () => {
    await setup({ auto: true });
    await layout(t.granted, { "a.txt": "a", "box/in.txt": "i" });
    const answer = await t.run("apply_plan", {
      operations: [{ op: "move", from: w("box"), to: w("box", "inner") }, { op: "copy", from: w("a.txt"), to: w("b.txt") }],
    });
    expect(answer).toMatchObject({ ok: false, applied: true, count: 1, records: [{ op: "copy", to: w("b.txt"), verified: true }] });
    expect(answer.errors).toEqual([{ op: "move", from: w("box"), to: w("box", "inner"), error: "A folder cannot be copied or moved into itself. Choose a destination outside it." }]);
    expect(await readdir(w("box"))).toEqual(["in.txt"]);
  });

  it("renames to a name a folder already has without moving into that folder", async () => {
    await setup({ auto: true });
    await layout(t.granted, { "a/x.txt": "x", "b/": "" });
    const answer = await t.run("apply_plan", { operations: [{ op: "rename", path: w("a"), newName: "../b" }] });
    expect(answer).toMatchObject({ ok: true, records: [{ op: "move", from: w("a"), to: w("b (1)"), verified: true }] });
    expect(await readdir(w("b"))).toEqual([]);
  });

  it("trashes into the system's trash", async () => {
    await setup({ auto: true, answer: "approve" });
    await layout(t.granted, { "old.txt": "o" });
    const answer = await t.run("apply_plan", { operations: [{ op: "trash", path: w("old.txt") }] });
    expect(answer).toMatchObject({ ok: true, records: [{ op: "trash", path: w("old.txt") }], undoable: false });
    expect(await readFile(path.join(t.trashFolder(), "files", "old.txt"), "utf8")).toBe("o");
  });

  it.each([
    ["a file", "real.txt", ["box", "real.txt"]],
    ["a folder", "box", ["box", "real.txt"]],
    ["nothing", "gone", ["box", "real.txt"]],
  ])("trashes a link to %s itself, leaving what it leads to", async (_name, leadsTo, left) => {
    await setup({ auto: true, answer: "approve" });
    await layout(t.granted, { "real.txt": "r", "box/in.txt": "i" });
    await symlink(w(leadsTo), w("link"));
    const answer = await t.run("apply_plan", { operations: [{ op: "trash", path: w("link") }] });
    expect(answer).toMatchObject({ ok: true, records: [{ op: "trash", path: w("link") }], errors: [] });
    expect((await readdir(t.granted)).sort()).toEqual(left);
    expect(await readFile(w("real.txt"), "utf8")).toBe("r");
    expect(await readdir(w("box"))).toEqual(["in.txt"]);
    expect(await readlink(path.join(t.trashFolder(), "files", "link"))).toBe(w(leadsTo));
  });

  it.each([
    ["a file", "real.txt"],
    ["a folder", "box"],
    ["nothing", "gone"],
  ])("renames or moves a link to %s itself, and undo puts it back", async (_name, leadsTo) => {
    await setup({ auto: true, answer: "approve" });
    const cases = [
      [{ op: "rename", path: w("link"), newName: "renamed" }, w("renamed"), ["box", "real.txt", "renamed"]],
      [{ op: "move", from: w("link"), to: w("shelf") }, w("shelf", "link"), ["box", "real.txt", "shelf"]],
    ] as const;
    await layout(t.granted, { "real.txt": "r", "box/in.txt": "i", "shelf/": "" });
    for (const [operation, landed, left] of cases) {
      await symlink(w(leadsTo), w("link"));
      const answer = await t.run("apply_plan", { operations: [operation] });
      expect(answer).toMatchObject({ ok: true, records: [{ op: "move", from: w("link"), to: landed, verified: true }], errors: [] });
      expect((await readdir(t.granted)).sort()).toEqual(operation.op === "move" ? left : [...left, "shelf"].sort());
      expect(await readlink(landed)).toBe(w(leadsTo));
      expect(await readdir(w("box"))).toEqual(["in.txt"]);
      await expect(t.run("undo_last")).resolves.toEqual({ ok: true, undone: 1, skipped: [] });
      expect(await readlink(w("link"))).toBe(w(leadsTo));
      await rm(w("link"));
      expect((await readdir(t.granted)).sort()).toEqual(["box", "real.txt", "shelf"]);
    }
  });

  it.each([
    ["leads out of the grant", () => [path.join(t.outside, "secret.txt"), w("link")]],
    ["stands outside the grant", () => [w("real.txt"), path.join(t.outside, "link")]],
  ])("refuses to trash a link that %s", async (_name, place) => {
    await setup({ auto: true, answer: "approve" });
    await layout(t.outside, { "secret.txt": "s" });
    await layout(t.granted, { "real.txt": "r" });
    const [leadsTo, link] = place();
    await symlink(leadsTo, link);
    await expect(t.run("apply_plan", { operations: [{ op: "trash", path: link }] })).resolves.toMatchObject({ ok: false, needAccess: true });
    expect(await readlink(link)).toBe(leadsTo);
    expect(await readFile(leadsTo, "utf8")).toMatch(/^[sr]$/);
  });
});

describe("a plan whose earlier step puts a link that leads out of the grant where a later step goes", () => {
  // B/L is a real folder when the plan is checked; the first two steps put A (holding L, a link out of the grant) in its place.
  async function linkedLayout() {
    await layout(t.granted, { "B/L/secret.txt": "inside", "in.txt": "in", "copies/": "" });
    await layout(t.outside, { "secret.txt": "outside" });
    await mkdir(w("A"));
    await symlink(t.outside, w("A", "L"));
  }
  const swap = () => [
    { op: "rename", path: w("B"), newName: "B-old" },
    { op: "rename", path: w("A"), newName: "B" },
  ];
  async function outsideNow() {
    return { names: (await readdir(t.outside)).sort(), secret: await readFile(path.join(t.outside, "secret.txt"), "utf8") };
  }

  it.each([
    ["reads through it (copy)", () => ({ op: "copy", from: w("B", "L", "secret.txt"), to: w("copies") })],
    ["moves out of it", () => ({ op: "move", from: w("B", "L", "secret.txt"), to: w("copies") })],
    ["renames in it", () => ({ op: "rename", path: w("B", "L", "secret.txt"), newName: "renamed.txt" })],
    ["trashes through it", () => ({ op: "trash", path: w("B", "L", "secret.txt") })],
    ["creates a folder in it", () => ({ op: "mkdir", path: w("B", "L", "made") })],
    ["moves into it", () => ({ op: "move", from: w("in.txt"), to: w("B", "L") })],
    ["copies into it", () => ({ op: "copy", from: w("in.txt"), to: w("B", "L", "copied.txt") })],
  ])("stops at the step that %s, keeping the records and undo of what ran", async (_name, step) => {
    await setup({ auto: true, answer: "approve" });
    await linkedLayout();
    const before = await outsideNow();
    const answer = await t.run("apply_plan", { operations: [...swap(), step()] });
    expect(answer).toMatchObject({
      ok: false,
      applied: true,
      stopped: true,
      needAccess: true,
      count: 2,
      records: [
        { op: "move", from: w("B"), to: w("B-old"), verified: true },
        { op: "move", from: w("A"), to: w("B"), verified: true },
      ],
      undoable: true,
    });
    const errors = answer.errors as { error: string }[];
    expect(errors).toHaveLength(1);
    expect(errors[0].error).toMatch(/^Brindlow™ doesn't have access to ".*" yet\. Call fs_request_access with pathHint ".*" to ask the user to grant it, then retry\.$/);
    expect(await outsideNow()).toEqual(before);
    expect(await readdir(w("copies"))).toEqual([]);
    expect(await readdir(t.trashFolder()).catch(() => [])).toEqual([]);

    await expect(t.run("undo_last")).resolves.toEqual({ ok: true, undone: 2, skipped: [] });
    expect((await readdir(t.granted)).sort()).toEqual(["A", "B", "copies", "in.txt"]);
    expect(await readFile(w("B", "L", "secret.txt"), "utf8")).toBe("inside");
  });

  it("stops the same way when the plan was previewed and committed without a card", async () => {
    await setup({ answer: "decline" });
    await linkedLayout();
    const operations = [...swap(), { op: "copy", from: w("B", "L", "secret.txt"), to: w("copies") }];
    await expect(t.run("apply_plan_preview", { operations })).resolves.toMatchObject({ ok: true, preview: true });
    const answer = await t.run("apply_plan_commit", { operations });
    expect(answer).toMatchObject({ ok: false, stopped: true, needAccess: true, count: 2 });
    expect(t.cards).toEqual([]);
    expect(await readdir(w("copies"))).toEqual([]);
  });

  it("stops when a later step's path leads to another place inside the grant than it did", async () => {
    await setup({ auto: true });
    await layout(t.granted, { "B/x.txt": "b", "C/x.txt": "c", "copies/": "" });
    await mkdir(w("A"));
    await symlink(w("C"), w("A", "L"));
    await layout(t.granted, { "B/L/x.txt": "bl" });
    const answer = await t.run("apply_plan", {
      operations: [...swap(), { op: "copy", from: w("B", "L", "x.txt"), to: w("copies") }],
    });
    expect(answer).toMatchObject({ ok: false, stopped: true, count: 2 });
    expect((answer.errors as { error: string }[])[0].error).toBe(
      "An earlier step changed where this step's paths lead, so the plan stopped here. Check the returned records before retrying.",
    );
    expect(await readdir(w("copies"))).toEqual([]);
  });
});

describe("a copy killed midway", () => {
  const module = JSON.stringify(fileURLToPath(new URL("./exclusiveMove.ts", import.meta.url)));
  const BIG = 3 * 1024 * 1024;

  /** Copies in a child of its own, which dies once the copy's first bytes reach the disk. */
  function killedCopy(from: string, to: string): Promise<NodeJS.Signals | null> {
    return runKilledMidWrite(from, `
      const { copyExclusive } = await import(${module});
      await copyExclusive(${JSON.stringify(from)}, ${JSON.stringify(to)}, { os: "linux" });`);
  }

  it.each([
    ["a file", "big.bin", "big.bin", "copy/big.bin", "copy"],
    ["a file inside a folder", "box/big.bin", "box", "copy/box", "copy"],
  ])("leaves no cut-short file or folder under its name when it copies %s", async (_name, file, from, to, folder) => {
    await setup();
    await layout(t.granted, { "box/": "", "copy/": "" });
    await writeFile(w(file), Buffer.alloc(BIG, 7));
    expect(await killedCopy(w(from), w(to))).toBe("SIGKILL");
    const left = await readdir(w(folder));
    expect(left.filter((name) => !isCopyTemporary(name) && !isFolderTemporary(name))).toEqual([]);
    expect(left).toHaveLength(1);
  }, 40_000);

  it("leaves a folder it was filling swept by the next plan copying into that folder, and no other", async () => {
    const later = Date.now() + STALE_TEMPORARY_MS + 60_000;
    await setup({ auto: true, extra: { now: () => later } });
    await layout(t.granted, { "box/": "", "copy/": "", "diary.txt": "precious" });
    await writeFile(w("box", "big.bin"), Buffer.alloc(BIG, 7));
    expect(await killedCopy(w("box"), w("copy", "box"))).toBe("SIGKILL");
    const [killed] = await readdir(w("copy"));
    expect(isFolderTemporary(killed!)).toBe(true);
    const filling = ".brindlow-folder-0123abcd-0123-4567-89ab-0123456789ab.tmp";
    const kept: [string, (at: string) => Promise<void>][] = [
      [".brindlow-folder-0123abcd-0123-4567-89ab-0123456789ab.tmp.bak", (at) => mkdir(at)],
      [".brindlow-folder-89abcdef-0123-4567-89ab-0123456789ab.tmp", (at) => symlink(t.granted, at)],
      [".brindlow-folder-fedcba98-0123-4567-89ab-0123456789ab.tmp", (at) => writeFile(at, "x")],
      // Touched within the hour, or being filled by this host however old it looks.
      [".brindlow-folder-4567cdef-0123-4567-89ab-0123456789ab.tmp", async (at) => {
        await mkdir(at);
        await utimes(at, new Date(), new Date(later - STALE_TEMPORARY_MS + 60_000));
      }],
      [filling, (at) => mkdir(at)],
    ];
    for (const [name, make] of kept) await make(w("copy", name));
    foldersBeingFilled.add(filling);
    onTestFinished(() => void foldersBeingFilled.delete(filling));
    await expect(t.run("apply_plan", { operations: [{ op: "copy", from: w("box"), to: w("copy") }] })).resolves.toMatchObject({
      ok: true,
      records: [{ op: "copy", from: w("box"), to: w("copy", "box"), verified: true }],
    });
    expect((await readFile(w("copy", "box", "big.bin"))).equals(Buffer.alloc(BIG, 7))).toBe(true);
    expect((await readdir(w("copy"))).sort()).toEqual(["box", ...kept.map(([name]) => name)].sort());
    expect(await readdir(t.granted)).toContain("diary.txt");
    await expect(t.run("undo_last")).resolves.toEqual({ ok: true, undone: 1, skipped: [] });
    expect(await exists(w("copy", "box"))).toBe(false);
  }, 40_000);

  it("is swept by the next plan that copies into that folder, which then takes the name and undoes as ever", async () => {
    const later = Date.now() + STALE_TEMPORARY_MS + 60_000;
    await setup({ auto: true, extra: { now: () => later } });
    await layout(t.granted, { "copy/": "", "diary.txt": "precious" });
    await writeFile(w("big.bin"), Buffer.alloc(BIG, 7));
    expect(await killedCopy(w("big.bin"), w("copy", "big.bin"))).toBe("SIGKILL");
    const kept: [string, (at: string) => Promise<void>][] = [
      [".brindlow-copy-0123abcd-0123-4567-89ab-0123456789ab.tmp.bak", (at) => writeFile(at, "x")],
      [".brindlow-copy-89abcdef-0123-4567-89ab-0123456789ab.tmp", (at) => symlink(w("diary.txt"), at)],
      [".brindlow-copy-fedcba98-0123-4567-89ab-0123456789ab.tmp", (at) => mkdir(at)],
      // Touched within the hour: another copy may still be writing it.
      [".brindlow-copy-4567cdef-0123-4567-89ab-0123456789ab.tmp", async (at) => {
        await writeFile(at, "x");
        await utimes(at, new Date(), new Date(later - STALE_TEMPORARY_MS + 60_000));
      }],
    ];
    for (const [name, make] of kept) await make(w("copy", name));
    await expect(t.run("apply_plan", { operations: [{ op: "copy", from: w("big.bin"), to: w("copy") }] })).resolves.toMatchObject({
      ok: true,
      records: [{ op: "copy", from: w("big.bin"), to: w("copy", "big.bin"), verified: true }],
    });
    expect((await readFile(w("copy", "big.bin"))).equals(Buffer.alloc(BIG, 7))).toBe(true);
    expect((await readdir(w("copy"))).sort()).toEqual(["big.bin", ...kept.map(([name]) => name)].sort());
    expect(await readFile(w("diary.txt"), "utf8")).toBe("precious");
    await expect(t.run("undo_last")).resolves.toEqual({ ok: true, undone: 1, skipped: [] });
    expect(await exists(w("copy", "big.bin"))).toBe(false);
  }, 40_000);
});

describe("an item a killed case-only rename left under our name", () => {
  it("goes back under its own name on the next plan in that folder, unless that name was taken or the rename may be under way", async () => {
    const later = Date.now() + STALE_TEMPORARY_MS + 60_000;
    await setup({ auto: true, extra: { now: () => later } });
    await layout(t.granted, { "box/": "", "box/Taken.txt": "new", "loose.txt": "l" });
    const held = (id: string, name: string) => w("box", `.brindlow-rename-${id}-0123-4567-89ab-0123456789ab-${name}.tmp`);
    await writeFile(held("0123abcd", "Notes.txt"), "notes");
    await mkdir(held("89abcdef", "Photos"));
    await writeFile(path.join(held("89abcdef", "Photos"), "a.jpg"), "jpg");
    const kept = [held("fedcba98", "Taken.txt"), held("4567cdef", "Draft.txt")];
    for (const at of kept) await writeFile(at, "held");
    await utimes(kept[1]!, new Date(), new Date(later - STALE_TEMPORARY_MS + 60_000));
    await expect(t.run("apply_plan", { operations: [{ op: "move", from: w("loose.txt"), to: w("box") }] })).resolves.toMatchObject({ ok: true });
    expect(await readFile(w("box", "Notes.txt"), "utf8")).toBe("notes");
    expect(await readFile(w("box", "Photos", "a.jpg"), "utf8")).toBe("jpg");
    expect(await readFile(w("box", "Taken.txt"), "utf8")).toBe("new");
    expect((await readdir(w("box"))).sort()).toEqual(["Notes.txt", "Photos", "Taken.txt", "loose.txt", ...kept.map((at) => path.basename(at))].sort());
  });
});

describe("copying what is not a regular file", () => {
  it.each([
    ["a named pipe", "pipe"],
    ["a folder holding a named pipe", "box"],
    ["a socket", "socket"],
  ])("answers at once for %s instead of waiting on it", async (_name, from) => {
    await setup({ auto: true });
    await layout(t.granted, { "box/": "", "copies/": "" });
    execFileSync("mkfifo", [w("pipe")]);
    execFileSync("mkfifo", [w("box", "pipe")]);
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(w("socket"), resolve));
    onTestFinished(() => void server.close());
    const answer = await t.run("apply_plan", { operations: [{ op: "copy", from: w(from), to: w("copies") }] });
    expect(answer).toMatchObject({ ok: false, applied: false, count: 0 });
    expect((answer.errors as { error: string }[])[0].error).toBe("Only regular files can be copied; this is a pipe, device or socket.");
    expect(await readdir(w("copies"))).toEqual([]);
  });
});

describe("a plan too large to show on a card", () => {
  it("fails with our sentence and changes nothing, where it once counted as the user's decline", async () => {
    await setup({ extra: { approval: (proposal) => nativeApproval(proposal) } });
    const cards = fakeApprovals(true);
    try {
      const names = Array.from({ length: 300 }, (_, i) => `${String(i).padStart(3, "0")}-${"long name ".repeat(15)}.txt`);
      await layout(t.granted, Object.fromEntries(names.map((name) => [name, "x"])));
      const operations = names.map((name) => ({ op: "trash", path: w(name) }));
      await expect(withApprovalOwner({ id: 1 } as Page, () => t.run("apply_plan", { operations }))).resolves.toEqual({
        ok: false, code: "APPROVAL_TOO_LARGE", error: "This action is too large to review. Split it into smaller actions.",
      });
      expect(cards.asked).toEqual([]);
      expect(await readdir(t.granted)).toHaveLength(300);
      // Split in two, each half is asked about.
      await expect(withApprovalOwner({ id: 1 } as Page, () => t.run("apply_plan", { operations: operations.slice(0, 150) }))).resolves.toMatchObject({ ok: true, applied: true });
      expect(cards.asked).toHaveLength(1);
    } finally {
      cards.release();
    }
  });
});

describe("a rename", () => {
  it("takes the new name as asked, though the volume finds the item itself under it", async () => {
    // As on macOS and Windows: a real path comes back in the case stored on disk.
    const onDisk = async (target: string) => {
      const real = await realpath(path.dirname(target));
      const stored = (await readdir(real)).find((entry) => entry.toLowerCase() === path.basename(target).toLowerCase());
      if (stored === undefined) throw Object.assign(new Error(`ENOENT: no such file or directory, realpath '${target}'`), { code: "ENOENT" });
      return path.join(real, stored);
    };
    let guard: ReturnType<typeof createPathGuard> | undefined;
    await setup({ auto: true, extra: { guard: { guardPath: (target) => guard!.guardPath(target) } } });
    guard = createPathGuard({
      os: "linux", home: () => t.home, grants: t.grants, autoGrant: () => false, cwd: () => t.root,
      fs: { realpath: onDisk, lstat: (target) => lstat(target), readlink: (target) => readlink(target) },
    });
    await layout(t.granted, { "report.txt": "r" });
    const answer = await t.run("apply_plan", { operations: [{ op: "rename", path: w("report.txt"), newName: "Report.txt" }] });
    expect(answer).toMatchObject({ ok: true, records: [{ op: "move", from: w("report.txt"), to: w("Report.txt"), verified: true }] });
    expect(await readdir(t.granted)).toEqual(["Report.txt"]);
  });

  it("to the name of a link keeps the item in its folder under a free name, not where the link leads", async () => {
    await setup({ auto: true });
    await layout(t.granted, { "a.txt": "a", "box/b.txt": "b" });
    await symlink(path.join("box", "b.txt"), w("link.txt"));
    const answer = await t.run("apply_plan", { operations: [{ op: "rename", path: w("a.txt"), newName: "link.txt" }] });
    expect(answer).toMatchObject({ ok: true, records: [{ op: "move", from: w("a.txt"), to: w("link (1).txt"), verified: true }] });
    expect(await readdir(w("box"))).toEqual(["b.txt"]);
    expect(await readFile(w("link (1).txt"), "utf8")).toBe("a");
  });
});

describe("a folder moved or copied into itself", () => {
  it.each([
    ["copied into itself", "copy", "box"],
    ["copied into its own subfolder", "copy", "box/sub"],
    ["copied to a new name inside itself", "copy", "box/sub/again"],
    ["moved into its own subfolder", "move", "box/sub"],
  ])("is refused with our sentence when %s, and nothing changes", async (_name, op, to) => {
    await setup({ auto: true });
    await layout(t.granted, { "box/a.txt": "a", "box/sub/": "", "b.txt": "b" });
    const answer = await t.run("apply_plan", {
      operations: [{ op, from: w("box"), to: w(...to.split("/")) }, { op: "copy", from: w("b.txt"), to: w("box") }],
    });
    expect(answer).toMatchObject({ ok: false, applied: true, count: 1 });
    expect(answer.errors).toEqual([
      expect.objectContaining({ op, from: w("box"), error: "A folder cannot be copied or moved into itself. Choose a destination outside it." }),
    ]);
    expect((await readdir(w("box"), { recursive: true })).sort()).toEqual(["a.txt", "b.txt", "sub"]);
  });
});

describe("undo_last", () => {
  it("guards its paths again: after the grant was revoked it undoes nothing", async () => {
    await setup({ auto: true });
    await layout(t.granted, { "a.txt": "a" });
    await t.run("apply_plan", { operations: [{ op: "mkdir", path: w("New") }, { op: "move", from: w("a.txt"), to: w("New") }] });
    t.grants.revoke(t.granted);
    await expect(t.run("undo_last")).resolves.toEqual({ ok: true, undone: 0, skipped: ["move", "mkdir"] });
    expect(await readdir(w("New"))).toEqual(["a.txt"]);
  });

  it("moves both files back and removes the folder made for them; a second undo finds nothing", async () => {
    await setup({ auto: true });
    await layout(t.granted, { "a.txt": "a", "b.txt": "b" });
    const plan = await t.run("apply_plan", {
      operations: [
        { op: "mkdir", path: w("Filed") },
        { op: "move", from: w("a.txt"), to: w("Filed") },
        { op: "move", from: w("b.txt"), to: w("Filed", "b.txt") },
      ],
    });
    expect(plan).toMatchObject({ ok: true, count: 3, undoable: true });
    expect(await readdir(w("Filed"))).toEqual(["a.txt", "b.txt"]);
    await expect(t.run("undo_last")).resolves.toEqual({ ok: true, undone: 3, skipped: [] });
    expect((await readdir(t.granted)).sort()).toEqual(["a.txt", "b.txt"]);
    await expect(t.run("undo_last")).resolves.toEqual({ ok: true, undone: 0, note: "There is nothing to undo." });
  });

  it("leaves a folder the user already had, though the plan named it and it is still empty", async () => {
    await setup({ auto: true });
    await layout(t.granted, { "a.txt": "a", "Taxes/": "" });
    const plan = await t.run("apply_plan", {
      operations: [{ op: "mkdir", path: w("Taxes") }, { op: "mkdir", path: w("New") }, { op: "copy", from: w("a.txt"), to: w("New") }],
    });
    expect(plan).toMatchObject({ ok: true, count: 3, records: [{ op: "mkdir", path: w("Taxes") }, { op: "mkdir", path: w("New") }, { op: "copy" }] });
    await expect(t.run("undo_last")).resolves.toEqual({ ok: true, undone: 2, skipped: [] });
    expect((await readdir(t.granted)).sort()).toEqual(["Taxes", "a.txt"]);
  });

  it("has nothing to undo after a plan that only named folders the user already had", async () => {
    await setup({ auto: true });
    await layout(t.granted, { "Taxes/": "" });
    await expect(t.run("apply_plan", { operations: [{ op: "mkdir", path: w("Taxes") }] })).resolves.toMatchObject({ ok: true, count: 1, undoable: false });
    await expect(t.run("undo_last")).resolves.toEqual({ ok: true, undone: 0, note: "There is nothing to undo." });
    expect(await readdir(t.granted)).toEqual(["Taxes"]);
  });

  it.each([
    ["written to", (copy: string) => appendFile(copy, " and the user's own notes")],
    // As an editor saves: a new file of the same size renamed over the copy.
    ["saved over", async (copy: string) => { await writeFile(`${copy}.tmp`, "b"); await rename(`${copy}.tmp`, copy); }],
  ])("leaves a copy that was %s since, instead of sending the user's work to the Trash", async (_name, change) => {
    await setup({ auto: true });
    await layout(t.granted, { "a.txt": "a", "keep/": "" });
    await t.run("apply_plan", { operations: [{ op: "copy", from: w("a.txt"), to: w("keep") }] });
    await change(w("keep", "a.txt"));
    await expect(t.run("undo_last")).resolves.toEqual({ ok: true, undone: 0, skipped: ["copy"] });
    expect(await readdir(w("keep"))).toEqual(["a.txt"]);
    await expect(readdir(path.join(t.trashFolder(), "files"))).rejects.toThrow(/ENOENT/);
  });

  it("takes back a copied folder that a later step of the plan put something in", async () => {
    await setup({ auto: true });
    await layout(t.granted, { "box/in.txt": "i", "a.txt": "a", "keep/": "" });
    await t.run("apply_plan", { operations: [{ op: "copy", from: w("box"), to: w("keep") }, { op: "copy", from: w("a.txt"), to: w("keep", "box") }] });
    await expect(t.run("undo_last")).resolves.toEqual({ ok: true, undone: 2, skipped: [] });
    expect(await readdir(w("keep"))).toEqual([]);
  });

  it("moves an item back with its edits, but leaves one that took its place since", async () => {
    await setup({ auto: true });
    await layout(t.granted, { "a.txt": "a", "b.txt": "b", "keep/": "" });
    await t.run("apply_plan", { operations: [{ op: "move", from: w("a.txt"), to: w("keep") }, { op: "move", from: w("b.txt"), to: w("keep") }] });
    await appendFile(w("keep", "a.txt"), " edited");
    await writeFile(w("keep", "new.tmp"), "the user's new b");
    await rename(w("keep", "new.tmp"), w("keep", "b.txt"));
    await expect(t.run("undo_last")).resolves.toEqual({ ok: true, undone: 1, skipped: ["move"] });
    expect(await readFile(w("a.txt"), "utf8")).toBe("a edited");
    expect(await readFile(w("keep", "b.txt"), "utf8")).toBe("the user's new b");
    expect((await readdir(t.granted)).sort()).toEqual(["a.txt", "keep"]);
  });

  it("never replaces an item that stands at the old place again, and skips trashed items with a note", async () => {
    await setup({ auto: true, answer: "approve" });
    await layout(t.granted, { "a.txt": "moved", "t.txt": "t", "keep/": "" });
    await t.run("apply_plan", { operations: [{ op: "move", from: w("a.txt"), to: w("keep") }, { op: "trash", path: w("t.txt") }] });
    await writeFile(w("a.txt"), "new one");
    await expect(t.run("undo_last")).resolves.toEqual({
      ok: true,
      undone: 0,
      skipped: ["trash", "move"],
      note: "Items sent to Trash can be restored manually from the Trash.",
    });
    expect(await readFile(w("a.txt"), "utf8")).toBe("new one");
    expect(await readFile(w("keep", "a.txt"), "utf8")).toBe("moved");
  });

  it("moves a copy to the Trash and keeps a folder that is no longer empty", async () => {
    await setup({ auto: true });
    await layout(t.granted, { "a.txt": "a" });
    await t.run("apply_plan", { operations: [{ op: "mkdir", path: w("New") }, { op: "copy", from: w("a.txt"), to: w("New") }] });
    await writeFile(w("New", "mine.txt"), "m");
    await expect(t.run("undo_last")).resolves.toEqual({ ok: true, undone: 2, skipped: [] });
    expect(await readdir(w("New"))).toEqual(["mine.txt"]);
    expect(await readdir(path.join(t.trashFolder(), "files"))).toEqual(["a.txt"]);
  });
});

describe("apply_plan_preview and apply_plan_commit", () => {
  const plan = () => ({ operations: [{ op: "mkdir", path: w("New") }, { op: "move", from: w("a.txt"), to: w("New", "a.txt") }] });

  it("previews without changing or asking anything", async () => {
    await setup({ answer: "decline" });
    await layout(t.granted, { "a.txt": "a" });
    await expect(t.run("apply_plan_preview", plan())).resolves.toEqual({
      ok: true,
      preview: true,
      summary: "Brindlow™ will: create 1 folder, move 1 item.",
      count: 2,
      operations: [{ op: "mkdir", label: "Create folder “New”" }, { op: "move", label: "Move “a.txt” → New/" }],
    });
    await expect(t.run("apply_plan_preview", { operations: [{ op: "trash", path: w("a.txt") }], summary: "Clear it" })).resolves.toMatchObject({
      summary: "Clear it",
    });
    expect(t.cards).toEqual([]);
    expect(await exists(w("New"))).toBe(false);
  });

  it("takes a summary or new name sent as a record with a toString key as its JSON text", async () => {
    await setup({ answer: "decline" });
    await layout(t.granted, { "a.txt": "a" });
    const operations = [{ op: "rename", path: w("a.txt"), newName: { toString: "b" } }];
    await expect(t.run("apply_plan_preview", { operations, summary: { valueOf: 1, toString: 2 } })).resolves.toEqual({
      ok: true,
      preview: true,
      summary: '{"valueOf":1,"toString":2}',
      count: 1,
      operations: [{ op: "move", label: expect.stringContaining("{toStringb}") }],
    });
  });

  it("commits a previewed plan once, without a confirmation of its own", async () => {
    await setup({ answer: "decline" });
    await layout(t.granted, { "a.txt": "a" });
    await t.run("apply_plan_preview", plan());
    await expect(t.run("apply_plan_commit", { ...plan(), summary: "Tidy" })).resolves.toMatchObject({
      ok: true,
      applied: true,
      summary: "Tidy",
      count: 2,
    });
    expect(t.cards).toEqual([]);
    expect(await readFile(w("New", "a.txt"), "utf8")).toBe("a");
  });

  it.each([
    ["never previewed", async () => {}],
    ["previewed by another page", async () => {
      t.state.requester = "page-2";
      await t.run("apply_plan_preview", plan());
      t.state.requester = "page-1";
    }],
    ["previewed with other paths", async () => {
      await t.run("apply_plan_preview", { operations: [{ op: "mkdir", path: w("Other") }] });
    }],
    ["already committed once", async () => {
      await t.run("apply_plan_preview", { operations: [{ op: "mkdir", path: w("New") }] });
      await t.run("apply_plan_commit", { operations: [{ op: "mkdir", path: w("New") }] });
      await rm(w("New"), { recursive: true });
    }],
  ])("refuses a plan %s", async (_name, before) => {
    await setup({ answer: "decline" });
    await layout(t.granted, { "a.txt": "a" });
    await before();
    await expect(t.run("apply_plan_commit", plan())).resolves.toEqual({
      ok: false,
      applied: false,
      code: "PLAN_NOT_PREVIEWED",
      error: "This plan was not previewed. Preview exactly these operations, show them to the user, then commit.",
    });
    expect(await exists(w("New"))).toBe(false);
  });

  it("refuses a commit whose paths lead elsewhere since the preview", async () => {
    await setup();
    await layout(t.granted, { "src/a.txt": "a", "dst/": "" });
    await layout(t.outside, { "a.txt": "outside" });
    const moves = { operations: [{ op: "move", from: w("src", "a.txt"), to: w("dst") }] };
    await t.run("apply_plan_preview", moves);
    await rm(w("dst"), { recursive: true });
    await mkdir(w("real"));
    await symlink(w("real"), w("dst"));
    await expect(t.run("apply_plan_commit", moves)).resolves.toMatchObject({ ok: false, code: "PLAN_NOT_PREVIEWED" });
    expect(await exists(w("src", "a.txt"))).toBe(true);
  });

  it("asks before committing a plan that trashes, also in auto mode", async () => {
    await setup({ auto: true, answer: "decline" });
    await layout(t.granted, { "a.txt": "a" });
    await expect(t.run("apply_plan_commit", { operations: [{ op: "trash", path: w("a.txt") }] })).resolves.toMatchObject({
      ok: true,
      cancelled: true,
    });
    expect(t.cards).toEqual([expect.objectContaining({ title: "Move these items to Trash?", approveLabel: "Move to Trash" })]);
  });
});

describe("move_matching", () => {
  const shots = {
    "Screenshot 2024-05-01 at 10.00.00.png": "1",
    "Screen Shot 2020-01-01 at 9.41.12\u202fAM.JPG": "2",
    "screenshot_3.webp": "3",
    "Screenshot-4.tiff": "4",
    "screenshots.png": "no separator",
    "Screenshot 5.pdf": "wrong type",
    "my screenshot 6.png": "does not begin with it",
    "old/Screenshot 7.png": "in a subfolder",
  };

  it("moves the screenshots of the source into an existing folder whose name differs in case", async () => {
    await setup({ auto: true });
    await layout(t.granted, { ...shots, "shots/": "" });
    const answer = await t.run("move_matching", { match: "screenshots", source: t.granted, destinationName: "Shots" });
    expect(answer).toMatchObject({ ok: true, applied: true, matched: 4, moved: 4, verified: true, source: t.granted, destination: w("shots") });
    expect((await readdir(w("shots"))).sort()).toEqual([
      "Screen Shot 2020-01-01 at 9.41.12\u202fAM.JPG",
      "Screenshot 2024-05-01 at 10.00.00.png",
      "Screenshot-4.tiff",
      "screenshot_3.webp",
    ]);
    expect(await exists(w("Screenshot 5.pdf"))).toBe(true);
  });

  it.each([
    ["a file of that name", { "Screenshot 1.png": "s", Shots: "file" }, { destinationName: "Shots" }, "The destination already exists as a file."],
    ["two folders of that name", { "Screenshot 1.png": "s", "shots/": "", "SHOTS/": "" }, { destinationName: "Shots" }, "Multiple folders match this name. Provide the exact destination path."],
    ["a name with a slash", {}, { destinationName: "a/b" }, "Provide the exact destination folder name, or an absolute destination path."],
    ["no name", {}, {}, "Provide the exact destination folder name, or an absolute destination path."],
    ["a relative destination", {}, { destination: "Shots" }, "Destination must be an absolute path."],
    ["the source itself", {}, { destination: "SOURCE" }, "The source and destination must be different folders."],
  ])("refuses %s", async (_name, entries, args: Record<string, unknown>, error) => {
    await setup({ auto: true });
    await layout(t.granted, entries);
    const extra = args.destination === "SOURCE" ? { destination: t.granted } : args;
    await expect(t.run("move_matching", { match: "screenshots", source: t.granted, ...extra })).resolves.toEqual({ ok: false, error });
  });

  it("refuses other collections", async () => {
    await setup();
    await expect(t.run("move_matching", { match: "photos", source: t.granted, destinationName: "x" })).resolves.toEqual({
      ok: false,
      error: "Supported match: screenshots. Use fs_list and fs_apply_plan for other collections.",
    });
  });

  it("creates no folder when nothing matches", async () => {
    await setup({ auto: true });
    await layout(t.granted, { "notes.txt": "n" });
    await expect(t.run("move_matching", { match: "screenshots", source: t.granted, destinationName: "Shots" })).resolves.toEqual({
      ok: true,
      applied: false,
      matched: 0,
      moved: 0,
      verified: true,
      source: t.granted,
      destination: w("Shots"),
      message: "No matching screenshots found. No folder was created.",
    });
    expect(await exists(w("Shots"))).toBe(false);
  });

  it("refuses more than 500 screenshots", async () => {
    await setup({ auto: true });
    await layout(t.granted, Object.fromEntries(Array.from({ length: 501 }, (_, i) => [`Screenshot ${i}.png`, ""])));
    await expect(t.run("move_matching", { match: "screenshots", source: t.granted, destinationName: "Shots" })).resolves.toEqual({
      ok: false,
      applied: false,
      matched: 501,
      error: "More than 500 screenshots matched. Narrow the source folder; no files were moved.",
    });
  });

  it("counts every screenshot of a folder read in several batches, past the 500 it would move", async () => {
    await setup({ auto: true });
    const others = Array.from({ length: 2000 }, (_, i) => [`invoice-${i}.pdf`, ""]);
    const screenshots = Array.from({ length: 600 }, (_, i) => [`Screenshot ${i}.png`, ""]);
    await layout(t.granted, Object.fromEntries([...others, ...screenshots]));
    await expect(t.run("move_matching", { match: "screenshots", source: t.granted, destinationName: "Shots" })).resolves.toEqual({
      ok: false,
      applied: false,
      matched: 600,
      error: "More than 500 screenshots matched. Narrow the source folder; no files were moved.",
    });
  });

  it("takes the user's Desktop as the source and answers a decline as ok", async () => {
    await setup({ answer: "decline" });
    const desktop = t.platform.app.getPath("desktop");
    t.grants.add(desktop);
    await layout(desktop, { "Screenshot 1.png": "s" });
    await expect(t.run("move_matching", { match: "screenshots", sourceDirectory: "desktop", destinationName: "Shots" })).resolves.toEqual({
      ok: true,
      applied: false,
      cancelled: true,
      summary: "Brindlow™ will: move 1 item.",
      matched: 1,
      moved: 0,
      verified: false,
      source: desktop,
      destination: path.join(desktop, "Shots"),
    });
    expect(t.cards[0]).toMatchObject({ title: "Apply these file changes?" });
  });

  it("reports a partial move with its count", async () => {
    const { link } = await import("node:fs/promises");
    const failing = async (from: string, to: string) => {
      if (from.endsWith("2.png")) throw Object.assign(new Error("EIO: i/o error, link"), { code: "EIO" });
      await link(from, to);
    };
    await setup({ auto: true, extra: { fs: { link: failing } } });
    await layout(t.granted, { "Screenshot 1.png": "1", "Screenshot 2.png": "2" });
    const answer = await t.run("move_matching", { match: "screenshots", source: t.granted, destinationName: "Shots" });
    expect(answer).toMatchObject({
      ok: false,
      applied: true,
      matched: 2,
      moved: 1,
      verified: false,
      error: "Moved and verified 1 of 2 screenshots. Inspect the returned records and errors before retrying.",
      errors: [{ op: "move", from: w("Screenshot 2.png"), error: "EIO: i/o error, link" }],
    });
  });
});
