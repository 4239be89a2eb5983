// The artifact tools' contract with the model: the shipped catalogue, one compiled validator per
// tool, and the fixed capabilities answer.
import type { Ajv, ValidateFunction } from "ajv";
import { onFirstUse } from "../platform/moduleFiles.ts";
import catalogueData from "../assets/artifactTools.json" with { type: "json" };
import { HostError } from "../common/result.ts";
import { describeSchemaError } from "../common/schemaError.ts";
import { PRESENTATION_CATALOGUE } from "./presentationCatalogue.ts";

export interface ArtifactToolDefinition {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
}

export interface ArtifactToolCatalogue {
  version: number;
  guidance: string;
  tools: ArtifactToolDefinition[];
}

export const ARTIFACT_TOOLS = catalogueData as ArtifactToolCatalogue;

/** The catalogue's tool names, in its order. */
export const OPS: ReadonlySet<string> = new Set(ARTIFACT_TOOLS.tools.map((tool) => tool.name));

export const MAX_INPUT_CHARS = 2_000_000;

export const CATALOGUE_TEXTS = {
  inputTooLarge: "Artifact input exceeds the 2 MB structured-content limit.",
  invalidInput: (detail: string) => `Invalid desktop tool input: ${detail}`,
  tooDeep: "input is nested more deeply than any tool's input",
} as const;

// Each tool's validator is compiled on its first use: compiling them all is a noticeable share of the host's start.
let ajv: Ajv | undefined;
const loadAjv = onFirstUse<typeof import("ajv")>("ajv");
const schemas = new Map(ARTIFACT_TOOLS.tools.map((tool) => [tool.name, tool.input_schema]));
const compiled = new Map<string, ValidateFunction>();
const validators = {
  get(op: string): ValidateFunction | undefined {
    const schema = schemas.get(op);
    if (schema === undefined) return undefined;
    let check = compiled.get(op);
    if (!check) {
      check = (ajv ??= new (loadAjv().Ajv)({ strict: false, allErrors: false })).compile(schema);
      compiled.set(op, check);
    }
    return check;
  },
};

/** The input's JSON length, or null when it is nested too deeply for JSON to write at all. */
function jsonLength(args: unknown): number | null {
  try {
    return (JSON.stringify(args) ?? "").length;
  } catch {
    return null;
  }
}

/** Throws the finished sentence when `args` is too large or breaks the tool's schema. */
export function validate(op: string, args: unknown): void {
  const length = jsonLength(args);
  if (length !== null && length > MAX_INPUT_CHARS) throw new HostError(CATALOGUE_TEXTS.inputTooLarge);
  const check = validators.get(op);
  if (!check) throw new HostError(CATALOGUE_TEXTS.invalidInput(op));
  // The schemas follow the input only as deep as they go, so a nesting JSON cannot write still
  // meets its first broken rule here; no schema lets one through.
  if (!check(args)) throw new HostError(CATALOGUE_TEXTS.invalidInput(describeSchemaError(check.errors?.[0], op)));
  if (length === null) throw new HostError(CATALOGUE_TEXTS.invalidInput(CATALOGUE_TEXTS.tooDeep));
}

export const ARTIFACT_CAPABILITIES = {
  ok: true,
  desktopOnly: true,
  formats: ["pdf", "pptx", "docx", "xlsx", "html"],
  engines: {
    pdf: "Chromium print",
    images: "sharp",
    pptx: "PptxGenJS",
    docx: "docx",
    xlsx: "ExcelJS",
    charts: "ECharts",
    motion: "CSS HTML scenes",
  },
  editing: {
    tool: "artifact_edit",
    inspect: "artifact_inspect",
    pptx: "append slide, font, background, exact text",
    xlsx: "cells, formulas, sheets, font, fill",
    pdf: "saved-source text/font/background/page revisions; PDF merging via artifact_convert",
    preservesOriginal: true,
  },
  conversions: ["image → PDF (one image per page)", "image → PNG/JPEG/WebP", "PDF page merge"],
  compression: {
    tool: "artifact_compress",
    formats: ["pdf", "png", "jpg", "webp"],
    presets: ["high", "balanced", "small", "lossless"],
    bundled: true,
    preservesOriginal: true,
    noReductionIsPossible: true,
  },
  presentations: PRESENTATION_CATALOGUE,
  commands: { available: true, approvalRequired: true, visibleTerminal: false, sandboxed: false, timeoutSeconds: 120 },
  limitations: [
    "PDF output is static.",
    "No general Office-to-PDF conversion, MP4 encoding, native slide animations or editable Excel charts.",
    "Office outputs receive content/media checks, not a visual layout guarantee.",
    "Unsupported spreadsheet formulas fail rather than save uncalculated results.",
  ],
} as const;

/** The answer of `artifact_capabilities`: what the tools support, the same on every call. */
export type ArtifactCapabilities = typeof ARTIFACT_CAPABILITIES;

export function capabilities(): ArtifactCapabilities {
  return ARTIFACT_CAPABILITIES;
}
