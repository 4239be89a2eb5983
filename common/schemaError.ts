// How a JSON Schema refusal reads for the model: where the input broke, the rule, and the
// offending property when the rule is about one.
import type { ErrorObject } from "ajv";

export function describeSchemaError(error: ErrorObject | undefined | null, fallback: string): string {
  if (!error) return fallback;
  const at = error.instancePath || "input";
  const extra = (error.params as { additionalProperty?: unknown }).additionalProperty;
  const key = typeof extra === "string" ? `: "${extra}"` : "";
  return `${at} ${error.message ?? "is invalid"}${key}`.trim();
}
