// One place for the router's vocabularies and the checks of every record crossing its boundaries.
import type { Ajv, ErrorObject, ValidateFunction } from "ajv";
import { onFirstUse } from "../../platform/moduleFiles.ts";
import { schemas, type ContractKind } from "./schemas.ts";

export * from "./vocabularies.ts";
export { patterns, type PatternName } from "./patterns.ts";
export { schemas, type ContractKind } from "./schemas.ts";

export class ContractError extends Error {
  override readonly name = "ContractError";
  readonly code = "CONTRACT_INVALID";
  constructor(readonly kind: ContractKind, detail: string) {
    super(`Invalid ${kind}: ${detail}`);
  }
}

// Each kind's check is compiled on its first use, not at the host's start; the first failure is the one reported.
const loadAjv = onFirstUse<typeof import("ajv")>("ajv");
let ajv: Ajv | undefined;
const validators = new Map<string, ValidateFunction>();

function validatorOf(kind: ContractKind): ValidateFunction | undefined {
  if (typeof kind !== "string" || !Object.hasOwn(schemas, kind)) return undefined;
  let check = validators.get(kind);
  if (!check) {
    check = (ajv ??= new (loadAjv().Ajv)({ strict: false, allErrors: false })).compile(schemas[kind]);
    validators.set(kind, check);
  }
  return check;
}

function describe(kind: ContractKind, error: ErrorObject | undefined): string {
  if (!error) return `${kind} is not valid`;
  const extra = error.keyword === "additionalProperties" ? ` (${String(error.params.additionalProperty)})` : "";
  return `${kind}${error.instancePath} ${error.message ?? "is not valid"}${extra}`;
}

export type Validation = { ok: true } | { ok: false; error: ContractError };

export function validate(kind: ContractKind, value: unknown): Validation {
  const check = validatorOf(kind);
  if (!check) throw new Error(`Unknown contract kind: ${String(kind)}`);
  return check(value) ? { ok: true } : { ok: false, error: new ContractError(kind, describe(kind, check.errors?.[0])) };
}

export function assertValid<T>(kind: ContractKind, value: T): T {
  const answer = validate(kind, value);
  if (!answer.ok) throw answer.error;
  return value;
}
