import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { checkLengths, formatReport, measureSource, measureTree, runLengthCheck, type LengthReport } from "./lengths.ts";

const lines = (count: number, text = "  work();"): string => Array.from({ length: count }, () => text).join("\n");

describe("measuring one file", () => {
  it.each([
    ["a declared function", `function build() {\n${lines(3)}\n}\n`, "build", 5],
    ["an arrow held by a constant", `const build = () => {\n${lines(2)}\n};\n`, "build", 4],
    ["a function expression on a property", `export const api = {\n  build: function () {\n${lines(1)}\n  },\n};\n`, "build", 3],
    ["a method", `class Room {\n  build() {\n${lines(4)}\n  }\n}\n`, "build", 6],
    ["a callback", `list.forEach((item) => {\n${lines(2)}\n});\n`, "(anonymous at line 1)", 4],
  ])("names and measures %s", (_label, text, name, length) => {
    expect(measureSource("a.ts", text).functions).toContainEqual({ file: "a.ts", line: expect.any(Number), name, lines: length });
  });

  it("measures an outer factory over its inner functions and starts after its leading comment", () => {
    const text = `// the factory\nexport function createRoom() {\n  const inner = () => {\n${lines(3)}\n  };\n  return { inner };\n}\n`;
    const { functions } = measureSource("room.ts", text);
    expect(functions).toEqual([
      { file: "room.ts", line: 2, name: "createRoom", lines: 8 },
      { file: "room.ts", line: 3, name: "inner", lines: 5 },
    ]);
  });

  it.each([
    ["an `as const` array", `export const TABLE = [\n${lines(5, '  { key: "a", text: "A" },')}\n] as const;\n`, 0],
    ["an object of one-expression text builders", `export const TEXTS = {\n${lines(4, "  missing: (name: string) => `No ${name}.`,")}\n};\n`, 0],
    ["an object holding a function with a body", `export const OPS = {\n  run() {\n${lines(3)}\n  },\n};\n`, 7],
    ["a literal made inside a function", `export function make() {\n  return [\n${lines(3, "    1,")}\n  ];\n}\n`, 7],
  ])("does not count the lines of %s as code unless it holds code", (_label, text, codeLines) => {
    const [file] = measureSource("t.ts", text).files;
    expect(file!.lines).toBe(text.split("\n").length - 1);
    expect(file!.codeLines).toBe(codeLines);
  });
});

describe("the product tree", () => {
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("measures product files only: tests, type declarations, minified bundles and other folders aside", () => {
    root = mkdtempSync(path.join(tmpdir(), "lengths-"));
    const files: Record<string, string> = {
      "dock/dock.ts": "export function dock() {\n  return 1;\n}\n",
      "dock/dock.test.ts": "it('x', () => {});\n",
      "dock/types.d.ts": "declare function x(): void;\n",
      "assets/page.js": "function page() {}\n",
      "assets/vendor.min.js": "function v(){}\n",
      "dev/standin.ts": "export function standin() {}\n",
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      writeFileSync(path.join(root, name), text);
    }
    const report = measureTree(root, ["assets", "dock"]);
    expect(report.files.map((file) => file.file).sort()).toEqual(["assets/page.js", "dock/dock.ts"]);
    expect(report.functions.map((fn) => fn.name)).toEqual(["dock", "page"]);
  });
});

describe("the limits", () => {
  const limits = { functionLines: 10, longFunctionLines: 5, longFunctions: 1, fileCodeLines: 20 };
  const fn = (name: string, length: number) => ({ file: "a.ts", line: 1, name, lines: length });

  it("names each function and file over its limit, and the count of long functions over its own", () => {
    const report: LengthReport = {
      functions: [fn("hall", 11), fn("room", 6), fn("closet", 5)],
      files: [{ file: "a.ts", lines: 40, codeLines: 21 }, { file: "b.ts", lines: 90, codeLines: 20 }],
    };
    expect(checkLengths(report, limits)).toEqual([
      "a.ts:1 hall is 11 lines long; a function may have 10",
      "2 functions are longer than 5 lines; 1 may be",
      "a.ts holds 21 lines of code; a file may hold 20",
    ]);
  });

  it("passes a tree within them", () => {
    expect(checkLengths({ functions: [fn("room", 6), fn("closet", 5)], files: [{ file: "a.ts", lines: 20, codeLines: 20 }] }, limits)).toEqual([]);
  });
});

describe("the check run on a tree", () => {
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));
  const limits = { functionLines: 10, longFunctionLines: 5, longFunctions: 1, fileCodeLines: 20 };

  it.each([
    ["within the limits", lines(8), 0, []],
    ["with a function over them", `function hall() {\n${lines(10)}\n}\n`, 1, ["  dock/dock.ts:1 hall is 12 lines long; a function may have 10"]],
  ] as const)("%s fails by its exit status, naming what is over", (_label, text, status, named) => {
    root = mkdtempSync(path.join(tmpdir(), "lengths-check-"));
    mkdirSync(path.join(root, "dock"));
    writeFileSync(path.join(root, "dock", "dock.ts"), text);
    const printed: string[] = [];
    expect(runLengthCheck(root, limits, (text) => printed.push(text))).toBe(status);
    const over = printed.join("\n").split("\nover the limits:\n")[1];
    expect(over === undefined ? [] : over.split("\n")).toEqual(named);
  });
});

describe("the host's own lengths", () => {
  it("prints the long functions and the longest files, and keeps within the limits", () => {
    const report = measureTree(fileURLToPath(new URL("..", import.meta.url)));
    const printed = formatReport(report);
    console.log(printed);
    expect(printed).toMatch(/^functions over 300 lines:\n/);
    expect(report.files.length).toBeGreaterThan(100);
    expect(checkLengths(report)).toEqual([]);
  });
});
