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
    return {
      overflows: el.scrollWidth > el.clientWidth,
      faded: mask.includes('gradient'),
      lastRight: items[items.length - 1].right,
    };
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

test('opening hours of several rules wrap between rules, never inside one', async () => {
  const context = await suite.browser.newContext({ ...narrow });
  await context.addInitScript(() =>
    localStorage.setItem(
      'korvanta.state.v1',
      JSON.stringify({ v: 1, n: 'T', r: [['Vaduz', 47.141, 9.521, 1]], m: [] }),
    ),
  );
  const page = await context.newPage();
  await page.goto(suite.server.url + '/');
  await page.getByRole('button', { name: 'Restaurants' }).click();
  await page.getByRole('button', { name: 'Restaurants', pressed: true }).first().waitFor();
  await page.getByRole('button', { name: 'Wolke' }).first().click();
  await page.getByRole('button', { name: 'Analysieren', exact: true }).click();
  await page.locator('.kv-dot').first().waitFor({ state: 'attached', timeout: 30_000 });
  await page.locator('.kv-progress').waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('.kv-summary').click();
  // The list sheet loads on demand: its rows may come a moment after the tap.
  await page.locator('.kv-list-row[data-id]').first().waitFor({ timeout: 30_000 });
  const ids = await page
    .locator('.kv-list-row[data-id]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-id') ?? ''));
  const bubble = page.locator('[data-testid=mini-bubble]');
  const detail = page.locator('.kv-detail-sheet');
  // The first place whose hours run over more than one line.
  let lines: { rule: string; lines: number }[] | undefined;
  for (const id of ids) {
    await page.locator(`.kv-list-row[data-id="${id}"]`).click();
    await bubble.getByRole('button', { name: 'Details' }).click();
    await detail.waitFor();
    const hours = detail.getByText(/^Öffnungszeiten: .*;/);
    if ((await hours.count()) > 0 && (await hours.evaluate((el) => el.getBoundingClientRect().height > 24))) {
      // How many lines each rule's own text takes.
      lines = await hours.evaluate((el) => {
        const text = el.textContent ?? '';
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        const nodes: Text[] = [];
        for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
        return text
          .slice('Öffnungszeiten: '.length)
          .split(/(?<=;)/)
          .map((rule) => {
            const node = nodes.find((t) => t.data.includes(rule))!;
            const range = document.createRange();
            const at = node.data.indexOf(rule);
            range.setStart(node, at);
            range.setEnd(node, at + rule.replace(/;$/, '').length);
            return { rule, lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size };
          });
      });
      await page.screenshot({ path: screenshotPath('look-detail-hours.png') });
      break;
    }
    await detail.getByRole('button', { name: 'Schließen' }).click();
    await bubble.getByRole('button', { name: 'Schließen' }).click();
    await page.locator('.kv-summary').click();
  }
  expect(lines, 'a restaurant with hours over several lines').toBeDefined();
  expect(lines!.filter((l) => l.lines > 1)).toEqual([]);
  await context.close();
});
