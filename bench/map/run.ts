// The map screen in headless Chromium with 2,000 visible places: filter change → redrawn map,
// frame times while zooming and panning, JS heap; the real app's time from navigation to the visible
// wizard on a phone whose CPU is slowed four times; Lighthouse's view of the first load (lighthouse.ts);
// and from "Suche starten" to the graded dots on screen over the shared region (search_to_dots.ts).
// MAP_BENCH=lighthouse runs only the Lighthouse part, MAP_BENCH=dots only the search to the dots.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { reactOnPreact } from '../../app/react_alias.js';
import { launchBrowser, phone, startTileServer, type TileServer } from '../../e2e/harness.js';
import { startRegionServer, startServer } from '../../e2e/server.js';
import { reportSearchToDots, timeSearchToDots } from './search_to_dots.js';
import { fmtMs, percentile, report } from '../lib/stats.js';
import { lighthouseFigures } from './lighthouse.js';

const here = import.meta.dirname;
const repo = path.resolve(here, '..', '..');
const COUNT = 2000;

const WIZARD_RUNS = 7;

/**
 * A new user's first start of the built app on a phone: milliseconds from navigation until the wizard's
 * sheet is on screen, with the CPU slowed 4× and a cold cache each time (its own browser context).
 */
async function timeToWizard(browser: Browser, url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WIZARD_RUNS; i++) {
    const context = await browser.newContext({ ...phone });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url + '/', { waitUntil: 'commit' });
    await page
      .locator('.kv-sheet[aria-label="Suche einrichten"] .kv-wiz-card')
      .first()
      .waitFor({ state: 'visible', timeout: 30_000 });
    // The first frame that shows it: navigation start is 0 on the page's own clock.
    times.push(
      await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())))),
    );
    await context.close();
  }
  return times;
}

/** A bench server's settings: the app from `appDir`, the loopback tiles, quiet logs and no rate limits. */
function benchEnv(appDir: string, tiles: TileServer): Record<string, string> {
  return {
    APP_DIR: appDir,
    TILE_URL: tiles.template,
    LOG_LEVEL: 'warn',
    RATE_LIMIT_PER_MINUTE: '100000',
    TILE_RATE_LIMIT_PER_MINUTE: '100000',
  };
}

async function searchToDotsOnly(dist: string): Promise<void> {
  const tiles = await startTileServer();
  const server = await startRegionServer(benchEnv(dist, tiles));
  const browser = await launchBrowser();
  try {
    reportSearchToDots(await timeSearchToDots(browser, server.url));
  } finally {
    await browser.close();
    await server.close();
    await tiles.close();
  }
}

async function main(): Promise<void> {
  const dist = process.env.APP_DIR ?? path.join(repo, 'app', 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error(`no built app in ${dist} (npm run build)`);
  // MAP_BENCH=lighthouse: only the first-load figures, for a quick look after a change to the start.
  if (process.env.MAP_BENCH === 'lighthouse') return lighthouseFigures(dist);
  // MAP_BENCH=dots: only "Suche starten" → graded dots over the region.
  if (process.env.MAP_BENCH === 'dots') return searchToDotsOnly(dist);

  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-bench-map-'));
  // Built like the app, on the same runtime.
  await build({
    root: here,
    configFile: false,
    logLevel: 'warn',
    // The screen registers its worker once idle; this page has none, so the register module is the plugin's no-op.
    plugins: [react(), VitePWA({ disable: true })],
    resolve: { alias: reactOnPreact },
    build: { outDir: out, emptyOutDir: true },
  });

  const tiles = await startTileServer();
  const server = await startServer(benchEnv(out, tiles));
  const browser = await launchBrowser();
  const appServer = await startServer(benchEnv(dist, tiles));
  const regionServer = await startRegionServer(benchEnv(dist, tiles));
  try {
    const wizard = await timeToWizard(browser, appServer.url);
    const toDots = await timeSearchToDots(browser, regionServer.url);
    const context = await browser.newContext({ ...phone });
    const page = await context.newPage();
    await page.goto(`${server.url}/?n=${COUNT}`);
    await page.waitForFunction(
      () => (window as unknown as { __benchReady?: boolean }).__benchReady === true,
      undefined,
      { timeout: 60_000 },
    );
    await page.waitForFunction(
      (n) => document.querySelector('.kv-summary-text')?.textContent === n + ' Treffer',
      COUNT,
      { timeout: 60_000 },
    );
    // The user's way to the places: the point's row in the list moves the camera there (zoom 12).
    await page.locator('.kv-anchor-strip').click();
    await page.locator('.kv-anchor-row').first().click();
    await page.waitForTimeout(500);
    // Dots of a field this large share one canvas; the count comes from the summary card.
    const shown = await page.locator('.kv-summary-text').textContent();
    const drawn = await page.locator('.leaflet-kvDots-pane canvas').count();
    fs.mkdirSync(path.join(repo, 'test-results'), { recursive: true });
    await page.screenshot({ path: path.join(repo, 'test-results', 'map-bench-2000.png') });

    // (a) command → next frame after the map has been redrawn.
    // Passed as text: the bench runner's transpiler would add helpers the page does not have.
    const commands = (await page.evaluate(`(async () => {
      const c = window.__bench.controller;
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      const steps = [
        ['weighting near', () => c.setRank('near')],
        ['weighting rating', () => c.setRank('value')],
        ['weighting balanced', () => c.setRank('balanced')],
        ['optimal only on', () => c.setOnlyOptimal(true)],
        ['optimal only off', () => c.setOnlyOptimal(false)],
        ['radius 10 km', () => c.setRadius(10)],
        ['radius 15 km', () => c.setRadius(15)],
        ['price up to €€', () => c.setPriceLevel(2)],
        ['any price', () => c.setPriceLevel(0)],
      ];
      const times = {};
      await frame();
      for (let round = 0; round < 8; round++) {
        for (const [name, run] of steps) {
          await frame();
          const t0 = performance.now();
          run();
          await frame();
          // Layout of the changed markers belongs to the redraw.
          void document.body.offsetHeight;
          (times[name] ??= []).push(performance.now() - t0);
        }
      }
      return times;
})()`)) as Record<string, number[]>;

    // (b) frame times during wheel zooms and drags.
    await page.evaluate(`(() => {
      const w = window;
      w.__frames = [];
      w.__rec = true;
      w.__last = performance.now();
      const tick = (t) => {
        w.__frames.push(t - w.__last);
        w.__last = t;
        if (w.__rec) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
})()`);
    const cx = 195;
    const cy = 560;
    for (let i = 0; i < 3; i++) {
      await page.mouse.move(cx, cy);
      await page.mouse.wheel(0, -300);
      await page.waitForTimeout(400);
      await page.mouse.wheel(0, 300);
      await page.waitForTimeout(400);
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      for (let s = 1; s <= 20; s++) await page.mouse.move(cx + s * 6, cy - s * 4);
      for (let s = 19; s >= 0; s--) await page.mouse.move(cx + s * 6, cy - s * 4);
      await page.mouse.up();
      await page.waitForTimeout(300);
    }
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __rec: boolean };
      w.__rec = false;
      return w.__frames.slice(1);
    });

    // (d) heap after a collection.
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const metrics = (await cdp.send('Performance.getMetrics')).metrics as { name: string; value: number }[];
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;

    const allTimes = Object.values(commands).flat();
    console.log(`Map view, ${COUNT} visible places (summary "${shown}", ${drawn} canvas), 390×844, headless Chromium`);
    report(
      '(a) filter change → redrawn map p50',
      fmtMs(percentile(allTimes, 50)),
      '< 50 ms',
      percentile(allTimes, 50) < 50,
    );
    report('    p95', fmtMs(percentile(allTimes, 95)));
    for (const [name, t] of Object.entries(commands)) report('    ' + name + ' p50', fmtMs(percentile(t, 50)));
    report(
      '(b) frame while zooming/panning p95',
      fmtMs(percentile(frames, 95)),
      '< 33 ms',
      percentile(frames, 95) < 33,
    );
    report('    p50 / Frames', `${fmtMs(percentile(frames, 50))} / ${frames.length}`);
    // (c) first load bytes as sent: below, with Lighthouse.
    report('(d) JS heap with the places', `${(heap / 1024 / 1024).toFixed(1)} MB`);
    const w = percentile(wizard, 50);
    report('(e) wizard visible, phone, CPU 4× slower, p50', fmtMs(w), '< 1500 ms', w < 1500);
    report('    fastest / slowest', `${fmtMs(Math.min(...wizard))} / ${fmtMs(Math.max(...wizard))}`);
    reportSearchToDots(toDots);
    await context.close();
  } finally {
    await browser.close();
    await appServer.close();
    await regionServer.close();
    await server.close();
    await tiles.close();
    fs.rmSync(out, { recursive: true, force: true });
  }
  await lighthouseFigures(dist);
}

await main();
