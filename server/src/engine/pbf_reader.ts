// Reads OSM PBF extracts for the car router with the parser the import has long used.
import { createReadStream } from 'node:fs';
import { basename } from 'node:path';
import type { TransformCallback } from 'node:stream';
import { OSMTransform, type OSMOptions } from 'osm-pbf-parser-node';
import type { NodeLookup } from '../osm/items.js';
import type { RoadCollector } from './collector.js';
import { NODE_KEYS, PROFILE_KEYS, RELATION_KEYS } from './profile.js';

/**
 * One shape covers nodes, ways and relations, so nearly everything is optional and callers test
 * for the fields they need before using them.
 */
interface OsmItem {
  readonly type?: 'node' | 'way' | 'relation';
  readonly id?: number;
  readonly lat?: number;
  readonly lon?: number;
  readonly refs?: number[];
  readonly tags?: Record<string, string>;
  readonly members?: Array<{ type: 'node' | 'way' | 'relation'; ref: number; role: string }>;
}

/** The parser throws from inside its stream callbacks; turn that into a stream error instead of a crash. */
class SafeOSMTransform extends OSMTransform {
  /**
   * An exception handed to next becomes a stream error, which the loop in eachItem receives as a
   * rejection it can catch.
   */
  override _transform(chunk: Buffer, enc: BufferEncoding, next: TransformCallback): void {
    try {
      super._transform(chunk, enc, next);
    } catch (e) {
      next(e as Error);
    }
  }

  override _flush(done: TransformCallback): void {
    try {
      super._flush(done);
    } catch (e) {
      done(e as Error);
    }
  }
}

/**
 * Visits run synchronously, one item after another, and the promise settles only when the file has
 * been read through or has failed.
 */
async function eachItem(file: string, opts: OSMOptions, visit: (item: OsmItem) => void): Promise<void> {
  const src = createReadStream(file);
  const parser = new SafeOSMTransform(opts);
  // pipe() does not pass on errors of its source, so without this line a missing file would never
  // end the loop below.
  src.on('error', (e) => parser.destroy(e));
  src.pipe(parser);
  try {
    for await (const batch of parser as AsyncIterable<OsmItem[]>) {
      for (const item of batch) visit(item);
    }
  } catch (e) {
    // A failing parser does not close the stream that feeds it, so the file is released here.
    src.destroy();
    const why = (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'file not found' : (e as Error).message || 'unreadable';
    throw new Error(`${basename(file)}: not a readable OSM PBF file (${why})`, { cause: e });
  }
}

/**
 * Coordinates sit in two parallel arrays, and the map gives each id its slot. Slots are handed out
 * in order, so the map's size is also the next free slot.
 */
class CoordTable implements NodeLookup {
  private readonly index = new Map<number, number>();
  private lat = new Float64Array(1024);
  private lon = new Float64Array(1024);

  constructor(private readonly wanted: ReadonlySet<number>) {}

  add(id: number, lat: number, lon: number): void {
    // A node that occurs in two overlapping extracts keeps the coordinates read first and takes no
    // second slot.
    if (!this.wanted.has(id) || this.index.has(id)) return;
    const i = this.index.size;
    // Both arrays double together when full: the 1025th node finds i = 1024 and moves them to 2048
    // entries before it is written.
    if (i === this.lat.length) {
      const a = new Float64Array(i * 2); a.set(this.lat); this.lat = a;
      const b = new Float64Array(i * 2); b.set(this.lon); this.lon = b;
    }
    this.lat[i] = lat;
    this.lon[i] = lon;
    this.index.set(id, i);
  }

  get(id: number): readonly [number, number] | undefined {
    const i = this.index.get(id);
    return i === undefined ? undefined : [this.lat[i], this.lon[i]];
  }

  get size(): number { return this.index.size; }
}

/**
 * Feeds the extracts' elements to a collector, then reads the coordinates of the nodes its roads use
 * in a second pass, so only those are held in memory.
 */
export async function readRoads(files: readonly string[], collector: RoadCollector, progress?: (msg: string) => void): Promise<NodeLookup> {
  for (const f of files) {
    const before = collector.roadCount;
    const opts = { withTags: { node: [...NODE_KEYS], way: [...PROFILE_KEYS], relation: [...RELATION_KEYS] } };
    await eachItem(f, opts, (it) => {
      if (it.id === undefined) return;
      // Only nodes that carry tags matter in this pass; plain shape points are picked up by id in
      // the second one.
      if (it.type === 'node' && it.tags && Object.keys(it.tags).length > 0) {
        collector.node({ type: 'node', id: it.id, lat: it.lat ?? 0, lon: it.lon ?? 0, tags: it.tags });
      } else if (it.type === 'way' && it.refs) {
        collector.way({ type: 'way', id: it.id, refs: it.refs, tags: it.tags });
      } else if (it.type === 'relation' && it.members) {
        collector.relation({ type: 'relation', id: it.id, members: it.members, tags: it.tags });
      }
    });
    progress?.(`${basename(f)}: ${collector.roadCount - before} roads for cars`);
  }
  // Asked only once all files' ways are in, so a node stored in one extract but used by a road of
  // another is still wanted.
  const wanted = collector.roadNodes();
  const nodes = new CoordTable(wanted);
  for (const f of files) {
    await eachItem(f, { withTags: false }, (it) => {
      if (it.type === 'node' && it.id !== undefined && it.lat !== undefined && it.lon !== undefined) nodes.add(it.id, it.lat, it.lon);
    });
  }
  progress?.(`road nodes: ${nodes.size} of ${wanted.size} found`);
  return nodes;
}
