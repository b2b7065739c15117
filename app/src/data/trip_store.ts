// The saved trips in IndexedDB: a small list store for the sheet, and the analyses beside it, read one at a time.

import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { TripAnalysis, TripMeta } from '../core/trip_record';

interface TripDb extends DBSchema {
  trips: { key: string; value: TripMeta };
  analyses: { key: string; value: TripAnalysis };
}

const DB_NAME = 'korvanta-trips';
const VERSION = 1;

/** Every operation answers with its empty result when the browser's store fails or is missing. */
export class TripStore {
  private _db?: Promise<IDBPDatabase<TripDb> | undefined>;

  constructor(private readonly _name: string = DB_NAME) {}

  private _open(): Promise<IDBPDatabase<TripDb> | undefined> {
    this._db ??= (async () => {
      if (typeof indexedDB === 'undefined') return undefined;
      try {
        return await openDB<TripDb>(this._name, VERSION, {
          upgrade(db) {
            db.createObjectStore('trips', { keyPath: 'id' });
            db.createObjectStore('analyses', { keyPath: 'id' });
          },
        });
      } catch {
        return undefined;
      }
    })();
    return this._db;
  }

  async list(): Promise<TripMeta[]> {
    try {
      return (await (await this._open())?.getAll('trips')) ?? [];
    } catch {
      return [];
    }
  }

  async load(id: string): Promise<TripAnalysis | undefined> {
    try {
      return await (await this._open())?.get('analyses', id);
    } catch {
      return undefined;
    }
  }

  /** Writes the entry and its analysis together, or neither. */
  async put(meta: TripMeta, analysis: TripAnalysis): Promise<boolean> {
    try {
      const db = await this._open();
      if (!db) return false;
      const tx = db.transaction(['trips', 'analyses'], 'readwrite');
      await Promise.all([tx.objectStore('trips').put(meta), tx.objectStore('analyses').put(analysis), tx.done]);
      return true;
    } catch {
      return false;
    }
  }

  /** Replaces the stored project of a trip (its marks and notes changed while it was open). */
  async putProject(id: string, project: Readonly<Record<string, unknown>>): Promise<boolean> {
    try {
      const db = await this._open();
      if (!db) return false;
      const tx = db.transaction('analyses', 'readwrite');
      const old = await tx.store.get(id);
      if (old) await tx.store.put({ ...old, project });
      await tx.done;
      return old !== undefined;
    } catch {
      return false;
    }
  }

  async remove(id: string): Promise<boolean> {
    try {
      const db = await this._open();
      if (!db) return false;
      const tx = db.transaction(['trips', 'analyses'], 'readwrite');
      await Promise.all([tx.objectStore('trips').delete(id), tx.objectStore('analyses').delete(id), tx.done]);
      return true;
    } catch {
      return false;
    }
  }
}
