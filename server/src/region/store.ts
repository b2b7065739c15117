// The region's SQLite file: places with all their tags under an R*Tree, and the names to search.
import Database from 'better-sqlite3';
import type { Box } from './geometry.js';

/** Raised whenever the layout of the file changes; a region of another version is imported anew. */
export const STORE_VERSION = 1;

export const TYPE_CODE = { node: 0, way: 1, relation: 2 } as const;
export type ElementType = keyof typeof TYPE_CODE;
export const TYPE_NAME: readonly ElementType[] = ['node', 'way', 'relation'];

const SCHEMA = `
CREATE TABLE meta(key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE element(
  id INTEGER PRIMARY KEY, type INTEGER NOT NULL, osm_id INTEGER NOT NULL,
  lat REAL NOT NULL, lon REAL NOT NULL, tags TEXT NOT NULL, geom BLOB, UNIQUE(type, osm_id));
CREATE VIRTUAL TABLE element_box USING rtree(id, south, north, west, east);
CREATE TABLE element_tag(kv TEXT NOT NULL, element INTEGER NOT NULL, PRIMARY KEY(kv, element)) WITHOUT ROWID;
CREATE TABLE name(
  id INTEGER PRIMARY KEY, kind TEXT NOT NULL, weight REAL NOT NULL, label TEXT NOT NULL, hint TEXT NOT NULL,
  words TEXT NOT NULL, ctx TEXT NOT NULL, hn TEXT, lat REAL NOT NULL, lon REAL NOT NULL, pop INTEGER NOT NULL);
CREATE TABLE name_word(word TEXT NOT NULL, name INTEGER NOT NULL, PRIMARY KEY(word, name)) WITHOUT ROWID;
CREATE TABLE vocab(word TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
`;

/** The key of a tag filter as the store indexes it. */
export function kvOf(key: string, value: string): string {
  return `${key}=${value}`;
}

export interface StoredElement {
  readonly type: ElementType;
  readonly osmId: number;
  /** Node position, or the centre of the element's bounds. */
  readonly lat: number;
  readonly lon: number;
  readonly tagsJson: string;
  /** Fixed-point node coordinates of ways and relations, for the "one node inside" test. */
  readonly geom?: Int32Array;
  readonly bounds: Box;
  readonly kvs: readonly string[];
}

export interface NameEntry {
  readonly kind: string;
  readonly weight: number;
  readonly label: string;
  readonly hint: string;
  /** Folded words of the label. */
  readonly words: readonly string[];
  /** Folded words of the surroundings (the town), matched with less weight. */
  readonly ctx: readonly string[];
  readonly hn?: string;
  readonly lat: number;
  readonly lon: number;
  readonly pop: number;
}

export class StoreWriter {
  private readonly db: Database.Database;
  private readonly insElement: Database.Statement;
  private readonly insBox: Database.Statement;
  private readonly insTag: Database.Statement;
  private readonly insName: Database.Statement;
  private readonly insWord: Database.Statement;
  private readonly vocab = new Map<string, number>();

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = OFF');
    this.db.pragma('synchronous = OFF');
    this.db.exec(SCHEMA);
    this.insElement = this.db.prepare(
      'INSERT OR IGNORE INTO element(type, osm_id, lat, lon, tags, geom) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.insBox = this.db.prepare('INSERT INTO element_box(id, south, north, west, east) VALUES (?, ?, ?, ?, ?)');
    this.insTag = this.db.prepare('INSERT OR IGNORE INTO element_tag(kv, element) VALUES (?, ?)');
    this.insName = this.db.prepare(
      'INSERT INTO name(kind, weight, label, hint, words, ctx, hn, lat, lon, pop) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.insWord = this.db.prepare('INSERT OR IGNORE INTO name_word(word, name) VALUES (?, ?)');
    this.db.exec('BEGIN');
  }

  addElement(e: StoredElement): boolean {
    const geom = e.geom === undefined ? null : Buffer.from(e.geom.buffer, e.geom.byteOffset, e.geom.byteLength);
    const r = this.insElement.run(TYPE_CODE[e.type], e.osmId, e.lat, e.lon, e.tagsJson, geom);
    if (r.changes === 0) return false;
    const id = r.lastInsertRowid;
    this.insBox.run(id, e.bounds.south, e.bounds.north, e.bounds.west, e.bounds.east);
    for (const kv of e.kvs) this.insTag.run(kv, id);
    return true;
  }

  addName(n: NameEntry): void {
    const r = this.insName.run(
      n.kind,
      n.weight,
      n.label,
      n.hint,
      n.words.join(' '),
      n.ctx.join(' '),
      n.hn ?? null,
      n.lat,
      n.lon,
      n.pop,
    );
    for (const w of new Set(n.words)) {
      if (this.insWord.run(w, r.lastInsertRowid).changes > 0) this.vocab.set(w, (this.vocab.get(w) ?? 0) + 1);
    }
  }

  setMeta(key: string, value: unknown): void {
    this.db.prepare('INSERT OR REPLACE INTO meta(key, value) VALUES (?, ?)').run(key, JSON.stringify(value));
  }

  /** Writes the vocabulary and closes the file; it is complete only after this. */
  finish(): void {
    const ins = this.db.prepare('INSERT INTO vocab(word, n) VALUES (?, ?)');
    for (const [w, n] of this.vocab) ins.run(w, n);
    this.db.exec('COMMIT');
    this.db.exec('ANALYZE');
    this.db.close();
  }

  abort(): void {
    try {
      this.db.close();
    } catch {
      // already closed
    }
  }
}

export interface ElementRow {
  readonly type: number;
  readonly osm_id: number;
  readonly lat: number;
  readonly lon: number;
  readonly tags: string;
  readonly geom: Buffer | null;
}

export interface NameRow {
  readonly id: number;
  readonly kind: string;
  readonly weight: number;
  readonly label: string;
  readonly hint: string;
  readonly words: string;
  readonly ctx: string;
  readonly hn: string | null;
  readonly lat: number;
  readonly lon: number;
  readonly pop: number;
}

export class StoreReader {
  private readonly db: Database.Database;
  private readonly boxStatements = new Map<number, Database.Statement>();
  private readonly nameStatements = new Map<number, Database.Statement>();

  constructor(file: string) {
    this.db = new Database(file, { readonly: true, fileMustExist: true });
  }

  /** Why the file cannot be trusted (damaged pages, missing tables), or undefined when it reads fine. */
  check(): string | undefined {
    try {
      const result = this.db.pragma('quick_check(1)', { simple: true }) as string;
      if (result !== 'ok') return `damaged (${result})`;
      for (const table of ['meta', 'element', 'element_box', 'element_tag', 'name', 'name_word', 'vocab'])
        this.db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get();
      return undefined;
    } catch (e) {
      return `unreadable (${(e as Error).message})`;
    }
  }

  /**
   * The first place whose row cannot be read as the queries read it (its tags as JSON, its outline as whole
   * 32-bit numbers), or undefined: the page check does not look inside the rows, the first query would.
   */
  unreadableRow(): string | undefined {
    const st = this.db.prepare('SELECT id, tags, length(geom) AS g FROM element').raw(true);
    for (const [id, tags, g] of st.iterate() as Iterable<[number, unknown, number | null]>) {
      let ok = typeof tags === 'string';
      if (ok) {
        try {
          const parsed = JSON.parse(tags as string) as unknown;
          ok = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
        } catch {
          ok = false;
        }
      }
      if (!ok) return `place row ${id} unreadable (its tags are not a JSON object)`;
      if (g !== null && g % 4 !== 0) return `place row ${id} unreadable (its outline is cut)`;
    }
    return undefined;
  }

  meta<T>(key: string): T | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row === undefined ? undefined : (JSON.parse(row.value) as T);
  }

  /** Elements whose bounds meet the box and that carry one of the tag filters, by type and id. */
  elementsIn(box: Box, kvs: readonly string[]): ElementRow[] {
    if (kvs.length === 0) return [];
    let st = this.boxStatements.get(kvs.length);
    if (st === undefined) {
      st = this.db.prepare(
        `SELECT e.type, e.osm_id, e.lat, e.lon, e.tags, e.geom FROM element_box b JOIN element e ON e.id = b.id
         WHERE b.north >= ? AND b.south <= ? AND b.east >= ? AND b.west <= ?
           AND EXISTS (SELECT 1 FROM element_tag t WHERE t.kv IN (${kvs.map(() => '?').join(',')}) AND t.element = e.id)
         ORDER BY e.type, e.osm_id`,
      );
      this.boxStatements.set(kvs.length, st);
    }
    return st.all(box.south, box.north, box.west, box.east, ...kvs) as ElementRow[];
  }

  /** Every place's and name's position, for the region's data area. */
  positions(add: (lat: number, lon: number) => void): void {
    const st = this.db.prepare('SELECT lat, lon FROM element UNION ALL SELECT lat, lon FROM name').raw(true);
    for (const row of st.iterate() as Iterable<[number, number]>) add(row[0], row[1]);
  }

  vocabulary(): Array<{ word: string; n: number }> {
    return this.db.prepare('SELECT word, n FROM vocab ORDER BY word').all() as Array<{ word: string; n: number }>;
  }

  /**
   * Name entries holding one of the words: weightiest kinds first, within a kind the nearest to
   * `near`; houses only those whose number starts with the one searched (none without a number).
   */
  namesWith(
    wordList: readonly string[],
    cap: number,
    houseNumber: string | undefined,
    near?: { readonly lat: number; readonly lon: number },
  ): NameRow[] {
    const out: NameRow[] = [];
    const seen = new Set<number>();
    const lat = near?.lat ?? 0;
    const lon = near?.lon ?? 0;
    const k = Math.cos((lat * Math.PI) / 180) ** 2;
    for (let i = 0; i < wordList.length; i += 200) {
      const part = wordList.slice(i, i + 200);
      let st = this.nameStatements.get(part.length);
      if (st === undefined) {
        st = this.db.prepare(
          `SELECT n.* FROM name n WHERE n.id IN (SELECT name FROM name_word WHERE word IN (${part.map(() => '?').join(',')}))
             AND (n.kind <> 'address' OR substr(n.hn, 1, ?) = ?)
           ORDER BY n.weight DESC, (n.lat - ?) * (n.lat - ?) + (n.lon - ?) * (n.lon - ?) * ? ASC, n.pop DESC LIMIT ?`,
        );
        this.nameStatements.set(part.length, st);
      }
      for (const row of st.all(
        ...part,
        houseNumber?.length ?? 0,
        houseNumber ?? '\u0001',
        lat,
        lat,
        lon,
        lon,
        near === undefined ? 0 : k,
        cap,
      ) as NameRow[]) {
        if (seen.has(row.id)) continue;
        seen.add(row.id);
        out.push(row);
      }
    }
    return out;
  }

  close(): void {
    this.db.close();
  }
}
