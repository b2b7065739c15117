import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, phone, screenshotPath } from './harness.js';
import { startServer, type RunningServer } from './server.js';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('the page loads and shows the wordmark', async () => {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await page.goto(server.url + '/');
  const mark = page.locator('.kv-wordmark').first();
  await expect.poll(() => mark.textContent()).toBe('Korvanta');
  await page.screenshot({ path: screenshotPath('shell.png') });
  const health = await (await fetch(server.url + '/api/health')).json();
  expect(health).toMatchObject({ ok: true });
  await context.close();
});
