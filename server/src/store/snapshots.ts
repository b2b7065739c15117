import crypto from 'node:crypto';
import { LRUCache } from 'lru-cache';
import { countLookup } from '../http/metrics.js';
import type { Db } from './db.js';
import { newest, PurgeHorizon } from './horizon.js';

/** Share codes use letters and digits that cannot be mistaken for one another (no 0/O, 1/I). */
export const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
export const CODE_LENGTH = 6;
export const SNAPSHOT_DAYS = 30;
const DAY_MS = 86_400_000;

export function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return code;
}

const CODE_RE = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);

export function isCode(text: string): boolean {
  return CODE_RE.test(text);
}

export class SnapshotStore {
  private readonly byHash;
  private readonly insert;
  private readonly extend;
  private readonly byCode;
  private readonly purgeStmt;
  private readonly horizon: PurgeHorizon;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    // A code is written (made or extended) SNAPSHOT_DAYS before it runs out.
    const last = db.prepare<[], { e: number | null }>('SELECT MAX(expires) AS e FROM snapshots').get()?.e;
    this.horizon = new PurgeHorizon(
      newest(last === null || last === undefined ? undefined : last - SNAPSHOT_DAYS * DAY_MS),
      now,
    );
    this.byHash = db.prepare<[string, number], { code: string }>(
      'SELECT code FROM snapshots WHERE hash = ? AND expires > ? LIMIT 1',
    );
    this.insert = db.prepare(
      'INSERT OR IGNORE INTO snapshots (code, hash, payload, created, expires) VALUES (?, ?, ?, ?, ?)',
    );
    this.extend = db.prepare('UPDATE snapshots SET expires = ? WHERE code = ?');
    this.byCode = db.prepare<[string, number], { payload: string; expires: number }>(
      'SELECT payload, expires FROM snapshots WHERE code = ? AND expires > ?',
    );
    this.purgeStmt = db.prepare('DELETE FROM snapshots WHERE expires <= ?');
  }

  /** Stores the payload (its JSON text) and returns its code; the same payload again gets the same code, kept anew. */
  create(payloadJson: string): string | undefined {
    const hash = crypto.createHash('sha256').update(payloadJson).digest('base64url');
    const now = this.now();
    const expires = now + SNAPSHOT_DAYS * DAY_MS;
    // Taken as a writer from the start: a reader turning writer fails at once when another process wrote meanwhile.
    return this.db
      .transaction(() => {
        const known = this.byHash.get(hash, now);
        if (known) {
          this.extend.run(expires, known.code);
          return known.code;
        }
        this.purgeStmt.run(this.horizon.at());
        for (let attempt = 0; attempt < 20; attempt++) {
          const code = this.draw(attempt);
          if (this.insert.run(code, hash, payloadJson, now, expires).changes === 1) return code;
        }
        return undefined;
      })
      .immediate();
  }

  /** A fresh code; tests replace it to force collisions. */
  protected draw(_attempt: number): string {
    return newCode();
  }

  /** The payload's JSON text, or undefined when the code is unknown or has run out. */
  get(code: string): string | undefined {
    return this.byCode.get(code, this.horizon.at())?.payload;
  }

  /** The payload's JSON text and when it runs out. */
  entry(code: string): { readonly payload: string; readonly expires: number } | undefined {
    return this.byCode.get(code, this.horizon.at());
  }

  now_(): number {
    return this.now();
  }

  purge(): number {
    return this.purgeStmt.run(this.horizon.at()).changes;
  }
}

/**
 * Recently read answers by code: a shared code is opened by many people in a short time. An entry lives until its
 * code runs out; past that the database decides (the code may have been extended, or be gone).
 */
export class SnapshotAnswers {
  private readonly lru: LRUCache<string, Buffer>;

  constructor(maxEntries = 5000, maxBytes = 32 * 1024 * 1024) {
    this.lru = new LRUCache<string, Buffer>({
      max: maxEntries,
      maxSize: maxBytes,
      sizeCalculation: (b) => Math.max(1, b.length),
    });
  }

  get(code: string): Buffer | undefined {
    const body = this.lru.get(code);
    countLookup('snapshot', body !== undefined);
    return body;
  }

  /** Keeps the answer until `expires` (ms since the epoch, by the store's clock `now`). */
  set(code: string, body: Buffer, expires: number, now: number): void {
    const ttl = Math.floor(expires - now);
    if (ttl > 0) this.lru.set(code, body, { ttl });
  }
}
