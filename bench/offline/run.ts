// Saved trips in the built app over the Liechtenstein region, in headless Chromium: saving a zone of 25 km and
// a corridor along a route of about 60 km with their map (tiles, MB, seconds), and the offline start of a saved
// trip to its dots on screen on a phone whose CPU is slowed four times.
//
// The region draws its map only over its data, smaller than a 25 km zone; the map around it comes from a
// loopback tile service whose terms allow keeping tiles (TILE_OFFLINE) and which answers every address with one
// of the region's own tiles of that zoom, so that sizes are those of a drawn map. The backend's per-address
// limits are raised, as in the load bench: the figures are the app's and the service's, not the limiter's.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/harness.js';
import { SHARED_EXTRACTS, startRegionServer } from '../../e2e/server.js';
import { fmtMs, percentile, report } from '../lib/stats.js';

const repo = path.resolve(import.meta.dirname, '..', '..');
const phone360 = {
  viewport: { width: 360, height: 780 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'de-DE',
} as const;
const OPEN_RUNS = 5;

// Balzers → Malbun → Ruggell → Mauren → Planken: up the mountains, down the Rhine valley and back up, 60 km of road.
const CORRIDOR = {
  v: 1,
  n: 'Korridor',
  r: [
    ['Balzers', 47.066, 9.502, 1],
    ['Malbun', 47.102, 9.61, 1],
    ['Ruggell', 47.245, 9.525, 1],
    ['Mauren', 47.22, 9.557, 1],
    ['Planken', 47.185, 9.545, 1],
  ],
  m: [],
};
const ZONE = { v: 1, n: 'Umkreis', r: [['Vaduz', 47.141, 9.521, 1]], m: [] };
const LIMITS = { RATE_LIMIT_PER_MINUTE: '100000', TILE_RATE_LIMIT_PER_MINUTE: '100000' };

/** The region's own tiles (the 512 px ones a phone asks for), a grid of them per zoom around Vaduz. */
async function regionTiles(url: string): Promise<Map<number, Buffer[]>> {
  const out = new Map<number, Buffer[]>();
  for (let z = 6; z <= 16; z++) {
    const n = 2 ** z;
    const cx = Math.floor(((9.521 + 180) / 360) * n);
    const lat = (47.141 * Math.PI) / 180;
    const cy = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
    const list: Buffer[] = [];
    const r = z < 11 ? 0 : 3;
    for (let dx = -r; dx <= r; dx++) {
      for (let dy = -r; dy <= r; dy++) {
        const res = await fetch(`${url}/tiles/osm_bright/${z}/${cx + dx}/${cy + dy}@2x.png`);
        if (res.status === 200) list.push(Buffer.from(await res.arrayBuffer()));
      }
    }
    out.set(z, list);
  }
  return out;
}

/** A loopback tile service of 512 px tiles answering z/x/y with one of the region's tiles of zoom z. */
async function replayTiles(samples: Map<number, Buffer[]>): Promise<{ template: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const m = /^\/(\d+)\/(\d+)\/(\d+)(@2x)?\.png/.exec(req.url ?? '');
    const list = m ? samples.get(Math.min(16, Number(m[1]))) : undefined;
    if (!m || !list || list.length === 0) {
      res.writeHead(404).end();
      return;
    }
    const body = list[(Number(m[2]) * 31 + Number(m[3])) % list.length]!;
    res
      .writeHead(200, { 'content-type': 'image/png', 'content-length': body.length, 'cache-control': 'max-age=86400' })
      .end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    template: `http://127.0.0.1:${port}/{z}/{x}/{y}{r}.png`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

interface Saved {
  readonly tiles: number;
  readonly bytes: number;
  readonly seconds: number;
  readonly routeKm?: number;
}

async function newPage(browser: Browser, project: object): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phone360);
  await context.addInitScript(
    ([value]) => {
      if (sessionStorage.getItem('kv-seeded') === null) {
        localStorage.setItem('korvanta.state.v1', value);
        sessionStorage.setItem('kv-seeded', '1');
      }
    },
    [JSON.stringify(project)] as const,
  );
  return { context, page: await context.newPage() };
}

/** Analyses the stored project (zone: 25 km), then saves it from the trips sheet and times the save. */
async function saveTrip(page: Page, url: string, zone: boolean): Promise<Saved> {
  await page.goto(url + '/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const header = page.locator('.kv-header');
  if (zone) {
    await header.getByRole('button', { name: 'Wolke' }).click();
    await header.locator('.kv-pill', { hasText: /^25 km$/ }).click();
  }
  await page.locator('.kv-ext-fab').click();
  await page.locator('.kv-dot').first().waitFor({ timeout: 60_000 });
  await page.locator('.kv-progress').waitFor({ state: 'detached', timeout: 60_000 });
  const routeKm =
    Number(/Route (\d+) km/.exec((await page.locator('.kv-summary-text').textContent()) ?? '')?.[1]) || undefined;
  await page.getByRole('button', { name: 'Meine Auswahl' }).first().click();
  await page.getByTestId('trips-button').click();
  const sheet = page.locator('.kv-sheet[aria-label="Für unterwegs"]');
  await sheet.getByTestId('trip-plan').waitFor({ timeout: 30_000 });
  const before = await page.locator('.kv-trip-row').count();
  const started = Date.now();
  await sheet.getByRole('button', { name: /[Ff]ür unterwegs speichern$/ }).click();
  await page.locator('.kv-trip-row').nth(before).waitFor({ timeout: 600_000 });
  const seconds = (Date.now() - started) / 1000;
  const meta = await page.evaluate(async () => {
    const open = indexedDB.open('korvanta-trips');
    const db = await new Promise<IDBDatabase>((resolve) => (open.onsuccess = () => resolve(open.result)));
    return new Promise<{ tiles: number; bytes: number; savedAt: number }[]>((resolve) => {
      const r = db.transaction('trips').objectStore('trips').getAll();
      r.onsuccess = () => resolve(r.result);
    });
  });
  const last = meta.sort((a, b) => b.savedAt - a.savedAt)[0]!;
  await sheet.getByRole('button', { name: 'Schließen' }).click();
  return { tiles: last.tiles, bytes: last.bytes, seconds, routeKm };
}

/** Offline starts of the page with the saved trip: ms from navigation to the first frame with its dots. */
async function offlineOpen(context: BrowserContext, page: Page): Promise<number[]> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  await page.waitForFunction(() => !(history.state as { kvLayers?: number } | null)?.kvLayers);
  await context.setOffline(true);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const times: number[] = [];
  for (let i = 0; i < OPEN_RUNS; i++) {
    await page.reload({ waitUntil: 'commit' });
    await page.locator('.kv-dot').first().waitFor({ state: 'visible', timeout: 60_000 });
    times.push(
      await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())))),
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return times;
}

async function main(): Promise<void> {
  const dist = process.env.APP_DIR ?? path.join(repo, 'app', 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error(`no built app in ${dist} (npm run build)`);
  const liechtenstein = [SHARED_EXTRACTS[0]!];
  const own = await startRegionServer({ TILE_URL: 'off', LOG_LEVEL: 'warn', ...LIMITS }, liechtenstein);
  const samples = await regionTiles(own.url);
  await own.close();
  const tiles = await replayTiles(samples);
  const server = await startRegionServer(
    {
      TILE_URL: tiles.template,
      TILE_OFFLINE: 'true',
      LOG_LEVEL: 'warn',
      APP_DIR: dist,
      OFFLINE_BUDGET_MB: '1000',
      ...LIMITS,
    },
    liechtenstein,
  );
  const browser = await launchBrowser();
  try {
    console.log('Saved trips over the Liechtenstein region, 360 px phone');
    const zone = await newPage(browser, ZONE);
    const z = await saveTrip(zone.page, server.url, true);
    await zone.context.close();
    report('zone 25 km: tiles', String(z.tiles));
    report('zone 25 km: size', `${(z.bytes / 1e6).toFixed(1)} MB`);
    report('zone 25 km: save', `${z.seconds.toFixed(1)} s`);

    const corridor = await newPage(browser, CORRIDOR);
    const c = await saveTrip(corridor.page, server.url, false);
    report('corridor: route length', `${c.routeKm ?? '?'} km`);
    report('corridor 3 km: tiles', String(c.tiles));
    report('corridor 3 km: size', `${(c.bytes / 1e6).toFixed(1)} MB`, '< 60 MB', c.bytes < 60e6);
    report('corridor 3 km: save', `${c.seconds.toFixed(1)} s`, '< 30 s', c.seconds < 30);

    const open = await offlineOpen(corridor.context, corridor.page);
    const p50 = percentile(open, 50);
    report(`offline start to dots, 4× CPU (p50 of ${OPEN_RUNS})`, fmtMs(p50), '< 1.5 s', p50 < 1500);
    report('offline start to dots, 4× CPU (max)', fmtMs(Math.max(...open)));
    await corridor.context.close();
  } finally {
    await browser.close();
    await server.close();
    await tiles.close();
  }
}

await main();
