// The usage of one assistant turn, as pages report it and as assistant messages keep it.

export type SavingsKind = "net" | "cache-read";

export interface TurnUsage {
  version: 1;
  inputTokens: number | null;
  outputTokens: number | null;
  cachedTokens: number | null;
  elapsedMs: number | null;
  savingsUsd: number | null;
  savingsKind: SavingsKind | null;
}

export interface TurnUsageSummary extends TurnUsage {
  measuredTurns: number;
  unreportedTurns: number;
}

export interface TurnUsageTally {
  report(value: unknown): TurnUsage | null;
  total(): TurnUsage | null;
}

const SEVEN_DAYS_MS = 7 * 24 * 60 * 60 * 1000;
const SAVINGS_KINDS: readonly SavingsKind[] = ["net", "cache-read"];
const TOKEN_FIELDS = ["inputTokens", "outputTokens", "cachedTokens"] as const;
const SUFFIXES = ["K", "M", "B", "T"] as const;
// Reported savings must agree with baseline minus actual to this tolerance.
const COMPARISON_TOLERANCE = 0.00000001;

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function wholeOrNull(value: unknown): number | null {
  return isWhole(value) ? value : null;
}

export function normalizeTurnUsage(value: unknown): TurnUsage | null {
  if (!isRecord(value)) return null;
  const inputTokens = wholeOrNull(value.inputTokens);
  const outputTokens = wholeOrNull(value.outputTokens);
  let cachedTokens = wholeOrNull(value.cachedTokens);
  if (cachedTokens !== null && (inputTokens === null || inputTokens < cachedTokens)) cachedTokens = null;
  const elapsed = value.elapsedMs;
  const elapsedMs = isNumber(elapsed) && elapsed > 0 && elapsed <= SEVEN_DAYS_MS ? elapsed : null;
  const kind = value.savingsKind;
  const savingsKind = isNumber(value.savingsUsd) && SAVINGS_KINDS.includes(kind as SavingsKind) ? (kind as SavingsKind) : null;
  const savingsUsd = savingsKind === null ? null : (value.savingsUsd as number);
  if (inputTokens === null && outputTokens === null && cachedTokens === null && savingsKind === null) return null;
  return { version: 1, inputTokens, outputTokens, cachedTokens, elapsedMs, savingsUsd, savingsKind };
}

// A sum past what a count or an amount can hold is unknown, never a rounded or infinite figure.
function sumField(values: readonly (number | null)[], whole: boolean): number | null {
  let total = 0;
  for (const value of values) {
    if (value === null) return null;
    total += value;
  }
  return (whole ? Number.isSafeInteger(total) : Number.isFinite(total)) ? total : null;
}

/** Sums a list of usable usages: a field only when every entry has it, savings only when all share one kind. */
export function sumUsage(list: readonly TurnUsage[]): TurnUsage | null {
  if (list.length === 0) return null;
  const kind = list[0].savingsKind;
  const sameKind = kind !== null && list.every((usage) => usage.savingsKind === kind);
  const inputTokens = sumField(list.map((usage) => usage.inputTokens), true);
  const savingsUsd = sameKind ? sumField(list.map((usage) => usage.savingsUsd), false) : null;
  return {
    version: 1,
    inputTokens,
    outputTokens: sumField(list.map((usage) => usage.outputTokens), true),
    // Cached tokens are known only beside a known input.
    cachedTokens: inputTokens === null ? null : sumField(list.map((usage) => usage.cachedTokens), true),
    elapsedMs: sumField(list.map((usage) => usage.elapsedMs), false),
    savingsUsd,
    savingsKind: savingsUsd === null ? null : kind,
  };
}

export function addTurnUsage(earlier: unknown, later: unknown): TurnUsage | null {
  const first = normalizeTurnUsage(earlier);
  const second = normalizeTurnUsage(later);
  if (first === null || second === null) return first ?? second;
  const sum = sumUsage([first, second]) as TurnUsage;
  // Elapsed times describe one turn each; the later one stands.
  sum.elapsedMs = second.elapsedMs ?? first.elapsedMs;
  return normalizeTurnUsage(sum);
}

function comparisonSavings(comparison: unknown): number | null {
  if (!isRecord(comparison)) return null;
  const { version, status, measuredCalls, excludedCalls, actualCostUsd, baselineCostUsd, savingsUsd } = comparison;
  if (version !== 1 || status !== "ready") return null;
  if (!isWhole(measuredCalls) || measuredCalls === 0 || excludedCalls !== 0) return null;
  if (!isNumber(actualCostUsd) || actualCostUsd < 0 || !isNumber(baselineCostUsd) || baselineCostUsd < 0) return null;
  if (!isNumber(savingsUsd) || Math.abs(savingsUsd - (baselineCostUsd - actualCostUsd)) >= COMPARISON_TOLERANCE) return null;
  return savingsUsd;
}

function sumCalls(calls: readonly unknown[], field: string): number | null {
  let total = 0;
  for (const call of calls) {
    const value = isRecord(call) ? call[field] : undefined;
    if (!isWhole(value)) return null;
    total += value;
  }
  return total;
}

export function usageFromCompletion(payload: unknown, elapsedMs: unknown): TurnUsage | null {
  if (!isRecord(payload)) return null;
  let counts: { inputTokens: unknown; outputTokens: unknown; cachedTokens: unknown };
  const cacheUsage = payload.cacheUsage;
  const calls = isRecord(payload.usage) ? payload.usage.cache_usage_calls : undefined;
  if (isRecord(cacheUsage) && cacheUsage.version === 1) {
    counts = { inputTokens: cacheUsage.inputTokens, outputTokens: cacheUsage.outputTokens, cachedTokens: cacheUsage.cacheReadTokens };
  } else if (Array.isArray(calls) && calls.length > 0) {
    counts = {
      inputTokens: sumCalls(calls, "inputTokens"),
      outputTokens: sumCalls(calls, "outputTokens"),
      cachedTokens: sumCalls(calls, "cacheReadTokens"),
    };
  } else {
    counts = { inputTokens: payload.inputTokens, outputTokens: payload.outputTokens, cachedTokens: payload.cachedTokens };
  }
  let savingsUsd: number | null = null;
  let savingsKind: SavingsKind | null = null;
  if (payload.cacheCostComparison == null) {
    const cacheSavings = payload.cacheSavingsUsd;
    if (isNumber(cacheSavings) && cacheSavings >= 0 && isWhole(payload.cachedTokens)) {
      savingsUsd = cacheSavings;
      savingsKind = "cache-read";
    }
  } else {
    savingsUsd = comparisonSavings(payload.cacheCostComparison);
    if (savingsUsd !== null) savingsKind = "net";
  }
  return normalizeTurnUsage({ ...counts, elapsedMs, savingsUsd, savingsKind });
}

export function turnUsageTally(): TurnUsageTally {
  let started = false;
  let total: TurnUsage | null = null;
  const copy = () => (total === null ? null : { ...total });
  return {
    report(value) {
      const usage = normalizeTurnUsage(value);
      if (!started) {
        started = true;
        total = usage;
      } else {
        // One unusable report makes the running total unknown for good.
        total = total !== null && usage !== null ? addTurnUsage(total, usage) : null;
      }
      return copy();
    },
    total: copy,
  };
}

export function summarizeTurnUsage(messages: unknown): TurnUsageSummary | null {
  if (!Array.isArray(messages)) return null;
  const byId = new Map<unknown, TurnUsage | null>();
  for (const message of messages) {
    if (!isRecord(message) || message.role !== "assistant" || message.status !== "complete") continue;
    // A later message with the same id replaces the earlier one.
    byId.delete(message.id);
    byId.set(message.id, normalizeTurnUsage(message.usage));
  }
  const usable = [...byId.values()].filter((usage): usage is TurnUsage => usage !== null);
  const sum = sumUsage(usable);
  if (sum === null) return null;
  return { ...sum, measuredTurns: usable.length, unreportedTurns: byId.size - usable.length };
}

// Rounds half up; integers stay exact because the divisor is a power of ten.
function roundedTenths(magnitude: number, exponent: number): number {
  return Math.floor(magnitude / 10 ** (exponent - 1) + 0.5);
}

function writeTenths(tenths: number): string {
  const whole = Math.floor(tenths / 10);
  const decimal = tenths % 10;
  return decimal === 0 ? String(whole) : `${whole}.${decimal}`;
}

export function compactCount(value: unknown): string {
  if (!isNumber(value)) return "";
  if (value < 0) return `-${compactCount(-value)}`;
  if (value < 1000) return String(Math.floor(value + 0.5));
  let step = 0;
  while (step < SUFFIXES.length - 1 && value / 10 ** (3 * (step + 1)) >= 1000) step += 1;
  const exponent = 3 * (step + 1);
  const scaled = value / 10 ** exponent;
  if (scaled < 10) return `${writeTenths(roundedTenths(value, exponent))}${SUFFIXES[step]}`;
  const whole = Math.floor(value / 10 ** exponent + 0.5);
  if (whole >= 1000 && step < SUFFIXES.length - 1) return `1${SUFFIXES[step + 1]}`;
  return `${whole}${SUFFIXES[step]}`;
}
