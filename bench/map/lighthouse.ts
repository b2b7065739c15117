// The shipped build's start screen over the offline region, as Lighthouse sees it on its mobile profile
// (simulated slow 4G, CPU 4× slower, a 412 px phone of pixel ratio 1.75): first load bytes as sent by
// kind, FCP, LCP, total blocking time and the four category scores.
import fs from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import http from 'node:http';
import zlib from 'node:zlib';
import { chromiumPath, withoutRoboto } from '../../e2e/harness.js';
import { startRegionServer } from '../../e2e/server.js';
import { fmtMs, percentile, report } from '../lib/stats.js';

const RUNS = Number(process.env.LH_RUNS ?? 3);

interface RequestRow {
  readonly url: string;
  readonly resourceType?: string;
  readonly transferSize?: number;
  readonly mimeType?: string;
}

export interface FirstLoad {
  readonly js: number;
  readonly css: number;
  readonly fonts: number;
  readonly html: number;
  readonly images: number;
  readonly fontFiles: readonly string[];
}

/** Bytes as sent (headers and compressed body) per kind of the requests of one load. */
export function firstLoadOf(rows: readonly RequestRow[]): FirstLoad {
  const sum = { js: 0, css: 0, fonts: 0, html: 0, images: 0 };
  const fontFiles: string[] = [];
  for (const r of rows) {
    const n = r.transferSize ?? 0;
    if (r.resourceType === 'Script') sum.js += n;
    else if (r.resourceType === 'Stylesheet') sum.css += n;
    else if (r.resourceType === 'Font') {
      sum.fonts += n;
      fontFiles.push(new URL(r.url).pathname.replace(/^.*\//, ''));
    } else if (r.resourceType === 'Document') sum.html += n;
    else if (r.resourceType === 'Image') sum.images += n;
  }
  return { ...sum, fontFiles };
}

interface Run {
  readonly load: FirstLoad;
  readonly fcp: number;
  readonly lcp: number;
  readonly tbt: number;
  readonly scores: Record<string, number>;
  readonly lcpElement: string;
  /** Audits of the four categories that did not pass, with their category. */
  readonly failing: readonly string[];
  /** The simulated long tasks, by script, longest first: where the blocking time comes from. */
  readonly longTasks: string;
}

async function audit(url: string, port: number): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
  });
  if (!result) throw new Error('lighthouse gave no result');
  const lhr = result.lhr;
  // The whole report for a closer look.
  if (process.env.LHR_OUT) fs.writeFileSync(process.env.LHR_OUT, JSON.stringify(lhr));
  // Its trace, to see what the long tasks hold.
  if (process.env.LH_TRACE_OUT) fs.writeFileSync(process.env.LH_TRACE_OUT, JSON.stringify(result.artifacts.Trace));
  const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const rows = ((lhr.audits['network-requests']?.details as { items?: RequestRow[] } | undefined)?.items ??
    []) as RequestRow[];
  const lcpItems = (
    lhr.audits['largest-contentful-paint-element']?.details as
      { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined
  )?.items;
  const scores = Object.fromEntries(
    Object.entries(lhr.categories).map(([k, c]) => [k, Math.round((c.score ?? 0) * 100)]),
  );
  return {
    load: firstLoadOf(rows),
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    scores,
    lcpElement: lcpItems?.[0]?.items?.[0]?.node?.snippet ?? '?',
    longTasks: (
      (lhr.audits['long-tasks']?.details as { items?: { url: string; duration: number }[] } | undefined)?.items ?? []
    )
      .map((t) => `${t.url.replace(/^.*\//, '') || 'page'} ${Math.round(t.duration)}`)
      .join(', '),
    failing: Object.entries(lhr.categories).flatMap(([k, c]) =>
      c.auditRefs.filter((a) => a.weight > 0 && (lhr.audits[a.id]?.score ?? 1) < 0.9).map((a) => `${k}:${a.id}`),
    ),
  };
}

/** A loopback tile service with plain tiles of the size asked for (256 px, or 512 px for "@2x"), as real ones are. */
async function startSizedTileServer(): Promise<{ template: string; close(): Promise<void> }> {
  // One colour, 8-bit RGB, each row led by filter byte 0.
  const plain = (size: number) => {
    const chunk = (type: string, data: Buffer) => {
      const body = Buffer.concat([Buffer.from(type), data]);
      const head = Buffer.alloc(4);
      head.writeUInt32BE(data.length);
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(zlib.crc32(body) >>> 0);
      return Buffer.concat([head, body, crc]);
    };
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(size, 0);
    ihdr.writeUInt32BE(size, 4);
    ihdr.set([8, 2, 0, 0, 0], 8);
    const row = Buffer.concat([
      Buffer.from([0]),
      Buffer.from(Array.from({ length: size }, () => [0xf3, 0xf1, 0xec]).flat()),
    ]);
    const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
    return Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      chunk('IHDR', ihdr),
      chunk('IDAT', pixels),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  };
  const png = { '': plain(256), '@2x': plain(512) };
  const server = http.createServer((req, res) => {
    const m = /^\/\d+\/\d+\/\d+(@2x)?\.png/.exec(req.url ?? '');
    if (!m) return void res.writeHead(404).end();
    res
      .writeHead(200, { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400' })
      .end(png[m[1] === '@2x' ? '@2x' : '']);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    template: `http://127.0.0.1:${port}/{z}/{x}/{y}{r}.png`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Runs Lighthouse a few times on a fresh region server and prints the median figures with their goals. */
export async function lighthouseFigures(appDir: string): Promise<void> {
  // As deployed without a tile server of the operator's: the region draws its own tiles, the (here loopback)
  // public tile server the rest.
  const tiles = await startSizedTileServer();
  const server = await startRegionServer(
    { APP_DIR: appDir, LOG_LEVEL: 'warn', RATE_LIMIT_PER_MINUTE: '100000', TILE_RATE_LIMIT_PER_MINUTE: '100000' },
    undefined,
    {
      tileUrl: tiles.template,
      tileUrlSet: false,
    },
  );
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    envVars: withoutRoboto(),
  });
  const runs: Run[] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await audit(server.url + '/', chrome.port));
  } finally {
    chrome.kill();
    await server.close();
    await tiles.close();
  }
  const med = (f: (r: Run) => number) => percentile(runs.map(f), 50);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  const js = med((r) => r.load.js);
  // The page carries the first screen's CSS and the settings: counted with the CSS.
  const css = med((r) => r.load.css + r.load.html);
  const fonts = med((r) => r.load.fonts);
  console.log(`Lighthouse ${RUNS}× on the region's start screen (mobile: simulated slow 4G, CPU 4×), medians`);
  report('first load JS as sent', kb(js));
  report('first load CSS as sent (page with its CSS + files)', kb(css));
  report('first load fonts as sent (no Roboto here)', kb(fonts));
  report('    font files', [...new Set(runs.flatMap((r) => r.load.fontFiles))].join(', ') || 'none');
  report('    of it the page / tile images', `${kb(med((r) => r.load.html))} / ${kb(med((r) => r.load.images))}`);
  report('JS + CSS', kb(js + css), '≤ 100 kB', js + css <= 100 * 1024);
  report('JS + CSS + fonts', kb(js + css + fonts), '≤ 110 kB', js + css + fonts <= 110 * 1024);
  const fcp = med((r) => r.fcp);
  const lcp = med((r) => r.lcp);
  const tbt = med((r) => r.tbt);
  report('first contentful paint', fmtMs(fcp), '< 1200 ms', fcp < 1200);
  report('largest contentful paint', fmtMs(lcp), '< 1800 ms', lcp < 1800);
  report('    its element', runs[0].lcpElement.slice(0, 60));
  // The spread too: a median alone hides a start that blocks in one run of three.
  const spread = (f: (r: Run) => number, fmt: (n: number) => string) =>
    runs.length > 1 ? ` (runs ${fmt(Math.min(...runs.map(f)))}–${fmt(Math.max(...runs.map(f)))})` : '';
  report('total blocking time', fmtMs(tbt) + spread((r) => r.tbt, fmtMs), '< 100 ms', tbt < 100);
  report('    long tasks of the last run (ms)', runs[runs.length - 1].longTasks || 'none');
  report('    audits below 90 in a run', [...new Set(runs.flatMap((r) => r.failing))].join(', ') || 'none');
  for (const cat of ['performance', 'accessibility', 'best-practices', 'seo']) {
    const score = med((r) => r.scores[cat] ?? 0);
    report(`Lighthouse ${cat}`, String(score) + spread((r) => r.scores[cat] ?? 0, String), '100', score === 100);
  }
}
