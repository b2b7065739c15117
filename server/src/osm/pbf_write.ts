// Writes an OSM PBF file block by block (dense nodes, ways, relations; zlib): for synthetic extracts
// of any size and for test fixtures. Elements must come nodes first, then ways, then relations.
import fs from 'node:fs';
import zlib from 'node:zlib';
import { PbfWriter } from 'pbf';
import type { Box } from './read.js';
import type { OsmMember, Tags } from './items.js';

const PER_BLOCK = 8000;
const MEMBER_CODES = { node: 0, way: 1, relation: 2 } as const;

interface PendingNode {
  id: number;
  lat7: number;
  lon7: number;
  tags?: Tags;
}
interface PendingWay {
  id: number;
  refs: readonly number[];
  tags?: Tags;
}
interface PendingRelation {
  id: number;
  members: readonly OsmMember[];
  tags?: Tags;
}

class Strings {
  private readonly index = new Map<string, number>([['', 0]]);
  readonly list: string[] = [''];
  of(s: string): number {
    let i = this.index.get(s);
    if (i === undefined) {
      i = this.list.length;
      this.list.push(s);
      this.index.set(s, i);
    }
    return i;
  }
}

function writePacked(pbf: PbfWriter, tag: number, values: readonly number[], signed: boolean): void {
  if (values.length === 0) return;
  pbf.writeMessage(
    tag,
    (vs: readonly number[], p: PbfWriter) => {
      for (const v of vs) {
        if (signed) p.writeSVarint(v);
        else p.writeVarint(v);
      }
    },
    values,
  );
}

function keysVals(tags: Tags | undefined, strings: Strings): [number[], number[]] {
  const keys: number[] = [];
  const vals: number[] = [];
  for (const [k, v] of Object.entries(tags ?? {})) {
    keys.push(strings.of(k));
    vals.push(strings.of(v));
  }
  return [keys, vals];
}

function deltas(values: readonly number[]): number[] {
  const out = new Array<number>(values.length);
  let prev = 0;
  for (let i = 0; i < values.length; i++) {
    out[i] = values[i] - prev;
    prev = values[i];
  }
  return out;
}

export class PbfFileWriter {
  private readonly fd: number;
  private nodes: PendingNode[] = [];
  private ways: PendingWay[] = [];
  private relations: PendingRelation[] = [];
  private stage = 0;

  /** Opens `file` for writing and writes the header with the extract's box. */
  constructor(file: string, bbox: Box) {
    this.fd = fs.openSync(file, 'w');
    const h = new PbfWriter();
    h.writeMessage(
      1,
      (b: Box, p: PbfWriter) => {
        p.writeSVarintField(1, Math.round(b.west * 1e9));
        p.writeSVarintField(2, Math.round(b.east * 1e9));
        p.writeSVarintField(3, Math.round(b.north * 1e9));
        p.writeSVarintField(4, Math.round(b.south * 1e9));
      },
      bbox,
    );
    h.writeStringField(4, 'OsmSchema-V0.6');
    h.writeStringField(4, 'DenseNodes');
    h.writeStringField(16, 'korvanta');
    this.blob('OSMHeader', h.finish());
  }

  private blob(type: string, data: Uint8Array): void {
    const blob = new PbfWriter();
    blob.writeVarintField(2, data.length);
    blob.writeBytesField(3, zlib.deflateSync(data));
    const blobBytes = blob.finish();
    const header = new PbfWriter();
    header.writeStringField(1, type);
    header.writeVarintField(3, blobBytes.length);
    const headerBytes = header.finish();
    const len = Buffer.alloc(4);
    len.writeUInt32BE(headerBytes.length, 0);
    fs.writeSync(this.fd, len);
    fs.writeSync(this.fd, headerBytes);
    fs.writeSync(this.fd, blobBytes);
  }

  private block(fill: (group: PbfWriter, strings: Strings) => void): void {
    const strings = new Strings();
    const group = new PbfWriter();
    fill(group, strings);
    const groupBytes = group.finish();
    const block = new PbfWriter();
    block.writeMessage(
      1,
      (list: string[], p: PbfWriter) => {
        for (const s of list) p.writeBytesField(1, Buffer.from(s, 'utf8'));
      },
      strings.list,
    );
    block.writeBytesField(2, groupBytes);
    this.blob('OSMData', block.finish());
  }

  private order(stage: number): void {
    if (stage < this.stage) throw new Error('elements must come as nodes, ways, relations');
    if (stage > this.stage) this.flush();
    this.stage = stage;
  }

  /** A node in fixed-point degrees (× 10⁷). */
  node(id: number, lat7: number, lon7: number, tags?: Tags): void {
    this.order(0);
    this.nodes.push({ id, lat7, lon7, tags });
    if (this.nodes.length === PER_BLOCK) this.flush();
  }

  way(id: number, refs: readonly number[], tags?: Tags): void {
    this.order(1);
    this.ways.push({ id, refs, tags });
    if (this.ways.length === PER_BLOCK) this.flush();
  }

  relation(id: number, members: readonly OsmMember[], tags?: Tags): void {
    this.order(2);
    this.relations.push({ id, members, tags });
    if (this.relations.length === PER_BLOCK) this.flush();
  }

  private flush(): void {
    if (this.nodes.length > 0) {
      const nodes = this.nodes;
      this.nodes = [];
      this.block((g, strings) => {
        g.writeMessage(
          2,
          (ns: PendingNode[], p: PbfWriter) => {
            writePacked(p, 1, deltas(ns.map((n) => n.id)), true);
            writePacked(p, 8, deltas(ns.map((n) => n.lat7)), true);
            writePacked(p, 9, deltas(ns.map((n) => n.lon7)), true);
            if (ns.some((n) => n.tags !== undefined)) {
              const kv: number[] = [];
              for (const n of ns) {
                const [k, v] = keysVals(n.tags, strings);
                for (let i = 0; i < k.length; i++) kv.push(k[i], v[i]);
                kv.push(0);
              }
              writePacked(p, 10, kv, false);
            }
          },
          nodes,
        );
      });
    }
    if (this.ways.length > 0) {
      const ways = this.ways;
      this.ways = [];
      this.block((g, strings) => {
        for (const w of ways) {
          g.writeMessage(
            3,
            (x: PendingWay, p: PbfWriter) => {
              p.writeVarintField(1, x.id);
              const [k, v] = keysVals(x.tags, strings);
              writePacked(p, 2, k, false);
              writePacked(p, 3, v, false);
              writePacked(p, 8, deltas(x.refs), true);
            },
            w,
          );
        }
      });
    }
    if (this.relations.length > 0) {
      const relations = this.relations;
      this.relations = [];
      this.block((g, strings) => {
        for (const r of relations) {
          g.writeMessage(
            4,
            (x: PendingRelation, p: PbfWriter) => {
              p.writeVarintField(1, x.id);
              const [k, v] = keysVals(x.tags, strings);
              writePacked(p, 2, k, false);
              writePacked(p, 3, v, false);
              writePacked(
                p,
                8,
                x.members.map((m) => strings.of(m.role)),
                false,
              );
              writePacked(p, 9, deltas(x.members.map((m) => m.ref)), true);
              writePacked(
                p,
                10,
                x.members.map((m) => MEMBER_CODES[m.type]),
                false,
              );
            },
            r,
          );
        }
      });
    }
  }

  close(): void {
    try {
      this.flush();
    } finally {
      fs.closeSync(this.fd);
    }
  }
}
