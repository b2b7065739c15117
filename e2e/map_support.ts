// Shared steps of the map-screen browser tests.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phone } from './harness.js';

export const VADUZ = { latitude: 47.141, longitude: 9.521 };

export async function openApp(browser: Browser, url: string, geo: 'granted' | 'denied'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...phone,
    geolocation: VADUZ,
    permissions: geo === 'granted' ? ['geolocation'] : [],
  });
  const page = await context.newPage();
  await page.goto(url + '/');
  return { context, page };
}

export function sheet(page: Page, label: string) {
  return page.locator(`.kv-sheet[aria-label="${label}"]`);
}

/** Runs the wizard: hotels, a place found by the search field, the zone model at 15 km, "Suche starten". */
export async function wizardToResults(page: Page, place = 'Vaduz'): Promise<void> {
  const wiz = sheet(page, 'Suche einrichten');
  await wiz.waitFor();
  await wiz.getByRole('button', { name: 'Weiter' }).click();
  await wiz.getByPlaceholder('Ort oder Adresse').fill(place);
  await wiz.locator('.kv-hit').first().click();
  await wiz.getByRole('button', { name: 'Weiter' }).click();
  await wiz.getByRole('button', { name: 'Wolke' }).click();
  await wiz.getByRole('button', { name: 'Suche starten' }).click();
  await page.locator('.kv-dot').first().waitFor({ timeout: 30_000 });
  await page.locator('.kv-progress').waitFor({ state: 'detached', timeout: 30_000 });
}

export interface DotInfo {
  readonly diameter: number;
  readonly kind: string;
  readonly background: string;
  readonly star: boolean;
}

export function dots(page: Page): Promise<DotInfo[]> {
  return page.$$eval('.kv-dot', (els) =>
    els.map((e) => ({
      diameter: Number((e as HTMLElement).dataset.diameter),
      kind: (e as HTMLElement).dataset.kind ?? '',
      background: getComputedStyle(e).backgroundColor,
      star: e.querySelector('svg') !== null,
    })),
  );
}

export async function summary(page: Page): Promise<string> {
  return (await page.locator('.kv-summary-text').textContent()) ?? '';
}

export async function visibleCount(page: Page): Promise<number> {
  return page.locator('.kv-dot').count();
}
