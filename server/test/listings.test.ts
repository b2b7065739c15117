import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/store/db.js';
import { importListings } from '../src/store/importing.js';
import { ListingsStore } from '../src/store/listings.js';
import { tempDir, testApp, type TestApp } from './helpers.js';

const run = promisify(execFile);

const site = (id: string, lat: number, lng: number, extra: object = {}) => ({
  id,
  category: 'camping',
  name: `Platz ${id}`,
  position: { lat, lng },
  ...extra,
});

const rows = [
  site('c1', 47.2, 9.55, {
    description: 'Am See',
    address: { street: 'Seestr. 1', zip: '9490', city: 'Vaduz' },
    stars: 4,
    website: 'https://example.org/c1',
    images: ['https://img.example.org/1.jpg'],
    source: { name: 'Partner A', affiliate: true, url: 'https://partner.example/c1?ref=kv' },
  }),
  site('c2', 47.25, 9.6),
  { ...site('r1', 47.21, 9.56), category: 'realestate' },
  site('far', 52.5, 13.4),
  site('bad1', 95, 9.5), // latitude out of range
  { id: 'bad2', category: 'hotel', name: 'X', position: { lat: 47, lng: 9 } },
  site('bad3', 47, 9, { images: ['javascript:alert(1)'] }),
  site('bad4', 47, 9, { stars: '4' }),
  'not an object',
];

describe('listings import', () => {
  it('keeps the good rows and names every bad one by its index', async () => {
    const db = openDb(tempDir());
    const out = await importListings(new ListingsStore(db), rows);
    expect(out.ok).toBe(true);
    if (!out.ok) return;
    expect(out.report.imported).toBe(4);
    expect(out.report.rejected.map((r) => r.index)).toEqual([4, 5, 6, 7, 8]);
    expect(out.report.rejected[0]!.reason).toMatch(/lat/);
    db.close();
  });

  it('refuses a file that is not a list', async () => {
    const db = openDb(tempDir());
    expect((await importListings(new ListingsStore(db), { id: 'x' })).ok).toBe(false);
    db.close();
  });

  it('re-importing a listing replaces it, also its position', async () => {
    const db = openDb(tempDir());
    const store = new ListingsStore(db);
    await importListings(store, [site('c1', 47.2, 9.55)]);
    await importListings(store, [site('c1', 52.5, 13.4, { name: 'Neu' })]);
    expect(store.inBox('camping', { south: 47, west: 9, north: 48, east: 10 }, 10)).toEqual([]);
    const moved = store.inBox('camping', { south: 52, west: 13, north: 53, east: 14 }, 10);
    expect(moved.map((j) => JSON.parse(j).name)).toEqual(['Neu']);
    db.close();
  });

  it('the command loads a file and reports bad rows', async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'partner.json');
    fs.writeFileSync(file, JSON.stringify(rows));
    const cli = path.join(import.meta.dirname, '..', 'src', 'cli', 'listings_import.ts');
    const out = await run(process.execPath, ['--import', 'tsx', cli, file], {
      env: { ...process.env, DATA_DIR: dataDir },
    }).catch((e: { code: number; stdout: string; stderr: string }) => e);
    expect((out as { code?: number }).code).toBe(2);
    expect(out.stderr).toContain('row 4:');
    expect(out.stdout).toContain('4 imported, 5 rejected');
    const db = openDb(dataDir);
    expect(new ListingsStore(db).inBox('camping', { south: 47, west: 9, north: 48, east: 10 }, 10)).toHaveLength(2);
    db.close();
  });
});

describe('listings endpoint', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ BOOKING_CLICK_URL: 'https://click.example/c?aid=7' });
    await importListings(new ListingsStore(openDb(t.settings.dataDir)), rows);
  });
  afterAll(() => t.close());

  it('answers the listings of the category inside the box, in the partner shape', async () => {
    const r = await t.app.inject({ url: '/api/listings?category=camping&bbox=47.0,9.0,48.0,10.0' });
    expect(r.statusCode).toBe(200);
    const { listings } = r.json() as { listings: Array<Record<string, unknown>> };
    expect(listings.map((l) => l.id)).toEqual(['c1', 'c2']);
    expect(listings[0]).toEqual(rows[0]);
    const re = await t.app.inject({ url: '/api/listings?category=realestate&bbox=47.0,9.0,48.0,10.0' });
    expect((re.json() as { listings: Array<{ id: string }> }).listings.map((l) => l.id)).toEqual(['r1']);
    const europe = await t.app.inject({ url: '/api/listings?category=camping&bbox=34.0,-11.0,60.0,26.0' });
    expect((europe.json() as { listings: unknown[] }).listings).toHaveLength(3);
  });

  it.each([
    ['unknown category', 'category=hotel&bbox=47,9,48,10'],
    ['missing bbox', 'category=camping'],
    ['three numbers', 'category=camping&bbox=47,9,48'],
    ['NaN', 'category=camping&bbox=47,9,NaN,10'],
    ['Infinity', 'category=camping&bbox=47,9,Infinity,10'],
    ['south above north', 'category=camping&bbox=48,9,47,10'],
    ['latitude out of range', 'category=camping&bbox=-91,9,47,10'],
    ['words', 'category=camping&bbox=a,b,c,d'],
  ])('refuses %s with 400', async (_n, qs) => {
    const r = await t.app.inject({ url: `/api/listings?${qs}` });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ error: 'bad_request' });
  });

  it('shows listings imported while it runs, within a second', async () => {
    const url = '/api/listings?category=camping&bbox=60.0,20.0,61.0,21.0';
    expect((await t.app.inject({ url })).json()).toEqual({ listings: [] });
    const db = openDb(t.settings.dataDir);
    await importListings(new ListingsStore(db), [site('late', 60.5, 20.5)]);
    db.close();
    let ids: string[] = [];
    for (let i = 0; i < 40 && ids.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 50));
      ids = ((await t.app.inject({ url })).json() as { listings: Array<{ id: string }> }).listings.map((l) => l.id);
    }
    expect(ids).toEqual(['late']);
  });

  it('hands out the booking click-through address', async () => {
    expect((await t.app.inject({ url: '/api/affiliates' })).json()).toEqual({
      booking: { click: 'https://click.example/c?aid=7' },
    });
    const bare = await testApp();
    expect((await bare.app.inject({ url: '/api/affiliates' })).json()).toEqual({});
    await bare.close();
  });
});
