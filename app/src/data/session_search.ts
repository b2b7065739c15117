// The search of this tab (filters, and whether results were on screen), kept in sessionStorage so a tab the
// phone discarded and reloads shows the same search. Never in the stored project, never shared.

import { Filters } from '../core/models';
import { isJsonObject } from './http';
import type { StorageLike } from './prefs';

export const SESSION_KEY = 'korvanta.search.v1';

export interface SessionSearch {
  readonly filters: Filters;
  /** An analysis had published results, so a reload runs it again. */
  readonly analyzed: boolean;
}

function sessionStorageOf(): StorageLike | undefined {
  try {
    return (globalThis as { sessionStorage?: StorageLike }).sessionStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The filters as JSON; the category set becomes a list. */
export function encodeSearch(s: SessionSearch): Record<string, unknown> {
  return { ...s.filters, categories: [...s.filters.categories], analyzed: s.analyzed };
}

/** Each known field of the right type is taken; anything else keeps the initial value. */
export function decodeSearch(v: unknown): SessionSearch | undefined {
  if (!isJsonObject(v)) return undefined;
  const base = Filters.initial;
  const changes: Record<string, unknown> = {};
  for (const [k, initial] of Object.entries(base) as [keyof Filters, unknown][]) {
    const value = v[k];
    if (k === 'categories') {
      if (Array.isArray(value) && value.every((c) => typeof c === 'string')) changes.categories = new Set(value);
    } else if (typeof value === typeof initial && (typeof value !== 'number' || Number.isFinite(value))) {
      changes[k] = value;
    }
  }
  if (typeof v.openAtArrival === 'boolean') changes.openAtArrival = v.openAtArrival;
  return { filters: Filters.copyWith(base, changes as Partial<Filters>), analyzed: v.analyzed === true };
}

export class SessionSearchStore {
  private readonly _storage: () => StorageLike | undefined;

  constructor(storage?: StorageLike) {
    this._storage = storage ? () => storage : sessionStorageOf;
  }

  load(): SessionSearch | undefined {
    try {
      const text = this._storage()?.getItem(SESSION_KEY);
      return text === null || text === undefined ? undefined : decodeSearch(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  save(s: SessionSearch): void {
    try {
      this._storage()?.setItem(SESSION_KEY, JSON.stringify(encodeSearch(s)));
    } catch {
      // A full or forbidden store only means a reload starts with the initial filters.
    }
  }
}
