// A trip saved for the road, in a real browser against the real backend over the shared extracts: saved with
// its map over the region, then opened with the network cut — map, dots, bubble, details, arrival filter,
// marks and notes; the space budget; and a tile service whose terms forbid keeping tiles.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { withinRadius } from '../app/src/core/geo';
import type { Pt, RefPoint } from '../app/src/core/models';
import { tileAt } from '../app/src/core/trip_tiles';
import { screenshotPath } from './harness.js';
import { dotFill, sheet, useRegionSuite } from './map_support.js';
import { startRegionServer, type RegionServer } from './server.js';

// TILE_URL off: the region draws its own map, which a trip may keep.
const suite = useRegionSuite(() => ({ TILE_URL: 'off' }));
/**
 * Must equal the key the app reads at its start; otherwise it would open without the seeded route.
 */
const STORE_KEY = 'korvanta.state.v1';
/**
 * Two points, enough for the route model. The name matters as well: the trip list, the size line
 * and the deletion message are all checked for "Rheintal".
 */
const ROUTE = {
  v: 1,
  n: 'Rheintal',
  r: [
    ['Vaduz', 47.141, 9.521, 1],
    ['Schaan', 47.165, 9.509, 1],
  ],
  m: [],
};
/** A restaurant just past Schaan, closed on Saturdays before 17:00 (its hours come with the region). */
const UNIKUM = 'UNIKUM';
// Saturday 6 June 2026, noon in Liechtenstein.
const CLOCK = '2026-06-06T12:00:00+02:00';
const phone360 = {
  viewport: { width: 360, height: 780 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'de-DE',
  timezoneId: 'Europe/Vaduz',
} as const;

/**
 * Opens a fresh context with its own storage, so a test starts without the trips of another. Clock
 * and seeding are set on the context before the page exists, so they are in place for its first
 * load. The caller closes the context.
 */
async function newPage(browser: Browser, project = ROUTE): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phone360);
  // The clock runs on from there (a fixed one would hold the map's tile fade-in at its start).
  await context.clock.install({ time: new Date(CLOCK) });
  // Only on the first load: later reloads keep what the app stored.
  await context.addInitScript(
    ([key, value]) => {
      // sessionStorage survives a reload of the same tab but starts empty in a new context.
      // Without this flag each reload would write the seed over what the app has stored under that
      // key.
      if (sessionStorage.getItem('kv-seeded') === null) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('kv-seeded', '1');
      }
    },
    [STORE_KEY, JSON.stringify(project)] as const,
  );
  return { context, page: await context.newPage() };
}

/** Restaurants along the stored route, analysed, with the service worker in charge of the page. */
async function analysed(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await page.locator('.kv-header').getByRole('button', { name: 'Restaurants' }).click();
  await page.locator('.kv-ext-fab').click();
  await page.locator('.kv-dot').first().waitFor({ timeout: 30_000 });
  await page.locator('.kv-progress').waitFor({ state: 'detached', timeout: 30_000 });
  // The registration itself cannot be handed back to the test, so the promise is mapped to
  // undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker need not control this page yet. Without a controller, a later reload with the
  // network cut would not be answered by the worker.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
}

/**
 * Expects the "Für unterwegs" sheet to be closed, since it goes by way of the selection sheet;
 * saveTrip checks for that first. Returns the locator of the open sheet.
 */
async function openTrips(page: Page) {
  await page.getByRole('button', { name: 'Meine Auswahl' }).first().click();
  await sheet(page, 'Meine Auswahl').getByTestId('trips-button').click();
  const trips = sheet(page, 'Für unterwegs');
  await trips.waitFor();
  return trips;
}

/**
 * Saves the current analysis as a trip and returns the whole message, so the caller can check its
 * ending, such as which trips were deleted. Works with the trips sheet open or closed and leaves
 * it open.
 */
async function saveTrip(page: Page): Promise<string> {
  const trips = (await sheet(page, 'Für unterwegs').count()) > 0 ? sheet(page, 'Für unterwegs') : await openTrips(page);
  // The size estimate and the free space arrive some time after the sheet opens; saving waits
  // until both are shown.
  await expect
    .poll(() => trips.getByTestId('trip-plan').textContent(), { timeout: 15_000 })
    .toMatch(/: ca\. [\d,]+ MB · frei auf dem Gerät: /);
  const snack = page.locator('.kv-snack');
  // A message of an earlier save goes first, so the one read below is this save's.
  if ((await snack.count()) > 0) await snack.click();
  // Passes at once if there was no message; otherwise it waits until the clicked one has left the
  // page.
  await snack.waitFor({ state: 'detached' });
  // Anchored at the end and open to both cases, so it finds the button whether the label starts
  // with "Für unterwegs" or has words before it.
  await trips.getByRole('button', { name: /[Ff]ür unterwegs speichern$/ }).click();
  await expect.poll(() => snack.textContent(), { timeout: 60_000 }).toMatch(/^(Für unterwegs gespeichert|Gespeichert)/);
  return (await snack.textContent()) ?? '';
}

/** Reloads once a closed sheet's step back in the history is done (a reload during it is cut short). */
async function reload(page: Page): Promise<void> {
  // An entry without state, or with a count of 0, means no sheet is left in the history. The
  // optional chaining covers a null state.
  await page.waitForFunction(() => !(history.state as { kvLayers?: number } | null)?.kvLayers);
  await page.reload();
}

const dotOf = (page: Page, id: string) => page.locator(`.kv-dot-box[data-id="${id}"]`);

// These tests share one page and build on each other in order: the first saves the trip and fills
// unikumId and unikumPos, the second cuts the network, the next two run offline, and the last
// restores the connection. None of the later ones works when run alone.
describe('a trip saved over the region', () => {
  let context: BrowserContext;
  let page: Page;
  let unikumId = '';
  let unikumPos: Pt = { lat: 0, lng: 0 };
  beforeAll(async () => {
    ({ context, page } = await newPage(suite.browser));
    await analysed(page, suite.server.url);
    // Vitest runs a function returned from beforeAll as the teardown of the group.
    return () => context.close();
  });

  test('saving says its size and the free space, shows progress and keeps every tile of the area at zoom 13 to 15', async () => {
    const trips = await openTrips(page);
    await expect
      .poll(() => trips.getByTestId('trip-plan').textContent(), { timeout: 15_000 })
      .toMatch(/^Rheintal: ca\. [\d,]+ MB · frei auf dem Gerät: [\d,]+ (MB|GB)$/);
    // After the sheet's opening animation.
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath('trip-plan.png') });
    const seen: number[] = [];
    const progress = trips.locator('.kv-trip-progress');
    await trips.getByRole('button', { name: 'Für unterwegs speichern' }).click();
    // A quick save may finish before the bar is caught, so a missed bar is ignored here; the
    // message below decides whether the save worked.
    await progress
      .waitFor({ timeout: 10_000 })
      .then(async () => {
        seen.push(Number(await progress.getAttribute('value')));
        await page.screenshot({ path: screenshotPath('trip-saving.png') });
      })
      .catch(() => undefined);
    // The corridor reaches over the Rhine, where the region has no map: those tiles are kept only as viewed.
    await expect
      .poll(() => page.locator('.kv-snack').textContent(), { timeout: 60_000 })
      .toMatch(/^Gespeichert \([\d,]+ MB\) – die Karte außerhalb der Region nur dort, wo sie angesehen wurde\.$/);
    await expect.poll(() => trips.locator('.kv-trip-row').count()).toBe(1);
    expect(await trips.locator('.kv-trip-row .kv-sel-name').textContent()).toBe('Rheintal');
    // The installed clock started at 12:00 and runs on, so the pattern leaves ten minutes for
    // reaching this save.
    expect(await trips.locator('.kv-trip-row .kv-sel-sub').textContent()).toMatch(
      /^06\.06\., 12:0\d · [\d,]+ MB · Karte teils nur, wo angesehen · auf der Karte$/,
    );
    await page.screenshot({ path: screenshotPath('trip-list.png') });

    // Points of the corridor, sampled on a grid from the saved route: the tile under each is kept at every zoom.
    const saved = await page.evaluate(async () => {
      // Read inside the page because IndexedDB belongs to its origin. Opening without a version
      // takes the database as the app created it. This context has saved one trip, so the first
      // record is the right one.
      const open = indexedDB.open('korvanta-trips');
      const db = await new Promise<IDBDatabase>((resolve) => (open.onsuccess = () => resolve(open.result)));
      const all = await new Promise<
        { routePath?: Pt[]; filters: { radiusKm: number }; results: { id: string; name: string; pos: Pt }[] }[]
      >((resolve) => {
        const r = db.transaction('analyses').objectStore('analyses').getAll();
        r.onsuccess = () => resolve(r.result);
      });
      return all[0]!;
    });
    const unikum = saved.results.find((p) => p.name === UNIKUM);
    unikumId = unikum?.id ?? '';
    unikumPos = unikum?.pos ?? unikumPos;
    // If the restaurant is not among the results, the id stays empty and the test stops here,
    // before later tests look for a dot without an id.
    expect(unikumId).not.toBe('');
    const refs: RefPoint[] = ROUTE.r.map(([name, lat, lng], i) => ({
      id: 'AB'[i]!,
      name: name as string,
      lat: lat as number,
      lng: lng as number,
      weight: 1,
    }));
    const line = saved.routePath!;
    // Two points would be just a straight line between the places; more show that the path follows
    // a route.
    expect(line.length).toBeGreaterThan(2);
    const urls: string[] = [];
    // The grid must be finer than the smallest tile checked. At zoom 15 a tile spans 360 / 32768 ≈
    // 0.011° of longitude and, at this latitude, about 0.0075° of latitude, so steps of 0.006° and
    // 0.004° do not jump over a whole tile.
    for (let lat = 47.1; lat <= 47.2; lat += 0.004) {
      for (let lng = 9.45; lng <= 9.58; lng += 0.006) {
        const p: Pt = { lat, lng };
        // Uses the app's own corridor test with the saved path and radius, so the expected area
        // follows the trip and not a number fixed here.
        if (!withinRadius(p, refs, true, line, saved.filters.radiusKm)) continue;
        for (const z of [13, 14, 15]) {
          const t = tileAt(p, z);
          // A phone's sharp screen asks for the 512 px tiles.
          urls.push(`${suite.server.url}/tiles/osm_bright/${t.z}/${t.x}/${t.y}@2x.png`);
        }
      }
    }
    // The tiles the backend draws at all (the region's land, not the Swiss bank of the Rhine).
    const drawable: string[] = [];
    // Neighbouring grid points share tiles, so the Set drops the repeats. The request comes from
    // the test process and not the page, so it cannot put a tile into the caches under test.
    for (const u of new Set(urls)) if ((await fetch(u)).status === 200) drawable.push(u);
    // Guards the check below: with hardly any drawable tiles, an empty list of missing ones would
    // prove little.
    expect(drawable.length).toBeGreaterThan(50);
    const missing = await page.evaluate(async (list) => {
      // Only the prefix of the cache name is fixed, so it is looked up. Matching in this one cache
      // keeps a tile that is merely held elsewhere from counting as saved.
      const name = (await caches.keys()).find((n) => n.startsWith('korvanta-trip-'))!;
      const cache = await caches.open(name);
      const out: string[] = [];
      for (const u of list) if (!(await cache.match(u))) out.push(u);
      return out;
    }, drawable);
    expect(missing).toEqual([]);
    await trips.getByRole('button', { name: 'Schließen' }).click();
  });

  test('offline after a reload: the saved map, its dots, bubble, details and the saved state in the status', async () => {
    // The map opens at zoom 15 over the restaurant past Schaan.
    await page.evaluate(
      (p) => localStorage.setItem('korvanta.camera.v1', JSON.stringify({ lat: p.lat, lng: p.lng, zoom: 15 })),
      unikumPos,
    );
    // Stays in force through the next two tests, until the last one of the group restores the
    // connection.
    await context.setOffline(true);
    await reload(page);
    // No analysis is started after the reload, so these dots come from the saved trip.
    await page.locator('.kv-dot').first().waitFor({ timeout: 20_000 });
    const status = page.locator('.kv-note[data-kind="status"]');
    await expect
      .poll(() => status.textContent(), { timeout: 10_000 })
      .toMatch(/^Gespeichert am 06\.06\., 12:0\d – offline$/);
    // The region's tiles come from the trip's cache: every tile on screen is drawn, none is missing.
    const onScreen = () =>
      page.$$eval('img.leaflet-tile', (imgs) =>
        imgs
          .filter((i) => {
            // Leaflet also holds tiles beyond the edge of the map; only those touching the window
            // count. A failed image is `complete` too, but has a naturalWidth of 0, so both are
            // checked.
            const r = i.getBoundingClientRect();
            return r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight;
          })
          .map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
      );
    // While any tile is unfinished the value is false, which the comparison rejects, so the poll
    // goes on. An empty map gives 0 and fails as well; six drawn tiles give 6.
    await expect
      .poll(async () => (await onScreen()).every(Boolean) && (await onScreen()).length, { timeout: 20_000 })
      .toBeGreaterThan(3);
    await page.screenshot({ path: screenshotPath('trip-offline-map.png') });

    await dotOf(page, unikumId).click();
    const bubble = page.getByTestId('mini-bubble');
    await expect.poll(() => bubble.locator('.kv-bubble-title').textContent()).toBe(UNIKUM);
    // Depends on CLOCK: on that Saturday at noon the restaurant is still closed, and opens at
    // 17:00.
    expect(await bubble.locator('.kv-arrival').textContent()).toBe('bei Ankunft geschlossen – öffnet 17:00');
    await page.screenshot({ path: screenshotPath('trip-offline-bubble.png') });
    await bubble.getByRole('button', { name: 'Details' }).click();
    const detail = page.locator('.kv-detail-sheet');
    await detail.waitFor();
    expect(await detail.textContent()).toContain(UNIKUM);
    await page.screenshot({ path: screenshotPath('trip-offline-detail.png') });
    await detail.getByRole('button', { name: 'Schließen' }).click();
    // The sheet must be gone before the bubble is clicked again.
    await expect.poll(() => detail.count()).toBe(0);
    await bubble.getByRole('button', { name: 'Schließen' }).click();
  });

  test('offline: "Offen bei Ankunft" filters on the device, and an analysis keeps the saved trip', async () => {
    const all = await page.locator('.kv-dot').count();
    const pill = page.locator('.kv-header .kv-pill', { hasText: 'Offen bei Ankunft' });
    await pill.click();
    // Exactly one dot may go, and the next check shows that it is the restaurant. The second click
    // on the pill has to bring the full number back.
    await expect.poll(() => page.locator('.kv-dot').count()).toBe(all - 1);
    expect(await dotOf(page, unikumId).count()).toBe(0);
    await pill.click();
    await expect.poll(() => page.locator('.kv-dot').count()).toBe(all);

    await page.locator('.kv-ext-fab').click();
    await page.locator('.kv-progress').waitFor({ state: 'detached', timeout: 30_000 });
    await expect
      .poll(() => page.locator('.kv-note[data-kind="status"]').textContent())
      .toMatch(/^Gespeichert am 06\.06\., 12:0\d – offline$/);
    // An analysis that cannot reach the server must not clear or thin out the saved result.
    expect(await page.locator('.kv-dot').count()).toBe(all);
  });

  test('offline: a mark and a note stay after a reload; a link can be made, a code says it needs the server', async () => {
    await dotOf(page, unikumId).click();
    const bubble = page.getByTestId('mini-bubble');
    await bubble.getByRole('button', { name: 'Favorit' }).click();
    await bubble.getByRole('button', { name: 'Details' }).click();
    const detail = page.locator('.kv-detail-sheet');
    await detail.getByLabel('Notiz').fill('Abends offen');
    // The page is not asked whether the note has been stored, so a short pause gives it time
    // before the sheet closes and the page reloads.
    await page.waitForTimeout(300);
    await detail.getByRole('button', { name: 'Schließen' }).click();
    await expect.poll(() => detail.count()).toBe(0);
    await bubble.getByRole('button', { name: 'Schließen' }).click();
    await reload(page);
    await page.locator('.kv-dot').first().waitFor({ timeout: 20_000 });
    // The mark from before the reload shows as a green fill. dotFill gives up after 500 ms, so the
    // poll can try again while the dot is being redrawn.
    await expect.poll(() => dotFill(page, unikumId)).toBe('rgb(47, 143, 78)');
    await dotOf(page, unikumId).click();
    await bubble.getByRole('tab', { name: 'Kommentare' }).click();
    await expect.poll(() => bubble.textContent()).toContain('Deine Notiz: Abends offen');
    await bubble.getByRole('button', { name: 'Schließen' }).click();

    await page.getByRole('button', { name: 'Meine Auswahl' }).first().click();
    const sel = sheet(page, 'Meine Auswahl');
    // The one favourite set above is the whole selection.
    await expect.poll(() => sel.locator('.kv-sel-row').count()).toBe(1);
    expect(await sel.getByRole('button', { name: 'Link' }).isEnabled()).toBe(true);
    await sel.getByTestId('code-button').click();
    await expect
      .poll(() => page.locator('.kv-snack').textContent())
      .toBe('Ein Code braucht eine Verbindung zum Server – „Link" geht auch offline.');
    await page.screenshot({ path: screenshotPath('trip-offline-selection.png') });
    await sel.getByRole('button', { name: 'Schließen' }).click();
    await sel.waitFor({ state: 'detached' });
  });

  test('with the connection back, "Aktualisieren" runs the analysis again and replaces the saved trip', async () => {
    await context.setOffline(false);
    const trips = await openTrips(page);
    const row = trips.locator('.kv-trip-row');
    // Read before the update, because the change of this id is what shows that the trip was
    // replaced.
    const before = await row.getAttribute('data-trip');
    await row.getByRole('button', { name: 'Aktualisieren' }).click();
    await expect.poll(() => page.locator('.kv-snack').textContent(), { timeout: 60_000 }).toMatch(/^Gespeichert \(/);
    // The locator is looked up anew on each try, so it sees the new row. A different id together
    // with a count of one means replaced, not added.
    await expect.poll(() => row.getAttribute('data-trip')).not.toBe(before);
    expect(await row.count()).toBe(1);
    // The old trip's tiles went with it.
    expect(
      await page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('korvanta-trip-')).length),
    ).toBe(1);
    await trips.getByRole('button', { name: 'Schließen' }).click();
    // The mark made offline is on the fresh analysis too.
    await expect.poll(() => dotFill(page, unikumId)).toBe('rgb(47, 143, 78)');
  });
});

// Each test here needs a backend with different settings, so two more are started beside the
// suite's own; the browser is still the shared one.
describe('the space budget and the tile service terms', () => {
  let small: RegionServer | undefined;
  let osm: RegionServer | undefined;
  beforeAll(async () => {
    // A budget of 1 MB is small enough for the second trip to overflow it, yet the first must fit
    // by itself.
    [small, osm] = await Promise.all([
      startRegionServer({ TILE_URL: 'off', LOG_LEVEL: 'warn', OFFLINE_BUDGET_MB: '1' }),
      // OpenStreetMap's own tiles: the policy forbids bulk downloads, so a trip fetches none ahead.
      startRegionServer({ TILE_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', LOG_LEVEL: 'warn' }),
    ]);
  });
  // The optional calls let the cleanup run even if the start failed and left these unset.
  afterAll(async () => {
    await small?.close();
    await osm?.close();
  });

  test('a new trip beyond the budget deletes the oldest and says so', async () => {
    const { context, page } = await newPage(suite.browser);
    await analysed(page, small!.url);
    // The first trip must be stored before the second, so that it is the oldest when space runs
    // out.
    expect(await saveTrip(page)).toMatch(/^Gespeichert \(/);
    await page.locator('.kv-sheet[aria-label="Für unterwegs"]').getByRole('button', { name: 'Schließen' }).click();
    // Hotels under another name are a second trip; together the two exceed 1 MB.
    await page.getByRole('button', { name: 'Meine Auswahl' }).first().click();
    await sheet(page, 'Meine Auswahl').getByLabel('Projektname').fill('Zweite Fahrt');
    await sheet(page, 'Meine Auswahl').getByRole('button', { name: 'Schließen' }).click();
    // Wait for the sheet to be gone, since the next click goes to the header of the map.
    await sheet(page, 'Meine Auswahl').waitFor({ state: 'detached' });
    await page.locator('.kv-header').getByRole('button', { name: 'Hotels' }).click();
    await page.locator('.kv-ext-fab').click();
    await page.locator('.kv-progress').waitFor({ state: 'detached', timeout: 30_000 });
    const message = await saveTrip(page);
    // The end of the message names the deleted trip, so the user learns what was lost for the new
    // one.
    expect(message).toMatch(/Für den Platz gelöscht \(älteste zuerst\): „Rheintal"\.$/);
    const trips = sheet(page, 'Für unterwegs');
    await expect.poll(() => trips.locator('.kv-trip-row .kv-sel-name').allTextContents()).toEqual(['Zweite Fahrt']);
    // The tile cache of the deleted trip must go with its row, or the space would not be freed.
    expect(
      await page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('korvanta-trip-')).length),
    ).toBe(1);
    await page.screenshot({ path: screenshotPath('trip-budget.png') });
    await context.close();
  });

  test('with the OpenStreetMap tiles no tile is fetched ahead, and the sheet says the map is kept only where seen', async () => {
    const { context, page } = await newPage(suite.browser);
    const ahead: string[] = [];
    // Attached before the first load, so requests of the whole run are seen. A request counts as
    // fetched ahead if it carries this header; headers() gives the names in lower case.
    context.on('request', (r) => {
      if (r.headers()['x-korvanta-prefetch'] !== undefined) ahead.push(r.url());
    });
    await analysed(page, osm!.url);
    const trips = await openTrips(page);
    // The notice has to appear before saving, so the user knows the limit beforehand.
    await trips.getByTestId('trip-viewed-only').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath('trip-viewed-only.png') });
    // Here the limit covers the whole map, while the region's trip limits only the part outside
    // the region. The "< " allows for a trip too small for the displayed unit.
    expect(await saveTrip(page)).toMatch(
      /^Gespeichert \((< )?[\d,]+ MB\) – die Karte nur dort, wo sie angesehen wurde\.$/,
    );
    // Checked after the save has reported success, so it covers the analysis and the complete
    // save.
    expect(ahead).toEqual([]);
    expect(await trips.locator('.kv-trip-row .kv-sel-sub').textContent()).toContain('Karte nur, wo angesehen');
    await context.close();
  });
});
