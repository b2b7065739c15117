// The import's one reading of its OSM extracts: every block is inflated and decoded once and every
// element handed to all sinks, with one node store for all of them. Only the relations are looked at
// twice (they are few and come last): first to learn which ways' geometry they will need, so that
// no other way is kept.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { OsmMember, OsmRelation, OsmSink, Tags, WayLookup } from './items.js';
import { NodeStore, NodeStores } from './node_store.js';
import { decodeBlock, decodeHeader, HAS_NODES, HAS_RELATIONS, HAS_WAYS } from './pbf_block.js';
import { asPbfError, contents, PbfError, PbfFile, type Frame } from './pbf_file.js';
import { IdSet, WayStore } from './way_store.js';

export interface Box {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export interface ReadCounts {
  nodes: number;
  ways: number;
  relations: number;
}

export interface ReadProgress {
  readonly file: string;
  /** Bytes of all files done and in all. */
  readonly done: number;
  readonly total: number;
  readonly counts: Readonly<ReadCounts>;
}

export type ReadResult =
  | { readonly ok: true; readonly nodes: NodeStores; readonly bounds?: Box; readonly counts: Readonly<ReadCounts> }
  | {
      readonly ok: false;
      /** damaged: a block failed to decode; unreadable: the file could not be opened; failed: a sink threw. */
      readonly kind: 'damaged' | 'unreadable' | 'failed';
      /** The file's name without its folder. */
      readonly file: string;
      /** Byte offset of the damaged block; undefined when the file could not be opened at all. */
      readonly offset?: number;
      readonly reason: string;
      /** One line for the operator: the file, the block and what is wrong. */
      readonly message: string;
    };

/** An error of a sink, passed through the reading unchanged. */
class SinkError extends Error {
  constructor(readonly inner: unknown) {
    super(inner instanceof Error ? inner.message : String(inner));
  }
}

function unionBox(a: Box | undefined, b: Box | undefined): Box | undefined {
  if (a === undefined || b === undefined) return a ?? b;
  return {
    south: Math.min(a.south, b.south),
    west: Math.min(a.west, b.west),
    north: Math.max(a.north, b.north),
    east: Math.max(a.east, b.east),
  };
}

function relationOf(id: number, members: OsmMember[], tags: Tags | undefined): OsmRelation {
  return tags === undefined ? { type: 'relation', id, members } : { type: 'relation', id, members, tags };
}

/** Relations sit at the end of a sorted extract: decode blocks from the back while they hold relations. */
async function memberWays(file: PbfFile, frames: readonly Frame[], sinks: readonly OsmSink[]): Promise<IdSet> {
  const ids = new IdSet();
  const askers = sinks.filter((s) => s.needsMembers !== undefined);
  if (askers.length === 0) return ids;
  for (let i = frames.length - 1; i >= 0 && frames[i].type === 'OSMData'; i--) {
    const data = await file.content(frames[i]);
    let kinds: number;
    try {
      kinds = decodeBlock(
        data,
        {
          relation(id, members, tags) {
            const r = relationOf(id, members, tags);
            let needed: boolean;
            try {
              needed = askers.some((s) => s.needsMembers!(r));
            } catch (e) {
              throw new SinkError(e);
            }
            if (!needed) return;
            for (const m of members) if (m.type === 'way') ids.add(m.ref);
          },
        },
        HAS_RELATIONS,
      );
    } catch (e) {
      throw e instanceof SinkError ? e : asPbfError(e, frames[i].offset);
    }
    if ((kinds & (HAS_NODES | HAS_WAYS)) !== 0 || (kinds & HAS_RELATIONS) === 0) break;
  }
  return ids.seal();
}

class Earlier {
  readonly stores: NodeStore[] = [];
  readonly ways: IdSet[] = [];
  readonly relations: IdSet[] = [];
  readonly geometry: WayStore[] = [];
}

async function readOne(
  file: string,
  earlier: Earlier,
  sinks: readonly OsmSink[],
  counts: ReadCounts,
  tick: (done: number) => void,
  keepIds: boolean,
): Promise<Box | undefined> {
  const pbf = await PbfFile.open(file);
  try {
    const frames = await pbf.frames();
    if (frames.length === 0) throw asPbfError(new Error('the file is empty'), 0);
    if (frames[0].type !== 'OSMHeader') throw asPbfError(new Error('the file does not start with an OSM header'), 0);
    const wanted = await memberWays(pbf, frames, sinks);
    const store = new NodeStore();
    const nodes = new NodeStores([...earlier.stores, store]);
    const geometry = new WayStore();
    const ways: WayLookup = {
      coords: (id) =>
        geometry.coords(id) ?? earlier.geometry.reduce<Int32Array | undefined>((c, g) => c ?? g.coords(id), undefined),
    };
    const wayIds = keepIds ? new IdSet() : undefined;
    const relIds = keepIds ? new IdSet() : undefined;
    const dupNode = (id: number): boolean => earlier.stores.some((s) => s.has(id));
    const dupWay = (id: number): boolean => earlier.ways.some((s) => s.has(id));
    const dupRel = (id: number): boolean => earlier.relations.some((s) => s.has(id));
    const nodeSinks = sinks.filter((s) => s.node !== undefined);
    const waySinks = sinks.filter((s) => s.way !== undefined);
    const relSinks = sinks.filter((s) => s.relation !== undefined);
    let s7 = Infinity,
      w7 = Infinity,
      n7 = -Infinity,
      e7 = -Infinity;
    let header: Box | undefined;
    let phase = 0;
    const visitor = {
      node(id: number, lat7: number, lon7: number, tags: Tags | undefined): void {
        counts.nodes++;
        if (earlier.stores.length > 0 && dupNode(id)) return;
        store.add(id, lat7, lon7);
        if (lat7 < s7) s7 = lat7;
        if (lat7 > n7) n7 = lat7;
        if (lon7 < w7) w7 = lon7;
        if (lon7 > e7) e7 = lon7;
        if (tags === undefined) return;
        const n = { type: 'node', id, lat: lat7 / 1e7, lon: lon7 / 1e7, tags } as const;
        try {
          for (const s of nodeSinks) s.node!(n);
        } catch (e) {
          throw new SinkError(e);
        }
      },
      way(id: number, refs: number[], tags: Tags | undefined): void {
        counts.ways++;
        if (phase < 1) {
          store.seal();
          phase = 1;
        }
        if (earlier.ways.length > 0 && dupWay(id)) return;
        wayIds?.add(id);
        if (wanted.has(id)) geometry.add(id, nodes.coordsOf(refs));
        const w =
          tags === undefined ? ({ type: 'way', id, refs } as const) : ({ type: 'way', id, refs, tags } as const);
        try {
          for (const s of waySinks) s.way!(w, nodes);
        } catch (e) {
          throw new SinkError(e);
        }
      },
      relation(id: number, members: OsmMember[], tags: Tags | undefined): void {
        counts.relations++;
        if (phase < 2) {
          store.seal();
          geometry.seal();
          phase = 2;
        }
        if (earlier.relations.length > 0 && dupRel(id)) return;
        relIds?.add(id);
        const r = relationOf(id, members, tags);
        try {
          for (const s of relSinks) s.relation!(r, ways, nodes);
        } catch (e) {
          throw new SinkError(e);
        }
      },
    };
    for await (const { frame, data } of contents(pbf, frames)) {
      try {
        if (frame.type === 'OSMHeader') header = unionBox(header, decodeHeader(data).bbox);
        else decodeBlock(data, visitor);
      } catch (e) {
        throw e instanceof SinkError ? e : asPbfError(e, frame.offset);
      }
      tick(frame.blobAt + frame.blobSize);
    }
    store.seal();
    geometry.seal();
    earlier.stores.push(store);
    earlier.geometry.push(geometry);
    if (wayIds !== undefined) earlier.ways.push(wayIds.seal());
    if (relIds !== undefined) earlier.relations.push(relIds.seal());
    if (store.size === 0) return header;
    return header ?? { south: s7 / 1e7, west: w7 / 1e7, north: n7 / 1e7, east: e7 / 1e7 };
  } finally {
    await pbf.close();
  }
}

/**
 * Reads the extracts into the sinks (their finish() is the caller's to call, with the nodes of the
 * result). Never throws: a file that cannot be read or decoded gives ok false with its name and the
 * byte offset of the bad block.
 */
export async function readOsm(
  files: readonly string[],
  sinks: readonly OsmSink[],
  progress?: (p: ReadProgress) => void,
): Promise<ReadResult> {
  const counts: ReadCounts = { nodes: 0, ways: 0, relations: 0 };
  const earlier = new Earlier();
  let bounds: Box | undefined;
  const sizes: number[] = [];
  for (const f of files) {
    try {
      sizes.push(statSync(f).size);
    } catch (e) {
      const reason = (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'file not found' : (e as Error).message;
      return {
        ok: false,
        kind: 'unreadable',
        file: path.basename(f),
        reason,
        message: `${path.basename(f)}: ${reason}`,
      };
    }
  }
  const total = sizes.reduce((a, b) => a + b, 0);
  let before = 0;
  let last = 0;
  for (let i = 0; i < files.length; i++) {
    const name = path.basename(files[i]);
    const tick = (done: number): void => {
      const now = Date.now();
      if (progress === undefined || now - last < 1000) return;
      last = now;
      progress({ file: name, done: before + done, total, counts });
    };
    try {
      bounds = unionBox(bounds, await readOne(files[i], earlier, sinks, counts, tick, i < files.length - 1));
    } catch (e) {
      if (e instanceof PbfError) {
        return {
          ok: false,
          kind: 'damaged',
          file: name,
          offset: e.offset,
          reason: e.reason,
          message: `${name}: damaged block at byte ${e.offset} (${e.reason})`,
        };
      }
      if (e instanceof SinkError) {
        return { ok: false, kind: 'failed', file: name, reason: e.message, message: `${name}: ${e.message}` };
      }
      const err = e as NodeJS.ErrnoException;
      const reason = err.code === 'ENOENT' ? 'file not found' : err.message || 'unreadable';
      return { ok: false, kind: 'unreadable', file: name, reason, message: `${name}: ${reason}` };
    }
    before += sizes[i];
  }
  progress?.({ file: path.basename(files[files.length - 1] ?? ''), done: total, total, counts });
  return { ok: true, nodes: new NodeStores(earlier.stores), bounds, counts };
}
