// On a device without Roboto every screen's German text is still drawn in the shipped Roboto: the cut files load
// as their letters appear, and no text is left in a system font.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { deviceHasRoboto, launchBrowser, phone, screenshotPath, withoutRoboto } from './harness.js';
import { sheet, useRegionSuite, VADUZ_BALZERS, wizardToResults } from './map_support.js';

const suite = useRegionSuite();
let browser: Awaited<ReturnType<typeof launchBrowser>>;
beforeAll(async () => {
  browser = await launchBrowser(withoutRoboto());
});
afterAll(async () => {
  await browser?.close();
});

interface DomNode {
  readonly nodeId: number;
  readonly nodeType: number;
  readonly nodeName: string;
  readonly nodeValue: string;
  readonly children?: readonly DomNode[];
  readonly shadowRoots?: readonly DomNode[];
}

interface PlatformFont {
  readonly familyName: string;
  readonly isCustomFont: boolean;
  readonly glyphCount: number;
}

/**
 * Texts drawn partly in a font other than the shipped Roboto, as the browser laid them out; only pictographs (the
 * hint's 🔍, a hotel's ★), which Roboto lacks, come from the device's own fonts.
 */
async function fallbackTexts(cdp: CDPSession): Promise<string[]> {
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
  const found: string[] = [];
  const visit = async (node: DomNode): Promise<void> => {
    const kids = [...(node.children ?? []), ...(node.shadowRoots ?? [])];
    const text = kids
      .filter((k) => k.nodeType === 3)
      .map((k) => k.nodeValue)
      .join('');
    if (node.nodeType === 1 && text.trim() !== '' && !['SCRIPT', 'STYLE', 'TITLE'].includes(node.nodeName)) {
      const { fonts } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId: node.nodeId })) as {
        fonts: PlatformFont[];
      };
      const foreign = fonts
        .filter((f) => !(f.isCustomFont && f.familyName === 'Roboto'))
        .reduce((n, f) => n + f.glyphCount, 0);
      const pictographs = [...text].filter((c) => /\p{Extended_Pictographic}/u.test(c)).length;
      if (foreign > pictographs) found.push(`${text.trim()} (${fonts.map((f) => f.familyName).join(', ')})`);
    }
    for (const k of kids) if (k.nodeType === 1 || k.nodeType === 11) await visit(k);
  };
  await visit(root);
  return found;
}

/** The font files the page loads from now on, by name without their build hash. */
function fontFiles(page: Page): string[] {
  const files: string[] = [];
  page.on('requestfinished', (r) => {
    if (r.url().endsWith('.woff2')) files.push(new URL(r.url()).pathname.replace(/-[\w-]{8}\.woff2$/, ''));
  });
  return files;
}

async function expectAllRoboto(page: Page, cdp: CDPSession, shot?: string): Promise<void> {
  // A new text's font file starts loading with its layout: poll until the swap is done.
  await expect
    .poll(
      async () => {
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        return fallbackTexts(cdp);
      },
      { timeout: 10_000 },
    )
    .toEqual([]);
  if (shot) await page.screenshot({ path: screenshotPath(shot) });
}

test('every screen draws its text in the shipped Roboto (start, results, list, bubble, detail, selection, legend), and the worker keeps both cuts', async () => {
  const page = await browser.newPage({ ...phone, viewport: { width: 360, height: 780 } });
  try {
    const files = fontFiles(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    await page.goto(suite.server.url + '/');
    await sheet(page, 'Suche einrichten').locator('.kv-wiz-card').first().waitFor();
    expect(await deviceHasRoboto(page)).toBe(false);
    await expectAllRoboto(page, cdp);

    await wizardToResults(page);
    await expectAllRoboto(page, cdp);
    await page.locator('.kv-summary').click();
    await page.locator('.kv-list-row[data-id]').first().waitFor({ timeout: 30_000 });
    await expectAllRoboto(page, cdp, 'fonts-list.png');

    await page.locator('.kv-list-row[data-id]').first().click();
    const bubble = page.locator('[data-testid=mini-bubble]');
    await bubble.getByRole('button', { name: 'Favorit' }).click();
    await expectAllRoboto(page, cdp);
    await bubble.getByRole('button', { name: 'Details' }).click();
    const detail = page.locator('.kv-detail-sheet');
    await detail.getByRole('button', { name: 'Schließen' }).waitFor();
    await expectAllRoboto(page, cdp, 'fonts-detail.png');
    await detail.getByRole('button', { name: 'Schließen' }).click();
    await bubble.getByRole('button', { name: 'Schließen' }).click();

    await page.getByRole('button', { name: 'Meine Auswahl' }).first().click();
    const selection = page.locator('.kv-selection-sheet');
    await selection.waitFor();
    await expectAllRoboto(page, cdp, 'fonts-selection.png');
    await selection.getByRole('button', { name: 'Schließen' }).first().click();
    await selection.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Die Karte lesen' }).click();
    await sheet(page, 'Die Karte lesen').getByText('Dein aktueller Standort.').waitFor();
    await expectAllRoboto(page, cdp, 'fonts-legend.png');

    // Both cuts came in, and no face the text needed failed or is still on its way.
    expect([...new Set(files)].filter((f) => f.includes('/roboto-ui-')).sort()).toEqual([
      '/assets/roboto-ui-first-wght-normal',
      '/assets/roboto-ui-more-wght-normal',
    ]);
    expect(
      await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'error' || f.status === 'loading')),
    ).toEqual([]);
    // The installed worker keeps both, so an offline start draws every screen as well.
    const kept = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const found: string[] = [];
      for (const name of await caches.keys())
        for (const req of await (await caches.open(name)).keys()) found.push(new URL(req.url).pathname);
      return found;
    });
    for (const cut of ['first', 'more'])
      expect(kept.some((p) => p.startsWith(`/assets/roboto-ui-${cut}-wght-normal-`))).toBe(true);
  } finally {
    await page.context().close();
  }
});

test("a road trip's list, with each detour in minutes (+7′), is drawn in the shipped Roboto from the interface's cuts alone", async () => {
  const context = await browser.newContext({ ...phone, viewport: { width: 360, height: 780 } });
  try {
    await context.addInitScript((project) => {
      if (localStorage.getItem('korvanta.state.v1') === null) localStorage.setItem('korvanta.state.v1', project);
    }, JSON.stringify(VADUZ_BALZERS));
    const page = await context.newPage();
    const files = fontFiles(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    await page.goto(suite.server.url + '/');
    await page.getByRole('button', { name: 'Route', exact: true }).first().click();
    await page.getByRole('button', { name: 'Analysieren', exact: true }).click();
    await page.locator('.kv-dot').first().waitFor({ state: 'attached', timeout: 30_000 });
    await page.locator('.kv-progress').waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator('.kv-summary').click();
    await page.locator('.kv-list-row[data-id]', { hasText: '′' }).first().waitFor({ timeout: 30_000 });
    await expectAllRoboto(page, cdp, 'fonts-route-list.png');
    // The interface's own signs come from its cuts: these plain names need no full Latin file.
    expect([...new Set(files)].sort()).toEqual([
      '/assets/roboto-ui-first-wght-normal',
      '/assets/roboto-ui-more-wght-normal',
    ]);
  } finally {
    await context.close();
  }
});
