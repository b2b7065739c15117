import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRouterFile, openRouter, type Router } from './index.js';

const OSM = join(import.meta.dirname, '../../../../shared/data/osm');
const dir = mkdtempSync(join(tmpdir(), 'kv-extracts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const ask = (r: Router, url: string): { status: number; body: any } => {
  const [p, q] = url.split('?');
  return r.handle(p, new URLSearchParams(q ?? '')) as { status: number; body: any };
};

/** Deterministic points inside the router's bounds. */
function randomPoints(r: Router, n: number, seed: number): string[] {
  let x = seed;
  const rnd = (): number => ((x = (x * 1103515245 + 12345) % 2147483648) / 2147483648);
  const b = r.bounds;
  return Array.from({ length: n }, () => {
    const lon = b.west + (b.east - b.west) * (0.15 + 0.7 * rnd());
    const lat = b.south + (b.north - b.south) * (0.15 + 0.7 * rnd());
    return `${lon.toFixed(6)},${lat.toFixed(6)}`;
  });
}

const routers: Record<string, Router> = {};
beforeAll(async () => {
  for (const name of ['liechtenstein', 'north-bayreuth']) {
    const file = join(dir, `${name}.graph`);
    await buildRouterFile([join(OSM, `${name}.osm.pbf`)], file);
    routers[name] = openRouter(file);
  }
});

describe.each(['liechtenstein', 'north-bayreuth'])('router on %s', (name) => {
  it('answers its probe with Ok and refuses points outside its region', () => {
    const r = routers[name];
    expect(ask(r, r.probePath).body.code).toBe('Ok');
    const other = routers[name === 'liechtenstein' ? 'north-bayreuth' : 'liechtenstein'];
    const res = ask(r, other.probePath);
    expect(res.status).toBe(400);
    expect(res.body.code).toBe('NoSegment');
    expect(ask(r, '/route/v1/driving/7.10,50.73;7.11,50.74?overview=false').body.code).toBe('NoSegment');
  });

  it('gives table values equal to the routes between the same points', () => {
    const r = routers[name];
    const pts = randomPoints(r, 23, name.length);
    const srcs = [0, 1, 2];
    const dsts = Array.from({ length: 20 }, (_, i) => i + 3);
    const table = ask(r, `/table/v1/driving/${pts.join(';')}?sources=${srcs.join(';')}&destinations=${dsts.join(';')}&annotations=distance,duration`).body;
    expect(table.code).toBe('Ok');
    let compared = 0;
    srcs.forEach((s, i) => dsts.forEach((d, j) => {
      const route = ask(r, `/route/v1/driving/${pts[s]};${pts[d]}?overview=false`).body;
      if (table.durations[i][j] === null) {
        expect(route.code).toBe('NoRoute');
        return;
      }
      expect(Math.abs(table.durations[i][j] - route.routes[0].duration)).toBeLessThanOrEqual(0.1);
      expect(Math.abs(table.distances[i][j] - route.routes[0].distance)).toBeLessThanOrEqual(0.1);
      compared++;
    }));
    expect(compared).toBeGreaterThan(50);
  });

  it('snaps off-road points onto a road and routes 500 via points', () => {
    const r = routers[name];
    const pts = randomPoints(r, 500, 7);
    const snapped = pts.map((p) => ask(r, `/nearest/v1/driving/${p}`).body.waypoints[0]);
    for (const w of snapped) {
      // The snapped location lies on a road: snapping it again moves it by (almost) nothing.
      const again = ask(r, `/nearest/v1/driving/${w.location.join(',')}`).body.waypoints[0];
      expect(again.distance).toBeLessThan(0.5);
    }
    expect(snapped.filter((w) => w.distance > 5).length).toBeGreaterThan(100);
    const main = ask(r, `/table/v1/driving/${r.probePath.split('/')[4].split('?')[0].split(';')[0]};${pts.join(';')}?sources=0`).body;
    const reachable = pts.filter((_, i) => main.durations[0][i + 1] !== null);
    const route = ask(r, `/route/v1/driving/${reachable.join(';')}?overview=full&geometries=geojson&annotations=duration`).body;
    expect(route.code).toBe('Ok');
    expect(route.routes[0].legs).toHaveLength(reachable.length - 1);
    const pieces = route.routes[0].legs.reduce((n: number, l: any) => n + l.annotation.duration.length, 0);
    expect(pieces).toBe(route.routes[0].geometry.coordinates.length - 1);
    for (const leg of route.routes[0].legs) {
      const sum = leg.annotation.duration.reduce((a: number, b: number) => a + b, 0);
      expect(Math.abs(sum - leg.duration)).toBeLessThanOrEqual(0.2);
    }
  });
});

describe('real streets', () => {
  it('obeys the one-way Fabrikweg in Vaduz', () => {
    const r = routers.liechtenstein;
    // Two points beside Fabrikweg, which is one-way southwards.
    const north = '9.51732,47.14905';
    const south = '9.51637,47.14827';
    const down = ask(r, `/route/v1/driving/${north};${south}?overview=full&geometries=geojson`).body;
    const up = ask(r, `/route/v1/driving/${south};${north}?overview=full&geometries=geojson`).body;
    expect(down.waypoints.map((w: any) => w.name)).toEqual(['Fabrikweg', 'Fabrikweg']);
    expect(down.routes[0].distance).toBeLessThan(160);
    expect(up.routes[0].distance).toBeGreaterThan(2 * down.routes[0].distance);
    expect(up.routes[0].duration).toBeGreaterThan(down.routes[0].duration);
  });

  it('snaps a point by a small road island to the main network, unless every point lies on that island', () => {
    const r = routers.liechtenstein;
    const island = '9.5241487,47.190321';
    const main = r.probePath.split('/')[4].split('?')[0].split(';')[0];
    const table = ask(r, `/table/v1/driving/${main};${island}?annotations=duration,distance`).body;
    expect(table.code).toBe('Ok');
    expect(table.durations[0][1]).toBeGreaterThan(0);
    expect(table.durations[1][0]).toBeGreaterThan(0);
    expect(table.sources[1].distance).toBeGreaterThan(100);
    const onIsland = ask(r, `/route/v1/driving/${island};9.5241,47.19020?overview=false`).body;
    expect(onIsland.code).toBe('Ok');
    expect(onIsland.waypoints[0].distance).toBeLessThan(1);
    // Nearest knows no networks: it answers the island's own road.
    expect(ask(r, `/nearest/v1/driving/${island}`).body.waypoints[0].distance).toBeLessThan(1);
  });

  it('refuses a truncated extract and writes no file', async () => {
    const bad = join(dir, 'cut.osm.pbf');
    const full = readFileSync(join(OSM, 'liechtenstein.osm.pbf'));
    writeFileSync(bad, full.subarray(0, Math.floor(full.length / 2)));
    const out = join(dir, 'cut.graph');
    await expect(buildRouterFile([bad], out)).rejects.toThrow(/cut\.osm\.pbf: not a readable OSM PBF file/);
    expect(existsSync(out)).toBe(false);
    await expect(buildRouterFile([join(dir, 'missing.osm.pbf')], out)).rejects.toThrow(/file not found/);
    writeFileSync(bad, 'not a pbf at all');
    await expect(buildRouterFile([bad], out)).rejects.toThrow(/not a readable OSM PBF file/);
  });

  it('builds one graph from two extracts', async () => {
    const out = join(dir, 'both.graph');
    await buildRouterFile([join(OSM, 'liechtenstein.osm.pbf'), join(OSM, 'north-bayreuth.osm.pbf')], out);
    const r = openRouter(out);
    expect(ask(r, routers.liechtenstein.probePath).body.code).toBe('Ok');
    expect(ask(r, routers['north-bayreuth'].probePath).body.code).toBe('Ok');
    expect(r.bounds.south).toBeLessThan(47.1);
    expect(r.bounds.north).toBeGreaterThan(50);
  });
});
