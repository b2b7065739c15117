// The roads of an import in flat typed arrays: way ids, their node ids back to back and an index into
// a table of the distinct profiles. A state's million roads would otherwise each be a JS object with
// its own number[] (several hundred bytes a road before the first junction is known).
import { grown } from '../osm/way_store.js';
import type { WayProfile } from './profile.js';

export interface RawWay {
  readonly id: number;
  readonly nodes: readonly number[];
  readonly profile: WayProfile;
}

const profileKey = (p: WayProfile): string =>
  `${p.forwardKmh}|${p.backwardKmh}|${p.weightFactor}|${+p.restrictedF}${+p.restrictedB}${+p.ferry}${+p.startpoint}|${p.durationS}|${p.name}`;

export class WayList {
  private ids = new Float64Array(1024);
  private profileOf = new Int32Array(1024);
  /** Way i owns refs start[i] … start[i+1]−1. */
  private start = new Int32Array(1025);
  private refs = new Float64Array(8192);
  private n = 0;
  private readonly profiles: WayProfile[] = [];
  private readonly profileIndex = new Map<string, number>();

  static of(ways: readonly RawWay[]): WayList {
    const list = new WayList();
    for (const w of ways) list.add(w.id, w.nodes, w.profile);
    return list;
  }

  add(id: number, nodes: readonly number[], profile: WayProfile): void {
    const key = profileKey(profile);
    let p = this.profileIndex.get(key);
    if (p === undefined) {
      p = this.profiles.length;
      this.profiles.push(profile);
      this.profileIndex.set(key, p);
    }
    const n = this.n;
    const used = this.start[n];
    this.ids = grown(this.ids, n + 1, (k) => new Float64Array(k));
    this.profileOf = grown(this.profileOf, n + 1, (k) => new Int32Array(k));
    this.start = grown(this.start, n + 2, (k) => new Int32Array(k));
    this.refs = grown(this.refs, used + nodes.length, (k) => new Float64Array(k));
    this.ids[n] = id;
    this.profileOf[n] = p;
    for (let i = 0; i < nodes.length; i++) this.refs[used + i] = nodes[i];
    this.start[n + 1] = used + nodes.length;
    this.n = n + 1;
  }

  get length(): number {
    return this.n;
  }

  /** Node refs of all ways together. */
  get refCount(): number {
    return this.start[this.n];
  }

  id(i: number): number {
    return this.ids[i];
  }

  profile(i: number): WayProfile {
    return this.profiles[this.profileOf[i]];
  }

  /** Way i's node ids: refs(i) is a view, valid until the next add. */
  nodes(i: number): Float64Array {
    return this.refs.subarray(this.start[i], this.start[i + 1]);
  }
}
