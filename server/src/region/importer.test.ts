import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { PbfReader } from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureRegion, importRegion, openRegion } from './index.js';
import { currentFolder, regionRoot } from './layout.js';
import { importedDataDir, LIECHTENSTEIN, NORTH_BAYREUTH, removeTempDirs, tempDir } from './test_fixture.js';

const run = promisify(execFile);
afterAll(removeTempDirs);
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function cutCopy(file: string, fraction: number): string {
  const bytes = fs.readFileSync(file);
  const out = path.join(tempDir(), `cut-${path.basename(file)}`);
  fs.writeFileSync(out, bytes.subarray(0, Math.floor(bytes.length * fraction)));
  return out;
}

/** Where each block (length, BlobHeader, Blob) of a PBF file starts. */
function blockStarts(bytes: Buffer): number[] {
  const starts: number[] = [];
  for (let at = 0; at < bytes.length;) {
    starts.push(at);
    const len = bytes.readUInt32BE(at);
    const header = new PbfReader(bytes.subarray(at + 4, at + 4 + len));
    let size = 0;
    for (let f = header.nextField(); f !== 0; f = header.nextField()) if (f === 3) size = header.readVarint();
    at += 4 + len + size;
  }
  return starts;
}

/** A copy of the extract with 64 bytes of garbage at `at`, and the start of the block they fell in. */
function damagedCopy(file: string, at: number): { file: string; block: number } {
  const bytes = fs.readFileSync(file);
  let seed = at;
  for (let i = 0; i < 64; i++) bytes[at + i] = (seed = (seed * 1103515245 + 12345) % 2 ** 31) & 0xff;
  const out = path.join(tempDir(), path.basename(file));
  fs.writeFileSync(out, bytes);
  const original = blockStarts(fs.readFileSync(file));
  return { file: out, block: original.filter((s) => s <= at).pop()! };
}

function vaduzFound(dataDir: string): boolean {
  const region = openRegion(dataDir);
  try {
    return region?.geocode('Vaduz', 1)![0]?.label === 'Vaduz';
  } finally {
    void region?.close();
  }
}

describe('importing', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await importedDataDir([LIECHTENSTEIN]);
  });

  it('takes the extract’s box as the region and a short road inside it as the probe', async () => {
    const region = openRegion(dataDir)!;
    try {
      expect(region.bounds.south).toBeCloseTo(47.04774, 5);
      expect(region.bounds.west).toBeCloseTo(9.471078, 5);
      expect(region.bounds.north).toBeCloseTo(47.27128, 5);
      expect(region.bounds.east).toBeCloseTo(9.636217, 5);
      const m =
        /^\/route\/v1\/driving\/(-?\d+\.\d{6}),(-?\d+\.\d{6});(-?\d+\.\d{6}),(-?\d+\.\d{6})\?overview=false$/.exec(
          region.probePath,
        );
      expect(m).not.toBeNull();
      const [lon1, lat1, lon2, lat2] = m!.slice(1).map(Number);
      for (const [lat, lon] of [
        [lat1, lon1],
        [lat2, lon2],
      ]) {
        expect(lat).toBeGreaterThan(region.bounds.south);
        expect(lat).toBeLessThan(region.bounds.north);
        expect(lon).toBeGreaterThan(region.bounds.west);
        expect(lon).toBeLessThan(region.bounds.east);
      }
      // Near Vaduz, the main town, and a few hundred metres long.
      expect(Math.abs(lat1 - 47.14)).toBeLessThan(0.03);
      expect(Math.hypot(lat2 - lat1, lon2 - lon1)).toBeGreaterThan(0.001);
    } finally {
      await region.close();
    }
  });

  it('routes the probe and real trips through the region’s road network, and nothing outside it', async () => {
    const region = openRegion(dataDir)!;
    try {
      const [p, q] = region.probePath.split('?');
      const probe = await region.osrm(p, new URLSearchParams(q), '127.0.0.1');
      expect({ status: probe.status, body: JSON.parse(String(probe.body)) }).toMatchObject({
        status: 200,
        body: { code: 'Ok' },
      });
      // Vaduz to Schaan by road: longer than the air line, a few minutes.
      const trip = await region.osrm(
        '/route/v1/driving/9.5209,47.1410;9.5096,47.1697',
        new URLSearchParams('overview=false'),
        '127.0.0.1',
      );
      expect(trip.status).toBe(200);
      const route = (JSON.parse(String(trip.body)) as { routes: Array<{ distance: number; duration: number }> })
        .routes[0];
      expect(route.distance).toBeGreaterThan(3200);
      expect(route.distance).toBeLessThan(8000);
      const bonn = await region.osrm(
        '/route/v1/driving/7.10,50.73;7.11,50.74',
        new URLSearchParams('overview=false'),
        '127.0.0.1',
      );
      expect(bonn.status).toBe(400);
      expect((JSON.parse(String(bonn.body)) as { code: string }).code).not.toBe('Ok');
    } finally {
      await region.close();
    }
  });

  it.each([
    ['cut in half', 0.5],
    ['cut just before its end', 0.995],
    ['empty', 0],
  ])('rejects an extract %s and keeps the region in use', async (_, fraction) => {
    const before = currentFolder(dataDir);
    const broken = cutCopy(NORTH_BAYREUTH, fraction);
    const result = await importRegion([LIECHTENSTEIN, broken], dataDir);
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.error).toContain(path.basename(broken));
      expect(result.error).toContain('damaged or incomplete');
    }
    expect(currentFolder(dataDir)).toBe(before);
    expect(fs.readdirSync(regionRoot(dataDir)).filter((f) => f.startsWith('.build-'))).toEqual([]);
    expect(vaduzFound(dataDir)).toBe(true);
  });

  // Inside the first node block, a way block, the last block (relations, read ahead of the ways) and a block's header.
  it.each([
    ['a node block', 1_000],
    ['a way block', 300_000],
    ['the relations', 650_000],
    ['a block header', 74_897],
  ])(
    'rejects an extract with garbage in %s, naming the file and the block, and keeps the region in use',
    async (_, at) => {
      const before = currentFolder(dataDir);
      const damaged = damagedCopy(NORTH_BAYREUTH, at);
      const result = await importRegion([LIECHTENSTEIN, damaged.file], dataDir);
      expect(result.ok).toBe(false);
      if (!result.ok) {
        expect(result.error).toContain(
          `"north-bayreuth.osm.pbf" is damaged or incomplete (block at byte ${damaged.block}:`,
        );
        expect(result.error).toContain('The region in use stays unchanged.');
      }
      expect(currentFolder(dataDir)).toBe(before);
      expect(fs.readdirSync(regionRoot(dataDir)).filter((f) => f.startsWith('.build-'))).toEqual([]);
      expect(vaduzFound(dataDir)).toBe(true);
    },
  );

  it('clears the build folder an import that died left behind', async () => {
    const other = await importedDataDir([LIECHTENSTEIN]);
    // No process has this id (pids stay below 2²²).
    const dead = path.join(regionRoot(other), '.build-r-2026-01-01T00-00-00-000Z-99999999-abc123');
    fs.mkdirSync(dead);
    fs.writeFileSync(path.join(dead, 'region.sqlite'), 'half written');
    expect((await importRegion([LIECHTENSTEIN], other)).ok).toBe(true);
    expect(fs.existsSync(dead)).toBe(false);
  });

  it('reports a missing file without touching the region', async () => {
    const before = currentFolder(dataDir);
    const result = await importRegion([path.join(tempDir(), 'nowhere.osm.pbf')], dataDir);
    expect(result).toMatchObject({ ok: false });
    expect(currentFolder(dataDir)).toBe(before);
  });

  it('replaces the region with a new import and removes the old one', async () => {
    const other = await importedDataDir([LIECHTENSTEIN]);
    const old = currentFolder(other)!;
    const result = await importRegion([NORTH_BAYREUTH], other);
    expect(result.ok).toBe(true);
    expect(currentFolder(other)).not.toBe(old);
    expect(fs.existsSync(old)).toBe(false);
    const region = openRegion(other)!;
    expect(region.geocode('Vaduz', 6)!.some((h) => h.label === 'Vaduz')).toBe(false);
    expect(region.geocode('Ramsenthal', 1)![0].label).toBe('Ramsenthal');
    await region.close();
  });
});

describe('ensureRegion', () => {
  it('imports the extracts of the regions folder when they are new or newer, and only then', async () => {
    const dataDir = tempDir();
    const regionsDir = path.join(dataDir, 'regions');
    const settings = { dataDir, regionsDir };
    expect((await ensureRegion(settings)).status).toBe('none');
    expect(openRegion(dataDir)).toBeUndefined();

    fs.mkdirSync(regionsDir);
    const placed = path.join(regionsDir, 'liechtenstein.osm.pbf');
    fs.copyFileSync(LIECHTENSTEIN, placed);
    expect((await ensureRegion(settings)).status).toBe('imported');
    expect(vaduzFound(dataDir)).toBe(true);
    const first = currentFolder(dataDir);
    expect((await ensureRegion(settings)).status).toBe('current');
    expect(currentFolder(dataDir)).toBe(first);

    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(placed, later, later);
    expect((await ensureRegion(settings)).status).toBe('imported');
    expect(currentFolder(dataDir)).not.toBe(first);

    // A broken extract added later: the import fails and the region stays as it was.
    const kept = currentFolder(dataDir);
    fs.copyFileSync(cutCopy(NORTH_BAYREUTH, 0.5), path.join(regionsDir, 'north-bayreuth.osm.pbf'));
    const failed = await ensureRegion(settings);
    expect(failed.status).toBe('failed');
    expect(currentFolder(dataDir)).toBe(kept);
    expect(vaduzFound(dataDir)).toBe(true);
  });
});

describe('region:import command', () => {
  it('reads files relative to where it was called and fails clearly on a broken one', async () => {
    const cwd = tempDir();
    fs.copyFileSync(LIECHTENSTEIN, path.join(cwd, 'li.osm.pbf'));
    fs.copyFileSync(cutCopy(LIECHTENSTEIN, 0.5), path.join(cwd, 'broken.osm.pbf'));
    const env = { ...process.env, INIT_CWD: cwd, DATA_DIR: 'data' };
    const tsx = path.join(serverDir, '..', 'node_modules', '.bin', 'tsx');
    const ok = await run(tsx, ['src/cli/region_import.ts', 'li.osm.pbf'], { cwd: serverDir, env });
    expect(ok.stdout).toContain('Region imported');
    expect(vaduzFound(path.join(cwd, 'data'))).toBe(true);
    const bad = await run(tsx, ['src/cli/region_import.ts', 'broken.osm.pbf'], { cwd: serverDir, env }).then(
      () => undefined,
      (e: { code: number; stderr: string }) => e,
    );
    expect(bad?.code).toBe(1);
    expect(bad?.stderr).toContain('broken.osm.pbf');
    expect(bad?.stderr).toContain('region in use stays unchanged');
    expect(vaduzFound(path.join(cwd, 'data'))).toBe(true);
  });
});
