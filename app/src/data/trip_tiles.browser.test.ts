// The trip tile store in a real Chromium: Cache Storage, fetch and its prefetch header, against a loopback
// tile route that answers some tiles, refuses others, and limits the rate as the backend does.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TINY_PNG } from '../../../e2e/harness';
import { serveModule, type BrowserModule } from '../../test/browser_module';

const here = path.dirname(fileURLToPath(import.meta.url));
let served: BrowserModule;
let browser: Browser;
let url: string;
/** Tile paths asked for, with whether the prefetch header came along. */
const asked: { path: string; prefetch: boolean }[] = [];
/** Paths answered once with 429 before they are served. */
const limited = new Set<string>();

beforeAll(async () => {
  served = await serveModule(path.join(here, 'trip_tiles.ts'), 'import * as m from "/trip_tiles.js"; window.kvTiles = m;', (req, res) => {
    const p = req.url ?? '';
    if (!p.startsWith('/tiles/')) return false;
    asked.push({ path: p, prefetch: req.headers['x-korvanta-prefetch'] !== undefined });
    if (limited.delete(p)) res.writeHead(429, { 'retry-after': '1', 'content-type': 'application/json' }).end('{}');
    // Zoom 9 is outside what may be kept; zoom 8 answers with a page instead of an image.
    else if (p.startsWith('/tiles/9/')) res.writeHead(404).end();
    else if (p.startsWith('/tiles/8/')) res.writeHead(200, { 'content-type': 'text/html' }).end('<p>');
    else res.writeHead(200, { 'content-type': 'image/png' }).end(TINY_PNG);
    return true;
  });
  ({ browser, url } = served);
}, 60_000);

afterAll(() => served?.close());

type Module = typeof import('./trip_tiles');

async function page(): Promise<Page> {
  const context = await browser.newContext();
  const p = await context.newPage();
  await p.goto(url);
  await p.waitForFunction(() => 'kvTiles' in window);
  return p;
}

describe('TripTiles in Chromium', () => {
  it('keeps the tiles it may, waits out a rate limit, and copies a tile it holds instead of asking again', { timeout: 30_000 }, async () => {
    const p = await page();
    asked.length = 0;
    limited.add('/tiles/10/1/2.png');
    const out = await p.evaluate(async (base) => {
      const m = (window as unknown as { kvTiles: Module }).kvTiles;
      // A tile viewed before lies in the worker's cache.
      const viewed = await caches.open('korvanta-tiles');
      await viewed.put(base + 'tiles/10/1/1.png', new Response(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' })));
      const urls = ['10/1/1', '10/1/2', '10/1/3', '9/1/1', '8/1/1'].map((t) => base + 'tiles/' + t + '.png');
      const progress: number[] = [];
      const result = await new m.TripTiles({ concurrency: 2 }).save('t1', { urls, fetchMissing: true, onProgress: (q) => progress.push(q.done) });
      const kept = await (await caches.open(m.tripCacheName('t1'))).keys();
      return { result, progress, kept: kept.map((r) => new URL(r.url).pathname).sort() };
    }, url);
    expect(out.result).toMatchObject({ stored: 3, missing: 2, cancelled: false });
    expect(out.result.bytes).toBe(3 + 2 * TINY_PNG.length);
    expect(out.kept).toEqual(['/tiles/10/1/1.png', '/tiles/10/1/2.png', '/tiles/10/1/3.png']);
    expect(out.progress.at(-1)).toBe(5);
    // The viewed tile was not asked for; the limited one twice; every request carried the header.
    expect(asked.map((a) => a.path).sort()).toEqual(['/tiles/10/1/2.png', '/tiles/10/1/2.png', '/tiles/10/1/3.png', '/tiles/8/1/1.png', '/tiles/9/1/1.png']);
    expect(asked.every((a) => a.prefetch)).toBe(true);
    await p.context().close();
  });

  it('without leave to fetch it keeps only what the device holds; a cancelled save stops; drop frees the cache', { timeout: 30_000 }, async () => {
    const p = await page();
    asked.length = 0;
    const out = await p.evaluate(async (base) => {
      const m = (window as unknown as { kvTiles: Module }).kvTiles;
      const viewed = await caches.open('korvanta-tiles');
      await viewed.put(base + 'tiles/11/5/5.png', new Response(new Blob([new Uint8Array([9])], { type: 'image/png' })));
      const tiles = new m.TripTiles();
      const urls = ['11/5/5', '11/5/6'].map((t) => base + 'tiles/' + t + '.png');
      const viewedOnly = await tiles.save('v', { urls, fetchMissing: false });
      const stop = new AbortController();
      stop.abort();
      const cancelled = await tiles.save('c', { urls: Array.from({ length: 50 }, (_, i) => base + `tiles/12/${i}/1.png`), fetchMissing: true, signal: stop.signal });
      await tiles.dropAllBut(new Set(['c']));
      const left = (await caches.keys()).filter((n) => n.startsWith('korvanta-trip-'));
      return { viewedOnly, cancelled, left };
    }, url);
    expect(out.viewedOnly).toMatchObject({ stored: 1, missing: 1 });
    expect(out.cancelled).toMatchObject({ stored: 0, cancelled: true });
    expect(out.left).toEqual(['korvanta-trip-c']);
    expect(asked).toEqual([]);
    await p.context().close();
  });
});
