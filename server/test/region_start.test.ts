// Start-up with a damaged extract in the regions folder: the import is refused with the file and the
// block named, and the server starts on the region it had (or none) instead of exiting.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureRegion } from '../src/region/index.js';
import { regionRoot } from '../src/region/layout.js';
import { LIECHTENSTEIN, NORTH_BAYREUTH, removeTempDirs, tempDir } from '../src/region/test_fixture.js';

const MAIN = path.join(import.meta.dirname, '..', 'src', 'main.ts');
afterAll(removeTempDirs);

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** Starts main.ts and waits until it listens; what it logged, and its address. */
async function start(dataDir: string): Promise<{ base: string; log: () => string; stop: () => Promise<void> }> {
  const port = await freePort();
  const closed = 'http://127.0.0.1:9';
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', REGION: 'auto', APP_DIR: tempDir('kv-noapp-'),
      LOG_LEVEL: 'error', OVERPASS_URL: `${closed}/api/interpreter`, OSRM_URL: closed, GEOCODER_URL: closed, FUEL_URL: closed, TILE_URL: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  let out = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise((r) => child.once('exit', r));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 60 s: ${err}`)), 60_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('Korvanta is running')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}: ${err}`));
    });
  });
  return {
    base: `http://127.0.0.1:${port}`,
    log: () => out + err,
    stop: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** 64 bytes of garbage inside the compressed data of the extract's second block. */
function damage(file: string): void {
  const bytes = fs.readFileSync(file);
  for (let i = 0; i < 64; i++) bytes[100_000 + i] = (i * 151 + 7) & 0xff;
  fs.writeFileSync(file, bytes);
}

describe('start-up with a damaged extract in the regions folder', () => {
  it.each([
    ['serves the region it has', true],
    ['starts without a region when it had none', false],
  ])('%s and logs the refusal', async (_, hadRegion) => {
    const dataDir = tempDir();
    const regionsDir = path.join(dataDir, 'regions');
    fs.mkdirSync(regionsDir);
    if (hadRegion) {
      fs.copyFileSync(LIECHTENSTEIN, path.join(regionsDir, 'liechtenstein.osm.pbf'));
      expect((await ensureRegion({ dataDir, regionsDir })).status).toBe('imported');
    }
    const broken = path.join(regionsDir, 'north-bayreuth.osm.pbf');
    fs.copyFileSync(NORTH_BAYREUTH, broken);
    damage(broken);
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(broken, later, later);

    const server = await start(dataDir);
    try {
      const failed = server.log().split('\n').filter((l) => l.includes('region import failed')).map((l) => JSON.parse(l) as { error: string });
      expect(failed).toHaveLength(1);
      expect(failed[0].error).toMatch(/^The file "north-bayreuth\.osm\.pbf" is damaged or incomplete \(block at byte 74897: .+\)\. The region in use stays unchanged\.$/);
      const health = (await (await fetch(`${server.base}/api/health`)).json()) as { ok: boolean; region: boolean };
      expect(health).toMatchObject({ ok: true, region: hadRegion });
      if (hadRegion) {
        const hits = (await (await fetch(`${server.base}/api/geocode?q=Vaduz&limit=1`)).json()) as { results: Array<{ label: string }> };
        expect(hits.results[0]?.label).toBe('Vaduz');
      }
      expect(fs.readdirSync(regionRoot(dataDir)).filter((f) => f.startsWith('.build-'))).toEqual([]);
    } finally {
      await server.stop();
    }
  }, 90_000);
});
