// Dot products in double precision with four interleaved partial sums, then the remainder, so
// every module scores the same way on every run.

export function dot(a: ArrayLike<number>, aStart: number, b: ArrayLike<number>, bStart: number, length: number): number {
  let s0 = 0, s1 = 0, s2 = 0, s3 = 0;
  let i = 0;
  for (; i + 3 < length; i += 4) {
    s0 += a[aStart + i] * b[bStart + i];
    s1 += a[aStart + i + 1] * b[bStart + i + 1];
    s2 += a[aStart + i + 2] * b[bStart + i + 2];
    s3 += a[aStart + i + 3] * b[bStart + i + 3];
  }
  let sum = s0 + s1 + s2 + s3;
  for (; i < length; i++) sum += a[aStart + i] * b[bStart + i];
  return sum;
}

/** The same sum over two float arrays; kept apart so the hot search loop stays monomorphic. */
export function dotF32(a: Float32Array, aStart: number, b: Float32Array, bStart: number, length: number): number {
  let s0 = 0, s1 = 0, s2 = 0, s3 = 0;
  let i = 0;
  for (; i + 3 < length; i += 4) {
    s0 += a[aStart + i] * b[bStart + i];
    s1 += a[aStart + i + 1] * b[bStart + i + 1];
    s2 += a[aStart + i + 2] * b[bStart + i + 2];
    s3 += a[aStart + i + 3] * b[bStart + i + 3];
  }
  let sum = s0 + s1 + s2 + s3;
  for (; i < length; i++) sum += a[aStart + i] * b[bStart + i];
  return sum;
}

/**
 * The highest of the values, as `Math.max(...values)` tells it (-Infinity for none, NaN when one is
 * NaN), without spreading them: a spread of a head's scores stepped an iterator through each.
 */
export function highest(values: ArrayLike<number>): number {
  let most = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (Number.isNaN(value)) return Number.NaN;
    if (value > most) most = value;
  }
  return most;
}

/**
 * The indices of the k highest scores, highest first; equal scores keep the lower index, and a
 * later score enters a full selection only when strictly higher than the lowest kept.
 */
export function topIndices(scores: ArrayLike<number>, k: number, length = scores.length): number[] {
  const kept: number[] = [];
  if (k <= 0) return kept;
  for (let i = 0; i < length; i++) {
    const score = scores[i];
    if (kept.length === k) {
      if (!(score > scores[kept[k - 1]])) continue;
      kept.pop();
    }
    // Insert after every kept score at least as high, so earlier indices win ties.
    // Moved up by hand: a splice makes an array of what it removed, at every insertion of every route.
    let at = kept.length;
    kept.push(i);
    while (at > 0 && scores[kept[at - 1]] < score) {
      kept[at] = kept[at - 1];
      at--;
    }
    kept[at] = i;
  }
  return kept;
}
