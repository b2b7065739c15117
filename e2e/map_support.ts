// Shared steps of the map-screen browser tests.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, phone, startTileServer, type TileServer } from './harness.js';
import { startRegionServer, type RegionServer } from './server.js';

export interface RegionSuite {
  /** The loopback tile service the backend's TILE_URL points at unless `env` says otherwise. */
  readonly tiles: TileServer;
  readonly server: RegionServer;
  readonly browser: Browser;
}

/**
 * What a browser test file over the shared region needs, started before its tests and closed after:
 * a tile service, the backend over the region (quiet logs; `env` adds or overrides settings) and a browser.
 */
export function useRegionSuite(env: (tiles: TileServer) => Record<string, string> = () => ({})): RegionSuite {
  let tiles: TileServer | undefined;
  let server: RegionServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const started = await Promise.allSettled([
      (async () => {
        tiles = await startTileServer();
        server = await startRegionServer({ TILE_URL: tiles.template, ...env(tiles) });
      })(),
      (async () => {
        browser = await launchBrowser();
      })(),
    ]);
    for (const s of started) if (s.status === 'rejected') throw s.reason;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await tiles?.close();
  });
  return {
    get tiles() {
      return tiles!;
    },
    get server() {
      return server!;
    },
    get browser() {
      return browser!;
    },
  };
}

export const VADUZ = { latitude: 47.141, longitude: 9.521 };

/** A stored project of two points about 10 km apart by road, for the route model. */
export const VADUZ_BALZERS = {
  v: 1,
  n: 'Route',
  r: [
    ['Vaduz', 47.141, 9.521, 1],
    ['Balzers', 47.066, 9.503, 1],
  ],
  m: [],
};

export async function openApp(
  browser: Browser,
  url: string,
  geo: 'granted' | 'denied',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...phone,
    geolocation: VADUZ,
    permissions: geo === 'granted' ? ['geolocation'] : [],
  });
  const page = await context.newPage();
  await page.goto(url + '/');
  return { context, page };
}

export function sheet(page: Page, label: string) {
  return page.locator(`.kv-sheet[aria-label="${label}"]`);
}

/** Runs the wizard: hotels, a place found by the search field, the zone model at 15 km, "Suche starten". */
export async function wizardToResults(page: Page, place = 'Vaduz'): Promise<void> {
  const wiz = sheet(page, 'Suche einrichten');
  await wiz.waitFor();
  await wiz.getByRole('button', { name: 'Weiter' }).click();
  await wiz.getByPlaceholder('Ort oder Adresse').fill(place);
  await wiz.locator('.kv-hit').first().click();
  await wiz.getByRole('button', { name: 'Weiter' }).click();
  await wiz.getByRole('button', { name: 'Wolke' }).click();
  await wiz.getByRole('button', { name: 'Suche starten' }).click();
  await page.locator('.kv-dot').first().waitFor({ timeout: 30_000 });
  await page.locator('.kv-progress').waitFor({ state: 'detached', timeout: 30_000 });
}

export interface DotInfo {
  readonly diameter: number;
  readonly kind: string;
  readonly background: string;
  readonly star: boolean;
}

export function dots(page: Page): Promise<DotInfo[]> {
  return page.$$eval('.kv-dot', (els) =>
    els.map((e) => ({
      diameter: Number((e as HTMLElement).dataset.diameter),
      kind: (e as HTMLElement).dataset.kind ?? '',
      background: getComputedStyle(e).backgroundColor,
      star: e.querySelector('svg') !== null,
    })),
  );
}

export async function summary(page: Page): Promise<string> {
  return (await page.locator('.kv-summary-text').textContent()) ?? '';
}

export async function visibleCount(page: Page): Promise<number> {
  return page.locator('.kv-dot').count();
}

/**
 * The fill a place's dot shows, as the browser computes it: a dot drawn anew writes its colour as given, one restyled
 * in place reads back as the browser writes it, so the style text alone depends on which of the two came first.
 */
export function dotFill(page: Page, id: string): Promise<string> {
  return page
    .locator(`.kv-dot-box[data-id="${id}"] .kv-dot`)
    .evaluate((el) => getComputedStyle(el).backgroundColor, undefined, { timeout: 500 });
}
