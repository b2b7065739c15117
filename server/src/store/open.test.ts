import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers.js';
import { loadSettings } from '../config/settings.js';
import { DB_FILE, StoreOpenError } from './db.js';
import { openStores } from './open.js';

describe('openStores', () => {
  it.each([
    ['an existing data folder', () => tempDir()],
    ['a data folder not made yet (a fresh checkout)', () => path.join(tempDir(), 'data', 'nested')],
  ])('keeps SQLite in %s without DATABASE_URL', async (_, dir) => {
    const dataDir = dir();
    const stores = await openStores(loadSettings({ DATA_DIR: dataDir }), {
      warn: () => undefined,
      error: () => undefined,
    });
    expect(stores.engine).toBe('sqlite');
    expect(await stores.check()).toBeUndefined();
    expect(fs.existsSync(path.join(dataDir, DB_FILE))).toBe(true);
    await stores.close();
  });

  it('gives up on a PostgreSQL that never answers, naming it without its password', async () => {
    const warned: string[] = [];
    const settings = loadSettings({
      DATA_DIR: tempDir(),
      DATABASE_URL: 'postgres://korvanta:hunter2@127.0.0.1:9/korvanta',
    });
    const t0 = Date.now();
    const failure = await openStores(settings, {
      warn: (m) => warned.push(m),
      error: () => undefined,
      waitMs: 1500,
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StoreOpenError);
    expect(String((failure as Error).message)).toMatch(/^postgres:\/\/korvanta:\*\*\*@127\.0\.0\.1:9\/korvanta: /);
    expect(`${(failure as Error).message} ${warned.join(' ')}`).not.toContain('hunter2');
    expect(warned.length).toBeGreaterThan(0);
    expect(Date.now() - t0).toBeLessThan(10_000);
  });
});
