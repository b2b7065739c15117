// The installed app and a new version: two builds of the app that differ in one line, served one after
// the other from the same folder, as an operator ships an update. Also how the built assets travel.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { beforeAll, expect, test } from 'vitest';
import { phone, screenshotPath, tempDir } from './harness.js';
import { useRegionSuite } from './map_support.js';

const appRoot = path.resolve(import.meta.dirname, '..', 'app');
const served = tempDir('korvanta-served-');
const builds: Record<'one' | 'two', string> = { one: '', two: '' };

/** The app built into its own folder, with a mark the page sets on <html> so a test can tell the builds apart. */
async function buildMarked(mark: string): Promise<string> {
  const outDir = tempDir(`korvanta-build-${mark}-`);
  await build({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: 'mark-build',
        transform(code, id) {
          if (id.endsWith('/src/main.tsx'))
            return `${code}\ndocument.documentElement.dataset.build = ${JSON.stringify(mark)};\n`;
          return undefined;
        },
      },
    ],
  });
  return outDir;
}

/** Puts a build in place of what is served, as a deploy does. */
function deploy(dir: string): void {
  for (const f of fs.readdirSync(served)) fs.rmSync(path.join(served, f), { recursive: true, force: true });
  fs.cpSync(dir, served, { recursive: true });
}

beforeAll(async () => {
  builds.one = await buildMarked('one');
  builds.two = await buildMarked('two');
  deploy(builds.one);
}, 120_000);

const suite = useRegionSuite(() => ({ APP_DIR: served }));

// A loaded machine may take a while to install and switch workers.
const POLL = { timeout: 15_000 };
const buildOf = (page: Page) => page.evaluate(() => document.documentElement.dataset.build ?? '');
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });

test('the installed page offers a new build, keeps its own until the tap, then runs the new one, also offline', async () => {
  deploy(builds.one);
  const context = await suite.browser.newContext(phone);
  const page = await context.newPage();
  await page.goto(suite.server.url + '/');
  await controlled(page);
  expect(await buildOf(page)).toBe('one');

  deploy(builds.two);
  // The app comes back to the front (as after switching apps on a phone): it asks for its worker again.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  const prompt = page.getByRole('button', { name: 'Neue Version verfügbar – Neu laden', exact: true });
  await prompt.waitFor({ timeout: 30_000 });
  await page.screenshot({ path: screenshotPath('update-prompt.png') });
  expect(await buildOf(page)).toBe('one');

  await Promise.all([page.waitForEvent('load', { timeout: 30_000 }), prompt.click()]);
  await expect.poll(() => buildOf(page), POLL).toBe('two');
  await page.locator('.kv-wordmark').first().waitFor();
  expect(await prompt.count()).toBe(0);

  // The new build's shell is what the worker keeps now: it starts without a network.
  await context.setOffline(true);
  await page.reload();
  await expect.poll(() => buildOf(page), POLL).toBe('two');
  await expect.poll(() => page.locator('.kv-wordmark').first().textContent(), POLL).toBe('Korvanta');
  await context.close();
});

test('the kept start page takes the settings the server gives now, not only those of the install', async () => {
  deploy(builds.two);
  const context = await suite.browser.newContext(phone);
  try {
    const page = await context.newPage();
    await page.goto(suite.server.url + '/');
    await controlled(page);
    const keptSettings = () =>
      page.evaluate(async () => {
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const req of await cache.keys()) {
            if (new URL(req.url).pathname !== '/index.html') continue;
            const m = /<script id="kv-config" type="application\/json">(.*?)<\/script>/s.exec(
              await (await cache.match(req))!.text(),
            );
            return m ? (JSON.parse(m[1]) as Record<string, unknown>) : undefined;
          }
        }
        return undefined;
      });
    await expect.poll(keptSettings, POLL).toMatchObject({ tileUrlTemplate: '/tiles/osm_bright/{z}/{x}/{y}{r}.png' });
    // Settings from an install before the region changed: an area of its own.
    await page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const req of await cache.keys()) {
          if (new URL(req.url).pathname !== '/index.html') continue;
          const html = await (await cache.match(req))!.text();
          const old = html.replace(/("startArea":)\{[^}]*\}/, '$1{"south":1,"west":1,"north":2,"east":2}');
          await cache.put(req, new Response(old, { headers: { 'content-type': 'text/html; charset=utf-8' } }));
        }
      }
    });
    expect(await keptSettings()).toMatchObject({ startArea: { south: 1, west: 1, north: 2, east: 2 } });
    await page.reload();
    await expect
      .poll(() => keptSettings().then((c) => (c?.startArea as { south: number } | undefined)?.south), POLL)
      .toBeGreaterThan(40);
    expect(await buildOf(page)).toBe('two');
  } finally {
    await context.close();
  }
});

test('the caches of the earlier hand-written worker go when this one takes over', async () => {
  deploy(builds.two);
  const context = await suite.browser.newContext(phone);
  try {
    const page = await context.newPage();
    // A phone that ran the earlier worker: its fixed-name caches, made from a page of the same origin.
    await page.goto(suite.server.url + '/manifest.webmanifest');
    await page.evaluate(() =>
      Promise.all(
        ['korvanta-shell-v1', 'korvanta-tiles-v1', 'korvanta-config'].map((n) =>
          caches.open(n).then((c) => c.put('/x', new Response('old'))),
        ),
      ),
    );
    await page.goto(suite.server.url + '/');
    await controlled(page);
    await expect
      .poll(() => page.evaluate(() => caches.keys()), POLL)
      .not.toEqual(expect.arrayContaining(['korvanta-shell-v1']));
    const kept = await page.evaluate(() => caches.keys());
    expect(kept.filter((k) => k.endsWith('-v1') || k === 'korvanta-config')).toEqual([]);
    expect(kept.some((k) => k.startsWith('workbox-precache'))).toBe(true);
  } finally {
    await context.close();
  }
});

test('assets go out precompressed by Accept-Encoding, hashed ones cached for good, the install loads none twice, the font is Roboto', async () => {
  deploy(builds.two);
  const base = suite.server.url;
  const script = /src="(\/assets\/index-[^"]+\.js)"/.exec(fs.readFileSync(path.join(served, 'index.html'), 'utf8'))![1];
  const plain = fs.readFileSync(path.join(served, script));
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
    none: (b) => b,
  };
  const cases = [
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: 'none' },
  ];
  for (const c of cases) {
    // node's fetch would decode on its own: read the raw bytes.
    const res = await rawGet(base + script, c.accept);
    expect(res.headers['content-encoding'] ?? 'none', c.accept).toBe(c.encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode[c.encoding](res.body).equals(plain), c.accept).toBe(true);
  }
  const page = await rawGet(base + '/', 'br', 'text/html');
  expect(page.headers['content-encoding']).toBe('br');
  expect(page.headers['cache-control']).toBe('no-cache');
  expect((await rawGet(base + '/sw.js', 'br')).headers['cache-control']).toBe('no-cache');

  // A first visit in the browser: every asset is asked for once, by the page or by the worker's install, not both.
  const asked = new Map<string, number>();
  const count = (req: { url?: string }) => {
    const p = (req.url ?? '').split('?')[0];
    if (p.startsWith('/assets/')) asked.set(p, (asked.get(p) ?? 0) + 1);
  };
  suite.server.app.server.on('request', count);
  const context = await suite.browser.newContext(phone);
  try {
    const tab = await context.newPage();
    const encodings = new Map<string, string>();
    tab.on('response', (r) => {
      if (r.url().includes('/assets/') && /\.(js|css)$/.test(new URL(r.url()).pathname))
        // A response still arriving as the context closes (the sheets load when idle) is of no interest here.
        void r.headerValue('content-encoding').then(
          (e) => encodings.set(r.url(), e ?? 'none'),
          () => undefined,
        );
    });
    await tab.goto(base + '/');
    await controlled(tab);
    await tab.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    expect([...encodings.values()].length).toBeGreaterThan(0);
    // Files under the build's 1 kB threshold have no compressed copy and go out as they are.
    const compressible = [...encodings].filter(([u]) => fs.existsSync(path.join(served, new URL(u).pathname + '.br')));
    expect(compressible.length).toBeGreaterThan(0);
    for (const [u, e] of compressible) expect(['br', 'gzip'], u).toContain(e);
    // The theme font is the shipped Roboto, not a system fallback; German text needs no extended subset.
    const fonts = await tab.evaluate(() =>
      document.fonts.ready.then((set) =>
        [...set].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight} ${f.style}`),
      ),
    );
    expect(fonts).toEqual(expect.arrayContaining(['Roboto 400 normal', 'Roboto 800 normal']));
    expect([...asked.keys()].filter((p) => p.includes('latin-ext'))).toEqual([]);
    expect(asked.get(script)).toBe(1);
    expect([...asked].filter(([, n]) => n > 1)).toEqual([]);
  } finally {
    suite.server.app.server.off('request', count);
    await context.close();
  }
});

test('a network that stalls does not stall the start: after a few seconds the kept shell and settings start the app', async () => {
  deploy(builds.two);
  const proxy = await startStallingProxy(suite.server.url, ['/', '/app-config.js']);
  const context = await suite.browser.newContext(phone);
  try {
    const page = await context.newPage();
    await page.goto(proxy.url + '/');
    await controlled(page);

    proxy.stall(true);
    // The start page itself comes from the worker's precache without asking; any other address of the app
    // (here with a query) asks the network first, and takes the kept shell when no answer comes in time.
    await page.goto(proxy.url + '/?from=home', { timeout: 30_000 });
    await expect.poll(() => page.locator('.kv-wordmark').first().textContent(), POLL).toBe('Korvanta');
    expect(await buildOf(page)).toBe('two');
    // The kept shell carries the settings the server wrote into it.
    expect(
      await page.evaluate(
        () => JSON.parse(document.getElementById('kv-config')?.textContent ?? 'null')?.tileUrlTemplate,
      ),
    ).toBe('/tiles/osm_bright/{z}/{x}/{y}{r}.png');
    // The page was asked for and never answered; the settings' refresh of the kept page waits in the background.
    expect(proxy.stalled()).toContain('/');
  } finally {
    await context.close();
    await proxy.close();
  }
});

interface StallingProxy {
  readonly url: string;
  stall(on: boolean): void;
  /** Paths held without an answer so far. */
  stalled(): string[];
  close(): Promise<void>;
}

/** A loopback proxy in front of the backend that, when told, holds the given paths without ever answering. */
async function startStallingProxy(target: string, paths: readonly string[]): Promise<StallingProxy> {
  const http = await import('node:http');
  let stalling = false;
  const held: { path: string; res: import('node:http').ServerResponse }[] = [];
  const server = http.createServer((req, res) => {
    const p = (req.url ?? '/').split('?')[0];
    if (stalling && paths.includes(p)) {
      held.push({ path: p, res });
      return;
    }
    const up = http.request(target + req.url, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    stall: (on) => (stalling = on),
    stalled: () => held.map((h) => h.path),
    close: () => {
      for (const h of held) h.res.destroy();
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

interface Raw {
  readonly headers: Record<string, string | undefined>;
  readonly body: Buffer;
}

async function rawGet(url: string, acceptEncoding: string, accept = '*/*'): Promise<Raw> {
  const http = await import('node:http');
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding, accept } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ headers: res.headers as Record<string, string | undefined>, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}
