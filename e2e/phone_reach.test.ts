// On a 360 × 740 phone: Back and Escape close what is open before they leave, a swiped-away sheet leaves the
// next tap alone, the header keeps every row's choice in view and gives the map room, and the hour chips of a
// route stay readable beside the pins.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { backFromLayer, phone, screenshotPath, settledBox } from './harness.js';
import { sheet, useRegionSuite, VADUZ, wizardToResults } from './map_support.js';

const suite = useRegionSuite();
const SMALL_PHONE = { ...phone, viewport: { width: 360, height: 740 } };

async function open(project?: object): Promise<{ context: BrowserContext; page: Page }> {
  const context = await suite.browser.newContext({ ...SMALL_PHONE, geolocation: VADUZ, permissions: ['geolocation'] });
  if (project) {
    await context.addInitScript((p: string) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('korvanta.state.v1', p);
    }, JSON.stringify(project));
  }
  const page = await context.newPage();
  await page.goto(suite.server.url + '/');
  return { context, page };
}

/** A finger drag from one point to another, as the phone's touch screen sends it. */
async function swipe(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const steps = 10;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** On/off switches rather than choices: on a phone the model row cannot show them beside the chosen distance. */
const SWITCHES = ['Optimal', 'Offen bei Ankunft', 'Im Ausschnitt'];

/** Chosen options of the header's rows that the row does not show whole (cut by its edges or by its fixed part). */
function hiddenChoices(page: Page): Promise<string[]> {
  return page.evaluate((switches) => {
    const out: string[] = [];
    for (const row of document.querySelectorAll('.kv-header .kv-scroll-row')) {
      const r = row.getBoundingClientRect();
      const fixed = row.querySelector('.kv-row-sticky');
      for (const el of row.querySelectorAll('[aria-pressed="true"]')) {
        if (switches.includes(el.textContent ?? '')) continue;
        const e = el.getBoundingClientRect();
        const left = fixed && !fixed.contains(el) ? fixed.getBoundingClientRect().right : r.left;
        if (e.left < left - 0.5 || e.right > r.right + 0.5) out.push(el.textContent ?? '');
      }
    }
    return out;
  }, SWITCHES);
}

const centre = (b: { x: number; y: number; width: number; height: number }) => ({
  x: b.x + b.width / 2,
  y: b.y + b.height / 2,
});

test('Back and Escape close the bubble and the search first; after a swipe closes a sheet the next tap counts', async () => {
  const { context, page } = await open();
  await wizardToResults(page);
  const home = page.url();
  await page.locator('.kv-summary').click();
  await sheet(page, 'Trefferliste').locator('.kv-list-row').first().click();
  const bubble = page.locator('.kv-bubble-slot .kv-bubble');
  await bubble.waitFor();
  await backFromLayer(page);
  await bubble.waitFor({ state: 'detached' });
  expect(page.url()).toBe(home);

  const searchButton = page.getByRole('button', { name: 'Ort oder Region suchen' });
  const field = page.locator('.kv-search');
  await searchButton.click();
  await field.waitFor();
  await page.keyboard.press('Escape');
  await field.waitFor({ state: 'detached' });
  await searchButton.click();
  await field.waitFor();
  await backFromLayer(page);
  await field.waitFor({ state: 'detached' });
  expect(page.url()).toBe(home);

  // Swiped down by its handle, then at once a tap on the header: the tap opens the search.
  const cdp = await context.newCDPSession(page);
  await page.getByRole('button', { name: 'Meine Auswahl' }).click();
  const selection = sheet(page, 'Meine Auswahl');
  await selection.waitFor();
  const handle = centre((await selection.locator('.kv-sheet-handle-area').boundingBox())!);
  await swipe(cdp, handle, { x: handle.x, y: handle.y + 320 });
  await selection.waitFor({ state: 'detached' });
  await searchButton.tap();
  await field.waitFor({ timeout: 2000 });
  await context.close();
});

test("the header keeps each row's choice in view, keeps other rows where they are, and gives the map room", async () => {
  const { context, page } = await open();
  await wizardToResults(page);
  const header = page.locator('.kv-header');
  // Rows scroll to their choice in an effect after they are drawn: each check waits for it.
  await expect.poll(() => hiddenChoices(page)).toEqual([]);
  await page.screenshot({ path: screenshotPath('phone360-header.png') });

  const weighting = header.locator('.kv-scroll-row').nth(2);
  const scrolled = () => weighting.evaluate((e) => e.scrollLeft);
  const before = await scrolled();
  for (const label of ['Route', '15 km', 'Offen bei Ankunft', 'Optimal', '3 km', 'Wolke', '40 km']) {
    const button = header.getByRole('button', { name: label, exact: true });
    // The two switches are tapped where the row shows them, without the test tool scrolling them whole first.
    if (SWITCHES.includes(label)) await button.evaluate((b) => (b as HTMLElement).click());
    else await button.click();
    await expect.poll(async () => ({ label, hidden: await hiddenChoices(page) })).toEqual({ label, hidden: [] });
    expect(await scrolled()).toBe(before);
  }
  await header.getByRole('button', { name: 'Nähe', exact: true }).click();
  await expect.poll(() => hiddenChoices(page)).toEqual([]);
  await page.screenshot({ path: screenshotPath('phone360-header-route.png') });

  // Expanded, the header leaves most of the screen to the map; the first drag of the map folds it.
  const tall = (await header.boundingBox())!;
  expect(tall.y + tall.height).toBeLessThan(0.4 * 740);
  await page.mouse.move(180, 560);
  await page.mouse.down();
  await page.mouse.move(150, 520, { steps: 6 });
  await page.mouse.up();
  await expect.poll(() => header.getAttribute('data-menu')).toBe('closed');

  // A place chosen from the list stands in the free part of the map, above its bubble.
  await page.locator('.kv-summary').click();
  const list = sheet(page, 'Trefferliste');
  const row = list.locator('.kv-list-row').nth(1);
  const name = await row.locator('.kv-row-title').textContent();
  await row.click();
  const bubble = page.locator('.kv-bubble-slot .kv-bubble');
  await bubble.waitFor();
  expect(await bubble.locator('.kv-bubble-title').textContent()).toBe(name);
  await page.waitForTimeout(600);
  const spot = await page.evaluate(() => {
    const sel = [...document.querySelectorAll<HTMLElement>('.kv-dot-box')].sort(
      (a, b) => Number(b.style.zIndex) - Number(a.style.zIndex),
    )[0];
    const r = sel.getBoundingClientRect();
    return {
      y: r.top + r.height / 2,
      top: document.querySelector('.kv-header')!.getBoundingClientRect().bottom,
      bottom: document.querySelector('.kv-bubble-slot')!.getBoundingClientRect().top,
    };
  });
  expect(spot.y).toBeGreaterThan(spot.top);
  expect(spot.y).toBeLessThan(spot.bottom);
  await page.screenshot({ path: screenshotPath('phone360-bubble.png') });
  await context.close();
});

/** Four points along Liechtenstein and back: a route of more than an hour, so it carries an hour chip. */
const TOUR = {
  v: 1,
  n: 'Tour',
  r: [
    ['Balzers', 47.0665, 9.5025, 1],
    ['Ruggell', 47.2415, 9.5275, 1],
    ['Balzers Süd', 47.0675, 9.5035, 1],
    ['Ruggell Nord', 47.2405, 9.5265, 1],
  ],
  m: [],
};

test('an hour chip stays readable when a pin stands on its spot', async () => {
  const { context, page } = await open(TOUR);
  await page.locator('.kv-header').getByRole('button', { name: 'Route', exact: true }).click();
  await page.getByRole('button', { name: 'Analysieren', exact: true }).click();
  await page.locator('path.kv-route').waitFor({ state: 'attached', timeout: 30_000 });
  await page.locator('.kv-progress').waitFor({ state: 'detached', timeout: 30_000 });
  const chipBox = page.locator('.kv-hour-box').first();
  await chipBox.waitFor({ state: 'attached' });
  // Closer in around the spot (the wheel keeps the point under it), then a fifth point set right beside it: the
  // route's first hour, and so the chip, stay where they are.
  for (let i = 0; i < 3; i++) {
    const at = centre(await settledBox(chipBox));
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(0, -240);
    await page.waitForTimeout(600);
  }
  const spot = centre(await settledBox(chipBox));
  // Beside the line, which takes no long press: the first free place a few pixels off the spot.
  const press = await page.evaluate(({ x, y }) => {
    for (const dx of [8, -8, 14, -14, 20, -20])
      if (document.elementFromPoint(x + dx, y)?.classList.contains('kv-map')) return { x: x + dx, y };
    return { x, y };
  }, spot);
  await page.mouse.move(press.x, press.y);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  await page.locator('.kv-pin[data-letter="E"]').waitFor({ state: 'attached' });
  const overlaps = await page.evaluate(() => {
    const chips = [...document.querySelectorAll('.kv-hour-chip')].map((c) => c.getBoundingClientRect());
    const pins = [...document.querySelectorAll('.kv-pin')].map((p) => p.getBoundingClientRect());
    const meet = (a: DOMRect, b: DOMRect) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    return chips.flatMap((c, i) => pins.filter((p) => meet(c, p)).map(() => i));
  });
  expect(overlaps).toEqual([]);
  await page.screenshot({ path: screenshotPath('phone360-hour-chip.png') });
  await context.close();
});

test('messages and bars keep clear of the buttons they are about; no detour is no warning', async () => {
  const { context, page } = await open({
    v: 1,
    n: 'Schaan',
    r: [
      ['Vaduz', 47.141, 9.521, 1],
      ['Schaan', 47.165, 9.51, 2],
    ],
    m: [],
  });
  await page.locator('.kv-header').getByRole('button', { name: 'Route', exact: true }).click();
  await page.getByRole('button', { name: 'Analysieren', exact: true }).click();
  await page.locator('path.kv-route').waitFor({ state: 'attached', timeout: 30_000 });
  await page.locator('.kv-progress').waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('.kv-summary').click();
  const list = sheet(page, 'Trefferliste');
  await list.waitFor();
  const detours = await list
    .locator('.kv-row-trailing')
    .evaluateAll((els) => els.map((e) => [e.textContent, getComputedStyle(e).color]));
  // This pair of points has places right on the route; a zero detour reads plain, a real one red.
  expect(detours.some(([t]) => t === '+0′')).toBe(true);
  for (const [text, color] of detours)
    expect({ text, red: color === 'rgb(244, 67, 54)' }).toEqual({ text, red: text !== '+0′' });

  await list.locator('.kv-list-row').first().click();
  const bubble = page.locator('.kv-bubble-slot .kv-bubble');
  await bubble.waitFor();
  const stop = bubble.getByRole('button', { name: 'Als Zwischenstopp' });
  expect(await stop.textContent()).toBe('Stopp');
  await stop.click();
  const snack = page.locator('.kv-snack');
  await snack.waitFor();
  const [message, actions] = [
    (await snack.boundingBox())!,
    (await bubble.locator('.kv-bubble-actions').boundingBox())!,
  ];
  expect(message.y + message.height <= actions.y || actions.y + actions.height <= message.y).toBe(true);

  // Pick mode on a 360 px phone: the hint over its two buttons, which sit side by side.
  await backFromLayer(page);
  await bubble.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Bezugspunkt setzen' }).click();
  const bar = page.locator('.kv-pick-bar');
  await bar.waitFor();
  const [hint, cancel, set] = await Promise.all(
    [
      bar.locator('.kv-pick-text'),
      bar.getByRole('button', { name: 'Abbrechen' }),
      bar.getByRole('button', { name: 'Hier setzen' }),
    ].map(async (l) => (await l.boundingBox())!),
  );
  expect(hint.y + hint.height).toBeLessThanOrEqual(cancel.y + 1);
  expect(Math.abs(cancel.y - set.y)).toBeLessThan(2);
  expect(hint.height).toBeLessThan(40);
  await page.screenshot({ path: screenshotPath('phone360-pick.png') });
  await bar.getByRole('button', { name: 'Abbrechen' }).click();

  // Restaurants with known hours: in the list their arrival dot is a dot, as in the bubble.
  await page.locator('.kv-header').getByRole('button', { name: 'Restaurants' }).click();
  await page.getByRole('button', { name: 'Analysieren', exact: true }).click();
  await page.locator('.kv-progress').waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('.kv-summary').click();
  await list.waitFor();
  const arrivalDots = await list
    .locator('.kv-row-arrival .kv-arrival-dot')
    .evaluateAll((els) => els.map((e) => [e.getBoundingClientRect().width, e.getBoundingClientRect().height]));
  expect(arrivalDots.length).toBeGreaterThan(0);
  for (const size of arrivalDots) expect(size).toEqual([8, 8]);
  await context.close();
});
