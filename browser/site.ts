// The frontmost tab's site as an extension reports it: a public DNS name, the kind of Google
// document when it is one, and the browser window's bounds when they are sane.

export interface WindowBounds { x: number; y: number; width: number; height: number }
export interface Site { hostname: string; product: string; windowBounds?: WindowBounds }

export const DOCUMENT_EDITOR_HOST = "docs.google.com";
export const DOCUMENT_PRODUCTS = ["document", "spreadsheets", "presentation", "forms"] as const;

const HOSTNAME = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;
const MAX_HOSTNAME = 253;
const MAX_COORDINATE = 100_000;

export function isSiteHostname(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_HOSTNAME && HOSTNAME.test(value)
    && !value.endsWith(".local") && !value.endsWith(".localhost");
}

function coordinate(value: unknown): value is number {
  return Number.isInteger(value) && Math.abs(value as number) <= MAX_COORDINATE;
}

export function windowBoundsOf(value: unknown): WindowBounds | null {
  if (typeof value !== "object" || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (!coordinate(x) || !coordinate(y) || !coordinate(width) || !coordinate(height)) return null;
  if (width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}

export function productOf(hostname: string, kind: unknown): string {
  return hostname === DOCUMENT_EDITOR_HOST && (DOCUMENT_PRODUCTS as readonly unknown[]).includes(kind) ? (kind as string) : "";
}

/** The site of a report, or null when the report names none the bridge accepts. */
export function siteFromReport(report: unknown): Site | null {
  if (typeof report !== "object" || report === null || Array.isArray(report)) return null;
  const { hostname, product, windowBounds } = report as Record<string, unknown>;
  if (!isSiteHostname(hostname)) return null;
  const site: Site = { hostname, product: productOf(hostname, product) };
  const bounds = windowBoundsOf(windowBounds);
  if (bounds) site.windowBounds = bounds;
  return site;
}
