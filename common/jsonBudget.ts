// Whether a value from a page serialises within a budget, found without serialising it: a small
// record whose parts point at each other many times over expands to gigabytes of JSON.

export interface JsonBudget {
  /** The most characters the value's JSON may have. */
  maxChars: number;
  /** The deepest nesting of records and lists; the value itself is at depth 0. */
  maxDepth: number;
}

const holds = (valueOf: () => unknown, item: object): boolean => {
  try { valueOf.call(item); return true; } catch { return false; }
};

/** What `JSON.stringify` writes in place of a boxed primitive, found by its inner slot, not its prototype. */
function unboxed(item: object): unknown {
  if (holds(Number.prototype.valueOf, item)) return Number(item);
  if (holds(String.prototype.valueOf, item)) return String(item);
  if (holds(Boolean.prototype.valueOf, item)) return Boolean.prototype.valueOf.call(item);
  if (holds(BigInt.prototype.valueOf, item)) return BigInt.prototype.valueOf.call(item);
  return item;
}

/** True when `JSON.stringify(value)` would succeed within the budget; stops at the first excess. */
export function fitsJson(value: unknown, budget: JsonBudget): boolean {
  let chars = 0;
  const spend = (n: number) => (chars += n) <= budget.maxChars;
  const open = new Set<object>();

  const walk = (item: unknown, depth: number, inList: boolean): boolean => {
    if (item === null) return spend(4);
    switch (typeof item) {
      case "string": return spend(item.length + 2) && spend(JSON.stringify(item).length - item.length - 2);
      case "number": return spend(Number.isFinite(item) ? String(item).length : 4);
      case "boolean": return spend(item ? 4 : 5);
      case "bigint": return false;
      case "undefined": case "function": case "symbol": return inList ? spend(4) : true;
    }
    const record = item as Record<string, unknown> & { toJSON?: unknown };
    if (typeof record.toJSON === "function") {
      try { return walk(record.toJSON(), depth, inList); } catch { return false; }
    }
    // A boxed number, text or truth value (a page's structured clone keeps them) is written as the
    // value it holds, and a boxed big integer not at all; as a record it was counted as "{}".
    const held = unboxed(record);
    if (held !== record) return walk(held, depth, inList);
    if (depth >= budget.maxDepth || open.has(record)) return false;
    open.add(record);
    try {
      if (Array.isArray(record)) {
        if (!spend(2 + Math.max(0, record.length - 1))) return false;
        for (const element of record) if (!walk(element, depth + 1, true)) return false;
        return true;
      }
      // A typed array's JSON spells out every index ("0":1,...), six characters each at the least:
      // one too long is refused before its indices are listed, which for a buffer of a hundred
      // megabytes a page sends would take gigabytes.
      const indexed = ArrayBuffer.isView(record) ? (record as { length?: unknown }).length : undefined;
      if (typeof indexed === "number" && chars + 6 * indexed + 1 > budget.maxChars) return false;
      if (!spend(2)) return false;
      let fields = 0;
      for (const key of Object.keys(record)) {
        const field = record[key];
        if (field === undefined || typeof field === "function" || typeof field === "symbol") continue;
        // The key, its colon, and a comma before every field but the first.
        if (!spend(JSON.stringify(key).length + 1 + (fields > 0 ? 1 : 0)) || !walk(field, depth + 1, false)) return false;
        fields += 1;
      }
      return true;
    } finally {
      open.delete(record);
    }
  };

  try {
    return walk(value, 0, false);
  } catch {
    return false;
  }
}
