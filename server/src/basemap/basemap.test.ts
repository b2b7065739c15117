import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas, loadImage, type SKRSContext2D } from '@napi-rs/canvas';
import { beforeAll, describe, expect, test } from 'vitest';
import { joinRings } from './build.js';
import { classifyWay } from './classify.js';
import { buildBasemap, openBasemap, type Basemap } from './index.js';

const LIECHTENSTEIN = path.resolve(import.meta.dirname, '../../../../shared/data/osm/liechtenstein.osm.pbf');

function tileOf(lat: number, lon: number, z: number): [number, number, number] {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return [
    z,
    Math.floor(((lon + 180) / 360) * n),
    Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n),
  ];
}

async function distinctColours(png: Buffer): Promise<number> {
  const img = await loadImage(png);
  const c = createCanvas(256, 256);
  const g = c.getContext('2d');
  g.drawImage(img, 0, 0);
  const data = g.getImageData(0, 0, 256, 256).data;
  const seen = new Set<number>();
  for (let i = 0; i < data.length; i += 4 * 7) seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
  return seen.size;
}

describe('drawing classes', () => {
  test.each([
    [{ highway: 'residential' }, [1, 2], 'road', 'minor'],
    [{ highway: 'motorway_link' }, [1, 2], 'road', 'motorway'],
    [{ highway: 'footway' }, [1, 2], 'road', 'path'],
    [{ natural: 'water' }, [1, 2, 3, 1], 'water', 'water'],
    [{ building: 'yes' }, [1, 2, 3, 1], 'building', 'building'],
    [{ landuse: 'forest' }, [1, 2, 3, 1], 'landuse', 'wood'],
    [{ railway: 'rail' }, [1, 2], 'rail', 'rail'],
  ] as const)('%o', (tags, refs, layer, cls) => {
    expect(classifyWay(tags, refs)).toMatchObject({ layer, cls });
  });

  test('open outlines and unknown tags are not drawn as areas', () => {
    expect(classifyWay({ landuse: 'forest' }, [1, 2, 3])).toBeUndefined();
    expect(classifyWay({ building: 'yes' }, [1, 2, 3])).toBeUndefined();
    expect(classifyWay({ amenity: 'bench' }, [1, 2])).toBeUndefined();
  });
});

test('member ways are joined into closed rings whatever their direction', () => {
  const a = [0, 0, 1, 0];
  const b = [1, 1, 1, 0]; // reversed
  const c = [1, 1, 0, 1, 0, 0];
  const rings = joinRings([a, b, c]);
  expect(rings).toHaveLength(1);
  const r = rings[0];
  expect([r[0], r[1]]).toEqual([r[r.length - 2], r[r.length - 1]]);
  expect(r.length).toBe(10);
  expect(joinRings([[0, 0, 1, 0, 1, 1]])).toEqual([]);
});

describe('tiles from a real extract', () => {
  let dir: string;
  let bm: Basemap;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-basemap-'));
    await buildBasemap([LIECHTENSTEIN], path.join(dir, 'basemap.sqlite'));
    bm = openBasemap(dir)!;
    return () => bm.close();
  }, 60000);

  test('a town tile shows roads and labels, then comes from the cache', async () => {
    const [z, x, y] = tileOf(47.141, 9.521, 15);
    const first = await bm.tile(z, x, y);
    expect(first?.cached).toBe(false);
    expect(first!.png.subarray(1, 4).toString()).toBe('PNG');
    expect(await distinctColours(first!.png)).toBeGreaterThan(20);
    const second = await bm.tile(z, x, y);
    expect(second?.cached).toBe(true);
    expect(second!.png.equals(first!.png)).toBe(true);
    expect(bm.cacheSize).toBe(first!.png.length);
  });

  test('a sharp tile is the plain one at twice the pixels: lines and labels keep their size on screen', async () => {
    const [z, x, y] = tileOf(47.141, 9.521, 15);
    const plain = (await bm.tile(z, x, y, 1))!.png;
    const sharp = await bm.tile(z, x, y, 2);
    expect(sharp?.cached).toBe(false);
    const big = await loadImage(sharp!.png);
    expect([big.width, big.height]).toEqual([512, 512]);
    // Shrunk back to 256 px it matches the plain tile; labels drawn at half the size would not.
    const pixels = async (img: Parameters<SKRSContext2D['drawImage']>[0]) => {
      const c = createCanvas(256, 256);
      const g = c.getContext('2d');
      g.drawImage(img, 0, 0, 256, 256);
      return g.getImageData(0, 0, 256, 256).data;
    };
    const [a, b] = [await pixels(await loadImage(plain)), await pixels(big)];
    let diff = 0;
    for (let i = 0; i < a.length; i++) diff += Math.abs(a[i] - b[i]);
    expect(diff / a.length).toBeLessThan(6);
    expect((await bm.tile(z, x, y, 2))?.cached).toBe(true);
    expect(await bm.tile(z, x, y, 3 as 2)).toBeUndefined();
  });

  test('a tile far from the region is plain background', async () => {
    const [z, x, y] = tileOf(60, 30, 14);
    const t = await bm.tile(z, x, y);
    expect(await distinctColours(t!.png)).toBe(1);
  });

  test.each([
    [-1, 0, 0],
    [20, 0, 0],
    // Deeper than the app asks for: never drawn, never stored.
    [19, 280_000, 180_000],
    [3, 8, 0],
    [3, 0, -1],
    [2.5, 0, 0],
  ])('tile %i/%i/%i is outside the pyramid', async (z, x, y) => {
    expect(await bm.tile(z, x, y)).toBeUndefined();
  });
});

test('an imported region draws its own tiles', async () => {
  const { importRegion, openRegion } = await import('../region/index.js');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-basemap-region-'));
  try {
    const imported = await importRegion([LIECHTENSTEIN], dataDir);
    expect(imported.ok).toBe(true);
    const local = openRegion(dataDir)!;
    const [z, x, y] = tileOf(47.141, 9.521, 14);
    const png = await local.tile!(z, x, y);
    expect(png && (await distinctColours(png))).toBeGreaterThan(20);
    expect(await local.tile!(30, 0, 0)).toBeUndefined();
    await local.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 60000);
