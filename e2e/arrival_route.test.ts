// "Open when you get there" and the route's order in a real browser against the real backend over the
// shared extracts: a route Vaduz → Schaan with restaurants, the browser's clock fixed (local time
// Europe/Vaduz) so the state at arrival of a place with known hours is certain.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { phone, screenshotPath } from './harness.js';
import { sheet, useRegionSuite } from './map_support.js';

const suite = useRegionSuite();
const STORE_KEY = 'korvanta.state.v1';
const ROUTE = {
  v: 1,
  n: 'Route',
  r: [
    ['Vaduz', 47.141, 9.521, 1],
    ['Schaan', 47.165, 9.509, 1],
  ],
  m: [],
};
/** A restaurant just past Schaan whose hours the region carries. */
const UNIKUM = { name: 'UNIKUM', hours: 'Mo,Do,Fr 08.30-22.00;Sa 17:00-24:00;So 10:00-22:00' };
let unikumId = '';

beforeAll(async () => {
  const { openRegion } = await import('../server/src/region/index.js');
  const local = openRegion(suite.server.dataDir);
  if (!local) throw new Error('Region fehlt');
  try {
    const found =
      local.overpass({
        filters: [['amenity', 'restaurant']],
        bbox: { south: 47.12, west: 9.47, north: 47.19, east: 9.56 },
        limit: 500,
      }) ?? [];
    const hit = found.find((e) => e.tags?.name === UNIKUM.name);
    // The fixtures below rely on this place and its hours; say so when the extract changes.
    expect(hit?.tags?.opening_hours).toBe(UNIKUM.hours);
    unikumId = `osm:${hit!.type}/${hit!.id}`;
  } finally {
    await local.close();
  }
});

/** The app at a fixed local clock, with the route project stored, restaurants analysed. */
async function routeAt(clock: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await suite.browser.newContext({ ...phone, timezoneId: 'Europe/Vaduz' });
  await context.clock.setFixedTime(new Date(clock));
  await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    STORE_KEY,
    JSON.stringify(ROUTE),
  ] as const);
  const page = await context.newPage();
  // The hours module comes only once places with hours are shown.
  const lazy: string[] = [];
  page.on('request', (r) => {
    if (/\/assets\/opening_hours-[^/]*\.js$/.test(r.url())) lazy.push(r.url());
  });
  await page.goto(suite.server.url + '/');
  await page.locator('.kv-header').getByRole('button', { name: 'Restaurants' }).click();
  expect(lazy).toEqual([]);
  await page.locator('.kv-ext-fab').click();
  await page.locator('.kv-dot').first().waitFor({ timeout: 30_000 });
  await page.locator('.kv-progress').waitFor({ state: 'detached', timeout: 30_000 });
  for (let i = 0; i < 50 && lazy.length === 0; i++) await page.waitForTimeout(100);
  expect(lazy).toHaveLength(1);
  return { context, page };
}

const dotOf = (page: Page, id: string) => page.locator(`.kv-dot-box[data-id="${id}"]`);
const header = (page: Page) => page.locator('.kv-header');

async function openList(page: Page) {
  await page.locator('.kv-summary').click();
  const list = sheet(page, 'Trefferliste');
  await list.waitFor();
  return list;
}

describe('a route Vaduz → Schaan at Saturday noon', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    // Saturday 6 June 2026, 12:00 in Liechtenstein: the restaurant opens at 17:00.
    ({ context, page } = await routeAt('2026-06-06T12:00:00+02:00'));
    return () => context.close();
  });

  test('the place with known hours is marked closed at arrival on its dot, in its bubble and in the list', async () => {
    await expect
      .poll(() => dotOf(page, unikumId).locator('.kv-dot-arrival').getAttribute('data-arrival'))
      .toBe('closed');
    // Places without hours carry no mark.
    const marks = await page.locator('.kv-dot-arrival').count();
    expect(marks).toBe(1);

    const list = await openList(page);
    const row = list.locator(`.kv-list-row[data-id="${unikumId}"]`);
    expect(await row.locator('.kv-arrival').textContent()).toBe('bei Ankunft geschlossen – öffnet 17:00');
    await row.click();
    const bubble = page.getByTestId('mini-bubble');
    expect(await bubble.locator('.kv-arrival').textContent()).toBe('bei Ankunft geschlossen – öffnet 17:00');
    await page.screenshot({ path: screenshotPath('arrival-bubble.png') });
    await bubble.getByRole('button', { name: 'Details' }).click();
    const detail = page.getByTestId('detail-arrival');
    expect(await detail.textContent()).toBe('bei Ankunft geschlossen – öffnet 17:00');
    await page.screenshot({ path: screenshotPath('arrival-detail.png') });
    // Below the hours as mapped, the day of arrival's in words.
    const day = page.getByTestId('arrival-day');
    expect(await day.textContent()).toBe('Heute 17:00–24:00');
    await day.scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath('arrival-detail-day.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => detail.count()).toBe(0);
    await bubble.getByRole('button', { name: 'Schließen' }).click();
  });

  test('"Offen bei Ankunft" hides only the place known to be closed', async () => {
    const all = await page.locator('.kv-dot').count();
    expect(all).toBeGreaterThan(3);
    const pill = header(page).locator('.kv-pill', { hasText: 'Offen bei Ankunft' });
    await pill.click();
    await expect.poll(() => page.locator('.kv-dot').count()).toBe(all - 1);
    expect(await dotOf(page, unikumId).count()).toBe(0);
    expect(await page.locator('.kv-summary-text').textContent()).toMatch(new RegExp('^' + (all - 1) + ' Treffer'));
    await pill.click();
    await expect.poll(() => page.locator('.kv-dot').count()).toBe(all);
  });

  test('the legend explains the marks at arrival', async () => {
    await header(page).getByRole('button', { name: 'Die Karte lesen' }).click();
    const legend = sheet(page, 'Die Karte lesen');
    const section = legend.locator('section', { hasText: 'Bei Ankunft' });
    const kinds = await section
      .locator('[data-arrival]')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.arrival));
    expect(kinds).toEqual(['open', 'closing', 'closed']);
    await section.getByText('„Offen bei Ankunft" oben blendet nur diese aus', { exact: false }).waitFor();
    await section.scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath('arrival-legend.png') });
    await legend.getByRole('button', { name: 'Schließen' }).click();
    await legend.waitFor({ state: 'detached' });
  });

  test('the list goes along the route with km from the start and the arrival time', async () => {
    const list = await openList(page);
    await list.locator('.kv-pill', { hasText: 'Entlang der Route' }).click();
    const rows = list.locator('.kv-result-list[data-order="along"] .kv-list-row');
    await rows.first().waitFor();
    const km = (await rows
      .locator('.kv-along-trailing')
      .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.km)))) as number[];
    expect(km.length).toBeGreaterThan(3);
    expect([...km].sort((a, b) => a - b)).toEqual(km);
    // Every row shows the clock of arrival, a few minutes after noon.
    const clocks = await rows.locator('.kv-along-clock').allTextContents();
    expect(clocks).toHaveLength(km.length);
    for (const t of clocks) expect(t).toMatch(/^12:[0-5]\d$/);
    // The place just past Schaan comes after every place between the two towns.
    const ids = await rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id));
    const route = await page.locator('.kv-summary-text').textContent();
    const routeKm = Number(/Route (\d+) km/.exec(route ?? '')?.[1]);
    expect(km[ids.indexOf(unikumId)]).toBeGreaterThanOrEqual(routeKm - 1);
    await page.screenshot({ path: screenshotPath('arrival-along-route.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => list.count()).toBe(0);
  });

  test('"Als Zwischenstopp" puts a place between Vaduz and Schaan', async () => {
    const list = await openList(page);
    await list.locator('.kv-pill', { hasText: 'Entlang der Route' }).click();
    const rows = list.locator('.kv-result-list[data-order="along"] .kv-list-row');
    await rows.first().waitFor();
    const entries = await rows.evaluateAll((els) =>
      els.map((e) => ({
        id: (e as HTMLElement).dataset.id!,
        name: e.querySelector('.kv-row-title')!.textContent!,
        km: Number((e.querySelector('.kv-along-trailing') as HTMLElement).dataset.km),
      })),
    );
    const total = Math.max(...entries.map((e) => e.km));
    const middle = entries.find((e) => e.km > 0.5 && e.km < total - 1.5 && e.id !== unikumId);
    expect(middle).toBeDefined();
    await list.locator(`.kv-list-row[data-id="${middle!.id}"]`).click();
    await page.getByTestId('mini-bubble').getByRole('button', { name: 'Als Zwischenstopp' }).click();
    expect(await page.locator('.kv-snack').textContent()).toBe(
      'Zwischenstopp B gesetzt – „Analysieren" rechnet die Route neu.',
    );
    // Already a point now: the button is off.
    expect(await page.getByTestId('mini-bubble').getByRole('button', { name: 'Als Zwischenstopp' }).isDisabled()).toBe(
      true,
    );

    await page.locator('.kv-anchor-strip').click();
    const anchors = sheet(page, 'Bezugspunkte');
    const points = await anchors
      .locator('.kv-anchor-row')
      .evaluateAll((els) =>
        els.map((e) => [(e as HTMLElement).dataset.letter, e.querySelector('.kv-row-title')!.textContent]),
      );
    expect(points.sort()).toEqual([
      ['A', 'Vaduz'],
      ['B', middle!.name],
      ['C', 'Schaan'],
    ]);
    // The project on the device has the stop too, in its place.
    const stored = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), STORE_KEY)) ?? '{}');
    expect(stored.r.map((r: unknown[]) => r[0])).toEqual(['Vaduz', middle!.name, 'Schaan']);
  });
});

test.each([
  ['2026-06-06T18:00:00+02:00', /^Bei Ankunft 18:[0-5]\d geöffnet$/],
  ['2026-06-06T23:30:00+02:00', /^Bei Ankunft 23:[3-5]\d geöffnet · schließt \d+ min nach Ankunft$/],
])('at %s the place is open at arrival', async (clock, line) => {
  const { context, page } = await routeAt(clock);
  try {
    const kind = line.source.includes('schließt') ? 'closing' : 'open';
    await expect.poll(() => dotOf(page, unikumId).locator('.kv-dot-arrival').getAttribute('data-arrival')).toBe(kind);
    const list = await openList(page);
    expect(await list.locator(`.kv-list-row[data-id="${unikumId}"] .kv-arrival`).textContent()).toMatch(line);
  } finally {
    await context.close();
  }
});
