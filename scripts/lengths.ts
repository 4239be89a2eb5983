// Measures how long the product's functions and files are, so that a closure growing into a hall
// shows up before a reader gets lost in it. Tests, benchmarks and stand-ins are not product code;
// lines inside constant tables of data do not count towards a file's length.
// Run: node --import tsx scripts/lengths.ts
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

/** The folders that hold product code. */
export const PRODUCT_FOLDERS = [
  "assets", "platform", "common", "workspace", "agent-tools", "artifacts", "companion",
  "dock", "browser", "orchestrator", "windows", "shell",
] as const;

export interface Limits { functionLines: number; longFunctionLines: number; longFunctions: number; fileCodeLines: number }

export const LIMITS: Readonly<Limits> = {
  /** No function may be longer than this. */
  functionLines: 400,
  /** Functions longer than this are tolerated, up to `longFunctions` of them. */
  longFunctionLines: 300,
  longFunctions: 6,
  /** No file may hold more lines of code than this (lines in tables of data aside). */
  fileCodeLines: 800,
};

export interface FunctionLength { file: string; line: number; name: string; lines: number }
export interface FileLength { file: string; lines: number; codeLines: number }
export interface LengthReport { functions: FunctionLength[]; files: FileLength[] }

const SOURCE = /\.(?:ts|mts|js|mjs)$/;
const NOT_PRODUCT = /\.test\.[cm]?[jt]s$|\.d\.ts$|\.min\.js$/;

/** The source files under `folder`, sorted, leaving out node_modules and the names `skip` matches. */
export function sourceFiles(root: string, folder: string, skip: RegExp = NOT_PRODUCT): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    let entries;
    try { entries = readdirSync(dir, { withFileTypes: true }); } catch { return; }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) { if (entry.name !== "node_modules") walk(full); }
      else if (entry.isFile() && SOURCE.test(entry.name) && !skip.test(entry.name)) found.push(full);
    }
  };
  walk(path.join(root, folder));
  return found.sort();
}

const lineOf = (source: ts.SourceFile, pos: number): number => source.getLineAndCharacterOfPosition(pos).line;
const spanLines = (source: ts.SourceFile, node: ts.Node): number =>
  lineOf(source, node.getEnd()) - lineOf(source, node.getStart(source)) + 1;

function nameOf(node: ts.Node, source: ts.SourceFile): string {
  const named = (node as { name?: ts.Node }).name;
  if (named && (ts.isIdentifier(named) || ts.isStringLiteral(named) || ts.isPrivateIdentifier(named))) return named.text;
  const parent = node.parent;
  if (parent && (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent))) {
    if (ts.isIdentifier(parent.name) || ts.isStringLiteral(parent.name)) return parent.name.text;
  }
  if (ts.isConstructorDeclaration(node)) return "constructor";
  return `(anonymous at line ${lineOf(source, node.getStart(source)) + 1})`;
}

/** Unwraps `x as const`, `x satisfies T`, `<T>x` and parentheses down to the literal. */
function literalOf(node: ts.Expression): ts.Expression {
  while (ts.isAsExpression(node) || ts.isSatisfiesExpression(node) || ts.isParenthesizedExpression(node) || ts.isTypeAssertionExpression(node)) node = node.expression;
  return node;
}

/** A table of data: an array or object literal whose only functions are one-expression text builders. */
function isDataTable(node: ts.Expression): boolean {
  const literal = literalOf(node);
  if (!ts.isArrayLiteralExpression(literal) && !ts.isObjectLiteralExpression(literal)) return false;
  let plain = true;
  const visit = (child: ts.Node): void => {
    if (!plain) return;
    if (ts.isArrowFunction(child)) {
      if (ts.isBlock(child.body)) plain = false;
      return;
    }
    if (ts.isFunctionExpression(child) || ts.isMethodDeclaration(child) || ts.isGetAccessor(child) || ts.isSetAccessor(child) || ts.isClassExpression(child)) {
      plain = false;
      return;
    }
    ts.forEachChild(child, visit);
  };
  ts.forEachChild(literal, visit);
  return plain;
}

/** The lines of one file that lie inside top-level tables of data. */
function dataLines(source: ts.SourceFile): number {
  let lines = 0;
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    for (const declaration of statement.declarationList.declarations) {
      if (declaration.initializer && isDataTable(declaration.initializer)) lines += spanLines(source, declaration.initializer);
    }
  }
  return lines;
}

export function measureSource(file: string, text: string): LengthReport {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith("js") ? ts.ScriptKind.JS : ts.ScriptKind.TS);
  const functions: FunctionLength[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionLike(node) && (node as { body?: ts.Node }).body) {
      functions.push({ file, line: lineOf(source, node.getStart(source)) + 1, name: nameOf(node, source), lines: spanLines(source, node) });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  const lines = text.length === 0 ? 0 : text.replace(/\n$/, "").split("\n").length;
  return { functions, files: [{ file, lines, codeLines: lines - dataLines(source) }] };
}

/** Measures every product file under `root`; file names are relative, with forward slashes. */
export function measureTree(root: string, folders: readonly string[] = PRODUCT_FOLDERS): LengthReport {
  const report: LengthReport = { functions: [], files: [] };
  for (const folder of folders) {
    for (const full of sourceFiles(root, folder)) {
      const file = path.relative(root, full).split(path.sep).join("/");
      const one = measureSource(file, readFileSync(full, "utf8"));
      report.functions.push(...one.functions);
      report.files.push(...one.files);
    }
  }
  report.functions.sort((a, b) => b.lines - a.lines || a.file.localeCompare(b.file) || a.line - b.line);
  report.files.sort((a, b) => b.codeLines - a.codeLines || a.file.localeCompare(b.file));
  return report;
}

/** One sentence per limit the report breaks; empty when the tree keeps them all. */
export function checkLengths(report: LengthReport, limits: Readonly<Limits> = LIMITS): string[] {
  const problems: string[] = [];
  for (const fn of report.functions) {
    if (fn.lines > limits.functionLines) problems.push(`${fn.file}:${fn.line} ${fn.name} is ${fn.lines} lines long; a function may have ${limits.functionLines}`);
  }
  const long = report.functions.filter((fn) => fn.lines > limits.longFunctionLines);
  if (long.length > limits.longFunctions) {
    problems.push(`${long.length} functions are longer than ${limits.longFunctionLines} lines; ${limits.longFunctions} may be`);
  }
  for (const file of report.files) {
    if (file.codeLines > limits.fileCodeLines) problems.push(`${file.file} holds ${file.codeLines} lines of code; a file may hold ${limits.fileCodeLines}`);
  }
  return problems;
}

/** The list a reader wants: the functions over the long mark and the longest files. */
export function formatReport(report: LengthReport, limits: Readonly<Limits> = LIMITS, { files = 10 } = {}): string {
  const out = [`functions over ${limits.longFunctionLines} lines:`];
  for (const fn of report.functions.filter((one) => one.lines > limits.longFunctionLines)) {
    out.push(`  ${String(fn.lines).padStart(5)}  ${fn.name}  ${fn.file}:${fn.line}`);
  }
  out.push(`longest files (lines of code / lines):`);
  for (const file of report.files.slice(0, files)) {
    out.push(`  ${String(file.codeLines).padStart(5)} / ${String(file.lines).padStart(5)}  ${file.file}`);
  }
  return out.join("\n");
}

/** Prints the report of the tree at `root` and answers the exit status: 1 when a limit is broken. */
export function runLengthCheck(root: string, limits: Readonly<Limits> = LIMITS, print: (text: string) => void = console.log): 0 | 1 {
  const report = measureTree(root);
  print(formatReport(report, limits, { files: 20 }));
  const problems = checkLengths(report, limits);
  if (problems.length === 0) return 0;
  print(`\nover the limits:\n${problems.map((line) => `  ${line}`).join("\n")}`);
  return 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = runLengthCheck(path.dirname(path.dirname(fileURLToPath(import.meta.url))));
}
