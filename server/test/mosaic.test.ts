// The synthetic state of the benches: the mosaic script's copies must form one road network of about
// the asked size, with real roads' tags and turn restrictions, readable by the import.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import { readOsm } from '../src/osm/read.js';
import { openRegion } from '../src/region/index.js';
import { importRegion } from '../src/region/importer.js';
import { removeTempDirs, tempDir } from '../src/region/test_fixture.js';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..', '..');
afterAll(removeTempDirs);

it('writes copies joined into one network of about the asked junctions, which imports and routes across', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'mosaic.osm.pbf');
  await run(path.join(root, 'node_modules', '.bin', 'tsx'), [
    path.join(root, 'scripts', 'mosaic.ts'),
    '--junctions',
    '30000',
    '--out',
    file,
  ]);
  let restrictions = 0;
  const read = await readOsm([file], [{ relation: (r) => void (r.tags?.type === 'restriction' && restrictions++) }]);
  expect(read.ok).toBe(true);
  expect(restrictions).toBeGreaterThan(50);

  let junctions = 0;
  const imported = await importRegion([file], path.join(dir, 'data'), (t) => {
    const m = /(\d+) junctions/.exec(t);
    if (m) junctions = Number(m[1]);
  });
  expect(imported.ok).toBe(true);
  expect(junctions / 30000).toBeGreaterThan(0.9);
  expect(junctions / 30000).toBeLessThan(1.1);
  const region = openRegion(path.join(dir, 'data'))!;
  try {
    // From Vaduz in the first copy (south-west corner) to the same spot of a copy two cells to the east.
    const b = region.bounds;
    const width = (b.east - b.west) / Math.round((b.east - b.west) / 0.17);
    const [p, q] = region.probePath.split('?');
    expect((await region.osrm(p, new URLSearchParams(q), 'test')).status).toBe(200);
    const from = /driving\/([\d.]+),([\d.]+);/.exec(region.probePath)!;
    const lon = Number(from[1]);
    const lat = Number(from[2]);
    const across = await region.osrm(
      `/route/v1/driving/${lon},${lat};${lon + 2 * width},${lat}`,
      new URLSearchParams('overview=false'),
      'test',
    );
    const answer = JSON.parse(String(across.body)) as { code: string; routes: Array<{ distance: number }> };
    expect([across.status, answer.code]).toEqual([200, 'Ok']);
    const distance = answer.routes[0].distance;
    expect(distance).toBeGreaterThan(2 * width * 111_320 * Math.cos((lat * Math.PI) / 180));
  } finally {
    await region.close();
  }
}, 120_000);
