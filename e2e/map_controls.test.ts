import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { screenshotPath } from './harness.js';
import { dots, openApp, sheet, summary, useRegionSuite, visibleCount, wizardToResults } from './map_support.js';

const suite = useRegionSuite();
let context: BrowserContext;
let page: Page;
/** Requests that would mean a new search. */
const searches: string[] = [];

beforeAll(async () => {
  ({ context, page } = await openApp(suite.browser, suite.server.url, 'granted'));
  page.on('request', (r) => {
    if (/\/api\/(overpass|fuel|listings)|\/osrm\//.test(r.url())) searches.push(r.url());
  });
  await wizardToResults(page);
  // Bring the results into view the way a user would: through the point's row in the list.
  await page.locator('.kv-anchor-strip').click();
  await sheet(page, 'Bezugspunkte').locator('.kv-anchor-row').first().click();
});
afterAll(async () => {
  await context?.close();
});

const header = () => page.locator('.kv-header');
const pill = (name: string | RegExp) => header().locator('.kv-pill', { hasText: name });

test('header controls change what is shown without a new search', async () => {
  const before = searches.length;
  const all = await visibleCount(page);
  expect(all).toBeGreaterThan(3);

  // Weighting labels follow the category.
  expect(await header().locator('.kv-segment').nth(1).locator('button').allTextContents()).toEqual([
    'Nähe',
    'Ausgewogen',
    'Bewertung',
  ]);
  expect(await header().locator('.kv-scroll-row').first().locator('.kv-pill').allTextContents()).toEqual([
    'Im Ausschnitt',
    '€',
    '€€',
    '€€€',
  ]);

  // Price level: on, "bis" shown; tapping again clears it.
  await pill(/^€€$/).click();
  expect(await pill(/^€€$/).getAttribute('data-on')).toBe('true');
  expect(await header().locator('.kv-grey-label', { hasText: /^bis$/ }).count()).toBe(1);
  await pill(/^€€$/).click();
  expect(await header().locator('.kv-grey-label', { hasText: /^bis$/ }).count()).toBe(0);

  // Radius: a smaller zone never shows more places.
  await pill('10 km').click();
  expect(await pill('10 km').getAttribute('data-on')).toBe('true');
  const at10 = await visibleCount(page);
  expect(at10).toBeLessThanOrEqual(all);
  await pill('40 km').click();
  expect(await visibleCount(page)).toBeGreaterThanOrEqual(at10);
  await pill('15 km').click();
  await expect.poll(() => visibleCount(page)).toBe(all);

  // "Optimal" keeps the starred quarter only.
  const starred = (await dots(page)).filter((d) => d.star).length;
  await pill('Optimal').click();
  const optimal = await dots(page);
  expect(optimal.length).toBe(Math.min(all, Math.max(3, Math.min(24, Math.ceil(all * 0.25)))));
  expect(optimal.length).toBeGreaterThanOrEqual(starred);
  expect(await summary(page)).toBe(optimal.length + ' Treffer');
  await pill('Optimal').click();
  await expect.poll(() => visibleCount(page)).toBe(all);

  // Model: the route model changes the distance choices and removes the zone.
  await header().getByRole('button', { name: 'Route' }).click();
  expect(await header().locator('.kv-grey-label', { hasText: 'Umweg max.' }).count()).toBe(1);
  expect(await header().locator('.kv-scroll-row').nth(1).locator('.kv-pill').allTextContents()).toEqual([
    'Optimal',
    'Offen bei Ankunft',
    '3 km',
    '5 km',
    '10 km',
    '15 km',
  ]);
  expect(await pill('15 km').getAttribute('data-on')).toBe('true');
  expect(await page.locator('path.kv-zone').count()).toBe(0);
  await header().getByRole('button', { name: 'Wolke' }).click();
  // Drawn by the map after the screen's next frame.
  await expect.poll(() => page.locator('path.kv-zone').count()).toBe(1);

  // Category: fuel shows the fuel pills and "Preis"; camping only the discover pill.
  await header().getByRole('button', { name: 'Tankstellen' }).click();
  expect(await header().locator('.kv-scroll-row').first().locator('.kv-pill').allTextContents()).toEqual([
    'Im Ausschnitt',
    'Diesel',
    'E10',
    'Super E5',
  ]);
  expect(await header().locator('.kv-grey-label', { hasText: 'Sorte' }).count()).toBe(1);
  expect(await header().locator('.kv-segment').nth(1).locator('button').allTextContents()).toEqual([
    'Nähe',
    'Ausgewogen',
    'Preis',
  ]);
  await expect.poll(() => visibleCount(page)).toBe(0);
  // No fuel search was made: the note says so instead of blaming the radius or the filters.
  expect(await page.locator('.kv-note[data-kind="nohit"]').count()).toBe(0);
  expect(await page.locator('.kv-note[data-kind="unsearched"]').textContent()).toBe(
    'Tankstellen wurden hier noch nicht gesucht – tippe „Analysieren", um sie zu laden.',
  );
  await header().getByRole('button', { name: 'Campingplätze' }).click();
  expect(await header().locator('.kv-scroll-row').first().locator('.kv-pill').allTextContents()).toEqual(['Entdecken']);
  await header().getByRole('button', { name: 'Restaurants' }).click();
  expect(await header().locator('.kv-scroll-row').first().locator('.kv-pill').allTextContents()).toEqual([
    'Im Ausschnitt',
    'Alle',
    'Restaurant',
    'Imbiss',
    'Café',
    '€',
    '€€',
    '€€€',
  ]);
  await header().getByRole('button', { name: 'Hotels' }).click();
  await expect.poll(() => visibleCount(page)).toBe(all);
  expect(await page.locator('.kv-note[data-kind="nohit"]').count()).toBe(0);

  // Collapsed panel: category line; tapping it expands again.
  await header().getByRole('button', { name: 'Menü einklappen' }).click();
  expect(await page.locator('.kv-head-sub').textContent()).toBe('Hotels');
  expect(await header().locator('.kv-segment').count()).toBe(0);
  await page.locator('.kv-head-title').click();
  expect(await header().locator('.kv-segment').count()).toBe(2);

  // On a narrow screen the model row is wider than the panel: the mouse wheel scrolls it sideways.
  const modelRow = header().locator('.kv-scroll-row').nth(1);
  expect(await modelRow.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
  await modelRow.hover();
  await page.mouse.wheel(0, 200);
  await expect.poll(() => modelRow.evaluate((e) => e.scrollLeft)).toBeGreaterThan(0);
  await modelRow.evaluate((e) => (e.scrollLeft = 0));

  expect(searches.length).toBe(before);
});

test('result list ranks the visible places and a row opens the place', async () => {
  const n = await visibleCount(page);
  await page.locator('.kv-summary').click();
  const list = sheet(page, 'Trefferliste');
  await list.waitFor();
  const rows = list.locator('.kv-list-row');
  expect(await rows.count()).toBe(n);
  await page.screenshot({ path: screenshotPath('map-result-list.png') });
  // The mouse wheel scrolls the list, not the map under it.
  const body = list.locator('.kv-sheet-body');
  await rows.nth(2).hover();
  await page.mouse.wheel(0, 400);
  await expect.poll(() => body.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
  // "Ausgewogen" in the zone model: best fit first; the trailing number is the fit.
  const fits = (await rows.locator('.kv-row-trailing').allTextContents()).map(Number);
  expect(fits.length).toBe(n);
  for (let i = 1; i < fits.length; i++) expect(fits[i]).toBeLessThanOrEqual(fits[i - 1]);
  const subs = await rows.locator('.kv-row-sub').allTextContents();
  expect(subs.every((s) => /Lage [1-5]\/5/.test(s))).toBe(true);
  // Grades follow the same order: a better fit never has a lower Lage.
  const lage = subs.map((s) => Number(/Lage ([1-5])\/5/.exec(s)![1]));
  for (let i = 0; i < n; i++)
    for (let j = i + 1; j < n; j++) if (fits[i] > fits[j]) expect(lage[i]).toBeGreaterThanOrEqual(lage[j]);
  expect(lage).toContain(5);
  expect(lage).toContain(1);
  const firstId = await rows.first().getAttribute('data-id');
  const firstName = await rows.first().locator('.kv-row-title').textContent();
  await rows.first().click();
  await list.waitFor({ state: 'detached' });
  // The bubble of that place opens and its dot is drawn selected.
  await page.locator('.kv-bubble-slot').waitFor();
  expect(await page.locator('.kv-bubble-slot').textContent()).toContain(firstName!);
  const sel = page.locator(`.leaflet-marker-icon[data-id="${firstId}"] .kv-dot`);
  expect(await sel.getAttribute('data-diameter')).toBe('26');
  expect(await sel.evaluate((e) => getComputedStyle(e).borderTopColor)).toBe('rgb(12, 44, 90)');
  await page.screenshot({ path: screenshotPath('map-bubble.png') });
  // A tap on the map background closes it.
  await page.mouse.click(330, 400);
  await page.locator('.kv-bubble-slot').waitFor({ state: 'detached' });
});

test('legend explains the signs; the star text follows the model', async () => {
  await header().getByRole('button', { name: 'Die Karte lesen' }).click();
  const legend = sheet(page, 'Die Karte lesen');
  await legend.waitFor();
  expect(await legend.locator('.kv-legend-h').allTextContents()).toEqual([
    'Bezugspunkte',
    'Treffer (blaue Punkte)',
    'Gewichtung (Schalter oben)',
    'Stern = „Optimal"',
    'Bei Ankunft',
    'Deine Markierungen',
    'Weitere Zeichen',
  ]);
  expect(await legend.locator('.kv-legend-star-text').textContent()).toMatch(
    /^Im Wolke-Modus markiert der Stern das beste Viertel/,
  );
  const texts = await legend.locator('.kv-legend-text').allTextContents();
  expect(texts).toContain('Abgelehnt – wird als × gezeigt und in der Auswahl ausgeblendet');
  expect(texts).toContain('Favorit');
  const sizes = await legend
    .locator('.kv-legend-dot')
    .evaluateAll((els) => els.slice(0, 3).map((e) => (e as HTMLElement).getBoundingClientRect().width));
  expect(sizes.map((s) => Math.round(s * 10) / 10)).toEqual([26, 21.2, 16.4]);
  await page.screenshot({ path: screenshotPath('map-legend.png') });
  await legend.getByRole('button', { name: 'Schließen' }).click();
  await legend.waitFor({ state: 'detached' });

  await header().getByRole('button', { name: 'Route' }).click();
  await header().getByRole('button', { name: 'Die Karte lesen' }).click();
  expect(await sheet(page, 'Die Karte lesen').locator('.kv-legend-star-text').textContent()).toMatch(
    /^Im Route-Modus markiert der Stern den besten Stopp/,
  );
  await page.keyboard.press('Escape');
  await header().getByRole('button', { name: 'Wolke' }).click();
});

test('long press and pick mode add points; the list sorts, re-weights, renames and removes them', async () => {
  // Long press on the map adds "Punkt B".
  await page.mouse.move(330, 420);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  await expect.poll(() => page.locator('.kv-pin').count()).toBe(2);

  // Pick mode: the pin marks the map centre; "Hier setzen" adds "Punkt C" exactly there.
  await page.getByRole('button', { name: 'Bezugspunkt setzen' }).click();
  expect(await page.locator('.kv-pick-text').textContent()).toBe('Karte verschieben, bis der Pin richtig sitzt.');
  expect(await page.getByRole('button', { name: 'Setzen abbrechen' }).count()).toBe(1);
  await page.screenshot({ path: screenshotPath('map-pick.png') });
  const tip = await page.locator('.kv-pick-pin').boundingBox();
  await page.getByRole('button', { name: 'Hier setzen' }).click();
  expect(await page.locator('.kv-pick-bar').count()).toBe(0);
  const pinC = await page.locator('.kv-pin[data-letter="C"]').boundingBox();
  const map = await page.locator('.kv-map').boundingBox();
  // The new pin's arrow tip (bottom centre of its box) sits on the centre of the map.
  expect(Math.abs(pinC!.x + pinC!.width / 2 - (map!.x + map!.width / 2))).toBeLessThan(1.5);
  expect(Math.abs(pinC!.y + pinC!.height - (map!.y + map!.height / 2))).toBeLessThan(1.5);
  expect(Math.abs(tip!.y + tip!.height - (map!.y + map!.height / 2))).toBeLessThan(2);

  expect(await page.locator('.kv-anchor-strip-count').textContent()).toBe('3 Bezugspunkte');
  await page.locator('.kv-pin[data-letter="B"]').click();
  const list = sheet(page, 'Bezugspunkte');
  await list.waitFor();
  const names = () => list.locator('.kv-anchor-row .kv-row-title').allTextContents();
  expect(await list.locator('.kv-anchors-title').textContent()).toBe('Bezugspunkte (3)');
  expect(await names()).toEqual(['Vaduz', 'Punkt B', 'Punkt C']);
  expect(await list.locator('.kv-anchor-row .kv-row-sub').first().textContent()).toMatch(
    /^normal · \d+\.\d km entfernt$/,
  );

  // Priority: B twice → "sehr wichtig" (red) and first under "Prio".
  const row = (letter: string) => list.locator(`.kv-anchor-row[data-letter="${letter}"]`);
  await row('B').getByRole('button', { name: 'Priorität' }).click();
  await row('B').getByRole('button', { name: 'Priorität' }).click();
  expect(await row('B').locator('.kv-row-sub').textContent()).toMatch(/^sehr wichtig · /);
  expect(
    await row('B')
      .locator('.kv-mini-badge')
      .evaluate((e) => getComputedStyle(e).backgroundColor),
  ).toBe('rgb(211, 47, 47)');
  expect(await names()).toEqual(['Punkt B', 'Vaduz', 'Punkt C']);
  expect(
    await page.locator('.kv-pin[data-letter="B"] .kv-pin-head').evaluate((e) => getComputedStyle(e).backgroundColor),
  ).toBe('rgb(211, 47, 47)');

  // Rename: blanks only keep the name; surrounding blanks are trimmed.
  await row('C').getByRole('button', { name: 'Umbenennen' }).click();
  const dialog = page.locator('.kv-dialog[aria-label="Bezugspunkt umbenennen"]');
  expect(await dialog.locator('input').inputValue()).toBe('Punkt C');
  await dialog.locator('input').fill('   ');
  await dialog.getByRole('button', { name: 'OK' }).click();
  expect(await row('C').locator('.kv-row-title').textContent()).toBe('Punkt C');
  await row('C').getByRole('button', { name: 'Umbenennen' }).click();
  await dialog.locator('input').fill('  Zeltplatz  ');
  await dialog.getByRole('button', { name: 'OK' }).click();
  expect(await row('C').locator('.kv-row-title').textContent()).toBe('Zeltplatz');
  // Escape closes only the dialog on top; the list stays open and the name as it was.
  await row('C').getByRole('button', { name: 'Umbenennen' }).click();
  await dialog.locator('input').fill('Anders');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  expect(await list.isVisible()).toBe(true);
  expect(await row('C').locator('.kv-row-title').textContent()).toBe('Zeltplatz');

  await list.getByRole('button', { name: 'Name', exact: true }).click();
  expect(await names()).toEqual(['Punkt B', 'Vaduz', 'Zeltplatz']);
  await list.getByRole('button', { name: 'Distanz' }).click();
  expect((await names()).length).toBe(3);
  await page.screenshot({ path: screenshotPath('map-anchors.png') });

  // Removing A re-letters the others.
  await row('A').getByRole('button', { name: 'Entfernen' }).click();
  expect(
    await list
      .locator('.kv-anchor-row')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.letter))
      .then((l) => l.sort()),
  ).toEqual(['A', 'B']);
  expect(await list.locator('.kv-anchors-title').textContent()).toBe('Bezugspunkte (2)');
  await row('A').getByRole('button', { name: 'Entfernen' }).click();
  await row('A').getByRole('button', { name: 'Entfernen' }).click();
  expect(await list.textContent()).toContain('Keine Anker');
  await page.keyboard.press('Escape');
  expect(await page.locator('.kv-pin').count()).toBe(0);
  expect(await summary(page)).toBe('„Analysieren" nutzt deinen Standort – oder oben 🔍 einen Ort suchen');
});
