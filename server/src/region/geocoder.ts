// Searches the region's names: places, streets with house numbers and named places of interest,
// forgiving case, German spellings and a typo, ranked by kind, nearness to the map and fit.
import type { GeocodeHit } from '../config/local_sources.js';
import { isHouseNumber, words } from './fold.js';
import { approxKm } from './geometry.js';
import { allowedEdits, Fit, fitOf } from './match.js';
import type { NameRow, StoreReader } from './store.js';

const FIT_SCORE: readonly number[] = [0, 0.55, 0.8, 1]; // by Fit: none, typo, prefix, exact
const CANDIDATES = 3000;
const TYPO_WORDS = 300;

interface Token {
  readonly text: string;
  /** The word being typed may still grow. */
  readonly last: boolean;
}

export class Geocoder {
  /** Every word of every name, sorted, with how many names hold it. */
  private readonly vocab: string[];
  private readonly counts = new Map<string, number>();

  constructor(private readonly store: StoreReader) {
    const rows = store.vocabulary();
    this.vocab = rows.map((r) => r.word);
    for (const r of rows) this.counts.set(r.word, r.n);
  }

  /** Words of the vocabulary the token can stand for. */
  private wordsFor(t: Token): string[] {
    const found: string[] = [];
    if (this.counts.has(t.text)) found.push(t.text);
    // Prefix matches lie in one run of the sorted vocabulary.
    let lo = 0;
    let hi = this.vocab.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.vocab[mid] < t.text) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < this.vocab.length && this.vocab[i].startsWith(t.text); i++) {
      if (this.vocab[i] !== t.text) found.push(this.vocab[i]);
    }
    if (allowedEdits(t.text.length) > 0 && found.length < TYPO_WORDS) {
      const have = new Set(found);
      for (const w of this.vocab) {
        if (have.has(w)) continue;
        if (fitOf(t.text, w, t.last) === Fit.Typo) {
          found.push(w);
          if (found.length >= TYPO_WORDS * 2) break;
        }
      }
    }
    return found;
  }

  search(q: string, limit: number, bias?: { readonly lat: number; readonly lon: number }): GeocodeHit[] {
    const all = words(q);
    if (all.length === 0 || limit <= 0) return [];
    // A number after words is a house number ("Hauptstraße 5").
    let number: string | undefined;
    const nameWords = [...all];
    if (nameWords.length > 1 && isHouseNumber(nameWords[nameWords.length - 1])) number = nameWords.pop();
    else if (nameWords.length > 2 && isHouseNumber(nameWords[nameWords.length - 2]))
      number = nameWords.splice(nameWords.length - 2, 1)[0];
    const tokens: Token[] = nameWords.map((text, i) => ({
      text,
      last: i === nameWords.length - 1 && number === undefined,
    }));

    // Fetch candidates through the most selective token that names hold.
    let best: string[] | undefined;
    let bestCount = Infinity;
    for (const t of tokens) {
      const ws = this.wordsFor(t);
      const n = ws.reduce((s, w) => s + (this.counts.get(w) ?? 0), 0);
      if (n > 0 && n < bestCount) {
        best = ws;
        bestCount = n;
      }
    }
    if (best === undefined) return [];
    const scored: Array<{ row: NameRow; score: number }> = [];
    const hasBias = bias !== undefined && Number.isFinite(bias.lat) && Number.isFinite(bias.lon);
    for (const row of this.store.namesWith(best, CANDIDATES, number, hasBias ? bias : undefined)) {
      const score = this.score(row, tokens, number, bias);
      if (score > 0) scored.push({ row, score });
    }
    scored.sort((a, b) => b.score - a.score || b.row.pop - a.row.pop || a.row.label.localeCompare(b.row.label));
    const hits: GeocodeHit[] = [];
    const shown = new Set<string>();
    for (const { row } of scored) {
      const key = `${row.label}|${row.hint}`;
      if (shown.has(key)) continue;
      shown.add(key);
      hits.push({ label: row.label, hint: row.hint, lat: row.lat, lng: row.lon });
      if (hits.length >= limit) break;
    }
    return hits;
  }

  /** 0 when the entry does not match; else higher is better. */
  private score(
    row: NameRow,
    tokens: readonly Token[],
    number: string | undefined,
    bias?: { readonly lat: number; readonly lon: number },
  ): number {
    const own = row.words.split(' ');
    const ctx = row.ctx === '' ? [] : row.ctx.split(' ');
    const used = new Set<number>();
    let fit = 0;
    let ownMatched = 0;
    for (const t of tokens) {
      let bestFit: Fit = Fit.None;
      let bestAt = -1;
      own.forEach((w, i) => {
        if (used.has(i)) return;
        const f = fitOf(t.text, w, t.last || t.text.length >= 3);
        if (f > bestFit) {
          bestFit = f;
          bestAt = i;
        }
      });
      if (bestFit !== Fit.None) {
        used.add(bestAt);
        ownMatched++;
        fit += FIT_SCORE[bestFit];
        continue;
      }
      let inCtx: Fit = Fit.None;
      for (const w of ctx) inCtx = Math.max(inCtx, fitOf(t.text, w, true)) as Fit;
      if (inCtx === Fit.None) return 0;
      fit += FIT_SCORE[inCtx] * 0.8;
    }
    if (ownMatched === 0) return 0;
    let quality = fit / tokens.length;
    // A name said in full beats one that only starts the same.
    if (used.size === own.length) quality += 0.25;
    let kind = row.weight;
    if (number !== undefined) {
      if (row.kind === 'address') {
        if (row.hn === number) kind += 0.4;
        else if (row.hn !== null && row.hn.startsWith(number)) kind += 0.25;
        else return 0;
      } else quality *= 0.85;
    } else if (row.kind === 'address') return 0;
    let near = 0;
    if (bias !== undefined && Number.isFinite(bias.lat) && Number.isFinite(bias.lon)) {
      near = Math.exp(-approxKm(bias.lat, bias.lon, row.lat, row.lon) / 30);
    }
    return 2 * quality + kind + 0.6 * near + Math.min(row.pop, 1e6) / 1e7;
  }
}
