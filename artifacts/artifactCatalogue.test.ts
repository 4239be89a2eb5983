import { describe, expect, it } from "vitest";
import { ARTIFACT_CAPABILITIES, ARTIFACT_TOOLS, OPS, validate } from "./artifactCatalogue.ts";
import { PRESENTATION_CATALOGUE } from "./presentationCatalogue.ts";

type Schema = Record<string, unknown>;

/** Every sub-schema of a schema, with where it stands. */
function* walk(schema: unknown, at: string): Generator<[string, Schema]> {
  if (typeof schema !== "object" || schema === null) return;
  const node = schema as Schema;
  yield [at, node];
  const properties = (node.properties ?? {}) as Record<string, unknown>;
  for (const [key, child] of Object.entries(properties)) yield* walk(child, `${at}.${key}`);
  if (node.items) yield* walk(node.items, `${at}[]`);
  for (const [index, child] of ((node.anyOf ?? []) as unknown[]).entries()) yield* walk(child, `${at}|${index}`);
}

/** Lists inside lists `depth` deep, built without recursion. */
const nested = (depth: number): unknown => JSON.parse(`${"[".repeat(depth)}${"]".repeat(depth)}`);

const everyNode = ARTIFACT_TOOLS.tools.flatMap((tool) => [...walk(tool.input_schema, tool.name)]);

describe("the shipped catalogue", () => {
  it("lists the eight tools in their order, at version 3", () => {
    expect(ARTIFACT_TOOLS.version).toBe(3);
    expect(ARTIFACT_TOOLS.tools.map((tool) => tool.name)).toEqual([
      "artifact_capabilities", "artifact_create", "artifact_convert", "artifact_compress",
      "artifact_verify", "artifact_inspect", "artifact_edit", "desktop_run",
    ]);
    expect([...OPS]).toEqual(ARTIFACT_TOOLS.tools.map((tool) => tool.name));
  });

  it("forbids unlisted properties on every object at every depth", () => {
    const objects = everyNode.filter(([, node]) => node.type === "object");
    expect(objects.length).toBeGreaterThan(40);
    expect(objects.filter(([, node]) => node.additionalProperties !== false).map(([at]) => at)).toEqual([]);
  });

  it("has no default anywhere and a description only on accent", () => {
    expect(everyNode.filter(([, node]) => "default" in node).map(([at]) => at)).toEqual([]);
    expect(everyNode.filter(([, node]) => "description" in node).map(([at, node]) => [at, node.description])).toEqual([
      ["artifact_create.spec.accent", "Six hex digits, e.g. 245B78."],
    ]);
  });

  it("shares the common paragraph between the guidance and the capabilities description", () => {
    const common = "Desktop only, for both voice and typed requests.";
    expect(ARTIFACT_TOOLS.guidance).toContain(common);
    expect(ARTIFACT_TOOLS.tools[0]!.description).toContain(common);
  });
});

const slide = (fields: Record<string, unknown>) => ({ format: "pptx", path: "/d/a.pptx", spec: { slides: [fields] } });
const sha = "a".repeat(64);
const edit = (fields: Record<string, unknown>) => ({
  source: "/d/a.pptx", path: "/d/b.pptx", sourceSha256: sha, format: "pptx", operations: [{ kind: "set_font", font: "Arial" }], ...fields,
});

describe("validate", () => {
  it.each([
    ["an empty spec", "artifact_create", { format: "pdf", path: "/d/a.pdf", spec: {} }],
    ["a slide with a layout and metrics", "artifact_create", slide({ title: "T", layout: "metrics", metrics: [{ value: "4", label: "Q" }] })],
    ["a sheet with a formula cell", "artifact_create", { format: "xlsx", path: "/d/a.xlsx", spec: { sheets: [{ name: "S", rows: [[1, "a", null, { formula: "A1*2" }]] }] } }],
    ["an edit with its lower-case hash", "artifact_edit", edit({})],
    ["compression at the limits", "artifact_compress", { source: "/a.png", path: "/b.png", format: "png", quality: 95, maxDimension: 800 }],
    ["capabilities with nothing", "artifact_capabilities", {}],
  ])("passes %s", (_name, op, args) => {
    expect(() => validate(op, args)).not.toThrow();
  });

  it.each([
    ["a misspelt key inside a slide", "artifact_create", slide({ titel: "T" }),
      'Invalid desktop tool input: /spec/slides/0 must have required property \'title\''],
    ["an extra key beside a slide's title", "artifact_create", slide({ title: "T", bulets: ["a"] }),
      'Invalid desktop tool input: /spec/slides/0 must NOT have additional properties: "bulets"'],
    ["capabilities with any property", "artifact_capabilities", { verbose: true },
      'Invalid desktop tool input: input must NOT have additional properties: "verbose"'],
    ["an upper-case source hash", "artifact_edit", edit({ sourceSha256: "A".repeat(64) }),
      'Invalid desktop tool input: /sourceSha256 must match pattern "^[0-9a-f]{64}$"'],
    ["quality 96", "artifact_compress", { source: "/a.png", path: "/b.png", format: "png", quality: 96 },
      "Invalid desktop tool input: /quality must be <= 95"],
    ["maxDimension 799", "artifact_compress", { source: "/a.png", path: "/b.png", format: "png", maxDimension: 799 },
      "Invalid desktop tool input: /maxDimension must be >= 800"],
    ["31 edit operations", "artifact_edit", edit({ operations: Array.from({ length: 31 }, () => ({ kind: "set_font" })) }),
      "Invalid desktop tool input: /operations must NOT have more than 30 items"],
    ["an op the catalogue does not know", "artifact_render", {}, "Invalid desktop tool input: artifact_render"],
    // Too deep for JSON to write: the schema's first broken rule, not the runtime's stack overflow.
    ["a spec nested 10,000 deep", "artifact_create", { format: "pdf", path: "/d/a.pdf", spec: nested(10_000) },
      "Invalid desktop tool input: /spec must be object"],
    ["a section's paragraphs nested 10,000 deep", "artifact_create", { format: "pdf", path: "/d/a.pdf", spec: { sections: [{ paragraphs: nested(10_000) }] } },
      "Invalid desktop tool input: /spec/sections/0/paragraphs/0 must be string"],
  ])("refuses %s", (_name, op, args, message) => {
    expect(() => validate(op, args)).toThrow(message);
  });

  it("refuses 2,000,001 characters of input before its schema, and lets 2,000,000 through to it", () => {
    const frame = JSON.stringify({ format: "pdf", path: "/d/a.pdf", spec: { title: "" } }).length;
    const args = (length: number) => ({ format: "pdf", path: "/d/a.pdf", spec: { title: "x".repeat(length - frame) } });
    expect(() => validate("artifact_create", args(2_000_001))).toThrow("Artifact input exceeds the 2 MB structured-content limit.");
    expect(() => validate("artifact_create", args(2_000_000))).not.toThrow();
  });
});

describe("the capabilities answer", () => {
  it("carries the presentation catalogue the writer reads and the fixed command facts", () => {
    expect(ARTIFACT_CAPABILITIES.presentations).toBe(PRESENTATION_CATALOGUE);
    expect(ARTIFACT_CAPABILITIES.engines.motion).toBe("CSS HTML scenes");
    expect(ARTIFACT_CAPABILITIES.commands).toEqual({ available: true, approvalRequired: true, visibleTerminal: false, sandboxed: false, timeoutSeconds: 120 });
    expect(ARTIFACT_CAPABILITIES.formats).toEqual(["pdf", "pptx", "docx", "xlsx", "html"]);
  });
});
