// Counting a query's terms in the global context files. Looking each term up on its own costs the
// number of terms times the length of every text, so one long query could hold the host's thread
// for minutes; past a few distinct terms, one automaton over all of them reads each text once.
// Either way the counts are those of searching each term on its own: occurrences of one term never
// overlap, a term given twice counts twice.

export interface TermScan {
  /** Occurrences of every term, each term counted as often as the query gives it. */
  score: number;
  /** Where the earliest occurrence of any term begins; -1 for none. */
  first: number;
}

export interface TermScanner {
  scan(text: string): TermScan;
}

/** Up to this many distinct terms, the text's own search (far faster per character) looks each one up. */
export const LOOKUP_TERMS = 12;

/** Each distinct term looked up on its own, counted as often as the query gives it. */
function lookups(distinct: readonly string[], weightOf: readonly number[]): TermScanner {
  return {
    scan(text) {
      let score = 0;
      let first = -1;
      distinct.forEach((term, index) => {
        const at = text.indexOf(term);
        if (at < 0) return;
        if (first < 0 || at < first) first = at;
        for (let found = at; found >= 0; found = text.indexOf(term, found + term.length)) score += weightOf[index]!;
      });
      return { score, first };
    },
  };
}

export function termScanner(terms: readonly string[]): TermScanner {
  const weights = new Map<string, number>();
  for (const term of terms) if (term !== "") weights.set(term, (weights.get(term) ?? 0) + 1);
  const distinct = [...weights.keys()];
  const weightOf = distinct.map((term) => weights.get(term)!);
  if (distinct.length <= LOOKUP_TERMS) return lookups(distinct, weightOf);
  return automaton(distinct, weightOf);
}

/** One pass over the text for every term at once. */
function automaton(distinct: readonly string[], weightOf: readonly number[]): TermScanner {
  const lengthOf = distinct.map((term) => term.length);

  // The trie of the terms, by UTF-16 unit, with each node's fall-back and its nearest ending suffix.
  const next: Map<number, number>[] = [new Map()];
  const ending: number[] = [-1];
  for (let index = 0; index < distinct.length; index++) {
    const term = distinct[index]!;
    let node = 0;
    for (let at = 0; at < term.length; at++) {
      const unit = term.charCodeAt(at);
      let child = next[node]!.get(unit);
      if (child === undefined) {
        child = next.length;
        next.push(new Map());
        ending.push(-1);
        next[node]!.set(unit, child);
      }
      node = child;
    }
    ending[node] = index;
  }
  const fallBack = new Int32Array(next.length);
  const suffixEnd = new Int32Array(next.length).fill(-1);
  const queue: number[] = [];
  for (const child of next[0]!.values()) queue.push(child);
  for (let head = 0; head < queue.length; head++) {
    const node = queue[head]!;
    for (const [unit, child] of next[node]!) {
      let back = fallBack[node]!;
      while (back !== 0 && !next[back]!.has(unit)) back = fallBack[back]!;
      const target = next[back]!.get(unit);
      fallBack[child] = target !== undefined && target !== child ? target : 0;
      const via = fallBack[child]!;
      suffixEnd[child] = ending[via]! >= 0 ? via : suffixEnd[via]!;
      queue.push(child);
    }
  }

  return {
    scan(text) {
      let score = 0;
      let first = -1;
      if (distinct.length === 0) return { score, first };
      // Where each term may next begin, so that its occurrences never overlap.
      const free = new Float64Array(distinct.length);
      let node = 0;
      for (let at = 0; at < text.length; at++) {
        const unit = text.charCodeAt(at);
        let child = next[node]!.get(unit);
        while (child === undefined && node !== 0) {
          node = fallBack[node]!;
          child = next[node]!.get(unit);
        }
        node = child ?? 0;
        for (let match = ending[node]! >= 0 ? node : suffixEnd[node]!; match > 0; match = suffixEnd[match]!) {
          const term = ending[match]!;
          const start = at - lengthOf[term]! + 1;
          if (start < free[term]!) continue;
          free[term] = at + 1;
          score += weightOf[term]!;
          if (first < 0 || start < first) first = start;
        }
      }
      return { score, first };
    },
  };
}
