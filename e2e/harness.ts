import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

/** Chromium from CHROMIUM_PATH or PATH; users' browsers live in different places. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: apt-get install chromium, or set CHROMIUM_PATH');
}

/** `env`: the browser's environment, the test's own when absent. */
export async function launchBrowser(env?: Record<string, string | undefined>): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args, ...(env ? { env } : {}) });
}

/** An environment whose fonts hide an installed Roboto: a browser started with it stands for a device without one. */
export function withoutRoboto(): Record<string, string | undefined> {
  const file = path.join(tempDir('korvanta-fonts-'), 'fonts.conf');
  fs.writeFileSync(
    file,
    `<?xml version="1.0"?><!DOCTYPE fontconfig SYSTEM "fonts.dtd"><fontconfig><include ignore_missing="yes">/etc/fonts/fonts.conf</include>` +
      `<selectfont><rejectfont><pattern><patelt name="family"><string>Roboto</string></patelt></pattern></rejectfont></selectfont></fontconfig>`,
  );
  return { ...process.env, FONTCONFIG_FILE: file };
}

/** Whether the page's browser finds a Roboto of the device's own. */
export function deviceHasRoboto(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    new FontFace('probe', 'local("Roboto")').load().then(
      () => true,
      () => false,
    ),
  );
}

export function tempDir(prefix = 'korvanta-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'de-DE',
} as const;

export const resultsDir = path.resolve(import.meta.dirname, '..', 'test-results');
export function screenshotPath(name: string): string {
  fs.mkdirSync(resultsDir, { recursive: true });
  return path.join(resultsDir, name);
}

/** A 1×1 light-grey PNG: enough for the map to have tiles without any outside service. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGN4+eYJAAV7Arob/y4/AAAAAElFTkSuQmCC',
  'base64',
);

export interface TileServer {
  /** Template for the backend's TILE_URL setting. */
  readonly template: string;
  /** Paths asked for so far. */
  readonly requests: readonly string[];
  close(): Promise<void>;
}

/** A loopback tile service that answers every {z}/{x}/{y}.png with the tiny PNG. */
export async function startTileServer(): Promise<TileServer> {
  const http = await import('node:http');
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    if (!/^\/\d+\/\d+\/\d+\.png/.test(req.url ?? '')) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': TINY_PNG.length }).end(TINY_PNG);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    template: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The phone's Back on an open layer. A layer takes its history entry just after it shows: Back before that would
 * leave the page instead of closing it, which no hand is fast enough to do. `open`: the layers open now.
 */
export async function backFromLayer(page: Page, open = 1): Promise<void> {
  await page.waitForFunction((n) => ((history.state as { kvLayers?: number } | null)?.kvLayers ?? 0) >= n, open);
  await page.goBack();
}

/**
 * Where a map marker stands once the map is still. Markers are laid out again after each zoom, so the one a
 * locator names may be gone for a frame, or still moving; this waits until it shows in the same place twice.
 */
export async function settledBox(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let last: { x: number; y: number; width: number; height: number } | null = null;
  for (const deadline = Date.now() + 10_000; Date.now() < deadline;) {
    const box = await locator.boundingBox({ timeout: 2_000 }).catch(() => null);
    if (box && last && box.x === last.x && box.y === last.y) return box;
    last = box;
    await locator.page().waitForTimeout(100);
  }
  throw new Error('marker never settled');
}
