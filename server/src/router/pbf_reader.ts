// Reads the car-routable ways of OSM PBF extracts and the coordinates of their nodes, in two passes
// so only the nodes the roads use are held in memory.
import { createReadStream } from 'node:fs';
import { basename } from 'node:path';
import type { TransformCallback } from 'node:stream';
import { OSMTransform, type OSMOptions } from 'osm-pbf-parser-node';
import type { NodeTable, RawWay } from './graph.js';
import { carProfile, PROFILE_KEYS } from './profile.js';

interface OsmItem {
  readonly type?: 'node' | 'way' | 'relation';
  readonly id?: number;
  readonly lat?: number;
  readonly lon?: number;
  readonly refs?: number[];
  readonly tags?: Record<string, string>;
}

/** The parser throws from inside its stream callbacks; turn that into a stream error instead of a crash. */
class SafeOSMTransform extends OSMTransform {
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

async function eachItem(file: string, opts: OSMOptions, visit: (item: OsmItem) => void): Promise<void> {
  const src = createReadStream(file);
  const parser = new SafeOSMTransform(opts);
  src.on('error', (e) => parser.destroy(e));
  src.pipe(parser);
  try {
    for await (const batch of parser as AsyncIterable<OsmItem[]>) {
      for (const item of batch) visit(item);
    }
  } catch (e) {
    src.destroy();
    const why = (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'file not found' : (e as Error).message || 'unreadable';
    throw new Error(`${basename(file)}: not a readable OSM PBF file (${why})`, { cause: e });
  }
}

class CoordTable implements NodeTable {
  private readonly index = new Map<number, number>();
  private lat = new Float64Array(1024);
  private lon = new Float64Array(1024);

  constructor(private readonly wanted: ReadonlySet<number>) {}

  add(id: number, lat: number, lon: number): void {
    if (!this.wanted.has(id) || this.index.has(id)) return;
    const i = this.index.size;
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

export interface RoadData {
  readonly ways: RawWay[];
  readonly nodes: NodeTable;
}

export async function readRoads(files: readonly string[], progress?: (msg: string) => void): Promise<RoadData> {
  const ways: RawWay[] = [];
  const wanted = new Set<number>();
  for (const f of files) {
    const before = ways.length;
    await eachItem(f, { withTags: { node: false, way: [...PROFILE_KEYS], relation: false } }, (it) => {
      if (it.type !== 'way' || !it.tags || !it.refs || it.refs.length < 2 || it.id === undefined) return;
      const profile = carProfile(it.tags);
      if (!profile) return;
      ways.push({ id: it.id, nodes: it.refs, profile });
      for (const r of it.refs) wanted.add(r);
    });
    progress?.(`${basename(f)}: ${ways.length - before} roads for cars`);
  }
  const nodes = new CoordTable(wanted);
  for (const f of files) {
    await eachItem(f, { withTags: false }, (it) => {
      if (it.type === 'node' && it.id !== undefined && it.lat !== undefined && it.lon !== undefined) nodes.add(it.id, it.lat, it.lon);
    });
  }
  progress?.(`road nodes: ${nodes.size} of ${wanted.size} found`);
  return { ways, nodes };
}
