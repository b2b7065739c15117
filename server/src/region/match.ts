// How well a typed word matches a stored word: exactly, as the beginning of it, or with a typo.

export const Fit = { None: 0, Typo: 1, Prefix: 2, Exact: 3 } as const;
export type Fit = (typeof Fit)[keyof typeof Fit];

/** Edits allowed for a typed word of this length: none below 5 letters, one, two from 9. */
export function allowedEdits(length: number): number {
  return length >= 9 ? 2 : length >= 5 ? 1 : 0;
}

/**
 * Smallest number of edits (insert, delete, replace, swap of neighbours) that turn `typed` into
 * `word` (whole) and into some beginning of `word` (prefix), both capped at max + 1.
 */
export function editDistances(typed: string, word: string, max: number): { whole: number; prefix: number } {
  const n = typed.length;
  const m = word.length;
  const cap = max + 1;
  let prev2 = new Array<number>(m + 1).fill(0);
  let prev = new Array<number>(m + 1);
  let cur = new Array<number>(m + 1);
  for (let j = 0; j <= m; j++) prev[j] = j;
  for (let i = 1; i <= n; i++) {
    cur[0] = i;
    let rowMin = cur[0];
    for (let j = 1; j <= m; j++) {
      const cost = typed.charCodeAt(i - 1) === word.charCodeAt(j - 1) ? 0 : 1;
      let v = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + cost);
      if (
        i > 1 &&
        j > 1 &&
        typed.charCodeAt(i - 1) === word.charCodeAt(j - 2) &&
        typed.charCodeAt(i - 2) === word.charCodeAt(j - 1)
      ) {
        v = Math.min(v, prev2[j - 2] + 1);
      }
      cur[j] = v;
      if (v < rowMin) rowMin = v;
    }
    if (rowMin > max) return { whole: cap, prefix: cap };
    [prev2, prev, cur] = [prev, cur, prev2];
  }
  let prefix = cap;
  for (let j = 0; j <= m; j++) if (prev[j] < prefix) prefix = prev[j];
  return { whole: Math.min(prev[m], cap), prefix: Math.min(prefix, cap) };
}

/** The fit of a typed word to a stored word; `asPrefix` lets the typed word be the start of the stored one. */
export function fitOf(typed: string, word: string, asPrefix: boolean): Fit {
  if (typed === word) return Fit.Exact;
  if (asPrefix && word.startsWith(typed)) return Fit.Prefix;
  const max = allowedEdits(typed.length);
  if (max === 0) return Fit.None;
  if (word.length < typed.length - max) return Fit.None;
  if (!asPrefix && word.length > typed.length + max) return Fit.None;
  const d = editDistances(typed, word, max);
  return (asPrefix ? d.prefix : d.whole) <= max ? Fit.Typo : Fit.None;
}
