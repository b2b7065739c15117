// A trip kept on the device: the analysis as it was shown, and the list entry that names and sizes it.

import { SAVED_PREFIX } from './saved_status';
import type { AppData, BBox, Decorated, Filters, Place, Pt, RatingInfo, RoutePath } from './models';

/** The whole area's map; only the tiles that had been viewed; the area's map where it could be fetched, else as viewed. */
export type TripMap = 'all' | 'viewed' | 'partial';

/** The list entry of a saved trip. */
export interface TripMeta {
  readonly id: string;
  readonly name: string;
  /** When it was saved, in ms since the epoch. */
  readonly savedAt: number;
  /** Space it takes: its tiles and its data. */
  readonly bytes: number;
  readonly tiles: number;
  readonly tileBytes: number;
  /** How much of the map it holds. */
  readonly map: TripMap;
  /** Where the trip lies, for the camera. */
  readonly box: BBox;
}

/** The analysis of a saved trip, with the project it belongs to (in its stored form, the share payload). */
export interface TripAnalysis {
  readonly id: string;
  readonly project: Readonly<Record<string, unknown>>;
  readonly filters: Filters;
  readonly results: readonly Place[];
  readonly decorated: readonly Decorated[];
  readonly routePath?: readonly Pt[];
  readonly routeInfo?: RoutePath;
  readonly ratings: ReadonlyMap<string, RatingInfo>;
}

export const TripAnalysis = {
  /** The analysis the state shows now, under an id. */
  of(id: string, data: AppData, project: Readonly<Record<string, unknown>>): TripAnalysis {
    return {
      id,
      project,
      filters: data.filters,
      results: data.results,
      decorated: data.decorated,
      routePath: data.routePath,
      routeInfo: data.routeInfo,
      ratings: data.ratings,
    };
  },
};

/** Rough size of the analysis as stored (JSON length; maps as their entries). */
export function dataBytes(a: TripAnalysis): number {
  try {
    return JSON.stringify(a, (_k, v: unknown) => (v instanceof Map ? [...v] : v instanceof Set ? [...v] : v)).length;
  } catch {
    return 0;
  }
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "31.12., 14:05", in local time. */
export function savedWhen(savedAt: number): string {
  const d = new Date(savedAt);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}., ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "Gespeichert am 31.12., 14:05 – offline": the status line over a saved trip. */
export function savedStatus(savedAt: number, offline: boolean): string {
  return `${SAVED_PREFIX}${savedWhen(savedAt)}${offline ? ' – offline' : ''}`;
}

/** The list's name of a trip: the project's name, or its points when the project has none. */
export function tripName(data: Pick<AppData, 'projectName' | 'refPoints'>): string {
  if (data.projectName !== 'Unbenannt') return data.projectName;
  const names = data.refPoints.map((r) => r.name.trim()).filter((n) => n !== '');
  if (names.length === 0) return 'Unterwegs';
  return names.length === 1 ? names[0]! : `${names[0]} – ${names[names.length - 1]}`;
}

/**
 * Which saved trips go so that a new one of `incoming` bytes fits in `budget`: the oldest first.
 * `keep` (the trip being replaced) never counts and never goes.
 */
export function evictions(trips: readonly TripMeta[], incoming: number, budget: number, keep?: string): TripMeta[] {
  const others = trips.filter((t) => t.id !== keep).sort((a, b) => a.savedAt - b.savedAt);
  let used = others.reduce((sum, t) => sum + t.bytes, 0);
  const out: TripMeta[] = [];
  for (const t of others) {
    if (used + incoming <= budget) break;
    out.push(t);
    used -= t.bytes;
  }
  return out;
}
