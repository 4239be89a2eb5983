// Reads the imports of every source file under the floor folders and reports each import that
// points up the floors, each file outside the table, and each import circle.
import { readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { sourceFiles } from "../scripts/lengths.ts";

/** Floors from the ground up; a file may import its own floor and the ones below it. */
export type FloorTable = readonly (readonly string[])[];

// Tests may import anything; declaration files hold no imports that run.
const NOT_FLOOR_CODE = /\.test\.(?:ts|mts|mjs|js)$|\.d\.ts$/;

/** The relative imports of one file (static, re-exports, type-only and dynamic), resolved to paths. */
export function importsOf(file: string): { specifier: string; target: string }[] {
  const info = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  return info.importedFiles
    .map((ref) => ref.fileName)
    .filter((specifier) => specifier.startsWith("./") || specifier.startsWith("../"))
    .map((specifier) => ({ specifier, target: path.resolve(path.dirname(file), specifier) }));
}

export function checkLayers(root: string, floors: FloorTable): string[] {
  const floorOf = new Map<string, number>();
  floors.forEach((folders, level) => folders.forEach((folder) => floorOf.set(folder, level)));
  const top = (file: string): string => path.relative(root, file).split(path.sep)[0]!;
  const rel = (file: string): string => path.relative(root, file).split(path.sep).join("/");

  const problems: string[] = [];
  const graph = new Map<string, string[]>();
  for (const folder of floorOf.keys()) {
    for (const file of sourceFiles(root, folder, NOT_FLOOR_CODE)) {
      const level = floorOf.get(folder)!;
      const edges: string[] = [];
      for (const { specifier, target } of importsOf(file)) {
        const targetFolder = top(target);
        const targetLevel = floorOf.get(targetFolder);
        if (targetLevel === undefined) {
          problems.push(`${rel(file)} imports "${specifier}", from ${targetFolder}/, which is on no floor`);
        } else if (targetLevel > level) {
          problems.push(`${rel(file)} imports "${specifier}": ${targetFolder}/ stands above ${folder}/`);
        }
        edges.push(target);
      }
      graph.set(file, edges);
    }
  }
  for (const circle of circles(graph)) problems.push(`import circle: ${circle.map(rel).join(" → ")}`);
  return problems;
}

/** Every strongly connected group of two or more files (or a file importing itself), as one path. */
function circles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}
