import type { Bounds } from '../config/local_sources.js';
import type { Db } from './db.js';
import type { Listing } from './listing.js';

export class ListingsStore {
  private readonly inBoxStmt;
  private readonly findRow;
  private readonly insertRow;
  private readonly updateRow;
  private readonly upsertBox;
  private readonly clearRows;
  private readonly clearBoxes;
  private readonly versionStmt;

  constructor(private readonly db: Db) {
    this.inBoxStmt = db
      .prepare<[number, number, number, number, string, number], string>(
        `SELECT l.json FROM listings_box b JOIN listings l ON l.rowid = b.id
         WHERE b.min_lat <= ? AND b.max_lat >= ? AND b.min_lng <= ? AND b.max_lng >= ? AND l.category = ?
         ORDER BY l.rowid LIMIT ?`,
      )
      .pluck();
    this.findRow = db.prepare<[string], { rowid: number }>('SELECT rowid FROM listings WHERE id = ?');
    this.insertRow = db.prepare('INSERT INTO listings (id, category, json) VALUES (?, ?, ?)');
    this.updateRow = db.prepare('UPDATE listings SET category = ?, json = ? WHERE rowid = ?');
    this.upsertBox = db.prepare(
      'INSERT OR REPLACE INTO listings_box (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)',
    );
    this.clearRows = db.prepare('DELETE FROM listings');
    this.clearBoxes = db.prepare('DELETE FROM listings_box');
    this.versionStmt = db.prepare('PRAGMA data_version').pluck();
  }

  /** Changes whenever any connection (an import command, say) commits to the database. */
  version(): number {
    return this.versionStmt.get() as number;
  }

  /** JSON texts of the listings of a category inside the box, at most `limit`. */
  inBox(category: string, box: Bounds, limit: number): string[] {
    return this.inBoxStmt.all(box.north, box.south, box.east, box.west, category, limit);
  }

  /** Adds or replaces listings by id, in one transaction; `replace` first removes every listing. */
  upsert(listings: readonly Listing[], replace = false): number {
    return this.db
      .transaction(() => {
        if (replace) {
          this.clearBoxes.run();
          this.clearRows.run();
        }
        for (const l of listings) {
          const json = JSON.stringify(l);
          const known = this.findRow.get(l.id);
          let rowid: number;
          if (known) {
            this.updateRow.run(l.category, json, known.rowid);
            rowid = known.rowid;
          } else {
            rowid = Number(this.insertRow.run(l.id, l.category, json).lastInsertRowid);
          }
          const { lat, lng } = l.position;
          this.upsertBox.run(rowid, lat, lat, lng, lng);
        }
        return listings.length;
      })
      .immediate();
  }
}
