// The native helper stand-ins fed what no client here writes: lines that are no request, ids nested
// too deep to write back, operation names an object inherits, capture bounds no bitmap has, and
// images whose header reads but whose body does not.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";

const run = (script: string, input: string | Buffer, env: Record<string, string> = {}) => {
  const done = spawnSync(process.execPath, [path.join(import.meta.dirname, script)], { input, encoding: "utf8", env: { ...process.env, ...env }, timeout: 20_000 });
  return { stdout: done.stdout, stderr: done.stderr, status: done.status };
};

const deep = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

describe("a line helper stand-in", () => {
  it.each([
    ["null", "null"],
    ["a number", "7"],
    ["a list", "[1]"],
    ["an id nested 100,000 deep", `{"id":${deep(100_000)},"max":1}`],
  ])("passes over %s and answers the next request", (_name, line) => {
    const good = JSON.stringify({ id: 2, max: 0 });
    expect(run("ax-snapshot.mjs", `${line}\n${good}\n`, { STANDIN_MODE: "ready" })).toMatchObject({
      stdout: expect.stringMatching(/^\{"type":"ready"\}\n\{"id":2,"status":"ok",[^\n]*\}\n$/),
      stderr: "",
      status: 0,
    });
  });

  it("passes over a name nested too deep to write back", () => {
    const answer = run("windows-automation.mjs", `{"id":"a","operation":"open","name":${deep(100_000)}}\n{"id":"b","operation":"focus","name":"Notes"}\n`);
    expect(answer).toEqual({ stdout: `${JSON.stringify({ id: "b", ok: true, data: { name: "Notes" } })}\n`, stderr: "", status: 0 });
  });

  it.each(["constructor", "toString", "__proto__", "hasOwnProperty"])("answers the operation %s as unsupported, not as an answer the fixture holds", (operation) => {
    expect(run("windows-automation.mjs", `${JSON.stringify({ id: "a", operation })}\n`)).toEqual({
      stdout: `${JSON.stringify({ id: "a", ok: false, error: "Unsupported Windows operation.", code: null })}\n`, stderr: "", status: 0,
    });
  });
});

describe("the screen capture stand-in", () => {
  it.each([
    ["nothing", ""],
    ["text that is not JSON", "Exception calling"],
    ["null", "null"],
    ["no size", '{"x":0,"y":0}'],
    ["a negative width", '{"x":0,"y":0,"width":-5,"height":3}'],
    ["a width that is no number", '{"x":0,"y":0,"width":"wide","height":3}'],
    ["more than 100 million pixels", '{"x":0,"y":0,"width":100000,"height":100000}'],
  ])("refuses %s as the script does", (_name, input) => {
    expect(run("windows-screen-capture.mjs", input, { STANDIN_MARKS: "started" })).toEqual({
      stdout: '{"ok":false}', stderr: "mavo-capture:started\ninvalid bounds\n", status: 1,
    });
  });

  it("answers a PNG of the size asked", () => {
    const answer = run("windows-screen-capture.mjs", '{"x":0,"y":0,"width":3,"height":2}', { STANDIN_MARKS: "" });
    const png = Buffer.from(JSON.parse(answer.stdout).data, "base64");
    expect([answer.status, png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([0, 3, 2]);
  });
});

/** A PNG whose header gives its size and whose body is `rest`. */
function pngHead(rest: Buffer): Buffer {
  const head = Buffer.alloc(24);
  head.writeUInt32BE(0x89504e47, 0);
  head.writeUInt32BE(0x0d0a1a0a, 4);
  head.writeUInt32BE(13, 8);
  head.write("IHDR", 12, "latin1");
  head.writeUInt32BE(40, 16);
  head.writeUInt32BE(20, 20);
  return Buffer.concat([head, rest]);
}

describe("the screen text stand-in", () => {
  it.each([
    ["a header whose check fails", pngHead(Buffer.alloc(9))],
    ["a header and then nothing of an image", pngHead(Buffer.from("this is no image data at all"))],
  ])("says an image with %s is none, in its own line", (_name, image) => {
    const answer = run("screen-text.mjs", image);
    expect(answer.status).toBe(2);
    expect(answer.stdout).toBe("");
    expect(answer.stderr).toMatch(/(^|\n)not an image\n$/);
    expect(answer.stderr).not.toMatch(/\n\s+at /);
  });
});
