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
  expect(await offScreen(page, '.kv-sheet[aria-label="Suche einrichten"]')).toEqual([]);
  await page.screenshot({ path: screenshotPath('look-wizard.png') });
  await wizardToResults(page);
  await page.screenshot({ path: screenshotPath('look-map.png') });
  expect(await offScreen(page, '.kv-header')).toEqual([]);
  expect(await offScreen(page, '.kv-bottom-bar')).toEqual([]);
  await page.context().close();
});

test('detail buttons wider than the phone: the cut one fades until the row is scrolled to its end', async () => {
  const page = await openNarrow();
  await wizardToResults(page);
  await page.locator('.kv-summary').click();
  await page.locator('.kv-list-row[data-id]').first().click();
  await page.locator('[data-testid=mini-bubble]').getByRole('button', { name: 'Details' }).click();
  const row = page.locator('.kv-detail-sheet [data-testid=detail-buttons]');
  await row.getByRole('button', { name: 'Buchen bei Booking.com' }).waitFor();
  const look = () =>
    row.evaluate((el) => {
      const buttons = [...el.querySelectorAll('button')].map((b) => b.getBoundingClientRect());
      const mask = getComputedStyle(el).maskImage || getComputedStyle(el).getPropertyValue('-webkit-mask-image');
      return { overflows: el.scrollWidth > el.clientWidth, faded: mask.includes('gradient'), lastRight: buttons[buttons.length - 1].right };
    });
  // Booking and navigation alone are wider than 360 px.
  await expect.poll(look).toMatchObject({ overflows: true, faded: true });
  await page.screenshot({ path: screenshotPath('look-detail-buttons.png') });
  await row.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
  // At the end every button is whole and nothing is faded.
  await expect.poll(look).toMatchObject({ faded: false });
  expect((await look()).lastRight).toBeLessThanOrEqual(360);
  await page.context().close();
});
