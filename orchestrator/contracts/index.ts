// One place for the router's vocabularies and the checks of every record crossing its boundaries.
import type { Ajv, ErrorObject, ValidateFunction } from "ajv";
import { createRequire } from "node:module";
import { onFirstUse } from "../../platform/moduleFiles.ts";
import { AHEAD_FILE, AJV_OPTIONS, schemas, type ContractKind } from "./schemas.ts";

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

// The built contracts module finds its checks compiled ahead beside it (see ahead.ts); from the
// sources each kind's check is compiled on its first use, not at the host's start.
const require = createRequire(import.meta.url);
const loadAjv = onFirstUse<typeof import("ajv")>("ajv");
let ajv: Ajv | undefined;
let ahead: Partial<Record<ContractKind, ValidateFunction>> | null | undefined;
const validators = new Map<string, ValidateFunction>();

function aheadCompiled(): Partial<Record<ContractKind, ValidateFunction>> | null {
  try {
    return require(`./${AHEAD_FILE}`) as Partial<Record<ContractKind, ValidateFunction>>;
  } catch {
    return null;
  }
}

function validatorOf(kind: ContractKind): ValidateFunction | undefined {
  if (typeof kind !== "string" || !Object.hasOwn(schemas, kind)) return undefined;
  let check = validators.get(kind);
  if (!check) {
    if (ahead === undefined) ahead = aheadCompiled();
    check = ahead?.[kind] ?? (ajv ??= new (loadAjv().Ajv)(AJV_OPTIONS)).compile(schemas[kind]);
    validators.set(kind, check);
  }
  return check;
}

/** Compiles (or loads) the checks of these kinds now, so that their first record does not pay for it. */
export function prepareChecks(kinds: readonly ContractKind[]): void {
  for (const kind of kinds) validatorOf(kind);
}

/** Longest unlisted property name a failure repeats: the name is the sender's, and the text reaches the log. */
const NAME_SHOWN = 60;

/** The sender's property name on one line (its controls escaped as JSON writes them), cut to a bounded length. */
function shownName(name: unknown): string {
  const escaped = JSON.stringify(String(name)).slice(1, -1);
  if (escaped.length <= NAME_SHOWN) return escaped;
  const cut = escaped.charCodeAt(NAME_SHOWN - 1);
  return `${escaped.slice(0, cut >= 0xd800 && cut <= 0xdbff ? NAME_SHOWN - 1 : NAME_SHOWN)}…`;
}

function describe(kind: ContractKind, error: ErrorObject | undefined): string {
  if (!error) return `${kind} is not valid`;
  const extra = error.keyword === "additionalProperties" ? ` (${shownName(error.params.additionalProperty)})` : "";
  return `${kind}${error.instancePath} ${error.message ?? "is not valid"}${extra}`;
}

export type Validation = { ok: true } | { ok: false; error: ContractError };

export function validate(kind: ContractKind, value: unknown): Validation {
  const check = validatorOf(kind);
  if (!check) throw new Error(`Unknown contract kind: ${String(kind)}`);
  return checkWith(kind, check, value);
}

/** One record through one compiled check, answered as `validate` answers. */
export function checkWith(kind: ContractKind, check: ValidateFunction, value: unknown): Validation {
  return check(value) ? { ok: true } : { ok: false, error: new ContractError(kind, describe(kind, check.errors?.[0])) };
}

export function assertValid<T>(kind: ContractKind, value: T): T {
  const answer = validate(kind, value);
  if (!answer.ok) throw answer.error;
  return value;
}
