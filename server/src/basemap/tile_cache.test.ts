import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { TileCache } from './tile_cache.js';

const SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const png = (n: number, fill = 1) => Buffer.concat([SIG, Buffer.alloc(n - SIG.length, fill)]);

describe('tile cache', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  const open = (opts: { maxBytes?: number; free?: number } = {}) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-tilecache-'));
    dirs.push(dir);
    let t = 0;
    const file = path.join(dir, 'tile-cache.sqlite');
    const cache = new TileCache(file, {
      maxBytes: opts.maxBytes ?? 10_000,
      reserveBytes: 100,
      now: () => ++t,
      freeBytes: () => opts.free ?? 1e12,
    });
    return { cache, file };
  };

  it('keeps its total under the cap by dropping the least recently used tiles', () => {
    const { cache } = open({ maxBytes: 10_000 });
    for (let i = 0; i < 8; i++) cache.put(`t${i}`, png(1000, i));
    // t0 was used again, so t1 is the oldest.
    expect(cache.get('t0')).toBeDefined();
    for (let i = 8; i < 12; i++) cache.put(`t${i}`, png(1000, i));
    expect(cache.size).toBeLessThanOrEqual(10_000);
    expect(cache.get('t0')).toBeDefined();
    expect(cache.get('t1')).toBeUndefined();
    expect(cache.get('t11')?.equals(png(1000, 11))).toBe(true);
  });

  it('keeps its size across reopening', () => {
    const { cache, file } = open();
    cache.put('a', png(500));
    cache.close();
    const again = new TileCache(file, { maxBytes: 10_000, reserveBytes: 0 });
    expect(again.size).toBe(500);
    again.close();
  });

  it('drops a kept tile that is not a PNG, so it is drawn again', () => {
    const { cache, file } = open();
    cache.put('a', png(500));
    const db = new Database(file);
    db.prepare("UPDATE tile SET png = ? WHERE key = 'a'").run(Buffer.from('<html>error</html>'));
    db.close();
    expect(cache.get('a')).toBeUndefined();
    expect(cache.size).toBe(0);
    cache.put('a', png(500));
    expect(cache.get('a')).toBeDefined();
  });

  it('writes nothing that is not a PNG, and nothing while the disk is low', () => {
    const { cache } = open({ free: 50 });
    cache.put('a', png(500));
    expect(cache.get('a')).toBeUndefined();
    const roomy = open();
    roomy.cache.put('b', Buffer.from('not a png at all'));
    expect(roomy.cache.size).toBe(0);
  });
});
