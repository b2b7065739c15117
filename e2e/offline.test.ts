import { expect, test } from 'vitest';
import { screenshotPath } from './harness.js';
import { openApp, useRegionSuite, wizardToResults } from './map_support.js';

// TILE_URL off: no tile service is asked, the region draws its own map, as on a machine without any outside service.
const suite = useRegionSuite(() => ({ TILE_URL: 'off' }));

test('installable: the manifest names the app and its icons', async () => {
  const res = await fetch(suite.server.url + '/manifest.webmanifest');
  expect(res.ok).toBe(true);
  const manifest = await res.json();
  expect(manifest).toMatchObject({ name: 'Korvanta', start_url: '/', display: 'standalone', theme_color: '#2E6FCB' });
  for (const icon of manifest.icons) expect((await fetch(suite.server.url + icon.src)).ok).toBe(true);
});

test('with the network cut the app starts from its shell, keeps the project, and an analysis says there is no connection', async () => {
  const { context, page } = await openApp(suite.browser, suite.server.url, 'denied');
  await wizardToResults(page);
  // The map around the point is the region's own: its tiles load, and the attribution names their data. Counted
  // on the map itself, not from the page's network events, which need not show what the worker answers. Drawing
  // tiles takes a while on a busy machine.
  const drawn = page.locator('img.leaflet-tile-loaded[src*="/tiles/osm_bright/"]');
  await expect.poll(() => drawn.count(), { timeout: 30_000 }).toBeGreaterThan(0);
  expect(await page.getByText('© OpenStreetMap', { exact: true }).count()).toBe(1);
  await page.screenshot({ path: screenshotPath('offline-region-map.png') });
  // The service worker takes over the page once it has kept the shell.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page
    .waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 })
    .catch(async () => {
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    });

  await context.setOffline(true);
  await page.reload();
  await expect.poll(() => page.locator('.kv-wordmark').first().textContent(), { timeout: 15_000 }).toBe('Korvanta');
  // The stored project is back: its point pin, and no wizard since a point exists.
  await page.locator('.kv-pin').first().waitFor();
  expect(await page.locator('.kv-pin').first().getAttribute('data-letter')).toBe('A');
  expect(await page.locator('.kv-sheet[aria-label="Suche einrichten"]').count()).toBe(0);

  await page.getByRole('button', { name: 'Analysieren', exact: true }).click();
  const status = page.locator('.kv-note[data-kind="status"]');
  await status.waitFor({ timeout: 30_000 });
  expect(await status.textContent()).toBe('Keine Verbindung – bitte später erneut versuchen.');
  await page.screenshot({ path: screenshotPath('offline.png') });
  await context.close();
});
