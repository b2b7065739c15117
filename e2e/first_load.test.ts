// What a phone loads first: sharp tiles for its screen, the device's own Roboto instead of font files, and a page
// that carries its settings and its first screen's CSS instead of asking for them.
import fs from 'node:fs';
import path from 'node:path';
import type { Response } from 'playwright-core';
import { expect, test } from 'vitest';
import { visibleTiles } from '../app/src/ui/tile_address.js';
import { CUTS, FIRST_RANGES, unicodeRange } from '../scripts/roboto_subset.js';
import { deviceHasRoboto, launchBrowser, phone, screenshotPath, withoutRoboto } from './harness.js';
import { useRegionSuite } from './map_support.js';

// TILE_URL off: the region draws every tile itself.
const suite = useRegionSuite(() => ({ TILE_URL: 'off' }));
const dist = path.resolve(import.meta.dirname, '..', 'app', 'dist');

/** Width and height from a PNG's header. */
function pngSize(b: Buffer): [number, number] {
  expect(b.subarray(1, 4).toString()).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

test.each([
  ['a phone of pixel ratio 2', 512, '@2x', { ...phone, viewport: { width: 360, height: 780 } }],
  [
    'a desktop of pixel ratio 1',
    256,
    '',
    { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, locale: 'de-DE' },
  ],
])('%s gets the region tiles as PNGs of %i px, shown at 256 px', async (_name, size, suffix, device) => {
  const context = await suite.browser.newContext(device);
  try {
    const page = await context.newPage();
    const tiles: Response[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/tiles/osm_bright/')) tiles.push(r);
    });
    await page.goto(suite.server.url + '/');
    const loaded = page.locator('img.leaflet-tile-loaded');
    await expect.poll(() => loaded.count(), { timeout: 30_000 }).toBeGreaterThan(0);
    const srcs = await loaded.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')!));
    for (const src of srcs) expect(src).toMatch(suffix ? /\/\d+\/\d+\/\d+@2x\.png$/ : /\/\d+\/\d+\/\d+\.png$/);
    const shown = await loaded
      .first()
      .evaluate((i) => [(i as HTMLImageElement).naturalWidth, i.getBoundingClientRect().width]);
    expect(shown).toEqual([size, 256]);
    // Tiles beyond the region's data area do not exist here (no tile server).
    const drawn = tiles.filter((r) => r.status() === 200);
    expect(drawn.length).toBeGreaterThan(0);
    for (const r of drawn.slice(0, 4)) {
      expect(r.headers()['content-type']).toBe('image/png');
      expect(pngSize(await r.body())).toEqual([size, size]);
    }
    if (suffix) await page.screenshot({ path: screenshotPath('first-load-sharp-tiles.png') });
  } finally {
    await context.close();
  }
});

test('the built page asks the device for Roboto first: a browser that has it loads no font file, and nothing blocks the first paint', async () => {
  // Every face of the shipped CSS names a local face before its file.
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const faces = [...html.matchAll(/@font-face\{[^}]*\}/g)].map((m) => m[0]);
  expect(faces.length).toBeGreaterThan(0);
  for (const f of faces) expect(/src:\s*(local\([^)]*\),\s*)+url\(/.exec(f), f).not.toBeNull();
  const weights = [...new Set(faces.map((f) => /font-weight:(\d+)/.exec(f)![1]))].sort();
  expect(weights).toEqual(['400', '600', '700', '800']);
  // The boot shell paints without the scripts: they are asked for at once, but behind the page and its font.
  const scripts = [...html.matchAll(/<(?:script type="module"|link rel="modulepreload")[^>]*>/g)].map((m) => m[0]);
  expect(scripts.length).toBe(2);
  for (const tag of scripts) expect(tag).toContain('fetchpriority="low"');

  const context = await suite.browser.newContext({ ...phone, viewport: { width: 360, height: 780 } });
  try {
    const page = await context.newPage();
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(suite.server.url + '/');
    await page.locator('.kv-sheet[aria-label="Suche einrichten"] .kv-wiz-card').first().waitFor();
    // What only sheets, saved trips, a search or a share link need comes later (once the screen is idle), not with the first screen.
    expect(asked.filter((p) => /^\/assets\/(trips|sheet_icons|share_open|open_external|service_kit)-/.test(p))).toEqual(
      [],
    );
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // The header's wordmark (800), the wizard's texts (400, 600) and buttons (700) are all on screen.
    const used = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.weight} ${f.style}`),
    );
    expect(used).toEqual(expect.arrayContaining(['400 normal', '800 normal']));
    const hasRoboto = await deviceHasRoboto(page);
    if (hasRoboto) expect(asked.filter((p) => p.endsWith('.woff2'))).toEqual([]);
    else
      console.warn('no Roboto on this machine (scripts/ensure.sh --browser installs it): the font files were loaded');
    // The settings and the first screen's CSS come with the page.
    expect(asked.filter((p) => p === '/app-config.js' || p.endsWith('.css'))).toEqual([]);
    expect(await page.evaluate(() => document.querySelectorAll('link[rel="stylesheet"]').length)).toBe(0);
    await page.screenshot({ path: screenshotPath('first-load-local-roboto.png') });
  } finally {
    await context.close();
  }
});

test("a new phone starts in steps: the page draws a frame before the app does, the header's rows follow its top row, the wizard comes before the map view, the sheets after both", async () => {
  const context = await suite.browser.newContext({ ...phone, viewport: { width: 360, height: 780 } });
  try {
    // On the page's own clock: its first frame, and when each part of the start appears.
    await context.addInitScript(() => {
      const at: Record<string, number> = {};
      (window as unknown as { startAt: Record<string, number> }).startAt = at;
      requestAnimationFrame(() => (at.frame ??= performance.now()));
      const parts: Record<string, string> = {
        app: '#root > *',
        rows: '.kv-header .kv-cat-bar',
        map: '.leaflet-container',
        wizard: '.kv-sheet[aria-label="Suche einrichten"]',
      };
      new MutationObserver(() => {
        for (const [name, selector] of Object.entries(parts))
          if (at[name] === undefined && document.querySelector(selector)) at[name] = performance.now();
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    const page = await context.newPage();
    const sheets: string[] = [];
    page.on('request', (r) => {
      if (/\/assets\/(mini_bubble|lists|legend_sheet|selection_sheet|trips_sheet|detail_sheet)-/.test(r.url()))
        sheets.push(r.url());
    });
    await page.goto(suite.server.url + '/');
    await page.locator('.kv-sheet[aria-label="Suche einrichten"] .kv-wiz-card').first().waitFor();
    const at = await page.evaluate(() => (window as unknown as { startAt: Record<string, number> }).startAt);
    expect(at.frame).toBeLessThan(at.app);
    expect(at.app).toBeLessThan(at.rows);
    expect(at.rows).toBeLessThan(at.wizard);
    await page.locator('.leaflet-container').waitFor();
    const map = await page.evaluate(() => (window as unknown as { startAt: Record<string, number> }).startAt.map);
    expect(at.wizard).toBeLessThan(map);
    expect(sheets).toEqual([]);
    // Once the screen is idle they come, each of them.
    await expect
      .poll(() => new Set(sheets.map((u) => /assets\/([a-z_]+)-/.exec(u)![1])).size, { timeout: 20_000 })
      .toBe(6);
  } finally {
    await context.close();
  }
});

test('a device without Roboto loads one font file for the first screen: the cut with its letters, for every weight', async () => {
  for (const cut of CUTS) {
    const css = fs.readFileSync(path.resolve(import.meta.dirname, '..', 'app', 'src', 'ui', cut.sheet), 'utf8');
    const ranges = [...css.matchAll(new RegExp(`@font-face \\{[^}]*/${cut.file}'[^}]*\\}`, 'g'))].map(
      // The stylesheet is formatted by hand or by the formatter: compare the ranges without their spacing.
      (m) => /unicode-range:\s*([^;]+);/.exec(m[0])![1].replace(/\s+/g, ''),
    );
    expect(ranges.length, cut.file).toBe(typeof cut.wght === 'number' ? 1 : 4);
    for (const r of ranges) expect(r, cut.file).toBe(unicodeRange(cut.ranges));
  }

  const browser = await launchBrowser(withoutRoboto());
  try {
    const page = await browser.newPage({ ...phone, viewport: { width: 360, height: 780 } });
    const fonts: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('.woff2')) fonts.push(new URL(r.url()).pathname);
    });
    await page.goto(suite.server.url + '/');
    await page.locator('.kv-sheet[aria-label="Suche einrichten"] .kv-wiz-card').first().waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    expect(await deviceHasRoboto(page)).toBe(false);
    // Every letter laid out on the start screen (pictographs come from the device's emoji font), and the
    // ellipsis of a label that may be cut off.
    const shown = await page.evaluate(() => {
      const found = new Set<string>();
      const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode())
        if (n.parentElement?.checkVisibility()) for (const c of n.textContent ?? '') found.add(c);
      for (const box of document.body.querySelectorAll('*'))
        if (getComputedStyle(box).textOverflow === 'ellipsis' && box.checkVisibility()) found.add('…');
      for (const field of document.querySelectorAll('input'))
        for (const c of field.placeholder + field.value) found.add(c);
      return [...found];
    });
    const inFirst = (c: string) => FIRST_RANGES.some(([a, b]) => c.codePointAt(0)! >= a && c.codePointAt(0)! <= b);
    expect(
      shown.filter((c) => c >= ' ' && !/\p{Extended_Pictographic}/u.test(c) && !inFirst(c)),
      'letters of the start screen to add to FIRST_SCREEN_TEXT (scripts/roboto_subset.ts, then run it)',
    ).toEqual([]);
    expect(fonts).toHaveLength(1);
    expect(fonts[0]).toMatch(/^\/assets\/roboto-ui-first-wght-normal-[\w-]+\.woff2$/);
    const loaded = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.weight),
    );
    expect(new Set(loaded)).toEqual(new Set(['400', '600', '700', '800']));
    await page.screenshot({ path: screenshotPath('first-load-without-roboto.png') });
  } finally {
    await browser.close();
  }
});

test.each([
  ['a returning phone, at its kept view', { lat: 47.141, lng: 9.521, zoom: 14 }],
  ['a new phone, over the region', undefined],
])(
  '%s, asks for the first tiles before the map view exists: each once, and just those the map shows',
  async (_name, camera) => {
    const context = await suite.browser.newContext({ ...phone, viewport: { width: 360, height: 780 } });
    try {
      await context.addInitScript((kept) => {
        if (kept) localStorage.setItem('korvanta.camera.v1', JSON.stringify(kept));
        // When the map view appears, on the page's own clock.
        new MutationObserver((_m, obs) => {
          if (!document.querySelector('.leaflet-container')) return;
          (window as unknown as { mapAt: number }).mapAt = performance.now();
          obs.disconnect();
        }).observe(document, { childList: true, subtree: true, attributes: true });
      }, camera);
      const page = await context.newPage();
      // Counted where they arrive: a second ask the browser answers from its cache is no load.
      const asked = new Map<string, number>();
      const count = (req: { url?: string }) => {
        const url = suite.server.url + (req.url ?? '');
        if (url.includes('/tiles/')) asked.set(url, (asked.get(url) ?? 0) + 1);
      };
      suite.server.app.server.on('request', count);
      await page.goto(suite.server.url + '/');
      const loaded = page.locator('img.leaflet-tile-loaded');
      await expect.poll(() => loaded.count(), { timeout: 30_000 }).toBeGreaterThan(1);
      await page.waitForTimeout(300);
      const shown = await page
        .locator('img.leaflet-tile')
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
      // On a slow machine a shown tile's request may still be on its way: counting ends once each has arrived.
      await expect.poll(() => shown.filter((url) => !asked.has(url)).length, { timeout: 10_000 }).toBe(0);
      suite.server.app.server.off('request', count);
      if (camera) {
        const expected = visibleTiles(
          { ...camera, width: 360, height: 780 },
          '/tiles/osm_bright/{z}/{x}/{y}{r}.png',
          '@2x',
        ).map((u) => suite.server.url + u);
        expect(new Set(shown)).toEqual(new Set(expected));
      }
      expect(new Set(asked.keys())).toEqual(new Set(shown));
      for (const [url, n] of asked) expect(n, url).toBe(1);
      const [firstTile, mapAt] = await page.evaluate(() => [
        Math.min(
          ...performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes('/tiles/'))
            .map((e) => e.startTime),
        ),
        (window as unknown as { mapAt: number }).mapAt,
      ]);
      expect(firstTile).toBeLessThan(mapAt);
      if (camera) {
        // The map itself, sharp at the phone's pixel ratio.
        await page
          .locator('.kv-sheet[aria-label="Suche einrichten"]')
          .getByRole('button', { name: 'Ohne Assistent' })
          .click();
        await page.locator('.kv-sheet[aria-label="Suche einrichten"]').waitFor({ state: 'detached' });
        await page.getByRole('button', { name: 'Menü einklappen' }).click();
        await page.waitForTimeout(300);
        await page.screenshot({ path: screenshotPath('first-load-kept-view.png') });
      }
    } finally {
      await context.close();
    }
  },
);
