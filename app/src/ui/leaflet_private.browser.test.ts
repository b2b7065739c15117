// Leaflet's private canvas members the dots lean on, in a real Chromium with the Leaflet the app ships:
// this fails when an update of Leaflet renames or drops them.
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../../e2e/harness';

const here = path.dirname(fileURLToPath(import.meta.url));
let browser: Browser;
let server: http.Server;
let page: Page;

const ENTRY = `
import L from 'leaflet';
import { canvasDot, canvasInternalsPresent, restyleIcon } from './leaflet_private';
window.kv = { L, canvasDot, canvasInternalsPresent, restyleIcon };
`;

beforeAll(async () => {
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: here, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'esm',
    jsx: 'automatic',
    loader: { '.css': 'empty' },
    alias: { react: 'preact/compat', 'react/jsx-runtime': 'preact/jsx-runtime' },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.text;
  server = http.createServer((req, res) => {
    if (req.url === '/entry.js') {
      res.writeHead(200, { 'content-type': 'application/javascript' }).end(script);
      return;
    }
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end(
        '<!doctype html><div id="m" style="width:200px;height:200px"></div><script type="module" src="/entry.js"></script>',
      );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => 'kv' in window);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
});

describe('the canvas dot', () => {
  it('finds the private members it draws with', async () => {
    expect(
      await page.evaluate(() =>
        (window as unknown as { kv: { canvasInternalsPresent(): boolean } }).kv.canvasInternalsPresent(),
      ),
    ).toBe(true);
  });

  it.each([
    ['a star', { star: true, kind: 'plain' }, [255, 255, 255]],
    ['no mark', { star: false, kind: 'plain' }, [46, 111, 203]],
  ])('draws %s at its centre on the shared canvas', async (_l, look, rgb) => {
    const pixel = await page.evaluate((look) => {
      type Kv = {
        L: typeof import('leaflet');
        canvasDot: (ll: [number, number], o: object, look: object) => { addTo(m: unknown): void };
      };
      const { L, canvasDot } = (window as unknown as { kv: Kv }).kv;
      const el = document.getElementById('m')!;
      el.innerHTML = '';
      const fresh = document.createElement('div');
      fresh.style.cssText = 'width:200px;height:200px';
      el.appendChild(fresh);
      const map = L.map(fresh, { center: [47, 9], zoom: 10, zoomControl: false, attributionControl: false });
      const renderer = L.canvas({ padding: 0 });
      const full = {
        diameter: 26,
        color: 0xff2e6fcb,
        opacity: 1,
        ringWidth: 2,
        ringColor: 0xffffffff,
        badge: undefined,
        ...look,
      };
      canvasDot(
        [47, 9],
        { renderer, radius: 12, weight: 2, color: '#fff', fillColor: '#2e6fcb', fillOpacity: 1 },
        full,
      ).addTo(map);
      // Leaflet draws on the next frame.
      return new Promise<number[]>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const canvas = fresh.querySelector('canvas')!;
            const ctx = canvas.getContext('2d')!;
            const scale = canvas.width / canvas.getBoundingClientRect().width;
            const d = ctx.getImageData(Math.round(100 * scale), Math.round(100 * scale), 1, 1).data;
            map.remove();
            resolve([d[0]!, d[1]!, d[2]!]);
          }),
        ),
      );
    }, look);
    expect(pixel).toEqual(rgb);
  });

  it('restyles a divIcon marker in place: the same element, its new look and content', async () => {
    const out = await page.evaluate(() => {
      type Kv = {
        L: typeof import('leaflet');
        restyleIcon: (m: unknown, style: string, inner: string, data: Record<string, string>) => boolean;
      };
      const { L, restyleIcon } = (window as unknown as { kv: Kv }).kv;
      const el = document.getElementById('m')!;
      el.innerHTML = '';
      const map = L.map(el, { center: [47, 9], zoom: 10, zoomControl: false, attributionControl: false });
      const marker = L.marker([47, 9], {
        icon: L.divIcon({ className: 'box', html: '<div class="dot" style="width:10px"></div>' }),
      }).addTo(map);
      const before = marker.getElement()!.firstElementChild;
      const done = restyleIcon(marker, 'width: 26px;', '<b>★</b>', { kind: 'green' });
      const after = marker.getElement()!.firstElementChild as HTMLElement;
      const result = {
        done,
        same: before === after,
        width: after.style.width,
        inner: after.innerHTML,
        kind: after.dataset.kind,
      };
      map.remove();
      return result;
    });
    expect(out).toEqual({ done: true, same: true, width: '26px', inner: '<b>★</b>', kind: 'green' });
  });
});
