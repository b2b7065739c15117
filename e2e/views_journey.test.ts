// The place views in a real browser against the real backend on the shared extracts: tap a dot, mark,
// note, ratings from the backend's imported table, booking and navigation, "Meine Auswahl", and sharing
// by code and by link into fresh browser contexts.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { phone, screenshotPath, tempDir, type TileServer } from './harness.js';
import { dotFill, useRegionSuite } from './map_support.js';

const repo = path.resolve(import.meta.dirname, '..');
const STORE_KEY = 'korvanta.state.v1';
const VADUZ = { v: 1, n: 'Test', r: [['Vaduz', 47.141, 9.521, 1]], m: [] };

/** The booking click address, on the tile service so that it stays on loopback. */
const clickUrl = (tiles: TileServer) => tiles.template.replace('/{z}/{x}/{y}.png', '/click?aid=7');
const suite = useRegionSuite((tiles) => ({ BOOKING_CLICK_URL: clickUrl(tiles) }));
let hotels: { key: string; name: string }[] = [];

beforeAll(async () => {
  const { openRegion } = await import('../server/src/region/index.js');
  const local = openRegion(suite.server.dataDir);
  if (!local) throw new Error('Region fehlt');
  try {
    const found = local.overpass({
      filters: [['tourism', 'hotel']],
      bbox: { south: 47.0, west: 9.4, north: 47.3, east: 9.7 },
      limit: 500,
    })!;
    hotels = found.filter((e) => e.tags?.name).map((e) => ({ key: `osm:${e.type}/${e.id}`, name: e.tags!.name! }));
  } finally {
    await local.close();
  }
  // Every hotel of the area gets a rating row, imported with the backend's own import command.
  // A photo that cannot be loaded: the sheet must show no trace of it.
  const photo = suite.server.url + '/fehlt/foto.jpg';
  const rows = hotels.map((h, i) => ({
    key: h.key,
    rating: 4.4,
    reviews: 100 + i,
    url: `https://maps.google.com/?cid=${i}`,
    photoUrl: photo,
    descr: `Familiengeführtes Haus (${h.name})`,
    hours: 'Rezeption 7–22 Uhr',
    price: '€€',
    ta: {
      rating: 4.0,
      reviews: 20 + i,
      url: `https://www.tripadvisor.de/Hotel-${i}`,
      review: { text: 'Sehr freundlicher Empfang.' },
    },
  }));
  const file = path.join(tempDir('korvanta-ratings-'), 'ratings.json');
  fs.writeFileSync(file, JSON.stringify(rows));
  execFileSync(path.join(repo, 'node_modules/.bin/tsx'), ['server/src/cli/ratings_import.ts', file], {
    cwd: repo,
    env: { ...process.env, DATA_DIR: suite.server.dataDir },
    stdio: 'pipe',
  });
});

async function newContext(seed?: object): Promise<BrowserContext> {
  const context = await suite.browser.newContext({ ...phone, permissions: ['clipboard-read', 'clipboard-write'] });
  // Outside pages opened by the app stay on loopback.
  await context.route(/^https:\/\/(www\.google\.com|maps\.google\.com|www\.tripadvisor\.de)\//, (r) =>
    r.fulfill({ status: 200, body: 'ok' }),
  );
  await context.route(
    (u) => u.href.startsWith(clickUrl(suite.tiles)),
    (r) => r.fulfill({ status: 200, body: 'Weiter zur Buchung' }),
  );
  if (seed !== undefined) {
    await context.addInitScript(
      ([key, value]) => {
        if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
      },
      [STORE_KEY, JSON.stringify(seed)] as const,
    );
  }
  return context;
}

async function closeWizardIfOpen(page: Page): Promise<void> {
  await page.waitForTimeout(400);
  const wizard = page.locator('.kv-sheet[role=dialog]');
  if ((await wizard.count()) > 0) {
    await page.keyboard.press('Escape');
    await expect.poll(() => wizard.count()).toBe(0);
  }
}

const snack = (page: Page) => page.locator('.kv-snack');

async function openSelection(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Meine Auswahl' }).first().click();
  await page.locator('.kv-selection-sheet').waitFor();
}

/** Analyses around the stored point, centres the map on it and taps the dot standing most apart. */
async function analyseAndTapDot(page: Page): Promise<string> {
  await page.getByText('Analysieren', { exact: true }).click();
  await page.locator('.kv-dot-box').first().waitFor({ state: 'attached', timeout: 30000 });
  await page.locator('.kv-anchor-strip').click();
  await page.locator('.kv-anchor-row[data-letter=A]').click();
  await page.waitForTimeout(500);
  const dots = await page.$$eval('.kv-dot-box', (els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { id: e.getAttribute('data-id') ?? '', x: r.x + r.width / 2, y: r.y + r.height / 2 };
    }),
  );
  const inView = dots.filter((d) => d.y > 260 && d.y < 640 && d.x > 30 && d.x < 360);
  const apart = (d: (typeof dots)[number]) =>
    Math.min(...dots.filter((o) => o !== d).map((o) => Math.hypot(o.x - d.x, o.y - d.y)));
  inView.sort((a, b) => apart(b) - apart(a));
  const target = inView[0];
  expect(target, 'a dot in view').toBeDefined();
  await page.touchscreen.tap(target.x, target.y);
  await page.locator(`[data-testid=mini-bubble][data-place="${target.id}"]`).waitFor();
  return target.id;
}

describe('the place views', () => {
  test('dot → bubble → mark → details → note → ratings → booking and navigation → Meine Auswahl → code and link', async () => {
    expect(hotels.length).toBeGreaterThan(2);
    const context = await newContext(VADUZ);
    const page = await context.newPage();
    await page.goto(suite.server.url + '/');
    const id = await analyseAndTapDot(page);
    const name = hotels.find((h) => h.key === id)?.name ?? '';
    const bubble = page.locator('[data-testid=mini-bubble]');
    await expect.poll(() => bubble.locator('.kv-bubble-title').textContent()).toBe(name);
    // The ratings arrive from the imported table after the bubble opened.
    await expect
      .poll(() => bubble.locator('[data-testid=bubble-chips]').textContent())
      .toMatch(/Google 4\.4 \(\d+\).*Tripadvisor 4\.0 \(\d+\)€€/);

    await bubble.getByRole('button', { name: 'Favorit' }).click();
    await expect.poll(() => bubble.getByRole('button', { name: 'Favorit' }).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => dotFill(page, id)).toBe('rgb(47, 143, 78)');
    await page.screenshot({ path: screenshotPath('views-bubble.png') });

    await bubble.getByRole('button', { name: 'Details' }).click();
    const sheet = page.locator('.kv-detail-sheet');
    await sheet.waitFor();
    await expect.poll(() => sheet.locator('[data-mark=green]').getAttribute('aria-pressed')).toBe('true');
    const body = await sheet.textContent();
    expect(body).toContain('Informationen Google');
    expect(body).toContain('Familiengeführtes Haus');
    expect(body).toContain('Preisniveau: €€');
    expect(body).toContain('Informationen Tripadvisor');
    expect(body).toContain('Sehr freundlicher Empfang.');
    expect(body).toContain('Wege zu deinen Bezugspunkten');
    const googleBody = sheet.locator('.kv-block', { hasText: 'Informationen Google' }).locator('.kv-block-body');
    await expect.poll(() => googleBody.evaluate((el) => el.firstElementChild?.className)).toBe('kv-stars-line');
    expect(await sheet.locator('[data-testid=detail-tags]').textContent()).toMatch(/Lage \d\/5.*Eignung \d+★ 4\.4€€/);

    expect(await sheet.getByLabel('Notiz').getAttribute('placeholder')).toBe(
      'Notiz (z. B. „Frühstück inklusive", „laut an der Straße")',
    );
    await sheet.getByLabel('Notiz').fill('Frühstück inklusive');
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('views-detail.png') });

    const booking = context.waitForEvent('page');
    await sheet.getByRole('button', { name: 'Buchen bei Booking.com' }).click();
    const bookingPage = await booking;
    await bookingPage.waitForURL((u) => u.href !== 'about:blank');
    expect(bookingPage.url()).toContain(clickUrl(suite.tiles) + '&url=');
    expect(decodeURIComponent(bookingPage.url())).toContain('/searchresults.html?ss=');
    await bookingPage.close();

    const nav = context.waitForEvent('page');
    await sheet.getByRole('button', { name: 'Navigation' }).click();
    const navPage = await nav;
    await navPage.waitForURL((u) => u.href !== 'about:blank');
    expect(navPage.url()).toMatch(
      /^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&destination=47\.\d+,9\.\d+&travelmode=driving$/,
    );
    await navPage.close();

    await sheet.getByRole('button', { name: 'Schließen' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    await bubble.getByRole('tab', { name: 'Kommentare' }).click();
    await expect.poll(() => bubble.textContent()).toContain('Deine Notiz: Frühstück inklusive');

    // A second place, rejected.
    await bubble.getByRole('button', { name: 'Schließen' }).click();
    await page.locator('.kv-summary').click();
    const rows = page.locator('.kv-list-row[data-id]');
    await rows.first().waitFor();
    const other = (await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-id') ?? ''))).find(
      (x) => x !== id,
    )!;
    await page.locator(`.kv-list-row[data-id="${other}"]`).click();
    await page
      .locator(`[data-testid=mini-bubble][data-place="${other}"]`)
      .getByRole('button', { name: 'Abgelehnt' })
      .click();

    await openSelection(page);
    const sel = page.locator('.kv-selection-sheet');
    expect(await sel.getByTestId('selection-badge').textContent()).toBe('1');
    expect(await sel.locator('.kv-pill').allTextContents()).toEqual([
      'Alle',
      'Favorit 1',
      'Vielleicht 0',
      'Kritisch 0',
      'Abgelehnt 1',
    ]);
    expect(await sel.locator('.kv-sel-row').count()).toBe(1);
    expect(await sel.locator('.kv-sel-row').textContent()).toContain(name);
    expect(await sel.locator('.kv-sel-sub').textContent()).toBe('Frühstück inklusive');
    await sel.getByRole('button', { name: 'Abgelehnt 1' }).click();
    expect(await sel.locator('.kv-sel-row').getAttribute('data-place')).toBe(other);
    await sel.getByRole('button', { name: 'Kritisch 0' }).click();
    expect(await sel.textContent()).toContain('Noch nichts markiert.');
    await sel.getByRole('button', { name: 'Alle' }).click();
    expect(await sel.getByLabel('Projektname').getAttribute('placeholder')).toBe(
      'Projektname (z. B. „Sommerurlaub Gardasee")',
    );
    expect(await sel.getByLabel('Code oder Link').getAttribute('placeholder')).toBe(
      'Code oder Link laden (z. B. K7P-2QF)',
    );
    await sel.getByLabel('Projektname').fill('Liechtenstein-Tour');

    await sel.getByTestId('code-button').click();
    await expect.poll(() => sel.getByTestId('code-button').textContent()).toMatch(/^[A-Z0-9]{3}-[A-Z0-9]{3}$/);
    const code = (await sel.getByTestId('code-button').textContent())!;
    expect(await sel.getByTestId('code-note').textContent()).toBe(
      `Code ${code} gilt 30 Tage – einzugeben in „Meine Auswahl" unter „Code oder Link laden".`,
    );
    await page.screenshot({ path: screenshotPath('views-selection.png') });

    await sel.getByRole('button', { name: 'Link', exact: true }).click();
    await expect.poll(() => snack(page).textContent()).toBe('Teilen-Link kopiert – öffnet sich im Web und in der App.');
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link.startsWith(suite.server.url + '/#p=')).toBe(true);

    // Without a share dialog the link is copied.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await sel.getByRole('button', { name: 'Teilen' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('Link kopiert.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await context.close();

    // The code, loaded in a fresh browser: lower case with the hyphen still works.
    const second = await newContext();
    const p2 = await second.newPage();
    await p2.goto(suite.server.url + '/');
    await closeWizardIfOpen(p2);
    await openSelection(p2);
    const sel2 = p2.locator('.kv-selection-sheet');
    await sel2.getByLabel('Code oder Link').fill(code.toLowerCase());
    await sel2.getByRole('button', { name: 'Laden' }).click();
    await expect
      .poll(() => snack(p2).textContent())
      .toBe('Geteilter Stand geladen – „Analysieren" holt die Orte dazu.');
    expect(await sel2.getByLabel('Projektname').inputValue()).toBe('Liechtenstein-Tour');
    expect(await sel2.locator('.kv-sel-row').textContent()).toContain(name);
    // Opened from its saved copy: no result yet, so no ways and no grades.
    await sel2.locator('.kv-sel-row').click();
    const sheet2 = p2.locator('.kv-detail-sheet');
    await sheet2.waitFor();
    expect(await sheet2.textContent()).not.toContain('Wege zu deinen Bezugspunkten');
    expect(await sheet2.getByLabel('Notiz').inputValue()).toBe('Frühstück inklusive');
    await second.close();

    // The link, opened in a fresh browser: loaded at once, the fragment leaves the address bar.
    const third = await newContext();
    const p3 = await third.newPage();
    await p3.goto(link);
    await expect
      .poll(() => snack(p3).textContent())
      .toBe('Geteilter Stand geladen – „Analysieren" holt die Orte dazu.');
    expect(p3.url()).toBe(suite.server.url + '/');
    // The shared project came with the link, so the wizard stays shut.
    expect(await p3.locator('.kv-sheet[aria-label="Suche einrichten"]').count()).toBe(0);
    await openSelection(p3);
    expect(await p3.locator('.kv-selection-sheet .kv-sel-row').textContent()).toContain(name);
    expect(await p3.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}').n, STORE_KEY)).toBe(
      'Liechtenstein-Tour',
    );
    await third.close();
  });

  test('the share dialog gets the project name and the link', async () => {
    const context = await newContext(VADUZ);
    await context.addInitScript(() => {
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (d: ShareData) => {
          (window as unknown as { __shared: ShareData }).__shared = d;
        },
      });
    });
    const page = await context.newPage();
    await page.goto(suite.server.url + '/');
    await openSelection(page);
    await page.locator('.kv-selection-sheet').getByRole('button', { name: 'Teilen' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared?: ShareData }).__shared?.title))
      .toBe('Korvanta: Test');
    const text = await page.evaluate(() => (window as unknown as { __shared: ShareData }).__shared.text ?? '');
    expect(text).toMatch(
      new RegExp('^Korvanta – Test\\n' + suite.server.url.replace(/\./g, '\\.') + '/#p=[A-Za-z0-9_-]+$'),
    );
    expect(await snack(page).count()).toBe(0);
    await context.close();
  });

  test('a share link over a project with points asks first; keeping it loses nothing', async () => {
    const shared = { v: 1, n: 'Geteilt', r: [['Schaan', 47.165, 9.51, 2]], m: [['osm:node/1', 'green', 'schön', 1]] };
    const encoded = Buffer.from(JSON.stringify(shared)).toString('base64url');
    const context = await newContext(VADUZ);
    const page = await context.newPage();
    await page.goto(`${suite.server.url}/#p=${encoded}`);
    const dialog = page.getByRole('dialog', { name: 'Geteilten Stand laden?' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('„Geteilt“ ersetzt dein Projekt „Test“ mit 1 Bezugspunkt.');
    await page.screenshot({ path: screenshotPath('views-share-confirm.png') });
    await dialog.getByRole('button', { name: 'Behalten' }).click();
    expect(page.url()).toBe(suite.server.url + '/');
    expect(await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}').n, STORE_KEY)).toBe('Test');

    await page.goto(`${suite.server.url}/#p=${encoded}`);
    await page
      .getByRole('dialog', { name: 'Geteilten Stand laden?' })
      .getByRole('button', { name: 'Ersetzen' })
      .click();
    await expect
      .poll(() => snack(page).textContent())
      .toBe('Geteilter Stand geladen – „Analysieren" holt die Orte dazu.');
    expect(page.url()).toBe(suite.server.url + '/');
    const stored = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), STORE_KEY);
    expect(stored.n).toBe('Geteilt');
    expect(stored.r).toEqual([['Schaan', 47.165, 9.51, 2]]);

    // A damaged link says so and leaves the project alone.
    await page.goto(`${suite.server.url}/#p=bm9wZQ`);
    await expect.poll(() => snack(page).textContent()).toBe('Dieser Code/Link gilt nicht (mehr).');
    expect(page.url()).toBe(suite.server.url + '/');
    expect(await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}').n, STORE_KEY)).toBe('Geteilt');

    // A link pasted into the address bar of the open page only changes the fragment.
    await page.evaluate(
      (h) => {
        location.hash = h;
      },
      `#p=${Buffer.from(JSON.stringify({ ...shared, n: 'Noch einer' })).toString('base64url')}`,
    );
    const again = page.getByRole('dialog', { name: 'Geteilten Stand laden?' });
    await again.waitFor();
    expect(await again.textContent()).toContain(
      '„Noch einer“ ersetzt dein Projekt „Geteilt“ mit 1 Bezugspunkt und 1 Markierung.',
    );
    await context.close();
  });

  test('addresses with other schemes from a shared project are never opened', async () => {
    const shared = {
      v: 1,
      n: 'Falle',
      r: [],
      m: [['evil', 'green', '', 0]],
      sp: [
        {
          id: 'evil',
          c: 'hotel',
          n: 'Hotel Falle',
          lat: 47.14,
          lng: 9.52,
          web: 'javascript:document.title="owned"',
          aff: 'data:text/html,<b>x</b>',
          src: 'Partner',
        },
      ],
    };
    const encoded = Buffer.from(JSON.stringify(shared)).toString('base64url');
    const context = await newContext();
    const opened: string[] = [];
    context.on('page', (p) => opened.push(p.url()));
    const page = await context.newPage();
    opened.length = 0;
    await page.goto(`${suite.server.url}/#p=${encoded}`);
    await expect.poll(() => snack(page).textContent()).toContain('Geteilter Stand geladen');
    await closeWizardIfOpen(page);
    await openSelection(page);
    await page.locator('.kv-selection-sheet .kv-sel-row').click();
    const sheet = page.locator('.kv-detail-sheet');
    await sheet.waitFor();
    const title = await page.title();
    for (const label of ['Website', 'Angebot bei Partner']) {
      if ((await snack(page).count()) > 0) await snack(page).click();
      await expect.poll(() => snack(page).count()).toBe(0);
      await sheet.getByRole('button', { name: label }).click();
      await expect.poll(() => snack(page).textContent()).toBe('Link konnte nicht geöffnet werden.');
    }
    await page.waitForTimeout(300);
    expect(opened).toEqual([]);
    expect(await page.title()).toBe(title);
    expect(page.url()).toBe(suite.server.url + '/');
    await context.close();
  });
});
