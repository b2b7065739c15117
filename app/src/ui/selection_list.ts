// What "Meine Auswahl" lists: the marked places, their counts per mark, and each row's texts.

import { Decorated, KvMark, SavedPlace, type AppData, type Mark, type Place } from '../core/models';

export interface SelectionRow {
  readonly id: string;
  readonly mark: KvMark;
  readonly note: string;
  readonly name: string;
  readonly image?: string;
  readonly subtitle: string;
  /** True when the subtitle is the user's note. */
  readonly isNote: boolean;
  readonly lage?: number;
  readonly partnerUrl?: string;
  /** What the detail sheet opens with; undefined when the place is known neither way. */
  readonly open?: Decorated;
}

export interface SelectionView {
  /** Marked entries whose mark is not "rejected" (the header badge). */
  readonly badge: number;
  readonly counts: ReadonlyMap<string, number>;
  readonly rows: readonly SelectionRow[];
  /** Something to share: any marked entry (rejected ones too) or any reference point. */
  readonly canShare: boolean;
}

function markOrder(key: string): number {
  const i = KvMark.all.findIndex((m) => m.key === key);
  return i < 0 ? 9 : i;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function displayName(data: AppData, id: string): string {
  const d = data.decorated.find((x) => x.place.id === id);
  if (d !== undefined) return d.place.name;
  return data.saved.get(id)?.name ?? id;
}

function row(data: AppData, id: string, mark: Mark, kv: KvMark): SelectionRow {
  const d = data.decorated.find((x) => x.place.id === id);
  const saved = data.saved.get(id);
  const place: Place | undefined = d?.place ?? (saved !== undefined ? SavedPlace.toPlace(saved) : undefined);
  const note = mark.note;
  const stars = d !== undefined ? d.place.stars : saved?.stars;
  const city = d !== undefined ? d.place.address.city : (saved?.city ?? '');
  const parts: string[] = [];
  if (stars !== undefined && stars > 0) parts.push('★'.repeat(Math.trunc(stars)));
  // The grade is the row's trailing text; once is enough.
  if (d?.detourMin !== undefined && data.filters.routeMode) parts.push(`+${d.detourMin} min`);
  if (city !== '') parts.push(city);
  const isNote = note !== '';
  return {
    id,
    mark: kv,
    note,
    name: displayName(data, id),
    image: d !== undefined && d.place.images.length > 0 ? d.place.images[0] : saved?.image,
    subtitle: isNote ? note : parts.join(' · '),
    isNote,
    lage: d?.lage,
    partnerUrl: saved?.affiliateUrl,
    open: d ?? (place !== undefined ? Decorated.bare(place) : undefined),
  };
}

/** The sheet's list for a filter: "all" (everything but rejected) or one mark key. */
export function selectionView(data: AppData, filter: string): SelectionView {
  const counts = new Map<string, number>(KvMark.all.map((m) => [m.key, 0]));
  const marked: [string, Mark][] = [];
  for (const [id, m] of data.marks) {
    if (m.color === undefined) continue;
    marked.push([id, m]);
    counts.set(m.color, (counts.get(m.color) ?? 0) + 1);
  }
  const listed = marked.filter(([, m]) => (filter === 'all' ? m.color !== 'rejected' : m.color === filter));
  const rows: SelectionRow[] = [];
  for (const [id, m] of listed) {
    const kv = KvMark.of(m.color);
    // Mark keys the app does not know (from a foreign payload) are listed in neutral grey.
    rows.push(
      row(data, id, m, kv ?? { key: m.color ?? '', label: m.color ?? '', color: 0xff5b6675, icon: 'help-circle' }),
    );
  }
  rows.sort((a, b) => markOrder(a.mark.key) - markOrder(b.mark.key) || byCodeUnits(a.name, b.name));
  return {
    badge: marked.filter(([, m]) => m.color !== 'rejected').length,
    counts,
    rows,
    canShare: marked.length > 0 || data.refPoints.length > 0,
  };
}

/** "K7P2QF" → "K7P-2QF"; other lengths as they came. */
export function fmtCode(code: string): string {
  return code.length === 6 ? code.slice(0, 3) + '-' + code.slice(3) : code;
}
