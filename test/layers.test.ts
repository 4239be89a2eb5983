import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { checkLayers, type FloorTable } from "./layers.ts";

// The host's floors from the ground up. A new subsystem folder adds one line.
const FLOORS: FloorTable = [
  ["assets"], // shipped data and local pages
  ["platform"], // our layer in place of the desktop shell
  ["common"], // building blocks every subsystem shares
  ["workspace"],
  ["agent-tools"],
  ["artifacts"],
  ["companion"],
  ["dock"],
  ["browser"],
  ["orchestrator"],
  ["windows"],
  ["shell"], // the composition root
];

const ROOT = fileURLToPath(new URL("..", import.meta.url));

describe("the floors of the host", () => {
  it("has no import up the floors and no import circle", () => {
    expect(checkLayers(ROOT, FLOORS)).toEqual([]);
  });
});

describe("the floor check on a fixture tree", () => {
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const tree = (files: Record<string, string>): string => {
    root = mkdtempSync(path.join(tmpdir(), "layers-"));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      writeFileSync(path.join(root, name), text);
    }
    return root;
  };
  const floors: FloorTable = [["common"], ["workspace"], ["shell"]];

  it.each([
    ["a static import", 'import { wire } from "../shell/wiring.ts";\n'],
    ["a type-only import", 'import type { Wiring } from "../shell/wiring.ts";\n'],
    ["a re-export", 'export { wire } from "../shell/wiring.ts";\n'],
    ["a dynamic import", 'export const later = () => import("../shell/wiring.ts");\n'],
  ])("names the file and the import for %s from shell/ in workspace/", (_kind, text) => {
    const at = tree({ "shell/wiring.ts": "export const wire = 1;\n", "workspace/store.ts": text });
    expect(checkLayers(at, floors)).toEqual(['workspace/store.ts imports "../shell/wiring.ts": shell/ stands above workspace/']);
  });

  it("lets imports point down and ignores tests and packages", () => {
    const at = tree({
      "common/result.ts": 'import { x } from "node:fs";\nexport const ok = 1;\n',
      "workspace/store.ts": 'import { ok } from "../common/result.ts";\nimport ajv from "ajv";\n',
      "workspace/store.test.ts": 'import { wire } from "../shell/wiring.ts";\n',
      "shell/wiring.ts": 'import "../workspace/store.ts";\n',
    });
    expect(checkLayers(at, floors)).toEqual([]);
  });

  it("reports two files that import each other, and a folder on no floor", () => {
    const at = tree({
      "workspace/a.ts": 'import type { B } from "./b.ts";\nexport type A = 1;\n',
      "workspace/b.ts": 'import type { A } from "./a.ts";\nexport type B = 2;\n',
      "common/x.ts": 'import "../tools/y.ts";\n',
      "tools/y.ts": "",
    });
    expect(checkLayers(at, floors)).toEqual([
      'common/x.ts imports "../tools/y.ts", from tools/, which is on no floor',
      "import circle: workspace/a.ts → workspace/b.ts",
    ]);
  });
});
