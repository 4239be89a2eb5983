// The structured content of `artifact_create` and the one message to and from a file-generation
// process. The catalogue's schema has already checked a spec when it gets here; the engine still
// reads every field defensively, since an edit's saved source comes from disk.
import type { VerificationReceipt } from "./verificationReceipts.ts";

export interface SpecImage {
  path: string;
  caption?: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

export interface SpecChart {
  type: "bar" | "line" | "pie";
  categories: string[];
  series: { name: string; values: number[] }[];
}

export interface SpecTable {
  headers: string[];
  rows: string[][];
}

export interface SpecSection {
  heading?: string;
  paragraphs?: string[];
  bullets?: string[];
  images?: SpecImage[];
  table?: SpecTable;
  chart?: SpecChart;
  pageBreakBefore?: boolean;
}

export interface SpecMetric { value: string; label: string; note?: string }
export interface SpecColumn { heading: string; body?: string; bullets?: string[] }
export interface SpecStep { label: string; title: string; body: string }

export interface SpecSlide {
  title: string;
  body?: string;
  bullets?: string[];
  notes?: string;
  images?: SpecImage[];
  chart?: SpecChart;
  table?: SpecTable;
  layout?: string;
  quote?: string;
  attribution?: string;
  source?: string;
  takeaway?: string;
  metrics?: SpecMetric[];
  columns?: SpecColumn[];
  steps?: SpecStep[];
}

export type SheetCell = string | number | boolean | null | { formula: string };

export interface SpecSheet {
  name: string;
  headers?: string[];
  rows: SheetCell[][];
  widths?: number[];
  images?: SpecImage[];
  chart?: SpecChart;
  [more: string]: unknown;
}

export interface ArtifactSpec {
  title?: string;
  subtitle?: string;
  footer?: string;
  accent?: string;
  sections?: SpecSection[];
  slides?: SpecSlide[];
  sheets?: SpecSheet[];
  sceneSeconds?: number;
  theme?: string;
  font?: string;
  background?: string;
}

export type OutputFormat = "pdf" | "pptx" | "docx" | "xlsx" | "html";

/** One file handed to the worker; bytes travel as raw buffers. */
export interface ArtifactAsset {
  path?: string;
  resolvedPath?: string;
  bytes: Uint8Array;
}

export interface ArtifactWorkerRequest {
  op: string;
  args?: Record<string, unknown>;
  assets: ArtifactAsset[];
  recipe?: { spec: ArtifactSpec; assets: { path: string; bytes: Uint8Array }[] } | null;
}

export type ArtifactWorkerAnswer =
  | { ok: true; result: unknown }
  | { ok: false; error: string; code: string; detail?: string };

/** What `generate` answers: a finished HTML document for the host to print or save, or file bytes. */
export interface GenerationResult {
  html?: string;
  bytes?: Uint8Array;
  fragments?: string[];
  imageCount?: number;
  verification: VerificationReceipt;
  limitations: string[];
}
