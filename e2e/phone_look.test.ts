// How the app looks to a traveller on a narrow phone (360 × 740): controls on screen, rows that scroll say so.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { phone, screenshotPath, type TileServer } from './harness.js';
import { sheet, useRegionSuite, VADUZ, wizardToResults } from './map_support.js';

// The booking click address on the tile service, so the booking button shows and everything stays on loopback.
const clickUrl = (tiles: TileServer) => tiles.template.replace('/{z}/{x}/{y}.png', '/click?aid=7');
const suite = useRegionSuite((tiles) => ({ BOOKING_CLICK_URL: clickUrl(tiles) }));
const narrow = { ...phone, viewport: { width: 360, height: 740 } };

async function openNarrow(): Promise<Page> {
  const context = await suite.browser.newContext({ ...narrow, geolocation: VADUZ, permissions: ['geolocation'] });
  const page = await context.newPage();
  await page.goto(suite.server.url + '/');
  return page;
}

/** Buttons of `scope` whose box pokes out of the viewport, by their text or label. */
function offScreen(page: Page, scope: string): Promise<string[]> {
  return page.$$eval(scope + ' button', (els) =>
    els
      .filter((b) => b.closest('.kv-scroll-row, .kv-detail-buttons, .kv-sel-filter') === null)
      .filter((b) => {
        const r = b.getBoundingClientRect();
        return r.width > 0 && (r.left < 0 || r.right > innerWidth || r.top < 0 || r.bottom > innerHeight);
      })
      .map((b) => b.getAttribute('aria-label') ?? b.textContent ?? ''),
  );
}

test('first start to results on 360 px: wizard, header and bottom bar keep their controls on screen', async () => {
  const page = await openNarrow();
  const wiz = sheet(page, 'Suche einrichten');
  await wiz.waitFor();
  // Polled: the sheet slides in from below.
  await expect.poll(() => offScreen(page, '.kv-sheet[aria-label="Suche einrichten"]')).toEqual([]);
  await page.screenshot({ path: screenshotPath('look-wizard.png') });
  await wizardToResults(page);
  await page.screenshot({ path: screenshotPath('look-map.png') });
  await expect.poll(() => offScreen(page, '.kv-header')).toEqual([]);
  await expect.poll(() => offScreen(page, '.kv-bottom-bar')).toEqual([]);
  await page.context().close();
});

/** How a sideways row stands: wider than its box, faded at the edge, where its last item ends. */
function rowLook(page: Page, selector: string) {
  return page.locator(selector).evaluate((el) => {
    const items = [...el.querySelectorAll('button')].map((b) => b.getBoundingClientRect());
    const style = getComputedStyle(el);
    const mask = style.maskImage || style.getPropertyValue('-webkit-mask-image');
    return { overflows: el.scrollWidth > el.clientWidth, faded: mask.includes('gradient'), lastRight: items[items.length - 1].right };
  });
}

/** A row too wide for the phone fades its cut item and, scrolled to its end, shows every item whole and unfaded. */
async function expectFadesUntilEnd(page: Page, selector: string, shot: string): Promise<void> {
  await expect.poll(() => rowLook(page, selector)).toMatchObject({ overflows: true, faded: true });
  await page.screenshot({ path: screenshotPath(shot) });
  await page.locator(selector).evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
  await expect.poll(() => rowLook(page, selector)).toMatchObject({ faded: false });
  expect((await rowLook(page, selector)).lastRight).toBeLessThanOrEqual(360);
}

test('sideways rows wider than the phone (detail buttons, selection filters) fade their cut item until scrolled to the end', async () => {
  const page = await openNarrow();
  await wizardToResults(page);
  await page.locator('.kv-summary').click();
  await page.locator('.kv-list-row[data-id]').first().click();
  const bubble = page.locator('[data-testid=mini-bubble]');
  await bubble.getByRole('button', { name: 'Favorit' }).click();
  await bubble.getByRole('button', { name: 'Details' }).click();
  // Booking and navigation alone are wider than 360 px.
  await page.locator('.kv-detail-sheet').getByRole('button', { name: 'Buchen bei Booking.com' }).waitFor();
  await expectFadesUntilEnd(page, '.kv-detail-sheet [data-testid=detail-buttons]', 'look-detail-buttons.png');
  await page.locator('.kv-detail-sheet').getByRole('button', { name: 'Schließen' }).click();
  await bubble.getByRole('button', { name: 'Schließen' }).click();
  await page.getByRole('button', { name: 'Meine Auswahl' }).first().click();
  await expectFadesUntilEnd(page, '.kv-selection-sheet .kv-filter-row', 'look-selection-filters.png');
  await page.context().close();
});
