// The built app on a 360 × 740 phone whose CPU is slowed four times, against the real backend over the
// shared extracts: milliseconds from the tap on the wizard's "Suche starten" to the first frame that shows
// the graded result dots (hotels around Vaduz, zone model, 15 km), a fresh browser context each run.
import type { Browser } from 'playwright-core';
import { fmtMs, percentile, report } from '../lib/stats.js';

const RUNS = Number(process.env.DOTS_RUNS ?? 7);
const PHONE_360 = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'de-DE',
} as const;

// Passed as text: the bench runner's transpiler would add helpers the page does not have.
const WATCH = `(() => {
  const btn = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Suche starten');
  window.__kvDots = new Promise((resolve) => {
    btn.addEventListener('click', () => {
      const t0 = performance.now();
      const check = () => {
        const dot = document.querySelector('.kv-dot[data-diameter]');
        if (dot && !document.querySelector('.kv-progress')) requestAnimationFrame(() => resolve(performance.now() - t0));
        else requestAnimationFrame(check);
      };
      check();
    }, { capture: true });
  });
})()`;

export async function timeSearchToDots(browser: Browser, url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ ...PHONE_360 });
    const page = await context.newPage();
    await page.goto(url + '/');
    const wiz = page.locator('.kv-sheet[aria-label="Suche einrichten"]');
    await wiz.getByRole('button', { name: 'Weiter' }).click();
    await wiz.getByPlaceholder('Ort oder Adresse').fill('Vaduz');
    await wiz.locator('.kv-hit').first().click();
    await wiz.getByRole('button', { name: 'Weiter' }).click();
    await wiz.getByRole('button', { name: 'Wolke', exact: true }).click();
    await wiz.getByRole('button', { name: '15 km', exact: true }).click();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(WATCH);
    await wiz.getByRole('button', { name: 'Suche starten' }).click();
    times.push((await page.evaluate('window.__kvDots')) as number);
    await context.close();
  }
  return times;
}

export function reportSearchToDots(times: readonly number[]): void {
  const p50 = percentile(times, 50);
  report('(f) "Suche starten" → graded dots, CPU 4×, p50', fmtMs(p50), '< 300 ms', p50 < 300);
  report('    fastest / slowest', `${fmtMs(Math.min(...times))} / ${fmtMs(Math.max(...times))}`);
}
