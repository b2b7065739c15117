/*
 * Runs TripsController against in-memory trips, tiles and device state, with the rig's app
 * controller supplying the analysis on the map. A test usually builds a setup, analyses one point,
 * saves, and then compares three records that must agree: the controller's state, the stored trips
 * and the tile caches. The device's remembered trip id is checked as well, since it decides what a
 * later start puts back. Place answers are swapped between steps to make a new analysis find more,
 * less or nothing.
 */
import { describe, expect, it } from 'vitest';
import type { TripAnalysis, TripMeta } from '../core/trip_record';
import type { TileAhead, TileSaveResult } from '../data/trip_tiles';
import { deferred, place, rig, settle } from '../../test/test_fakes';
import { TripsController, type DevicePort, type TileStorePort, type TripStorePort } from './trips';

/**
 * Metas and analyses sit in separate maps, as the controller lists the first and loads the second
 * by id; put and remove touch both so they stay in step.
 */
class MemoryStore implements TripStorePort {
  readonly metas = new Map<string, TripMeta>();
  readonly analyses = new Map<string, TripAnalysis>();
  /**
   * Makes put() answer false without writing anything, which the controller takes as a refused
   * write.
   */
  failPut = false;
  async list() {
    return [...this.metas.values()];
  }
  async load(id: string) {
    return this.analyses.get(id);
  }
  async put(meta: TripMeta, analysis: TripAnalysis) {
    if (this.failPut) return false;
    this.metas.set(meta.id, meta);
    this.analyses.set(meta.id, analysis);
    return true;
  }
  /**
   * Swaps the project inside the stored analysis and leaves its places alone; an unknown id writes
   * nothing and gives false.
   */
  async putProject(id: string, project: Readonly<Record<string, unknown>>) {
    const a = this.analyses.get(id);
    if (a) this.analyses.set(id, { ...a, project });
    return a !== undefined;
  }
  async remove(id: string) {
    this.metas.delete(id);
    this.analyses.delete(id);
    return true;
  }
}

/** Keeps tiles of 10 kB each; `gate` holds a save until the test lets it go. */
class MemoryTiles implements TileStorePort {
  readonly caches = new Map<string, readonly string[]>();
  readonly jobs: TileAhead[] = [];
  gate?: Promise<void>;
  async save(tripId: string, job: TileAhead): Promise<TileSaveResult> {
    this.jobs.push(job);
    job.onProgress?.({ done: 0, total: job.urls.length });
    // Without a gate this await passes straight on; with one, the run stays in its saving state
    // until the test resolves it.
    await this.gate;
    // A job that may not fetch keeps at most three tiles, as if just those had been viewed: 10
    // urls give 3 stored, 30,000 bytes and 7 missing.
    const kept = job.fetchMissing ? job.urls : job.urls.slice(0, 3);
    // Written even when the job was aborted, so an empty map after a cancel shows that the
    // controller dropped the tiles itself.
    this.caches.set(tripId, kept);
    return {
      stored: kept.length,
      bytes: kept.length * 10_000,
      missing: job.urls.length - kept.length,
      cancelled: job.signal?.aborted === true,
    };
  }
  async drop(tripId: string) {
    this.caches.delete(tripId);
  }
  async dropAllBut(keep: ReadonlySet<string>) {
    for (const id of [...this.caches.keys()]) if (!keep.has(id)) this.caches.delete(id);
  }
}

/**
 * Holds one listener, the latest to subscribe: when two setups share a device, go() reaches the
 * second controller and not the first.
 */
function device(online = true): DevicePort & { active?: string; on: boolean; go(online: boolean): void } {
  let listener: ((online: boolean) => void) | undefined;
  const d = {
    active: undefined as string | undefined,
    on: online,
    online: () => d.on,
    onOnlineChange: (l: (online: boolean) => void) => {
      listener = l;
      return () => undefined;
    },
    freeQuota: async () => 5_000_000_000,
    persist: async () => true,
    activeTrip: { load: () => d.active, save: (id: string | undefined) => void (d.active = id) },
    // The flag changes before the listener hears of it, so online() and the event agree. Setting
    // `on` directly changes the flag silently.
    go(on: boolean) {
      d.on = on;
      listener?.(on);
    },
  };
  return d;
}

/**
 * Shared by all tests and never reset. Each reading moves it on a minute, the first giving 13:06
 * UTC, and a save reads it once, so a later save has the larger savedAt and newest-first order is
 * certain.
 */
let clock = Date.UTC(2026, 11, 31, 13, 5);

/**
 * Handing the same store, tiles and device to a second setup plays an app restart. They must be
 * filled beforehand, because the controller begins its start-up work in its constructor.
 */
function setup(
  options: {
    budgetMb?: number;
    offlineTiles?: 'all' | 'region' | 'none';
    store?: MemoryStore;
    tiles?: MemoryTiles;
    dev?: ReturnType<typeof device>;
    stored?: object;
  } = {},
) {
  const r = rig(
    options.stored
      ? { prefs: { load: async () => options.stored as Record<string, unknown>, save: () => undefined } }
      : {},
  );
  r.places.answer = async () => [place('p1', 47.141, 9.521), place('p2', 47.15, 9.53)];
  const store = options.store ?? new MemoryStore();
  const tiles = options.tiles ?? new MemoryTiles();
  const dev = options.dev ?? device();
  const trips = new TripsController(r.controller, {
    store,
    tiles,
    device: dev,
    offlineTiles: options.offlineTiles ?? 'region',
    budgetMb: options.budgetMb ?? 200,
    tileUrl: (t) => `/tiles/${t.z}/${t.x}/${t.y}.png`,
    now: () => (clock += 60_000),
  });
  return { ...r, trips, store, tiles, dev };
}

async function analysed(s: ReturnType<typeof setup>, name = 'Vaduz') {
  // Start-up drops the tiles of trips missing from the list it read, so a save has to wait until
  // that is over.
  await s.trips.ready;
  s.controller.setRouteMode(false);
  s.controller.addRefPoint({ lat: 47.141, lng: 9.521 }, name);
  await s.controller.analyze();
}

async function saved(s: ReturnType<typeof setup>, name?: string) {
  await analysed(s, name);
  const out = await s.trips.save();
  // Fails with the outcome's kind as the message, and narrows the type so that `meta` can be read
  // below.
  if (out.kind !== 'saved') throw new Error(out.kind);
  return out.meta;
}

describe('saving a trip', () => {
  it('keeps the analysis and the area tiles, and the trip is the one on the map', async () => {
    const s = setup();
    const meta = await saved(s);
    expect(s.tiles.jobs[0]!.fetchMissing).toBe(true);
    expect(meta).toMatchObject({ name: 'Vaduz', map: 'all', tiles: s.tiles.jobs[0]!.urls.length });
    // The total is the tile bytes plus the size of the analysis data, hence strictly larger.
    expect(meta.bytes).toBeGreaterThan(meta.tileBytes);
    expect(s.store.analyses.get(meta.id)!.decorated.map((d) => d.place.id)).toEqual(['p1', 'p2']);
    expect(s.trips.state).toMatchObject({ activeId: meta.id, saving: undefined });
    expect(s.dev.active).toBe(meta.id);
  });

  it('where the tile service forbids keeping tiles it fetches none and says the map is kept as viewed', async () => {
    const s = setup({ offlineTiles: 'none' });
    await analysed(s);
    const plan = (await s.trips.plan())!;
    expect(plan).toMatchObject({ fetchMissing: false, map: 'viewed' });
    const out = await s.trips.save(plan);
    expect(s.tiles.jobs[0]!.fetchMissing).toBe(false);
    // The ban on fetching is looked at before the count of missing tiles, so the map reads
    // 'viewed' and not 'partial'.
    expect(out.kind === 'saved' && out.meta.map).toBe('viewed');
  });

  it('cancelled: nothing is listed and its tiles are dropped', async () => {
    const tiles = new MemoryTiles();
    const gate = deferred<void>();
    tiles.gate = gate.promise;
    const s = setup({ tiles });
    await analysed(s);
    const run = s.trips.save();
    // The run must get past its plan first: until then there is no abort controller, and cancel()
    // would do nothing.
    await settle();
    expect(s.trips.state.saving).toMatchObject({ done: 0 });
    s.trips.cancel();
    // Cancelling just sets the signal; the tile job reports it once the gate opens, and then the
    // controller drops the cache.
    gate.resolve();
    expect((await run).kind).toBe('cancelled');
    expect(s.store.metas.size).toBe(0);
    expect(tiles.caches.size).toBe(0);
    expect(s.trips.state.saving).toBeUndefined();
  });

  // Tiles are saved before the trip is written, so a refused write leaves a cache to clear. With
  // no older trip to evict, the write is not tried again.
  it('a store that refuses the write drops the tiles and reports the failure', async () => {
    const store = new MemoryStore();
    store.failPut = true;
    const s = setup({ store });
    await analysed(s);
    expect((await s.trips.save()).kind).toBe('failed');
    expect(s.tiles.caches.size).toBe(0);
  });

  it('beyond the budget the oldest trips go first, and the outcome names them', async () => {
    // Each trip is a few MB of tiles: a budget of 6 MB holds one.
    const s = setup({ budgetMb: 6 });
    const first = await saved(s, 'Erste');
    // More than half of the 6,000,000 byte budget: a second trip over the same area cannot fit
    // beside it.
    expect(first.bytes).toBeGreaterThan(3_000_000);
    // The first trip took its name from its point; the project name, once set, names the second.
    s.controller.setProjectName('Zweite');
    const out = await s.trips.save();
    expect(out.kind === 'saved' && out.evicted.map((t) => t.name)).toEqual(['Erste']);
    expect(s.trips.state.trips.map((t) => t.name)).toEqual(['Zweite']);
    expect([...s.tiles.caches.keys()]).toEqual([s.trips.state.trips[0]!.id]);
  });
});

describe('a saved trip later', () => {
  it('comes back at start with its analysis; the marks come from the stored project', async () => {
    const store = new MemoryStore();
    const tiles = new MemoryTiles();
    const dev = device();
    const first = setup({ store, tiles, dev });
    const meta = await saved(first);
    first.controller.setMark('p1', 'green');
    // The project is written without anyone awaiting it, so the store is read after pending work
    // has run.
    await settle();
    // Marks made on the saved trip go with it.
    expect(store.analyses.get(meta.id)!.project.m).toEqual([['p1', 'green', '', 0]]);

    // The points in `r` must match the saved trip's exactly, as start-up compares them before
    // showing it. Name and marks are not compared.
    const stored = { v: 1, n: 'Unbenannt', r: [['Vaduz', 47.141, 9.521, 1]], m: [['p1', 'green', '', 0]] };
    // Set without an event: the new controller reads it as its initial state.
    dev.on = false;
    const again = setup({ store, tiles, dev, stored });
    await again.trips.ready;
    expect(again.controller.state.decorated.map((d) => d.place.id)).toEqual(['p1', 'p2']);
    expect(again.controller.state.marks.get('p1')?.color).toBe('green');
    expect(again.controller.state.status).toMatch(/^Gespeichert am \d\d\.\d\d\., \d\d:\d\d – offline$/);
    expect(again.trips.state.activeId).toBe(meta.id);
    // The connection back: the status drops "offline".
    dev.go(true);
    expect(again.controller.state.status).not.toContain('offline');

    // A start with another project on the device (a share link came first) does not put the trip over it.
    const other = setup({ store, tiles, dev, stored: { v: 1, n: 'Anders', r: [['Schaan', 47.165, 9.509, 1]], m: [] } });
    await other.trips.ready;
    expect(other.controller.state.decorated).toEqual([]);
    // The remembered id is cleared too, so the next start does not try this trip again.
    expect(dev.active).toBeUndefined();
  });

  it('offline, an analysis that finds nothing leaves the saved trip on the map; online a new one ends it', async () => {
    const dev = device();
    const s = setup({ dev });
    await saved(s);
    dev.go(false);
    s.places.answer = async () => [];
    // The empty result arrives while offline, so the controller shows the analysis it holds in
    // memory again and the trip stays active.
    await s.controller.analyze();
    expect(s.controller.state.decorated.map((d) => d.place.id)).toEqual(['p1', 'p2']);
    expect(s.controller.state.status).toMatch(/ – offline$/);
    expect(s.trips.state.activeId).toBeDefined();

    dev.go(true);
    // Online, a different list on the map is enough to end the trip; it is no longer active but
    // stays in the store.
    s.places.answer = async () => [place('p3', 47.14, 9.52)];
    await s.controller.analyze();
    expect(s.trips.state.activeId).toBeUndefined();
    expect(s.dev.active).toBeUndefined();
  });

  it('opens from the list with its project, is deleted with its tiles, and a refresh replaces it', async () => {
    const s = setup();
    const meta = await saved(s);
    // The shared project replaces the list on the map, which ends the active trip and makes open()
    // bring back both points and places.
    s.controller.applyShared({ v: 1, n: 'Anderes', r: [], m: [] });
    expect(s.trips.state.activeId).toBeUndefined();

    expect(await s.trips.open(meta.id)).toEqual(meta);
    expect(s.controller.state.refPoints.map((r) => r.name)).toEqual(['Vaduz']);
    expect(s.controller.state.decorated).toHaveLength(2);

    // A third place tells a fresh analysis from the stored one with two.
    s.places.answer = async () => [place('p1', 47.141, 9.521), place('p2', 47.15, 9.53), place('p4', 47.145, 9.525)];
    const out = await s.trips.refresh(meta.id);
    expect(out.kind).toBe('saved');
    expect(s.trips.state.trips).toHaveLength(1);
    const fresh = s.trips.state.trips[0]!;
    // A refresh saves under a new id and removes the old trip afterwards, so the old one survives
    // until its successor is stored.
    expect(fresh.id).not.toBe(meta.id);
    expect(s.store.analyses.get(fresh.id)!.decorated).toHaveLength(3);
    expect(s.tiles.caches.has(meta.id)).toBe(false);

    await s.trips.remove(fresh.id);
    expect(s.trips.state).toMatchObject({ trips: [], activeId: undefined });
    expect(s.tiles.caches.size).toBe(0);
  });

  it('a refresh that finds nothing keeps the saved state', async () => {
    const s = setup();
    const meta = await saved(s);
    s.places.answer = async () => [];
    // Being online, the empty result ends the trip at first; refresh() then opens it again from
    // the store, which is where the two places below come from.
    expect((await s.trips.refresh(meta.id)).kind).toBe('failed');
    expect(s.trips.state.trips.map((t) => t.id)).toEqual([meta.id]);
    expect(s.controller.state.decorated).toHaveLength(2);
  });
});
