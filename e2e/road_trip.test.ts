// A traveller's phone (360 × 740, touch) against the real backend over the two shared extracts: the first
// search at a readable zoom, the route on the roads, a point at the region's edge, a discarded tab, a shared
// project with its places, letters and names, and an analysis without a connection.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { screenshotPath } from './harness.js';
import { sheet, summary, useRegionSuite, VADUZ_BALZERS } from './map_support.js';

// The browser is never to reach a public router here: its address is a closed loopback port, and asked for it is counted.
const PUBLIC_OSRM = 'http://127.0.0.1:9';
const suite = useRegionSuite(() => ({ PUBLIC_OSRM_URL: PUBLIC_OSRM }));
const phone360 = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'de-DE',
} as const;
const STORE_KEY = 'korvanta.state.v1';
const CAMERA_KEY = 'korvanta.camera.v1';
/** Both extracts in one view, as a user who looked at the whole region last. */
const WHOLE_REGION = { lat: 48.5, lng: 10.5, zoom: 6 };
const VADUZ = { latitude: 47.141, longitude: 9.521 };

interface Seed {
  readonly project?: object;
  readonly camera?: object;
  readonly hash?: string;
}

async function open(seed: Seed = {}): Promise<{ context: BrowserContext; page: Page; publicAsked: string[] }> {
  const context = await suite.browser.newContext({ ...phone360, geolocation: VADUZ, permissions: ['geolocation'] });
  const entries: [string, string][] = [];
  if (seed.project) entries.push([STORE_KEY, JSON.stringify(seed.project)]);
  if (seed.camera) entries.push([CAMERA_KEY, JSON.stringify(seed.camera)]);
  if (entries.length > 0) {
    // Only on the first load of the tab, so a reload shows what the app kept itself.
    await context.addInitScript((list: [string, string][]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [k, v] of list) localStorage.setItem(k, v);
    }, entries);
  }
  const publicAsked: string[] = [];
  context.on('request', (r) => {
    if (r.url().startsWith(PUBLIC_OSRM)) publicAsked.push(r.url());
  });
  const page = await context.newPage();
  await page.goto(suite.server.url + '/' + (seed.hash ?? ''));
  return { context, page, publicAsked };
}

async function analysed(page: Page): Promise<void> {
  await page.locator('.kv-progress').waitFor({ state: 'detached', timeout: 30_000 });
  // The map draws its layers in an effect, a frame after the bar went.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))),
  );
}

async function analyse(page: Page): Promise<void> {
  await page.locator('.kv-ext-fab').click();
  await page
    .locator('.kv-progress')
    .waitFor({ state: 'attached', timeout: 5_000 })
    .catch(() => undefined);
  await analysed(page);
}

/** Width and height on screen of the box around the dots and pins. */
function span(page: Page): Promise<{ w: number; h: number; n: number }> {
  return page.evaluate(() => {
    const boxes = [...document.querySelectorAll('.kv-dot, .kv-pin')].map((e) => e.getBoundingClientRect());
    const xs = boxes.map((b) => b.left + b.width / 2);
    const ys = boxes.map((b) => b.top + b.height / 2);
    return { w: Math.max(...xs) - Math.min(...xs), h: Math.max(...ys) - Math.min(...ys), n: boxes.length };
  });
}

/** The number of dots once it has stopped changing. */
async function settledDots(page: Page): Promise<number> {
  let last = -1;
  for (let i = 0; i < 40; i++) {
    const n = await page.locator('.kv-dot').count();
    if (n === last) return n;
    last = n;
    await page.waitForTimeout(300);
  }
  return last;
}

function camera(page: Page): Promise<{ lat: number; lng: number; zoom: number }> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), CAMERA_KEY);
}

/** The share link of a project, as the app builds it. */
function shareHash(payload: object): string {
  return '#p=' + Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
}

const wizard = (page: Page) => sheet(page, 'Suche einrichten');

/** The wizard with a category, a place picked by name, and a model with its distance. */
async function runWizard(
  page: Page,
  o: { category: string; place: string; model: 'Wolke' | 'Route'; km: string },
): Promise<void> {
  const wiz = wizard(page);
  await wiz.waitFor();
  await wiz.getByRole('button', { name: o.category }).click();
  await wiz.getByRole('button', { name: 'Weiter' }).click();
  await wiz.getByPlaceholder('Ort oder Adresse').fill(o.place);
  await wiz.locator('.kv-hit').first().click();
  await wiz.getByRole('button', { name: 'Weiter' }).click();
  await wiz.getByRole('button', { name: o.model, exact: true }).click();
  await wiz.getByRole('button', { name: o.km, exact: true }).click();
  await wiz.getByRole('button', { name: 'Suche starten' }).click();
  await page.locator('.kv-dot').first().waitFor({ timeout: 30_000 });
  await analysed(page);
}

describe('the first search', () => {
  const BAYREUTH = { latitude: 49.945, longitude: 11.575 };
  test.each([
    ['no position allowed', undefined],
    ['the position allowed, in the other extract', BAYREUTH],
  ] as const)('a new user starts over one extract, not the box around both (%s)', async (_l, geo) => {
    const context = await suite.browser.newContext({
      ...phone360,
      ...(geo ? { geolocation: geo, permissions: ['geolocation'] } : {}),
    });
    const page = await context.newPage();
    await page.goto(suite.server.url + '/');
    // The settings the server wrote into the page.
    const config = await page.evaluate(
      () =>
        JSON.parse(document.getElementById('kv-config')!.textContent!) as {
          startArea: Record<string, number>;
          osrmCoverage: Record<string, number>;
        },
    );
    const area = config.startArea;
    // The two extracts lie 330 km apart; one of them is well under a degree across.
    expect(area.north - area.south).toBeLessThan(1);
    expect(config.osrmCoverage.north - config.osrmCoverage.south).toBeGreaterThan(2);
    const wiz = wizard(page);
    await wiz.getByRole('button', { name: 'Weiter' }).click();
    if (geo) await expect.poll(async () => (await camera(page))?.zoom ?? 0).toBe(12);
    await wiz.getByRole('button', { name: 'Kartenmitte' }).click();
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), STORE_KEY)).not.toBeNull();
    const [, lat, lng] = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), STORE_KEY))!).r[0];
    if (geo) {
      expect(Math.abs(lat - geo.latitude)).toBeLessThan(0.01);
      expect(Math.abs(lng - geo.longitude)).toBeLessThan(0.01);
    } else {
      expect(lat > area.south && lat < area.north && lng > area.west && lng < area.east).toBe(true);
    }
    await page.screenshot({ path: screenshotPath(geo ? 'trip-start-device.png' : 'trip-start.png') });
    await context.close();
  });

  test('results that would sit in one clump are fitted once; a map the user moved stays; a reload keeps the camera', async () => {
    const { context, page } = await open({ camera: WHOLE_REGION });
    await runWizard(page, { category: 'Hotels & Unterkünfte', place: 'Vaduz', model: 'Wolke', km: '15 km' });
    const fitted = await span(page);
    expect(fitted.n).toBeGreaterThan(3);
    expect(Math.max(fitted.w, fitted.h)).toBeGreaterThan(120);
    const cam = await camera(page);
    expect(cam.zoom).toBeGreaterThan(8);
    await page.screenshot({ path: screenshotPath('trip-first-results.png') });

    // The tab comes back (a phone reloads it) although the user never moved the map: the same camera, the
    // search run again.
    await page.reload();
    await page.locator('.kv-dot').first().waitFor({ timeout: 30_000 });
    await analysed(page);
    const after = await camera(page);
    expect(Math.abs(after.lat - cam.lat)).toBeLessThan(1e-4);
    expect(Math.abs(after.lng - cam.lng)).toBeLessThan(1e-4);
    expect(after.zoom).toBe(cam.zoom);
    expect((await span(page)).n).toBe(fitted.n);

    // The user zooms out to the whole region; a new analysis leaves the map there.
    await page.evaluate((k) => localStorage.removeItem(k), CAMERA_KEY);
    const map = (await page.locator('.kv-map').boundingBox())!;
    await page.mouse.move(map.x + 180, map.y + 450);
    for (let i = 0; i < 4; i++) {
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(250);
    }
    await expect.poll(async () => (await camera(page))?.zoom ?? 99).toBeLessThan(cam.zoom - 2);
    await page.waitForTimeout(500);
    const moved = await camera(page);
    await analyse(page);
    expect(await camera(page)).toEqual(moved);
    await context.close();
  });
});

describe('routes', () => {
  const ROUTE = VADUZ_BALZERS;

  test('the line on the map follows the roads, not one point per 1.5 km', async () => {
    const { context, page } = await open({ project: ROUTE, camera: { lat: 47.1, lng: 9.51, zoom: 14 } });
    await analyse(page);
    expect(await summary(page)).toMatch(/Treffer · Route \d+ km/);
    // About 10 km of road: thinned to 1.5 km it would be a handful of points; drawn as the road, many.
    const vertices = await page
      .locator('path.kv-route')
      .evaluate((p) => (p.getAttribute('d') ?? '').split(/[ML]/).length - 1);
    expect(vertices).toBeGreaterThan(15);
    await page.screenshot({ path: screenshotPath('trip-route-roads.png') });
    await context.close();
  });

  test("a point just outside the region's box gets its road route through /osrm, never the public router", async () => {
    const probe = await fetch(suite.server.url + '/app-config.js').then((r) => r.text());
    const box = JSON.parse(/__KORVANTA_CONFIG__ = (\{.*\});/.exec(probe)![1]).osrmCoverage as { south: number };
    // 150 m south of the box, by the road out of Balzers.
    const outside = ['Grenze', box.south - 0.00135, 9.5, 1];
    const { context, page, publicAsked } = await open({ project: { ...ROUTE, r: [ROUTE.r[0], outside] } });
    const own: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(suite.server.url + '/osrm/')) own.push(r.url());
    });
    await analyse(page);
    expect(await summary(page)).toMatch(/Treffer · Route \d+ km/);
    expect(await summary(page)).not.toContain('Luftlinie');
    expect(own.some((u) => u.includes('/route/v1/driving/'))).toBe(true);
    expect(own.some((u) => u.includes('/table/v1/driving/'))).toBe(true);
    expect(publicAsked).toEqual([]);
    await context.close();
  });
});

describe('a discarded tab', () => {
  test('comes back with its filters and results; a new tab starts as before', async () => {
    const { context, page } = await open();
    await runWizard(page, { category: 'Restaurants', place: 'Vaduz', model: 'Wolke', km: '25 km' });
    await page.locator('.kv-header').getByRole('button', { name: 'Offen bei Ankunft' }).click();
    // The states at arrival come with the hours module, a moment after the tap.
    const shown = await settledDots(page);
    const text = await summary(page);
    expect(shown).toBeGreaterThan(0);

    await page.reload();
    await page.locator('.kv-dot').first().waitFor({ timeout: 30_000 });
    await analysed(page);
    const header = page.locator('.kv-header');
    const pressed = (name: string) => header.getByRole('button', { name, exact: true }).getAttribute('aria-pressed');
    expect([
      await pressed('Restaurants'),
      await pressed('Wolke'),
      await pressed('25 km'),
      await pressed('Offen bei Ankunft'),
    ]).toEqual(['true', 'true', 'true', 'true']);
    await expect.poll(() => page.locator('.kv-dot').count()).toBe(shown);
    await expect.poll(() => summary(page)).toBe(text);
    await page.screenshot({ path: screenshotPath('trip-reloaded.png') });

    // A new tab has its own session: the stored project, the initial filters, nothing searched.
    const other = await context.newPage();
    await other.goto(suite.server.url + '/');
    await other.locator('.kv-pin').first().waitFor({ state: 'attached' });
    const otherHeader = other.locator('.kv-header');
    expect(await otherHeader.getByRole('button', { name: 'Hotels', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await otherHeader.getByRole('button', { name: 'Route', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await other.locator('.kv-dot').count()).toBe(0);
    await context.close();
  });
});

describe('a shared project', () => {
  const SIX = [
    ['Vaduz', 47.141, 9.521],
    ['Schaan', 47.165, 9.509],
    ['Triesen', 47.107, 9.528],
    ['Balzers', 47.066, 9.503],
    ['Eschen', 47.21, 9.522],
    ['Ruggell', 47.238, 9.526],
  ].map(([n, lat, lng]) => [n, lat, lng, 1]);
  const SHARED = {
    v: 1,
    n: 'Essen in Liechtenstein',
    r: SIX,
    m: [
      ['osm:node/1', 'green', '', 0],
      ['osm:node/2', 'yellow', '', 0],
    ],
    sp: [
      { id: 'osm:node/1', c: 'restaurant', n: 'Erstes', lat: 47.14, lng: 9.52 },
      { id: 'osm:node/2', c: 'restaurant', n: 'Zweites', lat: 47.16, lng: 9.51 },
    ],
  };

  test('arrives with its points in view and, on "Analysieren", its kind of places', async () => {
    const { context, page } = await open({ camera: WHOLE_REGION, hash: shareHash(SHARED) });
    await page.locator('.kv-pin[data-letter="F"]').waitFor({ state: 'attached' });
    await expect.poll(async () => Math.max(...Object.values(await span(page)).slice(0, 2))).toBeGreaterThan(120);
    expect(
      await page
        .locator('.kv-header')
        .getByRole('button', { name: 'Restaurants', exact: true })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    await page.screenshot({ path: screenshotPath('trip-shared-arrived.png') });
    await analyse(page);
    await expect.poll(() => page.locator('.kv-dot').count(), { timeout: 15_000 }).toBeGreaterThan(1);
    expect(await summary(page)).toMatch(/^\d+ Treffer/);
    await page.screenshot({ path: screenshotPath('trip-shared-analysed.png') });
    await context.close();
  });
});

describe('letters and names', () => {
  test('a default name follows its new letter after a removal; a given one stays', async () => {
    const project = {
      v: 1,
      n: 'Drei',
      r: [
        ['Punkt A', 47.141, 9.521, 1],
        ['Hütte', 47.165, 9.509, 1],
        ['Punkt C', 47.107, 9.528, 1],
      ],
      m: [],
    };
    const { context, page } = await open({ project, camera: { lat: 47.14, lng: 9.52, zoom: 11 } });
    await page.locator('.kv-pin[data-letter="C"]').waitFor({ state: 'attached' });
    await page.locator('.kv-anchor-strip').click();
    const list = sheet(page, 'Bezugspunkte');
    await list.waitFor();
    await list.locator('.kv-anchor-row[data-letter="A"]').getByRole('button', { name: 'Entfernen' }).click();
    const rows = await list
      .locator('.kv-anchor-row')
      .evaluateAll((els) =>
        els.map((e) => (e as HTMLElement).dataset.letter + ' ' + e.querySelector('.kv-row-title')!.textContent).sort(),
      );
    expect(rows).toEqual(['A Hütte', 'B Punkt B']);
    await page.screenshot({ path: screenshotPath('trip-letters.png') });
    await context.close();
  });
});

describe('without a connection', () => {
  test('"Analysieren" says so and keeps the last results on screen', async () => {
    const project = { v: 1, n: 'Vaduz', r: [['Vaduz', 47.141, 9.521, 1]], m: [] };
    const { context, page, publicAsked } = await open({ project, camera: { lat: 47.14, lng: 9.52, zoom: 11 } });
    await page.locator('.kv-header').getByRole('button', { name: 'Wolke', exact: true }).click();
    await analyse(page);
    await expect.poll(() => page.locator('.kv-dot').count()).toBeGreaterThan(0);
    const before = await settledDots(page);
    const text = await summary(page);
    expect(before).toBeGreaterThan(0);

    await context.setOffline(true);
    await analyse(page);
    const status = page.locator('.kv-note[data-kind="status"]');
    await status.waitFor();
    expect(await status.textContent()).toBe('Keine Verbindung – bitte später erneut versuchen.');
    expect(await page.locator('.kv-dot').count()).toBe(before);
    expect(await summary(page)).toBe(text);
    await page.screenshot({ path: screenshotPath('trip-offline.png') });

    // Back online: the own router answers again at once, the public one is never asked.
    await context.setOffline(false);
    await analyse(page);
    expect(await status.count()).toBe(0);
    expect(publicAsked).toEqual([]);
    await context.close();
  });
});
