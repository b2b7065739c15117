// Start-up with a damaged extract in the regions folder: the import is refused with the file and the
// block named, and the server starts on the region it had (or none) instead of exiting.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureRegion } from '../src/region/index.js';
import { regionRoot } from '../src/region/layout.js';
import { LIECHTENSTEIN, NORTH_BAYREUTH, removeTempDirs, tempDir } from '../src/region/test_fixture.js';
import { runMain } from './helpers.js';

afterAll(removeTempDirs);

/** Starts main.ts and waits until it listens; what it logged, and its address. */
async function start(dataDir: string): Promise<{ base: string; log: () => string; stop: () => Promise<void> }> {
  const run = await runMain({ DATA_DIR: dataDir, REGION: 'auto', LOG_LEVEL: 'error', TILE_URL: 'off' });
  if (run.base === undefined) throw new Error(`exited with ${run.code}: ${run.output}`);
  return { base: run.base, log: () => run.output, stop: () => run.stop() };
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
  ])(
    '%s and logs the refusal',
    async (_, hadRegion) => {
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
        const failed = server
          .log()
          .split('\n')
          .filter((l) => l.includes('region import failed'))
          .map((l) => JSON.parse(l) as { error: string });
        expect(failed).toHaveLength(1);
        expect(failed[0].error).toMatch(
          /^The file "north-bayreuth\.osm\.pbf" is damaged or incomplete \(block at byte 74897: .+\)\. The region in use stays unchanged\.$/,
        );
        const health = (await (await fetch(`${server.base}/api/health`)).json()) as { ok: boolean; region: boolean };
        expect(health).toMatchObject({ ok: true, region: hadRegion });
        if (hadRegion) {
          const hits = (await (await fetch(`${server.base}/api/geocode?q=Vaduz&limit=1`)).json()) as {
            results: Array<{ label: string }>;
          };
          expect(hits.results[0]?.label).toBe('Vaduz');
        }
        expect(fs.readdirSync(regionRoot(dataDir)).filter((f) => f.startsWith('.build-'))).toEqual([]);
      } finally {
        await server.stop();
      }
    },
    90_000,
  );
});
