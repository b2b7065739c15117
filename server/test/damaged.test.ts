// Damaged and missing store files at start-up and while the server runs: the server either refuses to
// start with a message naming the file, or serves what it can and says in /api/health what is wrong,
// and never answers "nothing found" for "could not read".
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.js';
import { followRegion, importRegion } from '../src/region/index.js';
import { currentFolder } from '../src/region/layout.js';
import { importedDataDir, LIECHTENSTEIN, removeTempDirs } from '../src/region/test_fixture.js';
import { loadSettings } from '../src/config/settings.js';
import { DB_FILE } from '../src/store/db.js';
import { runMain, tempDir } from './helpers.js';

let template: string;
beforeAll(async () => {
  template = await importedDataDir([LIECHTENSTEIN]);
}, 120_000);
afterAll(() => removeTempDirs());

/** A DATA_DIR of its own with the imported region. */
function regionCopy(): string {
  const dataDir = tempDir('kv-damaged-');
  fs.cpSync(path.join(template, 'region'), path.join(dataDir, 'region'), { recursive: true });
  return dataDir;
}

const inRegion = (dataDir: string, name: string) => path.join(currentFolder(dataDir)!, name);

/** Overwrites bytes in the middle of a file, past its header page. */
function scribble(file: string, at = 8192, length = 16_384): void {
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, Buffer.alloc(length, 0xa5), 0, length, at);
  fs.closeSync(fd);
}

/** Breaks one row's content and nothing of the file's structure: the page check passes it. */
function rewriteRow(file: string): void {
  const db = new Database(file);
  db.prepare('UPDATE element SET tags = \'{"amenity":\' WHERE id = (SELECT MIN(id) FROM element)').run();
  db.close();
}

type Damage = readonly [name: string, file: string, harm: (dataDir: string) => void];
const DAMAGES: readonly Damage[] = [
  ['region.sqlite with damaged pages', 'region.sqlite', (d) => scribble(inRegion(d, 'region.sqlite'))],
  ['roads.graph cut short', 'roads.graph', (d) => fs.truncateSync(inRegion(d, 'roads.graph'), 1000)],
  ['roads.graph deleted', 'roads.graph', (d) => fs.rmSync(inRegion(d, 'roads.graph'))],
  ['basemap.sqlite that is not a database', 'basemap.sqlite', (d) => scribble(inRegion(d, 'basemap.sqlite'), 0, 100)],
  ['a place row whose tags are no JSON', 'region.sqlite', (d) => rewriteRow(inRegion(d, 'region.sqlite'))],
  ['basemap.sqlite deleted', 'basemap.sqlite', (d) => fs.rmSync(inRegion(d, 'basemap.sqlite'))],
  ['the current pointer deleted', 'current', (d) => fs.rmSync(path.join(d, 'region', 'current'))],
  [
    'a current pointer naming no region',
    'region.sqlite',
    (d) => fs.writeFileSync(path.join(d, 'region', 'current'), 'r-gone\n'),
  ],
  [
    'a current pointer that is garbage',
    'current',
    (d) => fs.writeFileSync(path.join(d, 'region', 'current'), '../../etc\n'),
  ],
];

const FUEL = '[out:json][timeout:25];nwr["amenity"="fuel"](47.04,9.47,47.27,9.64);out center 400;';
/** Starting the server process takes seconds, more on a busy machine. */
const SPAWN_MS = 120_000;
const noStack = (text: string) => expect(text).not.toMatch(/^\s+at .+:\d+:\d+\)?$/m);

describe('damaged region files at start-up', () => {
  it.each(DAMAGES)(
    'REGION=on with %s: start-up fails naming the file and the fix',
    async (_name, file, harm) => {
      const dataDir = regionCopy();
      harm(dataDir);
      const run = await runMain({ DATA_DIR: dataDir, REGION: 'on' });
      await run.stop();
      expect(run.code).toBe(1);
      expect(run.output).toContain(file);
      expect(run.output).toMatch(/region:import/);
      noStack(run.output);
    },
    SPAWN_MS,
  );

  it.each(DAMAGES)(
    'REGION=auto with %s: serves, says so loudly and in /api/health',
    async (_name, file, harm) => {
      const dataDir = regionCopy();
      harm(dataDir);
      const run = await runMain({ DATA_DIR: dataDir, REGION: 'auto' });
      try {
        expect(run.base).toBeDefined();
        expect(run.output).toContain(file);
        const health = (await (await fetch(`${run.base}/api/health`)).json()) as { ok: boolean; degraded?: string[] };
        expect(health.ok).toBe(true);
        expect(health.degraded?.join('\n')).toContain(file);
        // Shown to anyone: names inside the data folder, not where it lies.
        expect(health.degraded?.join('\n')).not.toContain(dataDir);
      } finally {
        await run.stop();
      }
    },
    SPAWN_MS,
  );

  it(
    'with a broken road graph the places still come from the region and routing says it has no roads',
    async () => {
      const dataDir = regionCopy();
      fs.truncateSync(inRegion(dataDir, 'roads.graph'), 1000);
      const run = await runMain({ DATA_DIR: dataDir, REGION: 'auto' });
      try {
        const places = await fetch(`${run.base}/api/overpass`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ q: FUEL }),
        });
        expect(places.status).toBe(200);
        expect(((await places.json()) as { elements: unknown[] }).elements.length).toBeGreaterThan(0);
        const route = await fetch(`${run.base}/osrm/route/v1/driving/9.5209,47.1410;9.5096,47.1697?overview=false`);
        expect(route.status).toBe(503);
        expect(await route.json()).toMatchObject({ code: 'NoSegment' });
      } finally {
        await run.stop();
      }
    },
    SPAWN_MS,
  );
});

describe('the service store', () => {
  it(
    'refuses to start on a damaged korvanta.sqlite, naming it, without a stack trace',
    async () => {
      const dataDir = tempDir('kv-damaged-db-');
      const first = await runMain({ DATA_DIR: dataDir, REGION: 'off' });
      // Stopped the ordinary way, so the journal is folded into the file and nothing masks the damage.
      await first.stop('SIGTERM');
      scribble(path.join(dataDir, DB_FILE), 0, 4096);
      const run = await runMain({ DATA_DIR: dataDir, REGION: 'off' });
      await run.stop();
      expect(run.code).toBe(1);
      expect(run.output).toContain(path.join(dataDir, DB_FILE));
      expect(run.output).toMatch(/backup/);
      noStack(run.output);
    },
    SPAWN_MS,
  );

  it('writes back a korvanta.sqlite deleted while running, with its share codes, and reports it', async () => {
    const settings = loadSettings({
      DATA_DIR: tempDir('kv-deleted-db-'),
      APP_DIR: tempDir('kv-noapp-'),
      LOG_LEVEL: 'silent',
    });
    const app = await buildApp(settings);
    const file = path.join(settings.dataDir, DB_FILE);
    try {
      const payload = { v: 1, n: 'vor dem Löschen', r: [], m: [] };
      const { code } = (await app.inject({ method: 'POST', url: '/api/snapshot', payload: { payload } })).json() as {
        code: string;
      };
      fs.rmSync(file);
      for (const f of [`${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
      const health = (await app.inject({ url: '/api/health' })).json() as { degraded?: string[] };
      // Shown to anyone: the file's name without its folder.
      expect(health.degraded?.[0]).toMatch(/^korvanta\.sqlite: deleted/);
      const later = { v: 1, n: 'nach dem Löschen', r: [], m: [] };
      const second = (
        await app.inject({ method: 'POST', url: '/api/snapshot', payload: { payload: later } })
      ).json() as { code: string };
      await app.close();
      // The file is back with both codes, the later one written back at close.
      const again = await buildApp(settings);
      try {
        expect((await again.inject({ url: `/api/snapshot/${code}` })).json()).toEqual({ payload });
        expect((await again.inject({ url: `/api/snapshot/${second.code}` })).json()).toEqual({ payload: later });
        expect((await again.inject({ url: '/api/health' })).json()).toEqual({ ok: true, region: false });
      } finally {
        await again.close();
      }
    } finally {
      await app.close();
    }
  });
});

describe('a region damaged while it is served', () => {
  it('answers places and names with a failure, not with nothing found, and reports the file', async () => {
    const dataDir = regionCopy();
    // The operator asked for the region: every place query is its to answer.
    const settings = loadSettings({
      DATA_DIR: dataDir,
      APP_DIR: tempDir('kv-noapp-'),
      LOG_LEVEL: 'silent',
      REGION: 'on',
    });
    const faults: string[] = [];
    const { local } = followRegion(dataDir, { onFault: (m) => faults.push(m) });
    const app = await buildApp(settings, { local });
    try {
      const q = { q: FUEL };
      expect((await app.inject({ method: 'POST', url: '/api/overpass', payload: q })).statusCode).toBe(200);
      // Pages damaged and the change counter moved on, so the reader cannot keep its cached copy.
      const file = inRegion(dataDir, 'region.sqlite');
      const size = fs.statSync(file).size;
      scribble(file, 4096, size - 4096);
      const fd = fs.openSync(file, 'r+');
      fs.writeSync(fd, Buffer.from([0x7f, 0x7f, 0x7f, 0x7f]), 0, 4, 24);
      fs.closeSync(fd);
      const places = await app.inject({ method: 'POST', url: '/api/overpass', payload: q });
      expect(places.statusCode).toBe(500);
      expect(places.json()).toMatchObject({ elements: [] });
      expect((await app.inject({ url: '/api/geocode?q=Vaduz' })).statusCode).toBe(500);
      expect(faults.join('\n')).toContain(file);
      const health = (await app.inject({ url: '/api/health' })).json() as { degraded?: string[] };
      expect(health.degraded?.join('\n')).toContain(path.relative(dataDir, file));
      expect(health.degraded?.join('\n')).not.toContain(dataDir);
    } finally {
      await app.close();
      await local?.close();
    }
  });
});

describe('region files taken away while it is served', () => {
  it.each([
    ['basemap.sqlite', (d: string) => inRegion(d, 'basemap.sqlite')],
    ['the current pointer', (d: string) => path.join(d, 'region', 'current')],
    ['region.sqlite', (d: string) => inRegion(d, 'region.sqlite')],
  ])('%s deleted is named in /api/health', async (_name, which) => {
    const dataDir = regionCopy();
    const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: tempDir('kv-noapp-'), LOG_LEVEL: 'silent' });
    const { local } = followRegion(dataDir, { onFault: () => undefined });
    const app = await buildApp(settings, { local });
    try {
      expect((await app.inject({ url: '/api/health' })).json()).toEqual({ ok: true, region: true });
      const file = which(dataDir);
      fs.rmSync(file);
      const health = (await app.inject({ url: '/api/health' })).json() as { degraded?: string[] };
      expect(health.degraded).toHaveLength(1);
      expect(health.degraded?.[0]?.startsWith(`${path.relative(dataDir, file)}: missing`)).toBe(true);
    } finally {
      await app.close();
      await local?.close();
    }
  });

  it('a new import swapped in is news, not a fault, and the old files it removed are not reported', async () => {
    const dataDir = regionCopy();
    const faults: string[] = [];
    const news: string[] = [];
    const { local } = followRegion(dataDir, { onFault: (m) => faults.push(m), onNews: (m) => news.push(m) }, 60_000);
    try {
      const before = currentFolder(dataDir);
      const result = await importRegion([LIECHTENSTEIN], dataDir);
      expect(result.ok).toBe(true);
      expect(currentFolder(dataDir)).not.toBe(before);
      expect(local!.problems!()).toEqual([]);
      expect(news).toEqual([expect.stringMatching(/^now serving the newly imported region r-/)]);
      expect(faults).toEqual([]);
    } finally {
      await local?.close();
    }
  }, 120_000);
});
