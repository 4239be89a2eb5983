import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ENV_FILE_LIMIT, loadEnvFile, parseEnvFile } from "./envFile.ts";

describe("parseEnvFile", () => {
  it.each([
    ["a plain pair", "KEY=value", { KEY: "value" }],
    ["blanks around key and value", "  KEY  =  value  ", { KEY: "value" }],
    ["single quotes holding an equals sign", "TOKEN='a=b=c'", { TOKEN: "a=b=c" }],
    ["double quotes removed once", 'NAME=""quoted""', { NAME: '"quoted"' }],
    ["a value split only at the first equals sign", "URL=http://x/?a=1&b=2", { URL: "http://x/?a=1&b=2" }],
    ["a comment line holding an equals sign", "# KEY=value\nOTHER=1", { OTHER: "1" }],
    ["an indented comment", "   # KEY=value", {}],
    ["an opening double quote without its partner", 'KEY="open', { KEY: '"open' }],
    ["a closing quote without an opening one", "KEY=open'", { KEY: "open'" }],
    ["mismatched quotes", "KEY=\"mixed'", { KEY: "\"mixed'" }],
    ["a lone quote", 'KEY="', { KEY: '"' }],
    ["a line without an equals sign", "JUSTTEXT\nKEY=1", { KEY: "1" }],
    ["an empty value", "KEY=", { KEY: "" }],
    ["carriage returns", "A=1\r\nB=2\r\n", { A: "1", B: "2" }],
    ["a later line replaces an earlier one", "A=1\nA=2", { A: "2" }],
    ["no escapes or expansion", "A=$HOME\\n", { A: "$HOME\\n" }],
  ])("%s", (_name, text, expected) => {
    expect({ ...parseEnvFile(text) }).toEqual(expected);
  });

  it.each([
    ["in a value", "NEXT_PUBLIC_A=x\0y"],
    ["in a key", "NEXT_PUBLIC_\0A=1"],
    ["at a quoted value's end", "NEXT_PUBLIC_A='x\0'"],
  ])("skips a line with a NUL %s, so the pairs can still start a program", (_where, line) => {
    const values = parseEnvFile(`NEXT_PUBLIC_B=1\n${line}\nNEXT_PUBLIC_C=2`);
    expect({ ...values }).toEqual({ NEXT_PUBLIC_B: "1", NEXT_PUBLIC_C: "2" });
    expect(() => execFileSync(process.execPath, ["-e", ""], { env: { ...values } })).not.toThrow();
  });

  it("keeps a key named like a built-in property as a plain entry", () => {
    const values = parseEnvFile("__proto__=x\nconstructor=y");
    expect(Object.keys(values)).toEqual(["__proto__", "constructor"]);
    expect(values.__proto__).toBe("x");
  });
});

describe("loadEnvFile", () => {
  const folder = mkdtempSync(join(tmpdir(), "env-file-"));

  it("reads a real file and answers an empty record for a missing one", () => {
    const file = join(folder, ".env");
    writeFileSync(file, "NEXT_PUBLIC_A='1'\nSECRET=2\n");
    expect({ ...loadEnvFile(file) }).toEqual({ NEXT_PUBLIC_A: "1", SECRET: "2" });
    expect({ ...loadEnvFile(join(folder, "missing.env")) }).toEqual({});
  });

  it.each([
    ["a folder", (file: string) => mkdirSync(file), "is not a regular file"],
    ["a pipe", (file: string) => execFileSync("mkfifo", [file]), "is not a regular file"],
    ["over 1 MiB", (file: string) => writeFileSync(file, `A=${"x".repeat(ENV_FILE_LIMIT)}`), "is larger than the 1 MiB the app reads"],
  ])("refuses %s in our words, without waiting on it", (what, place, problem) => {
    const file = join(folder, `${what}.env`);
    place(file);
    expect(() => loadEnvFile(file)).toThrow(`Brindlow cannot start its workspace: the environment file ${file} ${problem}.`);
  });
});
