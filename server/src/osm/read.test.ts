import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { OsmNode, OsmRelation, OsmSink, OsmWay } from './items.js';
import { PbfFileWriter } from './pbf_write.js';
import { readOsm } from './read.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-osm-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Fixture {
  readonly nodes: ReadonlyArray<readonly [number, number, number, Record<string, string>?]>;
  readonly ways: ReadonlyArray<readonly [number, number[], Record<string, string>?]>;
  readonly relations?: readonly OsmRelation[];
}

function write(name: string, f: Fixture): string {
  const file = path.join(dir, name);
  const w = new PbfFileWriter(file, { south: 47, west: 9, north: 48, east: 10 });
  for (const [id, lat, lon, tags] of f.nodes) w.node(id, Math.round(lat * 1e7), Math.round(lon * 1e7), tags);
  for (const [id, refs, tags] of f.ways) w.way(id, refs, tags);
  for (const r of f.relations ?? []) w.relation(r.id, r.members, r.tags);
  w.close();
  return file;
}

/** Everything a sink is shown, and the geometry relations got for their member ways. */
function recorder(): OsmSink & {
  seen: Array<OsmNode | OsmWay | OsmRelation>;
  geometry: Map<number, number[] | undefined>;
} {
  const seen: Array<OsmNode | OsmWay | OsmRelation> = [];
  const geometry = new Map<number, number[] | undefined>();
  return {
    seen,
    geometry,
    node: (n) => seen.push(n),
    way: (w) => seen.push(w),
    needsMembers: (r) => r.tags?.type === 'multipolygon',
    relation: (r, ways) => {
      seen.push(r);
      for (const m of r.members)
        if (m.type === 'way') geometry.set(m.ref, ways.coords(m.ref) && [...ways.coords(m.ref)!]);
    },
  };
}

const lake: Fixture = {
  nodes: [
    [1, 47.1, 9.1],
    [2, 47.1, 9.2, { highway: 'traffic_signals' }],
    [3, 47.2, 9.2],
    [4, 47.2, 9.1, { name: 'Ölmühle', amenity: 'cafe' }],
    [5, 47.5, 9.5],
  ],
  ways: [
    [10, [1, 2, 3, 4, 1]],
    [11, [4, 5], { highway: 'residential', name: 'Seestraße' }],
    [12, [5, 1]],
  ],
  relations: [
    {
      type: 'relation',
      id: 20,
      members: [
        { type: 'way', ref: 10, role: 'outer' },
        { type: 'node', ref: 4, role: '' },
      ],
      tags: { type: 'multipolygon', natural: 'water' },
    },
    {
      type: 'relation',
      id: 21,
      members: [
        { type: 'way', ref: 12, role: 'from' },
        { type: 'node', ref: 5, role: 'via' },
        { type: 'way', ref: 11, role: 'to' },
      ],
      tags: { type: 'restriction', restriction: 'no_left_turn' },
    },
  ],
};

describe('reading what the writer wrote', () => {
  it.each([
    ['in id order', lake],
    ['with nodes out of order', { ...lake, nodes: [...lake.nodes].reverse() }],
  ])('hands every element to the sink once, %s', async (name, fixture) => {
    const file = write(`${name}.osm.pbf`, fixture);
    const sink = recorder();
    const r = await readOsm([file], [sink]);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.counts).toEqual({ nodes: 5, ways: 3, relations: 2 });
    expect(r.bounds).toEqual({ south: 47, west: 9, north: 48, east: 10 });
    // Only tagged nodes reach the sinks; untagged ones are in the store.
    expect(sink.seen.filter((e) => e.type === 'node').map((n) => (n as OsmNode).tags)).toEqual(
      fixture.nodes.filter((n) => n[3] !== undefined).map((n) => n[3]),
    );
    expect(r.nodes.get(5)).toEqual([47.5, 9.5]);
    expect(r.nodes.get(6)).toBeUndefined();
    expect(sink.seen.find((e) => e.type === 'way' && e.id === 11)).toEqual({
      type: 'way',
      id: 11,
      refs: [4, 5],
      tags: { highway: 'residential', name: 'Seestraße' },
    });
    expect(sink.seen.find((e) => e.id === 21)).toEqual(lake.relations![1]);
    // Geometry is kept for the ways of the relation that asked for it, not for the others.
    expect(sink.geometry.get(10)).toEqual([471e6, 91e6, 471e6, 92e6, 472e6, 92e6, 472e6, 91e6, 471e6, 91e6]);
    expect(sink.geometry.get(11)).toBeUndefined();
  });

  it('shows an element that two overlapping extracts share once', async () => {
    const a = write('a.osm.pbf', {
      nodes: [
        [1, 47.1, 9.1],
        [2, 47.2, 9.2, { shop: 'bakery' }],
      ],
      ways: [[10, [1, 2], { highway: 'service' }]],
    });
    const b = write('b.osm.pbf', {
      nodes: [
        [2, 47.2, 9.2, { shop: 'bakery' }],
        [3, 47.3, 9.3],
      ],
      ways: [
        [10, [1, 2], { highway: 'service' }],
        [11, [2, 3]],
      ],
    });
    const sink = recorder();
    const r = await readOsm([a, b], [sink]);
    expect(r.ok && r.counts).toEqual({ nodes: 4, ways: 3, relations: 0 });
    expect(sink.seen.map((e) => `${e.type}/${e.id}`)).toEqual(['node/2', 'way/10', 'way/11']);
    expect(r.ok && [r.nodes.get(1), r.nodes.get(3)]).toEqual([
      [47.1, 9.1],
      [47.3, 9.3],
    ]);
  });

  it('reports a file that is missing or not a PBF file by name, and a sink that throws', async () => {
    const text = path.join(dir, 'notes.osm.pbf');
    fs.writeFileSync(text, 'just some text, not an extract');
    expect(await readOsm([path.join(dir, 'gone.osm.pbf')], [])).toMatchObject({
      ok: false,
      kind: 'unreadable',
      file: 'gone.osm.pbf',
      reason: 'file not found',
    });
    expect(await readOsm([text], [])).toMatchObject({ ok: false, kind: 'damaged', file: 'notes.osm.pbf', offset: 0 });
    const file = write('sinkfail.osm.pbf', lake);
    const failing: OsmSink = {
      way: () => {
        throw new Error('disk full');
      },
    };
    expect(await readOsm([file], [failing])).toMatchObject({ ok: false, kind: 'failed', reason: 'disk full' });
  });
});
