import { EventEmitter } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { officeZip } from "../test/attachmentStoreFixtures.ts";
import { makeOdsTable } from "../test/parserFixtures.ts";
import { strToU8, zipSync } from "fflate";
import { createCountingUtility, createManualTimers, isAlive, type CountingUtility } from "../test/attachmentStoreUtility.ts";
import type { UtilityFacet, UtilityProcess } from "../platform/types.ts";
import { PARSER_MODULE, PARSER_TEXTS, runParser } from "./attachmentParser.ts";
import { UNSAFE_CONTAINER } from "./officeContainer.ts";

const SIGKILL_EXIT = 137;

let folder: string;
let notes: string;
let utility: CountingUtility;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "parser-run-"));
  notes = path.join(folder, "notes.txt");
  await writeFile(notes, "Budget review for the north region.\n");
});
afterAll(async () => { await rm(folder, { recursive: true, force: true }); });
afterEach(() => utility?.killAll());

function counting(hold = false): CountingUtility {
  utility = createCountingUtility();
  utility.hold = hold;
  return utility;
}

describe("runParser with a real parser process", () => {
  it("starts one named, capped process, answers its record and kills it afterwards", async () => {
    const processes = counting();
    const record = await runParser({ path: notes, name: "notes.txt" }, undefined, { utility: processes });
    expect(record).toMatchObject({ text: "Budget review for the north region.", kind: "text", truncated: false });
    expect(processes.forks).toHaveLength(1);
    const [fork] = processes.forks;
    expect(fork.modulePath).toBe(PARSER_MODULE);
    expect(fork.options).toEqual({
      stdio: "ignore",
      serviceName: "Brindlow attachment preparation",
      // Collections run on the thread that made the objects: no waits for the engine's pool threads.
      execArgv: ["--max-old-space-size=256", "--no-parallel-scavenge", "--single-threaded-gc"],
      // The host's environment, with few malloc arenas for the parse's threads.
      env: { ...process.env, MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? "2" },
    });
    expect(await fork.exited).toBe(SIGKILL_EXIT);
  });

  it.each([
    ["an unsafe container", "report.docx", officeZip([{ name: "../evil.xml" }]), { message: UNSAFE_CONTAINER }],
    ["a policy refusal, with its code", "report.docx", officeZip([{ name: "word/document.xml" }], { contentTypes: false }), { code: "BLOCKED_FILE" }],
    ["a file-system error, with its code", "missing.txt", null, { code: "ENOENT" }],
  ])("passes on %s", async (_label, name, bytes, expected) => {
    const file = path.join(folder, name);
    if (bytes) await writeFile(file, bytes);
    const processes = counting();
    await expect(runParser({ path: file, name }, undefined, { utility: processes })).rejects.toMatchObject(expected);
    expect(await processes.forks[0].exited).toBe(SIGKILL_EXIT);
  });

  it.each([
    ["its default limit of 45 s", undefined, 45_000],
    ["an injected short limit", 2_000, 2_000],
  ])("kills a process that answers nothing at %s", async (_label, timeoutMs, limit) => {
    const processes = counting(true);
    const timers = createManualTimers();
    const run = runParser({ path: notes, name: "notes.txt" }, undefined, { utility: processes, timers, timeoutMs });
    const fork = await processes.nthFork(1);
    await fork.spawned;
    expect(timers.pending()).toEqual([{ ms: limit, unrefed: true }]);
    timers.advance(limit - 1);
    expect(isAlive(fork.pid())).toBe(true);
    timers.advance(1);
    await expect(run).rejects.toThrow(PARSER_TEXTS.timedOut);
    expect(await fork.exited).toBe(SIGKILL_EXIT);
    expect(timers.pending()).toEqual([]);
  });

  it("kills the process when the caller aborts", async () => {
    const processes = counting(true);
    const controller = new AbortController();
    const run = runParser({ path: notes, name: "notes.txt" }, controller.signal, { utility: processes });
    const fork = await processes.nthFork(1);
    await fork.spawned;
    controller.abort();
    await expect(run).rejects.toThrow(PARSER_TEXTS.canceled);
    expect(await fork.exited).toBe(SIGKILL_EXIT);
  });

  it("reports a process that ends before answering", async () => {
    const processes = counting(true);
    const run = runParser({ path: notes, name: "notes.txt" }, undefined, { utility: processes });
    const fork = await processes.nthFork(1);
    await fork.spawned;
    process.kill(fork.pid()!, "SIGTERM");
    await expect(run).rejects.toThrow(PARSER_TEXTS.stopped);
  });

  it("answers a workbook and sends what its reader printed to the log", async () => {
    const book = path.join(folder, "book.ods");
    const styles = '<number:number-style style:name="N1"><number:number/><style:map style:condition="value()&lt;0" style:apply-style-name="N2"/></number:number-style>';
    await writeFile(book, makeOdsTable('<table:table-row><table:table-cell office:value-type="string"><text:p>a</text:p></table:table-cell></table:table-row>', styles));
    const logged: unknown[][] = [];
    const record = await runParser({ path: book, name: "book.ods" }, undefined, { utility: counting(), log: (...parts) => logged.push(parts) });
    expect(record).toMatchObject({ text: "# Sheet: S\na", kind: "spreadsheet" });
    expect(logged).toEqual([["[attachments] parser:", "ODS number format may be incorrect: value()&lt;0"]]);
  });

  it("sends what a reader's library printed on the parse thread to the log", async () => {
    const document = path.join(folder, "letter.odt");
    const ns = 'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"';
    // An attribute without its value, which the XML parser reads past with a warning.
    await writeFile(document, zipSync({
      mimetype: strToU8("application/vnd.oasis.opendocument.text"),
      "META-INF/manifest.xml": strToU8('<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0"/>'),
      "content.xml": strToU8(`<office:document-content ${ns}><office:body><office:text><text:p text:style-name>Hello there</text:p></office:text></office:body></office:document-content>`),
    }));
    const logged: unknown[][] = [];
    const record = await runParser({ path: document, name: "letter.odt" }, undefined, { utility: counting(), log: (...parts) => logged.push(parts) });
    expect(record).toMatchObject({ text: "Hello there", kind: "office" });
    expect(logged).toEqual([["[attachments] parser:", expect.stringMatching(/^\[xmldom warning\]\tattribute "text:style-name" missed value/)]]);
  });

  it("starts nothing for a signal that is already aborted", async () => {
    const processes = counting();
    await expect(runParser({ path: notes, name: "notes.txt" }, AbortSignal.abort(), { utility: processes })).rejects.toThrow(PARSER_TEXTS.canceled);
    expect(processes.forks).toHaveLength(0);
  });
});

/** A utility process the test plays by hand. */
function fakeUtility(behave: (child: EventEmitter & { killed: string[] }) => void): UtilityFacet & { killed: () => string[] } {
  let last: (EventEmitter & { killed: string[] }) | undefined;
  return {
    fork() {
      const child = Object.assign(new EventEmitter(), { killed: [] as string[] });
      last = child;
      queueMicrotask(() => behave(child));
      const record: UtilityProcess = {
        on: (event, listener) => { child.on(event, listener); },
        once: (event, listener) => { child.once(event, listener); },
        off: (event, listener) => { child.off(event, listener); },
        pid: 4242,
        stdout: null,
        stderr: null,
        postMessage: (message) => { child.emit("request", message); },
        kill: (signal = "SIGTERM") => { child.killed.push(signal); return true; },
      };
      return record;
    },
    killed: () => last?.killed ?? [],
  };
}

describe("runParser's settling rules", () => {
  const request = { path: "/nowhere/notes.txt", name: "notes.txt" };

  it("reports a process that cannot be created", async () => {
    const utility: UtilityFacet = { fork: () => { throw new Error("spawn EAGAIN"); } };
    await expect(runParser(request, undefined, { utility })).rejects.toThrow("The document parser could not start: spawn EAGAIN");
  });

  it.each([
    ["a launch failure", "LaunchFailed", "The document parser could not start: spawn ENOENT"],
    ["any other process error", "ProcessError", "spawn ENOENT"],
  ])("rejects with %s", async (_label, type, message) => {
    const utility = fakeUtility((child) => { child.emit("error", type, "spawn ENOENT"); child.emit("exit", 1); });
    await expect(runParser(request, undefined, { utility })).rejects.toThrow(message);
  });

  it("sends the request once spawned, cuts a failure to 300 characters and keeps its code", async () => {
    const seen: unknown[] = [];
    const utility = fakeUtility((child) => {
      child.on("request", (message) => {
        seen.push(message);
        child.emit("message", { unrelated: true }, []);
        child.emit("message", { ok: false, error: "x".repeat(400), code: "UNSUPPORTED_FILE" }, []);
        child.emit("message", { ok: true, result: { text: "late" } }, []);
        child.emit("exit", 0);
      });
      child.emit("spawn");
    });
    const error = await runParser(request, undefined, { utility }).catch((caught: Error & { code?: string }) => caught);
    expect(seen).toEqual([request]);
    expect(error).toMatchObject({ message: "x".repeat(300), code: "UNSUPPORTED_FILE" });
    expect(utility.killed()).toEqual(["SIGKILL"]);
  });
});
