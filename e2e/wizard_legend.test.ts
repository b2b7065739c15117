/*
 * Checks the setup wizard and the map legend in a real browser, with one server and browser shared
 * by two independent tests. Each test opens its own app context, which starts with the wizard
 * showing, and closes it at the end. The first walks through the wizard's steps, counts the place
 * searches it sends and leaves it without starting an analysis. The second dismisses the wizard,
 * opens the legend on a small screen and compares measured boxes and computed styles.
 */
import { expect, test } from 'vitest';
import { screenshotPath } from './harness.js';
import { openApp, sheet, useRegionSuite } from './map_support.js';

const suite = useRegionSuite();

/**
 * Written as `rgb(…)` because `getComputedStyle` reports colours in that form; a hex value would
 * never compare equal.
 */
const PRIMARY = 'rgb(46, 111, 203)';
const INK = 'rgb(26, 31, 38)';
const GREY_TEXT = 'rgb(91, 102, 117)';
const GREY_BORDER = 'rgb(230, 233, 237)';

test('wizard: stepper colours, debounced place search, leaving without an analysis, reopening at the start', async () => {
  const { context, page } = await openApp(suite.browser, suite.server.url, 'granted');
  const wiz = sheet(page, 'Suche einrichten');
  await wiz.waitFor();
  expect(await wiz.locator('.kv-sheet-handle').count()).toBe(1);
  await wiz.getByRole('button', { name: 'Weiter' }).click();

  // After one "Weiter" the three steps show the three states side by side: done, current and still
  // to come. For each, the text colour and the background of its `i` element are read.
  const steps = await wiz
    .locator('.kv-wiz-step')
    .evaluateAll((els) =>
      els.map((e) => [
        e.textContent,
        getComputedStyle(e).color,
        getComputedStyle(e.querySelector('i')!).backgroundColor,
      ]),
    );
  expect(steps).toEqual([
    ['Was', INK, PRIMARY],
    ['Wo', PRIMARY, PRIMARY],
    ['Umkreis', GREY_TEXT, GREY_BORDER],
  ]);

  // Typing a word letter by letter, faster than the pause, asks once for the whole word near the map centre.
  const geocodes: URL[] = [];
  // Attached before the typing starts, so no search request can slip by uncounted.
  page.on('request', (r) => {
    if (r.url().includes('/api/geocode')) geocodes.push(new URL(r.url()));
  });
  const field = wiz.getByPlaceholder('Ort oder Adresse');
  // Five letters at 60 ms take about 300 ms in all, and no gap is long enough to set off a search
  // for "V" or "Vad".
  await field.pressSequentially('Vaduz', { delay: 60 });
  await wiz.locator('.kv-hit').first().waitFor();
  // A further half second in which a surplus request would still be noted before the count is
  // checked.
  await page.waitForTimeout(500);
  expect(geocodes.map((u) => u.searchParams.get('q'))).toEqual(['Vaduz']);
  const asked = geocodes[0]!.searchParams;
  expect(asked.get('limit')).toBe('6');
  expect(Number.isFinite(Number(asked.get('lat'))) && Number.isFinite(Number(asked.get('lon')))).toBe(true);
  expect(await wiz.locator('.kv-input .kv-spinner').count()).toBe(0);

  // A search that finds nothing clears the list and says nothing.
  await field.fill('Qxzqxzqxz');
  // The second request is awaited first, so that the list is judged after the new search has gone
  // out.
  await expect.poll(() => geocodes.length).toBe(2);
  await expect.poll(() => wiz.locator('.kv-hit').count()).toBe(0);
  expect(await page.locator('.kv-snack').count()).toBe(0);

  // Back to the first step, then out without the wizard: no point, no analysis.
  await wiz.getByRole('button', { name: 'Zurück' }).click();
  expect(await wiz.locator('.kv-wiz-step[data-state="current"]').textContent()).toBe('Was');
  await wiz.getByRole('button', { name: 'Ohne Assistent' }).click();
  await wiz.waitFor({ state: 'detached' });
  // Gives an analysis started by mistake time to show its progress before its absence is checked.
  await page.waitForTimeout(300);
  expect(await page.locator('.kv-pin').count()).toBe(0);
  expect(await page.locator('.kv-progress').count()).toBe(0);

  // Opened again from the header it starts over at the first step; tapping outside closes it.
  await page.locator('.kv-header').getByRole('button', { name: 'Assistent' }).click();
  await wiz.waitFor();
  expect(await wiz.locator('.kv-wiz-step[data-state="current"]').textContent()).toBe('Was');
  // Clicks near the corner, because the default is the centre of the backdrop, which the sheet may
  // cover.
  await page.locator('.kv-sheet-backdrop').click({ position: { x: 20, y: 20 } });
  await wiz.waitFor({ state: 'detached' });
  expect(await page.locator('.kv-progress').count()).toBe(0);
  await context.close();
});

test('legend on a small screen: the list scrolls under a fixed header with its divider; mark signs', async () => {
  const { context, page } = await openApp(suite.browser, suite.server.url, 'granted');
  // Small enough that the list no longer fits, which the scroll checks below depend on.
  await page.setViewportSize({ width: 360, height: 560 });
  const wiz = sheet(page, 'Suche einrichten');
  await wiz.getByRole('button', { name: 'Ohne Assistent' }).click();
  await wiz.waitFor({ state: 'detached' });

  await page.locator('.kv-header').getByRole('button', { name: 'Die Karte lesen' }).click();
  const legend = sheet(page, 'Die Karte lesen');
  await legend.waitFor();
  // The sheet should be at rest before its box is measured.
  await page.waitForTimeout(400);
  // The title row is the top of the sheet; it has no grab handle above it.
  expect(await legend.locator('.kv-sheet-handle').count()).toBe(0);
  let box = (await legend.boundingBox())!;
  // The sheet may take 88 % of the height: 560 × 0.88 = 492.8, plus one pixel for rounding.
  expect(box.height).toBeLessThanOrEqual(560 * 0.88 + 1);

  const body = legend.locator('.kv-sheet-body');
  // Makes sure there is something to scroll; otherwise the fixed header would prove nothing.
  expect(await body.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
  await body.evaluate((e) => e.scrollTo(0, e.scrollHeight));
  await legend.getByText('Dein aktueller Standort.').waitFor();
  // Measured again after scrolling to the end: the close button must still lie within the sheet
  // instead of having moved away with the list.
  box = (await legend.boundingBox())!;
  const close = (await legend.getByRole('button', { name: 'Schließen' }).boundingBox())!;
  expect(close.y).toBeGreaterThanOrEqual(box.y);
  expect(close.y + close.height).toBeLessThanOrEqual(box.y + box.height);

  // A thin divider sits between the title row and the list.
  const title = (await legend.locator('.kv-sheet-title-row').boundingBox())!;
  const divider = (await legend.locator('.kv-divider').first().boundingBox())!;
  const list = (await body.boundingBox())!;
  expect(divider.height).toBe(1);
  // Half a pixel of tolerance, as layout positions can be fractions: a title row ending at 126
  // allows a divider from 125.5 on.
  expect(divider.y).toBeGreaterThanOrEqual(title.y + title.height - 0.5);
  expect(divider.y + divider.height).toBeLessThanOrEqual(list.y + 0.5);

  // Kept marks are filled dots with a white ring; a rejected one is a white dot ringed in its colour.
  const marks = await legend.locator('.kv-legend-row').evaluateAll((rows) =>
    rows.slice(-6, -2).map((r) => {
      // The slice takes the four rows before the last two, so a row added at the end of the legend
      // would shift which ones are compared.
      const sign = r.querySelector('.kv-legend-sign > *') as HTMLElement;
      const cs = getComputedStyle(sign);
      // Reduces fill and ring to "white or not", so the expected values do not depend on the exact
      // mark colours.
      return [
        r.querySelector('.kv-legend-text')!.textContent,
        cs.width,
        cs.backgroundColor === 'rgb(255, 255, 255)',
        cs.borderTopColor === 'rgb(255, 255, 255)',
      ];
    }),
  );
  expect(marks).toEqual([
    ['Favorit', '22px', false, true],
    ['Vielleicht', '22px', false, true],
    ['Kritisch', '22px', false, true],
    ['Abgelehnt – wird als × gezeigt und in der Auswahl ausgeblendet', '22px', true, false],
  ]);
  await page.screenshot({ path: screenshotPath('legend-small.png') });
  await legend.getByRole('button', { name: 'Schließen' }).click();
  await legend.waitFor({ state: 'detached' });
  await context.close();
});
