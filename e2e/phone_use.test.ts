// Daily use on a phone, as a new user meets it: results out of view, a reload, the Back button, notes that
// fit the current model, pick mode over an open bubble, texts of the bottom bar and the size of every tap area.
import type { BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { backFromLayer, phone, screenshotPath } from './harness.js';
import { sheet, summary, useRegionSuite, VADUZ, wizardToResults } from './map_support.js';

const suite = useRegionSuite();
const STORE_KEY = 'korvanta.state.v1';
const CAMERA_KEY = 'korvanta.camera.v1';
/** Near Bayreuth, the region's other extract: far from Liechtenstein. */
const FAR = { lat: 49.95, lng: 11.58, zoom: 12 };

async function open(
  options: { project?: object; camera?: object; viewport?: { width: number; height: number } } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await suite.browser.newContext({
    ...phone,
    ...(options.viewport ? { viewport: options.viewport } : {}),
    geolocation: VADUZ,
    permissions: ['geolocation'],
  });
  const seed: [string, string][] = [];
  if (options.project) seed.push([STORE_KEY, JSON.stringify(options.project)]);
  if (options.camera) seed.push([CAMERA_KEY, JSON.stringify(options.camera)]);
  if (seed.length > 0) {
    // Only on the very first load, so a reload shows what the app itself kept.
    await context.addInitScript((entries: [string, string][]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [k, v] of entries) localStorage.setItem(k, v);
    }, seed);
  }
  const page = await context.newPage();
  await page.goto(suite.server.url + '/');
  return { context, page };
}

const offer = (page: Page) => page.locator('.kv-offer');

/** A new user's first search (hotels around Vaduz), with the camera taken to the point through its row in the list. */
async function openWithResults(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await open();
  await wizardToResults(opened.page);
  await opened.page.locator('.kv-anchor-strip').click();
  await sheet(opened.page, 'Bezugspunkte').locator('.kv-anchor-row').first().click();
  return opened;
}

/** Result dots whose centre lies between the header panel and the bottom bar. */
async function dotsInClearView(page: Page): Promise<number> {
  return page.evaluate(() => {
    const top = document.querySelector('.kv-header')!.getBoundingClientRect().bottom;
    const bottom = document.querySelector('.kv-bottom-bar')!.getBoundingClientRect().top;
    return [...document.querySelectorAll('.kv-dot')].filter((d) => {
      const r = d.getBoundingClientRect();
      const y = r.top + r.height / 2;
      const x = r.left + r.width / 2;
      return y > top && y < bottom && x > 0 && x < innerWidth;
    }).length;
  });
}

const ONE_POINT = { v: 1, n: 'Ausflug', r: [['Vaduz', 47.141, 9.521, 1]], m: [] };

test('results and points out of view: one tap brings them in, nothing moves by itself', async () => {
  const { context, page } = await open({ project: ONE_POINT, camera: FAR });
  // A loaded project whose point lies elsewhere: the offer names the point.
  await expect.poll(() => offer(page).textContent()).toBe('Bezugspunkt zeigen');
  await page.getByRole('button', { name: 'Analysieren', exact: true }).click();
  await page.locator('.kv-dot').first().waitFor({ state: 'attached', timeout: 30_000 });
  await page.locator('.kv-progress').waitFor({ state: 'detached', timeout: 30_000 });
  const n = Number(/^(\d+) Treffer/.exec(await summary(page))![1]);
  expect(n).toBeGreaterThan(0);
  // The camera stayed where the user left it, so the bar counts hits nobody can see.
  expect(await dotsInClearView(page)).toBe(0);
  expect(await offer(page).textContent()).toBe(n + ' Treffer zeigen');
  await page.screenshot({ path: screenshotPath('phone-offer.png') });
  await offer(page).click();
  await expect.poll(() => dotsInClearView(page)).toBe(n);
  expect(await offer(page).count()).toBe(0);
  await context.close();
});

test("a reload keeps the camera, the project and this tab's filters; a new tab starts afresh", async () => {
  const { context, page } = await open({ project: ONE_POINT });
  // A stored project with a point: no wizard opens.
  await page.locator('.kv-pin[data-letter="A"]').waitFor({ state: 'attached' });
  await page.getByRole('button', { name: 'Tankstellen' }).click();
  // Move the map the way a finger does.
  await page.mouse.move(200, 600);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(200 - i * 12, 600 - i * 8);
  await page.mouse.up();
  await page.mouse.move(200, 600);
  await page.mouse.wheel(0, -400);
  await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), CAMERA_KEY)).not.toBeNull();
  await page.waitForTimeout(500);
  const kept = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), CAMERA_KEY))!);
  const pin = await page.locator('.kv-pin[data-letter="A"]').boundingBox();
  await page.reload();
  await page.locator('.kv-pin[data-letter="A"]').waitFor({ state: 'attached' });
  const again = await page.locator('.kv-pin[data-letter="A"]').boundingBox();
  // The same view: the point's pin is where it was.
  expect(Math.abs(again!.x - pin!.x)).toBeLessThan(2);
  expect(Math.abs(again!.y - pin!.y)).toBeLessThan(2);
  expect(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), CAMERA_KEY))!).zoom).toBe(kept.zoom);
  // The project's entry keeps its format; filters are not stored.
  expect(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), STORE_KEY))!)).toEqual(ONE_POINT);
  expect(await page.locator('.kv-cat-chip[data-selected="true"]').getAttribute('data-key')).toBe('fuel');
  const other = await context.newPage();
  await other.goto(suite.server.url + '/');
  await other.locator('.kv-pin[data-letter="A"]').waitFor({ state: 'attached' });
  expect(await other.locator('.kv-cat-chip[data-selected="true"]').getAttribute('data-key')).toBe('hotel');
  await context.close();
});

test('Back closes the top layer first and leaves the page only from the bare map', async () => {
  const context = await suite.browser.newContext({ ...phone, geolocation: VADUZ, permissions: ['geolocation'] });
  const page = await context.newPage();
  // A page before the app, to see that Back on the bare map leaves for it.
  const before = suite.server.url + '/api/health';
  await page.goto(before);
  await page.goto(suite.server.url + '/');
  const wiz = sheet(page, 'Suche einrichten');
  await wiz.waitFor();
  await backFromLayer(page);
  await wiz.waitFor({ state: 'detached' });
  expect(page.url()).toBe(suite.server.url + '/');

  // A dialog over a sheet: the dialog goes first, then the sheet.
  await page.mouse.move(200, 600);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  await page.locator('.kv-pin[data-letter="A"]').waitFor({ state: 'attached' });
  await page.locator('.kv-anchor-strip').click();
  const anchors = sheet(page, 'Bezugspunkte');
  await anchors.waitFor();
  await anchors.getByRole('button', { name: 'Umbenennen' }).click();
  const dialog = page.locator('.kv-dialog[aria-label="Bezugspunkt umbenennen"]');
  await dialog.waitFor();
  await backFromLayer(page, 2);
  await dialog.waitFor({ state: 'detached' });
  expect(await anchors.count()).toBe(1);
  await backFromLayer(page);
  await anchors.waitFor({ state: 'detached' });

  // Pick mode is a layer too; closing it by its own button leaves no step behind for Back.
  await page.getByRole('button', { name: 'Bezugspunkt setzen' }).click();
  await page.locator('.kv-pick-bar').waitFor();
  await backFromLayer(page);
  await page.locator('.kv-pick-bar').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Die Karte lesen' }).click();
  await sheet(page, 'Die Karte lesen').waitFor();
  await page.waitForTimeout(100);
  await sheet(page, 'Die Karte lesen').getByRole('button', { name: 'Schließen' }).click();
  await sheet(page, 'Die Karte lesen').waitFor({ state: 'detached' });
  await page.waitForTimeout(200);
  expect(page.url()).toBe(suite.server.url + '/');

  // The bare map: Back leaves the app.
  await page.goBack();
  await expect.poll(() => page.url()).toBe(before);
  await context.close();
});

test('notes and summary follow the current model; an air-line route says so', async () => {
  const { context, page } = await openWithResults();
  // Two points in different extracts: no road joins them, so the route is a straight line.
  const header = page.locator('.kv-header');
  await header.getByRole('button', { name: 'Route' }).click();
  await page.getByRole('button', { name: 'Ort oder Region suchen' }).click();
  await page.getByPlaceholder('Ort oder Region (z. B. „Gardasee", „Köln")').fill('Bayreuth');
  await page.locator('.kv-search-hits .kv-hit').first().click();
  await page.locator('.kv-progress').waitFor({ state: 'detached', timeout: 30_000 });
  await expect
    .poll(() => summary(page), { timeout: 30_000 })
    .toMatch(/^\d+ Treffer · keine Straßenroute gefunden, Luftlinie \d+ km$/);
  expect(await page.locator('path.kv-route').count()).toBe(1);
  // The zone model does not sum up a route, draws none and shows the Eignung in the list, not detours.
  await header.getByRole('button', { name: 'Wolke' }).click();
  expect(await summary(page)).toMatch(/^\d+ Treffer$/);
  expect(await page.locator('path.kv-route').count()).toBe(0);
  if ((await page.locator('.kv-summary[data-n="0"]').count()) === 0) {
    await page.locator('.kv-summary').click();
    const trailing = await sheet(page, 'Trefferliste').locator('.kv-row-trailing').allTextContents();
    expect(trailing.every((t) => /^\d+$/.test(t))).toBe(true);
    await backFromLayer(page);
    await sheet(page, 'Trefferliste').waitFor({ state: 'detached' });
  }
  await context.close();
});

test('pick mode closes an open bubble, so its buttons are free', async () => {
  const { context, page } = await openWithResults();
  await tapFreeDot(page);
  await page.locator('.kv-bubble-slot').waitFor();
  await page.getByRole('button', { name: 'Bezugspunkt setzen' }).click();
  expect(await page.locator('.kv-bubble-slot').count()).toBe(0);
  for (const name of ['Abbrechen', 'Hier setzen']) {
    const b = await page.getByRole('button', { name, exact: true }).boundingBox();
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent,
      [b!.x + b!.width / 2, b!.y + b!.height / 2],
    );
    expect(hit).toContain(name);
  }
  await page.getByRole('button', { name: 'Abbrechen', exact: true }).click();
  await context.close();
});

/** Taps a result dot that no pin or other dot covers. */
async function tapFreeDot(page: Page): Promise<void> {
  const at = await page.evaluate(() => {
    for (const d of document.querySelectorAll('.kv-dot')) {
      const r = d.getBoundingClientRect();
      const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
      if (document.elementFromPoint(x, y)?.closest('.kv-dot') === d) return [x, y];
    }
    return undefined;
  });
  expect(at).toBeDefined();
  await page.mouse.click(at![0], at![1]);
}

/** The bottom bar's texts: every line whole, inside the card, beside nothing that covers it. */
async function summaryFits(page: Page): Promise<{ text: string; lines: number; cut: boolean }> {
  return page.evaluate(() => {
    const text = document.querySelector('.kv-summary-text') as HTMLElement;
    const card = document.querySelector('.kv-summary')!.getBoundingClientRect();
    const r = text.getBoundingClientRect();
    const lineHeight = parseFloat(getComputedStyle(text).lineHeight);
    const inside =
      r.left >= card.left && r.right <= card.right + 0.5 && r.top >= card.top && r.bottom <= card.bottom + 0.5;
    const cut =
      text.scrollWidth > text.clientWidth + 0.5 ||
      text.scrollHeight > text.clientHeight + 0.5 ||
      !inside ||
      r.right > innerWidth;
    return { text: text.textContent ?? '', lines: Math.round(r.height / lineHeight), cut };
  });
}

test('on a 360 px phone the bottom bar reads whole, in at most two lines', async () => {
  const { context, page } = await open({ viewport: { width: 360, height: 740 } });
  await sheet(page, 'Suche einrichten').getByRole('button', { name: 'Ohne Assistent' }).click();
  const hint = await summaryFits(page);
  expect(hint.text).toBe('„Analysieren" nutzt deinen Standort – oder oben 🔍 einen Ort suchen');
  expect(hint).toMatchObject({ cut: false });
  expect(hint.lines).toBeLessThanOrEqual(2);
  // The longest texts of the table: the discover count and a route summary.
  await page.getByRole('button', { name: 'Im Ausschnitt', exact: true }).click();
  await page.locator('.kv-progress').waitFor({ state: 'detached', timeout: 30_000 });
  const discover = await summaryFits(page);
  expect(discover.text).toMatch(/Plätze · Bezugspunkt setzen für Fahrzeit$/);
  expect(discover.cut).toBe(false);
  expect(discover.lines).toBeLessThanOrEqual(2);
  // The buttons of the bar never cover the card.
  const overlaps = await page.evaluate(() => {
    const card = document.querySelector('.kv-summary')!.getBoundingClientRect();
    return [...document.querySelectorAll('.kv-bottom-bar > button:not(.kv-summary)')].some((b) => {
      const r = b.getBoundingClientRect();
      return r.left < card.right && r.right > card.left && r.top < card.bottom && r.bottom > card.top;
    });
  });
  expect(overlaps).toBe(false);
  await page.screenshot({ path: screenshotPath('phone-360-bar.png') });
  await context.close();
});

/**
 * Every control in view that is not disabled: is the 40 × 40 square around its centre all its own? Points of the
 * square are probed with elementFromPoint; a neighbour's area or a gap there means a tap may go astray. A control
 * drawn 38 px wide without a wider tap area fails at the square's edge.
 */
async function smallTargets(page: Page, root: string): Promise<string[]> {
  return page.evaluate((rootSel) => {
    const bad: string[] = [];
    const controls = document.querySelectorAll(
      `${rootSel} button:not(:disabled), ${rootSel} [role="button"], ${rootSel} input, ${rootSel} textarea`,
    );
    const control = (el: Element | null) => el?.closest('button, [role="button"], input, textarea, a') ?? null;
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // Only what the user can reach now: centre on top and the whole square on the screen.
      if (control(document.elementFromPoint(cx, cy)) !== el) continue;
      if (cx - 20 < 0 || cx + 20 > innerWidth || cy - 20 < 0 || cy + 20 > innerHeight) continue;
      // Inside a sideways-scrolling row, only controls shown whole.
      const row = el.closest('.kv-scroll-row, .kv-filter-row');
      if (row) {
        const rr = row.getBoundingClientRect();
        if (r.left < rr.left || r.right > rr.right) continue;
      }
      const misses: string[] = [];
      // 19 px out: a hair inside the square's edge, where the browser's sub-pixel hit testing is still exact.
      for (const dx of [-19, -10, 0, 10, 19]) {
        for (const dy of [-19, -10, 0, 10, 19]) {
          const hit = control(document.elementFromPoint(cx + dx, cy + dy));
          if (hit !== el)
            misses.push(
              `${dx},${dy}→${hit ? (hit.getAttribute('aria-label') ?? hit.textContent?.trim().slice(0, 12)) : 'nichts'}`,
            );
        }
      }
      if (misses.length > 0) {
        const name =
          el.getAttribute('aria-label') ??
          el.getAttribute('placeholder') ??
          el.textContent?.trim().slice(0, 30) ??
          el.tagName;
        bad.push(`${name} (${Math.round(r.width)}×${Math.round(r.height)}): ${misses.join(' ')}`);
      }
    }
    return bad;
  }, root);
}

test('every control has a tap area of at least 40 × 40 px of its own, on a 360 px phone', async () => {
  const { context, page } = await open({ viewport: { width: 360, height: 740 } });
  const wiz = sheet(page, 'Suche einrichten');
  await wiz.waitFor();
  const report: Record<string, string[]> = {};
  const check = async (label: string, root: string) => {
    const found = await smallTargets(page, root);
    if (found.length > 0) report[label] = found;
  };
  await check('Assistent: Was', '.kv-sheet');
  await wiz.getByRole('button', { name: 'Weiter' }).click();
  await wiz.getByPlaceholder('Ort oder Adresse').fill('Vaduz');
  await wiz.locator('.kv-hit').first().click();
  await check('Assistent: Wo', '.kv-sheet');
  await wiz.getByRole('button', { name: 'Weiter' }).click();
  await check('Assistent: Umkreis', '.kv-sheet');
  await wiz.getByRole('button', { name: 'Wolke' }).click();
  await wiz.getByRole('button', { name: 'Suche starten' }).click();
  await page.locator('.kv-progress').waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('.kv-anchor-strip').click();
  await sheet(page, 'Bezugspunkte').locator('.kv-anchor-row').first().click();

  for (const cat of ['Hotels', 'Restaurants', 'Tankstellen', 'Campingplätze']) {
    await page.locator('.kv-header').getByRole('button', { name: cat }).click();
    await check('Kopf ' + cat, '.kv-header-wrap');
  }
  await page.locator('.kv-header').getByRole('button', { name: 'Hotels' }).click();
  // Each distance pill in turn is chosen, so every one is scrolled into view once.
  for (const km of ['10 km', '25 km', '40 km']) {
    await page.locator('.kv-header .kv-pill', { hasText: km }).click();
    await check('Kopf Umkreis ' + km, '.kv-header-wrap');
  }
  await check('Leiste unten', '.kv-bottom-bar');
  await page.getByRole('button', { name: 'Menü einklappen' }).click();
  await check('Kopf eingeklappt', '.kv-header-wrap');
  await page.getByRole('button', { name: 'Menü ausklappen' }).click();
  // The rows open with their chosen option in view: 40 km lies beyond the right edge of a phone's panel.
  // The row scrolls in an effect after the header has opened: on a busy machine that is a moment later.
  const chosenShown = () =>
    page.evaluate(() => {
      const row = document.querySelectorAll('.kv-header .kv-scroll-row')[1];
      const pill = [...row.querySelectorAll('.kv-pill')].find((p) => p.textContent === '40 km')!;
      const [r, p] = [row.getBoundingClientRect(), pill.getBoundingClientRect()];
      return {
        chosen: pill.getAttribute('aria-pressed'),
        scrolled: row.scrollLeft > 0,
        inside: p.left >= r.left && p.right <= r.right,
      };
    });
  await expect.poll(chosenShown, { timeout: 10_000 }).toEqual({ chosen: 'true', scrolled: true, inside: true });

  const sheetCheck = async (label: string, open: () => Promise<void>) => {
    await open();
    await sheet(page, label).waitFor();
    await check(label, '.kv-sheet');
    await backFromLayer(page);
    await sheet(page, label).waitFor({ state: 'detached' });
  };
  await sheetCheck('Bezugspunkte', () => page.locator('.kv-anchor-strip').click());
  await sheetCheck('Die Karte lesen', () => page.getByRole('button', { name: 'Die Karte lesen' }).click());
  await sheetCheck('Meine Auswahl', () => page.getByRole('button', { name: 'Meine Auswahl' }).click());
  await tapFreeDot(page);
  await page.locator('.kv-bubble-slot .kv-bubble').waitFor();
  await check('Blase', '.kv-bubble-slot');
  await page.locator('.kv-bubble-slot').getByRole('button', { name: 'Details' }).click();
  await page.locator('.kv-detail-sheet').waitFor();
  await check('Details', '.kv-detail-sheet');
  await backFromLayer(page);
  await page.locator('.kv-detail-sheet').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Bezugspunkt setzen' }).click();
  await check('Setzen', '.kv-pick-bar');
  expect(report).toEqual({});
  await context.close();
});

test("a new user starts over the deployment's region, not over a place where it has no data", async () => {
  // Without a position the browser already allows: with one, the map starts over the device.
  const context = await suite.browser.newContext({ ...phone });
  const page = await context.newPage();
  await page.goto(suite.server.url + '/');
  // The settings the server wrote into the page.
  const area = await page.evaluate(
    () =>
      (JSON.parse(document.getElementById('kv-config')!.textContent!) as { startArea: Record<string, number> })
        .startArea,
  );
  const wiz = sheet(page, 'Suche einrichten');
  await wiz.getByRole('button', { name: 'Weiter' }).click();
  await wiz.getByRole('button', { name: 'Kartenmitte' }).click();
  await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), STORE_KEY)).not.toBeNull();
  const [, lat, lng] = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), STORE_KEY))!).r[0];
  // The map's centre is the region's centre (give or take the room the header and the bottom bar take).
  expect(Math.abs(lat - (area.south + area.north) / 2)).toBeLessThan((area.north - area.south) / 2);
  expect(Math.abs(lng - (area.west + area.east) / 2)).toBeLessThan(0.01);
  await context.close();
});

test('a sheet whose code cannot be fetched leaves the app running, says so, and opens on the next try', async () => {
  const { context, page } = await open({ project: ONE_POINT });
  let blocked = true;
  await context.route(/\/assets\/legend_sheet-[^/]+\.js$/, (r) =>
    blocked ? r.abort('internetdisconnected') : r.continue(),
  );
  await page.locator('.kv-pin[data-letter="A"]').waitFor({ state: 'attached' });
  await page.getByRole('button', { name: 'Die Karte lesen' }).click();
  await expect
    .poll(() => page.locator('.kv-snack').textContent())
    .toBe('Diese Ansicht konnte gerade nicht geladen werden – bitte gleich noch einmal versuchen.');
  expect(await sheet(page, 'Die Karte lesen').count()).toBe(0);
  // The screen is still there and works.
  await page.getByRole('button', { name: 'Meine Auswahl' }).click();
  await sheet(page, 'Meine Auswahl').waitFor();
  await backFromLayer(page);
  await sheet(page, 'Meine Auswahl').waitFor({ state: 'detached' });
  blocked = false;
  await page.getByRole('button', { name: 'Die Karte lesen' }).click();
  await sheet(page, 'Die Karte lesen').waitFor();
  await context.close();
});
