import { expect, test } from 'vitest';
import { screenshotPath } from './harness.js';
import { openApp, sheet, summary, useRegionSuite } from './map_support.js';

const suite = useRegionSuite();

test('without a goal: the empty-state hint, and "Analysieren" without a position sets the status note', async () => {
  const { context, page } = await openApp(suite.browser, suite.server.url, 'denied');
  await sheet(page, 'Suche einrichten').getByRole('button', { name: 'Ohne Assistent' }).click();
  const hint = page.locator('.kv-note[data-kind="empty"]');
  expect(await hint.textContent()).toBe(
    'Noch kein Ziel? Tippe „Analysieren" (nutzt deinen Standort), suche oben 🔍 einen Ort oder ziehe die Karte auf eine Region und tippe „Im Ausschnitt".',
  );
  expect(await hint.evaluate((e) => getComputedStyle(e).borderTopColor)).toBe('rgb(46, 111, 203)');
  expect(await summary(page)).toBe('„Analysieren" nutzt deinen Standort – oder oben 🔍 einen Ort suchen');
  await page.screenshot({ path: screenshotPath('map-empty.png') });

  await page.getByRole('button', { name: 'Campingplätze' }).click();
  expect(await hint.textContent()).toBe(
    'Noch kein Ziel? „Entdecken" zeigt alle Campingplätze auf der Karte. Bezugspunkte und Route kannst du danach dazunehmen.',
  );
  expect(await hint.evaluate((e) => getComputedStyle(e).borderTopColor)).toBe('rgb(47, 143, 78)');
  await page.getByRole('button', { name: 'Restaurants' }).click();

  await page.getByRole('button', { name: 'Analysieren', exact: true }).click();
  const status = page.locator('.kv-note[data-kind="status"]');
  await expect
    .poll(() => status.textContent(), { timeout: 20_000 })
    .toBe('Kein Standort verfügbar – Bezugspunkt setzen oder oben einen Ort suchen.');
  expect(await status.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 244, 214)');
  // Each note keeps its own 8 px gap above and its 12 px corners, whatever other sheets call a note.
  const [hintBox, statusBox] = [await hint.boundingBox(), await status.boundingBox()];
  expect(Math.round(statusBox!.y - (hintBox!.y + hintBox!.height))).toBe(8);
  expect(await status.evaluate((e) => getComputedStyle(e).borderTopLeftRadius)).toBe('12px');
  expect(await page.getByRole('button', { name: 'Analysieren', exact: true }).isEnabled()).toBe(true);
  // The round buttons of the bottom bar wear the primary blue.
  for (const name of ['Bezugspunkt setzen', 'Mein Standort']) {
    expect(await page.getByRole('button', { name }).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(46, 111, 203)',
    );
  }
  // The location button does nothing visible when refused.
  await page.getByRole('button', { name: 'Mein Standort' }).click();
  await page.waitForTimeout(300);
  expect(await page.locator('.kv-live').count()).toBe(0);
  await page.screenshot({ path: screenshotPath('map-status.png') });
  await context.close();
});

test('the search field adds the picked place as a point and starts the analysis; the location button shows the device', async () => {
  const { context, page } = await openApp(suite.browser, suite.server.url, 'granted');
  await sheet(page, 'Suche einrichten').getByRole('button', { name: 'Schließen' }).click();
  await page.getByRole('button', { name: 'Ort oder Region suchen' }).click();
  const field = page.getByPlaceholder('Ort oder Region (z. B. „Gardasee", „Köln")');
  await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
  // Escape closes the search like its close button: the text is gone at the next opening.
  await field.fill('Vad');
  await field.press('Escape');
  expect(await page.locator('.kv-search').count()).toBe(0);
  await page.getByRole('button', { name: 'Ort oder Region suchen' }).click();
  expect(await field.inputValue()).toBe('');
  await field.fill('Vaduz');
  await page.locator('.kv-search-hits .kv-hit').first().waitFor();
  await page.screenshot({ path: screenshotPath('map-search.png') });
  await page.locator('.kv-search-hits .kv-hit').first().click();
  expect(await page.locator('.kv-search').count()).toBe(0);
  await page.locator('.kv-dot').first().waitFor({ timeout: 30_000 });
  await page.locator('.kv-progress').waitFor({ state: 'detached', timeout: 30_000 });
  // Route model with one point: no route, no zone; the summary counts the hits.
  const n = await page.locator('.kv-dot').count();
  expect(await summary(page)).toBe(n + ' Treffer');
  expect(await page.locator('path.kv-route').count()).toBe(0);
  expect(await page.locator('.kv-pin[data-letter="A"]').count()).toBe(1);
  await page.getByRole('button', { name: 'Mein Standort' }).click();
  await page.locator('.kv-live').waitFor();
  await context.close();
});

test('two points in the route model: the road route is drawn and summarised', async () => {
  const { context, page } = await openApp(suite.browser, suite.server.url, 'granted');
  const wiz = sheet(page, 'Suche einrichten');
  await wiz.getByRole('button', { name: 'Weiter' }).click();
  const field = wiz.getByPlaceholder('Ort oder Adresse');
  for (const q of ['Vaduz', 'Schaan']) {
    await field.fill(q);
    await wiz.locator('.kv-hit', { hasText: q }).first().click();
  }
  await wiz.getByRole('button', { name: 'Weiter' }).click();
  expect(await wiz.locator('.kv-wiz-explain').textContent()).toBe(
    'Korridor entlang der Strecke zwischen deinen Bezugspunkten.',
  );
  await wiz.getByRole('button', { name: 'Suche starten' }).click();
  await page.locator('path.kv-route').waitFor({ state: 'attached', timeout: 30_000 });
  await page.locator('.kv-progress').waitFor({ state: 'detached', timeout: 30_000 });
  const n = await page.locator('.kv-dot').count();
  expect(await summary(page)).toMatch(new RegExp('^' + n + ' Treffer · Route \\d+ km · \\d+ min$'));
  // The points near Vaduz lay off the start view, so closing the wizard brought the camera to them.
  const view = page.viewportSize()!;
  for (const letter of ['A', 'B']) {
    const pin = await page.locator(`.kv-pin[data-letter="${letter}"]`).boundingBox();
    expect(pin!.x >= 0 && pin!.x + pin!.width <= view.width && pin!.y >= 0 && pin!.y + pin!.height <= view.height).toBe(
      true,
    );
  }
  // Back to the zone model: the zone comes back, the route of the last route search and its summary go; the layers keep their order.
  const paneZ = (sel: string) =>
    page
      .locator(sel)
      .first()
      .evaluate((e) => Number(getComputedStyle(e.closest('.leaflet-pane')!).zIndex));
  await page.locator('.kv-header').getByRole('button', { name: 'Wolke' }).click();
  await page.locator('path.kv-zone').first().waitFor({ state: 'attached' });
  expect(await page.locator('path.kv-route').count()).toBe(0);
  expect(await summary(page)).toMatch(/^\d+ Treffer$/);
  const zoneZ = await paneZ('path.kv-zone');
  await page.locator('.kv-header').getByRole('button', { name: 'Route' }).click();
  await page.locator('path.kv-route').waitFor({ state: 'attached' });
  const order = [zoneZ, await paneZ('path.kv-route'), await paneZ('.kv-dot-box'), await paneZ('.kv-pin-box')];
  expect([...order].sort((a, b) => a - b)).toEqual(order);
  expect(new Set(order).size).toBe(4);
  await page.locator('.kv-anchor-strip').click();
  await sheet(page, 'Bezugspunkte').locator('.kv-anchor-row').first().click();
  await page.screenshot({ path: screenshotPath('map-route.png') });
  await context.close();
});

test('on a desktop the panels keep a readable width, sheets close with Escape and the mouse gets hover hints', async () => {
  const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'de-DE' });
  const page = await context.newPage();
  await page.goto(suite.server.url + '/');
  const wiz = sheet(page, 'Suche einrichten');
  await wiz.waitFor();
  await page.keyboard.press('Escape');
  await wiz.waitFor({ state: 'detached' });
  for (const sel of ['.kv-header', '.kv-bottom-bar']) {
    const box = (await page.locator(sel).boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(760);
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(1);
  }
  // The longest summary text fits on one line at this width.
  const text = page.locator('.kv-summary-text');
  expect(await text.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
  // A round head button darkens in its own round shape under the mouse.
  const help = page.locator('.kv-header').getByRole('button', { name: 'Die Karte lesen' });
  await help.hover();
  expect(await help.evaluate((e) => getComputedStyle(e, '::after').borderTopLeftRadius)).toBe('50%');
  await expect.poll(() => help.evaluate((e) => getComputedStyle(e, '::after').opacity)).toBe('0.06');
  await help.click();
  await sheet(page, 'Die Karte lesen').waitFor();
  await page.screenshot({ path: screenshotPath('map-desktop-legend.png') });
  await page.keyboard.press('Escape');
  await sheet(page, 'Die Karte lesen').waitFor({ state: 'detached' });
  await context.close();
});
