import { describe, expect, it } from "vitest";
import type { FileToolResult } from "../agent-tools/fileTools.ts";
import { absolute, createWindowsDesktopFs, filename, WINDOWS_TEXTS, type AutomationReply } from "./fileToolWrapper.ts";

const HOME = "C:\\Users\\ada";
const PICTURES = "C:\\Users\\ada\\Pictures";
const { badName, notFull, pathRequired } = WINDOWS_TEXTS;
const ACCESS = "Windows could not access the item. Check folder access, whether another app has locked it, and whether OneDrive or the network drive is available.";

/** Shared file tools that record what reached them and answer as told. */
function setup(options: { answer?: (op: string, args: Record<string, unknown>) => FileToolResult; pictures?: string | null; selection?: AutomationReply | null } = {}) {
  const calls: { op: string; args: Record<string, unknown> }[] = [];
  let now = 1000;
  const base = {
    async run(op: unknown, args?: unknown): Promise<FileToolResult> {
      const record = { op: String(op), args: args as Record<string, unknown> };
      calls.push(record);
      now += 7; // the shared tools take 7 ms
      return options.answer ? options.answer(record.op, record.args) : { ok: true, path: record.args.path };
    },
  };
  const app = {
    getPath(name: string) {
      if (name === "home") return HOME;
      if (name === "pictures" && options.pictures !== null) return options.pictures ?? PICTURES;
      throw new Error(`no ${name} folder`);
    },
  };
  const selections: string[] = [];
  const automation = options.selection === undefined ? null : {
    async run(op: string) {
      selections.push(op);
      return options.selection as AutomationReply;
    },
  };
  const fs = createWindowsDesktopFs({ base, app, automation, clock: { monotonic: () => now } });
  return { fs, calls, selections };
}

describe("Windows names", () => {
  it.each([
    ["Report v2.txt", true],
    ["console.txt", true],
    ["LPT", true],
    ["COM0", true],
    ["x".repeat(255), true],
    ["con.txt", false],
    ["CON", false],
    ["LPT1", false],
    ["nul.tar.gz", false],
    ["com¹", false],
    ["nul .txt", false],
    ["COM1  .log", false],
    ["con .tar.gz", false],
    ["con x.txt", true],
    ["NUL.txt", false],
    ["report.", false],
    ["report ", false],
    [".", false],
    ["..", false],
    ["", false],
    ["x".repeat(256), false],
    ["a:b", false],
    ["what?", false],
    ["a*b", false],
    ['say "hi"', false],
    ["a<b>", false],
    ["a|b", false],
    ["tab\there", false],
    [5, false],
  ])("%j valid: %s", (name, valid) => {
    if (valid) expect(filename(name)).toBe(name);
    else expect(() => filename(name)).toThrow(badName);
  });
});

describe("Windows paths", () => {
  it.each([
    ["C:\\Users\\ada\\a.txt", "C:\\Users\\ada\\a.txt"],
    ["c:/Users/ada/a.txt", "c:\\Users\\ada\\a.txt"],
    ["~/notes.txt", "C:\\Users\\ada\\notes.txt"],
    ["~\\Docs\\notes.txt", "C:\\Users\\ada\\Docs\\notes.txt"],
    ["\\\\server\\share\\Team\\plan.docx", "\\\\server\\share\\Team\\plan.docx"],
    ["\\\\files.example.com\\C$\\plan.docx", "\\\\files.example.com\\C$\\plan.docx"],
    ["//server/share", "\\\\server\\share\\"],
    ["C:\\Users\\\\ada\\", "C:\\Users\\ada\\"],
    ["D:\\", "D:\\"],
  ])("%s is %s", (input, expected) => {
    expect(absolute(input, HOME)).toBe(expected);
  });

  it.each([
    ["C:a.txt", notFull],
    ["C:", notFull],
    ["\\\\?\\C:\\a.txt", notFull],
    ["\\\\.\\pipe\\x", notFull],
    ["notes\\a.txt", notFull],
    ["\\Users\\ada", notFull],
    ["\\\\server", notFull],
    ["~", notFull],
    ["C:\\Users\\..\\Windows", badName],
    ["C:\\Users\\.\\ada", badName],
    ["C:\\CON\\a.txt", badName],
    ["C:\\Users\\ada\\a:b", badName],
    ["\\\\server\\..\\Windows", badName],
    ["\\\\server\\.\\a.txt", badName],
    ["\\\\..\\share\\a.txt", notFull],
    ["\\\\server.\\share\\a.txt", badName],
    ["\\\\server\\sh:are\\a.txt", badName],
    ["\\\\server\\share*\\a.txt", badName],
    ["", pathRequired],
    [null, pathRequired],
    [42, pathRequired],
  ])("%j is refused: %s", (input, message) => {
    expect(() => absolute(input, HOME)).toThrow(message);
  });

  it.each([
    ["~\\\\server\\share\\a.txt", ""],
    ["~//server/share/a.txt", ""],
    ["~/notes.txt", "\\"],
  ])("%s without a known home (%j) is refused, never read as a share", (input, home) => {
    expect(() => absolute(input, home)).toThrow(notFull);
  });
});

describe("requests through the wrapper", () => {
  it("reads a home-relative path as its full Windows path, tagging the answer", async () => {
    const t = setup();
    await expect(t.fs.run("read", { path: "~/notes.txt", maxChars: 10 })).resolves.toEqual({
      ok: true, path: "C:\\Users\\ada\\notes.txt", method: "windows-filesystem", durationMs: 7,
    });
    expect(t.calls).toEqual([{ op: "read", args: { path: "C:\\Users\\ada\\notes.txt", maxChars: 10 } }]);
  });

  it.each([
    ["read", { path: "C:\\Users\\ada\\..\\bob\\secret.txt" }, badName],
    ["read", { path: "C:notes.txt" }, notFull],
    ["read", { path: "\\\\?\\C:\\notes.txt" }, notFull],
    ["list", { path: null }, pathRequired],
    ["apply_plan", { operations: [{ op: "rename", path: "C:\\Users\\ada\\a.txt", newName: "Report." }] }, badName],
    ["apply_plan", { operations: [{ op: "rename", path: "C:\\Users\\ada\\a.txt", newName: "NUL.txt" }] }, badName],
    ["apply_plan", { operations: [{ op: "rename", path: "C:\\Users\\ada\\a.txt", newName: "" }] }, badName],
    ["apply_plan", { operations: [{ op: "move", from: "C:\\a.txt", to: "relative\\a.txt" }] }, notFull],
    ["move_matching", { match: "screenshots", destinationName: "Shots " }, badName],
    ["request_access", { pathHint: "C:" }, notFull],
  ])("%s %j is refused before the shared tools", async (op, args, error) => {
    const t = setup();
    await expect(t.fs.run(op, args)).resolves.toEqual({ ok: false, error, method: "windows-filesystem", durationMs: 0 });
    expect(t.calls).toEqual([]);
  });

  it("lets a valid rename through with its paths normalised and other fields untouched", async () => {
    const t = setup({ answer: () => ({ ok: true, applied: true }) });
    const operations = [{ op: "rename", path: "C:/Users/ada/a.txt", newName: "Report v2.txt" }, "not a record"];
    await expect(t.fs.run("apply_plan", { operations, summary: "Rename" })).resolves.toMatchObject({ ok: true, applied: true, method: "windows-filesystem" });
    expect(t.calls[0].args).toEqual({ operations: [{ op: "rename", path: "C:\\Users\\ada\\a.txt", newName: "Report v2.txt" }, "not a record"], summary: "Rename" });
  });

  /** A plan whose innermost operation is nested `depth` plans down. */
  const nested = (depth: number, innermost: Record<string, unknown>): Record<string, unknown> => {
    let args = innermost;
    for (let level = 0; level < depth; level += 1) args = { operations: [args] };
    return args;
  };
  const innermostOf = (args: Record<string, unknown>): Record<string, unknown> => {
    let at = args;
    while (Array.isArray(at.operations)) at = at.operations[0] as Record<string, unknown>;
    return at;
  };
  const holdingItself = (operation: Record<string, unknown>): Record<string, unknown> => {
    const plan: Record<string, unknown> = { operations: [operation] };
    (plan.operations as unknown[]).push(plan);
    return plan;
  };

  it.each([
    ["nested 100,000 plans deep", () => nested(100_000, { op: "move", from: "C:\\Users\\ada\\..\\bob", to: "C:\\a" }), badName],
    ["nested 100,000 plans deep", () => nested(100_000, { op: "move", from: "C:\\a", to: "relative" }), notFull],
    ["that holds itself", () => holdingItself({ op: "rename", path: "C:\\a.txt", newName: "NUL" }), badName],
  ])("a plan %s is refused by its paths and names, not by the call stack", async (_case, make, error) => {
    const t = setup();
    await expect(t.fs.run("apply_plan", make())).resolves.toEqual({ ok: false, error, method: "windows-filesystem", durationMs: 0 });
    expect(t.calls).toEqual([]);
  });

  it("checks a deep or self-holding plan whole and hands its normalised copy on", async () => {
    const t = setup({ answer: () => ({ ok: true }) });
    await expect(t.fs.run("apply_plan", nested(100_000, { op: "move", from: "C:/a.txt", to: "C:/b" }))).resolves.toMatchObject({ ok: true });
    expect(innermostOf(t.calls[0]!.args)).toEqual({ op: "move", from: "C:\\a.txt", to: "C:\\b" });

    await t.fs.run("apply_plan", holdingItself({ op: "rename", path: "C:/a.txt", newName: "b.txt" }));
    const sent = t.calls[1]!.args.operations as Record<string, unknown>[];
    expect(sent[0]).toEqual({ op: "rename", path: "C:\\a.txt", newName: "b.txt" });
    expect(sent[1]).toBe(t.calls[1]!.args);
  });

  it("refuses the first operation that fails, in the plan's order", async () => {
    const t = setup();
    const operations = [
      { op: "move", from: "C:\\a", to: "C:\\b", operations: [{ op: "rename", path: "C:\\c", newName: "d." }] },
      { op: "move", from: "relative", to: "C:\\b" },
    ];
    await expect(t.fs.run("apply_plan", { operations })).resolves.toMatchObject({ ok: false, error: badName });
  });

  it("passes fields outside the table on unchanged", async () => {
    const t = setup();
    await t.fs.run("download", { url: "https://example.com/a.pdf", dir: "relative", filename: "con" });
    expect(t.calls[0].args).toEqual({ url: "https://example.com/a.pdf", dir: "relative", filename: "con" });
  });

  it.each([
    [{ match: "screenshots", destinationName: "Shots" }, "C:\\Users\\ada\\Pictures\\Screenshots"],
    [{ match: "screenshots", sourceDirectory: "screenshots", destinationName: "Shots" }, "C:\\Users\\ada\\Pictures\\Screenshots"],
    [{ match: "screenshots", source: "C:/Users/ada/Desktop", destinationName: "Shots" }, "C:\\Users\\ada\\Desktop"],
    [{ match: "screenshots", source: "C:\\Users\\ada\\Desktop", sourceDirectory: "screenshots", destinationName: "Shots" }, "C:\\Users\\ada\\Desktop"],
    [{ match: "screenshots", sourceDirectory: "downloads", destinationName: "Shots" }, undefined],
  ])("move_matching %j takes its screenshots from %s", async (args, source) => {
    const t = setup();
    await t.fs.run("move_matching", args);
    expect(t.calls[0].args.source).toBe(source);
  });

  it("move_matching without a Pictures folder answers that it is unavailable", async () => {
    const t = setup({ pictures: null });
    await expect(t.fs.run("move_matching", { match: "screenshots", destinationName: "Shots" })).resolves.toEqual({
      ok: false, error: "Windows Pictures folder is unavailable.", method: "windows-filesystem", durationMs: 0,
    });
    expect(t.calls).toEqual([]);
  });

  it("special_dirs answers the Screenshots folder beside Pictures, without method or time", async () => {
    const t = setup({ answer: () => ({ ok: true, dirs: { home: HOME, pictures: PICTURES }, granted: [] }) });
    await expect(t.fs.run("special_dirs")).resolves.toEqual({
      ok: true, dirs: { home: HOME, pictures: PICTURES, screenshots: "C:\\Users\\ada\\Pictures\\Screenshots" }, granted: [],
    });
  });

  it.each([
    ["a failed shared answer", { pictures: undefined }, { ok: false, error: "broken" }],
    ["no Pictures folder", { pictures: null }, { ok: true, dirs: { home: HOME }, granted: [] }],
  ])("special_dirs passes on %s as it is", async (_case, extra, shared) => {
    const t = setup({ ...extra, answer: () => shared });
    await expect(t.fs.run("special_dirs")).resolves.toEqual(shared);
  });

  it.each([
    ["a locked file", { ok: false, error: "EBUSY: resource busy or locked, open 'C:\\Users\\ada\\a.txt'" }, { ok: false, error: ACCESS }],
    ["a lower-case denial", { ok: false, error: "eperm: operation not permitted" }, { ok: false, error: ACCESS }],
    ["the shared permission answer", { ok: false, permissionBlocked: true, error: "EACCES: permission denied. Grant access in System Settings" }, { ok: false, permissionBlocked: true, error: ACCESS }],
    ["another failure", { ok: false, error: "ENOENT: no such file", code: "NOT_FOUND" }, { ok: false, error: "ENOENT: no such file", code: "NOT_FOUND" }],
    ["a success that mentions EBUSY", { ok: true, path: "C:\\EBUSY.txt" }, { ok: true, path: "C:\\EBUSY.txt" }],
  ])("rewords %s", async (_case, shared, expected) => {
    const t = setup({ answer: () => shared as FileToolResult });
    await expect(t.fs.run("write", { path: "C:\\Users\\ada\\a.txt", content: "x" })).resolves.toEqual({ ...expected, method: "windows-filesystem", durationMs: 7 });
  });

  it("answers a failure raised by the shared tools with its message", async () => {
    const t = setup({ answer: () => { throw new Error("boom"); } });
    await expect(t.fs.run("list", { path: "C:\\" })).resolves.toEqual({ ok: false, error: "boom", method: "windows-filesystem", durationMs: 7 });
  });
});

describe("windows_selection", () => {
  it("answers the Explorer selection's full paths", async () => {
    const t = setup({ selection: { ok: true, data: { paths: ["C:\\Users\\ada\\Desktop\\a.png", "C:/Users/ada/Desktop/b.png"] } } });
    await expect(t.fs.run("windows_selection")).resolves.toEqual({
      ok: true, paths: ["C:\\Users\\ada\\Desktop\\a.png", "C:\\Users\\ada\\Desktop\\b.png"], method: "explorer-com",
    });
    expect(t.selections).toEqual(["selection"]);
    expect(t.calls).toEqual([]);
  });

  it("passes a helper's failure on as it is", async () => {
    const reply = { ok: false, error: "Automation helper timed out.", code: "TIMEOUT" };
    await expect(setup({ selection: reply }).fs.run("windows_selection")).resolves.toEqual(reply);
  });

  it("leaves out what Explorer selects that is no file: This PC, Control Panel items, libraries, shell folders", async () => {
    const paths = [
      "::{20D04FE0-3AEA-1069-A2D8-08002B30309D}",
      "C:\\Users\\ada\\a.png",
      "::{26EE0668-A00A-44D7-9371-BEB064C98683}\\0\\::{BB06C0E4-D293-4F75-8A90-CB05B6477EEE}",
      "shell:Libraries",
      "Control Panel",
      "",
      7,
      "\\\\nas\\photos\\b.png",
    ];
    await expect(setup({ selection: { ok: true, data: { paths } } }).fs.run("windows_selection")).resolves.toEqual({
      ok: true, paths: ["C:\\Users\\ada\\a.png", "\\\\nas\\photos\\b.png"], method: "explorer-com",
    });
  });

  it("refuses a selected path that breaks the path rule", async () => {
    const t = setup({ selection: { ok: true, data: { paths: ["C:\\Users\\ada\\a.png", "\\\\?\\C:\\b.png"] } } });
    await expect(t.fs.run("windows_selection")).resolves.toEqual({ ok: false, error: notFull, method: "windows-filesystem", durationMs: 0 });
  });

  it("without the automation helper the selection is unavailable", async () => {
    await expect(setup().fs.run("windows_selection")).resolves.toEqual({ ok: false, error: "Selection unavailable; list the requested folder." });
  });
});
