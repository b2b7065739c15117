// The location adapter in a real Chromium: the browser's own Permissions and Geolocation APIs.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveModule, type BrowserModule } from '../../test/browser_module';

const here = path.dirname(fileURLToPath(import.meta.url));
let served: BrowserModule;
let browser: Browser;
let url: string;

beforeAll(async () => {
  served = await serveModule(
    path.join(here, 'location.ts'),
    'import { BrowserLocationService } from "/location.js"; window.kvLocation = BrowserLocationService.fromNavigator();',
  );
  ({ browser, url } = served);
}, 60_000);

afterAll(() => served?.close());

type Answer = { check: string; request?: string; pos?: { lat: number; lng: number } | null };

async function ask(options: Parameters<Browser['newContext']>[0], request: boolean): Promise<Answer> {
  const context = await browser.newContext(options);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => 'kvLocation' in window);
    return await page.evaluate(async (doRequest) => {
      const loc = (window as unknown as { kvLocation: import('./location').LocationService }).kvLocation;
      const check = await loc.checkPermission();
      const out: Answer = { check };
      if (doRequest) out.request = await loc.requestPermission();
      out.pos = (await loc.currentPosition(5000)) ?? null;
      return out;
    }, request);
  } finally {
    await context.close();
  }
}

describe('BrowserLocationService in Chromium', () => {
  it('a granted permission gives the device position', { timeout: 30_000 }, async () => {
    const a = await ask({ permissions: ['geolocation'], geolocation: { latitude: 47.141, longitude: 9.521 } }, false);
    expect(a).toEqual({ check: 'granted', pos: { lat: 47.141, lng: 9.521 } });
  });

  it(
    'a permission not yet given can be asked for; a refused prompt gives no position',
    { timeout: 30_000 },
    async () => {
      const a = await ask({ geolocation: { latitude: 47.141, longitude: 9.521 } }, true);
      expect(a.check).toBe('denied');
      expect(a.request).toBe('denied');
      expect(a.pos).toBeNull();
    },
  );
});
