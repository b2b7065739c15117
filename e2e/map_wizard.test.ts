import { expect, test } from 'vitest';
import { screenshotPath } from './harness.js';
import { dots, openApp, sheet, summary, useRegionSuite } from './map_support.js';

const suite = useRegionSuite();

const LAGE = new Map([
  [16.4, 0.56],
  [18.8, 0.67],
  [21.2, 0.78],
  [23.6, 0.89],
  [26, 1],
]);

test('first start: the wizard leads from category and place to graded dots on the map', async () => {
  const { context, page } = await openApp(suite.browser, suite.server.url, 'granted');
  const wiz = sheet(page, 'Suche einrichten');
  await wiz.waitFor();
  await page.screenshot({ path: screenshotPath('map-wizard-was.png') });
  expect(await wiz.locator('.kv-wiz-step[data-state="current"]').textContent()).toBe('Was');
  await wiz.getByRole('button', { name: /Restaurants/ }).click();
  await expect.poll(() => wiz.locator('.kv-wiz-card[data-selected="true"]').textContent()).toContain('Restaurants');
  await wiz.getByRole('button', { name: /Hotels & Unterkünfte/ }).click();
  await wiz.getByRole('button', { name: 'Weiter' }).click();

  // Step 2 needs a reference point.
  await wiz.getByRole('button', { name: 'Weiter' }).click();
  await expect.poll(() => page.locator('.kv-snack').textContent()).toBe('Bitte mindestens einen Bezugspunkt setzen.');
  expect(await wiz.locator('.kv-wiz-step[data-state="current"]').textContent()).toBe('Wo');
  expect(await wiz.locator('.kv-wiz-none').textContent()).toBe('Noch kein Bezugspunkt.');

  // One letter sends nothing and shows no list.
  const geocodes: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/geocode')) geocodes.push(r.url());
  });
  const field = wiz.getByPlaceholder('Ort oder Adresse');
  await field.fill('V');
  await page.waitForTimeout(700);
  expect(geocodes).toEqual([]);
  expect(await wiz.locator('.kv-hit').count()).toBe(0);

  await field.fill('Vaduz');
  await wiz.locator('.kv-hit').first().waitFor();
  expect(geocodes.length).toBe(1);
  expect(geocodes[0]).toContain('q=Vaduz');
  expect(await wiz.locator('.kv-hit b').first().textContent()).toBe('Vaduz');
  await page.screenshot({ path: screenshotPath('map-wizard-wo.png') });
  await wiz.locator('.kv-hit').first().click();
  expect(await wiz.locator('.kv-wiz-refs-title').textContent()).toBe('Bezugspunkte (1)');
  expect(await wiz.locator('.kv-wiz-ref-name').allTextContents()).toEqual(['Vaduz']);
  expect(await field.inputValue()).toBe('');

  await wiz.getByRole('button', { name: 'Weiter' }).click();
  // Route is the initial model: one point gets the two-points explanation and 3 km.
  expect(await wiz.locator('.kv-wiz-explain').textContent()).toBe(
    'Für den Route-Modus brauchst du mindestens zwei Bezugspunkte – sonst gilt die Wolke.',
  );
  expect(await wiz.locator('.kv-wiz-label').allTextContents()).toEqual(['Suchmodell', 'Max. Umweg zur Strecke']);
  expect(await wiz.locator('.kv-wiz-pills .kv-pill').allTextContents()).toEqual(['3 km', '5 km', '10 km']);
  expect(await wiz.locator('.kv-wiz-summary').textContent()).toBe('Hotels · 1 Bezugspunkt · 3 km');
  await wiz.getByRole('button', { name: 'Wolke' }).click();
  expect(await wiz.locator('.kv-wiz-pills .kv-pill[data-on="true"]').allTextContents()).toEqual(['15 km']);
  expect(await wiz.locator('.kv-wiz-summary').textContent()).toBe('Hotels · 1 Bezugspunkt · 15 km');
  await page.screenshot({ path: screenshotPath('map-wizard-umkreis.png') });

  await wiz.getByRole('button', { name: 'Suche starten' }).click();
  await wiz.waitFor({ state: 'detached' });
  await page.locator('.kv-dot').first().waitFor({ timeout: 30_000 });
  await page.locator('.kv-progress').waitFor({ state: 'detached', timeout: 30_000 });

  const shown = await dots(page);
  expect(shown.length).toBeGreaterThan(3);
  expect(await summary(page)).toBe(shown.length + ' Treffer');
  expect(await page.locator('.kv-head-sub').textContent()).toBe(shown.length + ' Treffer');
  // Every dot is blue and sized and faded by its grade; the best fifth is 26 px and opaque.
  for (const d of shown) {
    expect(LAGE.has(d.diameter)).toBe(true);
    const alpha = LAGE.get(d.diameter)!;
    expect(d.background).toBe(alpha === 1 ? 'rgb(46, 111, 203)' : `rgba(46, 111, 203, ${alpha})`);
  }
  expect(shown.some((d) => d.diameter === 26)).toBe(true);
  expect(shown.some((d) => d.diameter < 26)).toBe(true);
  // Zone model: the best quarter (at least three) is starred.
  const stars = shown.filter((d) => d.star).length;
  expect(stars).toBeGreaterThanOrEqual(Math.min(3, shown.length) - 0);
  expect(stars).toBeLessThanOrEqual(Math.max(3, Math.ceil(shown.length * 0.25)));
  // The zone around the point is drawn.
  expect(await page.locator('path.kv-zone').count()).toBe(1);
  expect(await page.locator('.kv-pin[data-letter="A"]').count()).toBe(1);

  // The point found by name lay off-screen, so the camera came to it: its pin is on the screen.
  const pin = await page.locator('.kv-pin[data-letter="A"]').boundingBox();
  expect(pin && pin.x > 0 && pin.x < 390 && pin.y > 0 && pin.y < 844).toBe(true);
  // The reference-point list takes the camera to the point too.
  await page.locator('.kv-anchor-strip').click();
  await sheet(page, 'Bezugspunkte').locator('.kv-anchor-row').first().click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: screenshotPath('map-results.png') });
  expect(suite.tiles.requests.length).toBeGreaterThan(0);
  await context.close();
});

test('"Mein Standort" in the wizard: refused permission and a granted position', async () => {
  {
    const { context, page } = await openApp(suite.browser, suite.server.url, 'denied');
    const wiz = sheet(page, 'Suche einrichten');
    await wiz.getByRole('button', { name: 'Weiter' }).click();
    await wiz.getByRole('button', { name: 'Mein Standort' }).click();
    await expect.poll(() => page.locator('.kv-snack').textContent()).toBe('Standort nicht freigegeben.');
    expect(await wiz.locator('.kv-wiz-none').textContent()).toBe('Noch kein Bezugspunkt.');
    await expect.poll(() => wiz.getByRole('button', { name: 'Mein Standort' }).isEnabled()).toBe(true);
    await context.close();
  }
  {
    const { context, page } = await openApp(suite.browser, suite.server.url, 'granted');
    const wiz = sheet(page, 'Suche einrichten');
    await wiz.getByRole('button', { name: 'Weiter' }).click();
    await wiz.getByRole('button', { name: 'Mein Standort' }).click();
    await expect.poll(() => wiz.locator('.kv-wiz-ref-name').allTextContents()).toEqual(['Mein Standort']);
    await wiz.getByRole('button', { name: 'Kartenmitte' }).click();
    await wiz.getByRole('button', { name: 'Kartenmitte' }).click();
    expect(
      await wiz
        .locator('.kv-wiz-ref')
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.letter + ' ' + e.textContent)),
    ).toEqual(['A AMein Standort', 'B BKartenmitte', 'C CKartenmitte']);
    await wiz.getByRole('button', { name: 'Weiter' }).click();
    expect(await wiz.locator('.kv-wiz-step[data-state="current"]').textContent()).toBe('Umkreis');
    expect(await wiz.locator('.kv-wiz-explain').textContent()).toBe(
      'Korridor entlang der Strecke zwischen deinen Bezugspunkten.',
    );
    // Switching the model always resets the distance, even to a value the new model also offers.
    await wiz.getByRole('button', { name: 'Wolke' }).click();
    expect(await wiz.locator('.kv-wiz-explain').textContent()).toBe(
      'Zone rund um deine Bezugspunkte – gut zum Abwägen mehrerer Ziele.',
    );
    expect(await wiz.locator('.kv-wiz-label').allTextContents()).toEqual(['Suchmodell', 'Umkreis']);
    await wiz.locator('.kv-wiz-pills .kv-pill', { hasText: '10 km' }).click();
    expect(await wiz.locator('.kv-wiz-summary').textContent()).toBe('Hotels · 3 Bezugspunkte · 10 km');
    await wiz.getByRole('button', { name: 'Route' }).click();
    expect(await wiz.locator('.kv-wiz-pills .kv-pill[data-on="true"]').allTextContents()).toEqual(['3 km']);
    expect(await wiz.locator('.kv-wiz-summary').textContent()).toBe('Hotels · 3 Bezugspunkte · 3 km');
    await wiz.getByRole('button', { name: 'Zurück' }).click();
    await wiz.locator('.kv-wiz-ref').nth(1).getByRole('button', { name: 'Entfernen' }).click();
    expect(await wiz.locator('.kv-wiz-ref-name').allTextContents()).toEqual(['Mein Standort', 'Kartenmitte']);
    // The device dot is on the map; closing the wizard keeps the points.
    expect(await page.locator('.kv-live').count()).toBe(1);
    await wiz.getByRole('button', { name: 'Schließen' }).click();
    expect(await page.locator('.kv-pin').count()).toBe(2);
    await context.close();
  }
});
