// Saved trips: keeps the shown analysis and its map on the device, lists, opens, deletes and refreshes
// them within a space budget, and reopens the last one shown when the app starts again.

import type { AppData, BBox } from '../core/models';
import {
  dataBytes,
  evictions,
  savedStatus,
  TripAnalysis,
  tripName,
  type TripMap,
  type TripMeta,
} from '../core/trip_record';
import { isSavedStatus } from '../core/saved_status';
import { defaultTileBytes, estimateBytes, tripTiles, type Tile } from '../core/trip_tiles';
import { config as appConfig, type OfflineTiles } from '../data/config';
import { activeTrip } from '../data/active_trip';
import { freeQuota, isOnline, onOnlineChange, persistStorage, screenTileSuffix } from '../data/trip_device';
import { TripStore } from '../data/trip_store';
import { tileAddress, TripTiles, type TileAhead, type TileProgress, type TileSaveResult } from '../data/trip_tiles';
import type { AppController } from './app_controller';
import { provider } from './container';
import { appControllerProvider } from './providers';
import { buildPayload } from '../data/share_client';

/** The tiles a saved trip keeps when it may only keep what was viewed: the service worker's viewed-tiles cache holds no more. */
const VIEWED_TILES_MAX = 600;
const MB = 1_000_000;

export interface TripStorePort {
  list(): Promise<TripMeta[]>;
  load(id: string): Promise<TripAnalysis | undefined>;
  put(meta: TripMeta, analysis: TripAnalysis): Promise<boolean>;
  putProject(id: string, project: Readonly<Record<string, unknown>>): Promise<boolean>;
  remove(id: string): Promise<boolean>;
}

export interface TileStorePort {
  save(tripId: string, job: TileAhead): Promise<TileSaveResult>;
  drop(tripId: string): Promise<void>;
  dropAllBut(keep: ReadonlySet<string>): Promise<void>;
}

export interface DevicePort {
  online(): boolean;
  onOnlineChange(listener: (online: boolean) => void): () => void;
  freeQuota(): Promise<number | undefined>;
  persist(): Promise<boolean>;
  readonly activeTrip: { load(): string | undefined; save(id: string | undefined): void };
}

export interface TripsSetup {
  readonly store: TripStorePort;
  readonly tiles: TileStorePort;
  readonly device: DevicePort;
  readonly offlineTiles: OfflineTiles;
  readonly budgetMb: number;
  /** The map's tile address of a tile (same as the map layer asks for). */
  readonly tileUrl: (t: Tile) => string;
  /** The map asks for 512 px tiles (a sharp screen). */
  readonly sharpTiles?: boolean;
  readonly now?: () => number;
}

export interface TripsState {
  /** Newest first. */
  readonly trips: readonly TripMeta[];
  readonly saving?: TileProgress;
  /** The saved trip the map shows now. */
  readonly activeId?: string;
  readonly online: boolean;
}

/** What saving the current analysis would take, shown before the user confirms. */
export interface TripPlan {
  readonly name: string;
  readonly tiles: readonly Tile[];
  readonly fetchMissing: boolean;
  readonly map: TripMap;
  readonly estimate: number;
  readonly free?: number;
  readonly budget: number;
  /** Trips the budget would make room by deleting, oldest first. */
  readonly evicts: readonly TripMeta[];
}

export type SaveOutcome =
  | { readonly kind: 'saved'; readonly meta: TripMeta; readonly evicted: readonly TripMeta[] }
  | { readonly kind: 'cancelled' | 'failed' | 'empty' | 'busy' };

type Listener = () => void;

function newId(now: number): string {
  return now.toString(36) + Math.random().toString(36).slice(2, 8);
}

/** The box the trip's map covers, for the camera: the points, the route and the places in the area. */
function boxOf(data: AppData): BBox {
  const pts = [...data.refPoints, ...(data.routePath ?? []), ...data.decorated.map((d) => d.place.pos)];
  let south = 90;
  let north = -90;
  let west = 180;
  let east = -180;
  for (const p of pts) {
    south = Math.min(south, p.lat);
    north = Math.max(north, p.lat);
    west = Math.min(west, p.lng);
    east = Math.max(east, p.lng);
  }
  return pts.length > 0 ? { south, west, north, east } : { south: 0, west: 0, north: 0, east: 0 };
}

export class TripsController {
  private _state: TripsState;
  private readonly _listeners = new Set<Listener>();
  private _abort?: AbortController;
  /** The analysis of the active trip and the list it put on the map: another list on the map ends it. */
  private _active?: {
    readonly id: string;
    readonly analysis: TripAnalysis;
    decorated: AppData['decorated'];
    project: AppData;
  };
  private readonly _now: () => number;
  private readonly _unsubscribe: (() => void)[] = [];
  readonly ready: Promise<void>;

  constructor(
    private readonly app: AppController,
    private readonly setup: TripsSetup,
  ) {
    this._now = setup.now ?? Date.now;
    this._state = { trips: [], online: setup.device.online() };
    this._unsubscribe.push(app.subscribe(() => this._onAppChange()));
    this._unsubscribe.push(setup.device.onOnlineChange((online) => this._onOnline(online)));
    this.ready = this._start();
  }

  /** Space all trips together may take, in bytes. */
  get budget(): number {
    return this.setup.budgetMb * MB;
  }

  get state(): TripsState {
    return this._state;
  }

  readonly getState = (): TripsState => this._state;

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  dispose(): void {
    this._abort?.abort();
    for (const u of this._unsubscribe) u();
    this._listeners.clear();
  }

  private _set(changes: Partial<TripsState>): void {
    this._state = { ...this._state, ...changes };
    for (const l of [...this._listeners]) l();
  }

  private async _reload(): Promise<readonly TripMeta[]> {
    const trips = [...(await this.setup.store.list())].sort((a, b) => b.savedAt - a.savedAt);
    this._set({ trips });
    return trips;
  }

  /** Lists the trips, clears tiles no trip owns, and puts the trip shown last back on the map. */
  private async _start(): Promise<void> {
    const trips = await this._reload();
    await this.setup.tiles.dropAllBut(new Set(trips.map((t) => t.id)));
    const id = this.setup.device.activeTrip.load();
    const meta = trips.find((t) => t.id === id);
    if (meta === undefined) {
      if (id !== undefined) this.setup.device.activeTrip.save(undefined);
      return;
    }
    await this.app.ready;
    // An analysis that came first (a share link, a fast tap) stays.
    if (this.app.state.decorated.length > 0) return;
    const analysis = await this.setup.store.load(meta.id);
    if (analysis === undefined || this.app.state.decorated.length > 0) return;
    // A project loaded meanwhile (a share link) is not the trip's: its analysis would not fit it.
    const s = this.app.state;
    if (
      JSON.stringify(buildPayload(s.projectName, s.refPoints, new Map(), new Map()).r) !==
      JSON.stringify(analysis.project.r)
    ) {
      this._end();
      return;
    }
    // The project on the device is the trip's, with the marks made since; only the analysis comes back.
    this._show(meta, analysis, false);
  }

  private _show(meta: TripMeta, analysis: TripAnalysis, withProject: boolean): boolean {
    if (!this.app.showSaved(analysis, withProject, savedStatus(meta.savedAt, !this._state.online))) return false;
    this._active = { id: meta.id, analysis, decorated: this.app.state.decorated, project: this.app.state };
    this.setup.device.activeTrip.save(meta.id);
    this._set({ activeId: meta.id });
    return true;
  }

  private _end(): void {
    this._active = undefined;
    this.setup.device.activeTrip.save(undefined);
    this._set({ activeId: undefined });
  }

  private _onAppChange(): void {
    const a = this._active;
    if (a === undefined) return;
    const s = this.app.state;
    if (s.decorated !== a.decorated) {
      // Without a connection an analysis finds nothing: the saved trip stays on the map instead of an empty one.
      if (!this._state.online && !s.loading && s.decorated.length === 0) {
        const meta = this._state.trips.find((t) => t.id === a.id);
        if (meta !== undefined && this.app.showSaved(a.analysis, false, savedStatus(meta.savedAt, true))) {
          a.decorated = this.app.state.decorated;
          return;
        }
      }
      this._end();
      return;
    }
    // Marks and notes made on a saved trip go with it.
    const p = a.project;
    if (s.marks !== p.marks || s.saved !== p.saved || s.projectName !== p.projectName || s.refPoints !== p.refPoints) {
      a.project = s;
      void this.setup.store.putProject(a.id, buildPayload(s.projectName, s.refPoints, s.marks, s.saved));
    }
  }

  private _onOnline(online: boolean): void {
    this._set({ online });
    const a = this._active;
    const meta = a && this._state.trips.find((t) => t.id === a.id);
    const status = this.app.state.status;
    if (meta !== undefined && isSavedStatus(status)) this.app.setStatus(savedStatus(meta.savedAt, !online));
  }

  /** What saving the current analysis takes; absent when there is nothing to save. */
  async plan(): Promise<TripPlan | undefined> {
    const data = this.app.state;
    if (data.decorated.length === 0) return undefined;
    const tiles = this._tilesOf(data);
    const fetchMissing = this.setup.offlineTiles !== 'none';
    const seen = this._state.trips.reduce(
      (acc, t) => ({ tiles: acc.tiles + t.tiles, tileBytes: acc.tileBytes + t.tileBytes }),
      { tiles: 0, tileBytes: 0 },
    );
    const size = dataBytes(TripAnalysis.of('', data, {}));
    const estimate = estimateBytes(
      fetchMissing ? tiles.length : Math.min(tiles.length, VIEWED_TILES_MAX),
      size,
      defaultTileBytes(this.setup.sharpTiles === true),
      seen,
    );
    const budget = this.budget;
    return {
      name: tripName(data),
      tiles,
      fetchMissing,
      map: fetchMissing ? 'all' : 'viewed',
      estimate,
      free: await this.setup.device.freeQuota(),
      budget,
      evicts: evictions(this._state.trips, estimate, budget),
    };
  }

  private _tilesOf(data: AppData): Tile[] {
    const f = data.filters;
    return tripTiles({
      refPoints: data.refPoints,
      routeMode: f.routeMode,
      radiusKm: f.radiusKm,
      routeLine: data.routePath,
      places: data.decorated.map((d) => d.place.pos),
      box: data.refPoints.length === 0 ? this.app.area : undefined,
    });
  }

  /** Saves the analysis shown now (its map as the plan says); `replaces` is the trip it takes the place of. */
  async save(plan?: TripPlan, replaces?: string): Promise<SaveOutcome> {
    if (this._state.saving !== undefined) return { kind: 'busy' };
    const data = this.app.state;
    const p = plan ?? (await this.plan());
    if (p === undefined || data.decorated.length === 0) return { kind: 'empty' };
    // Another save began while this one worked out its plan.
    if (this._state.saving !== undefined) return { kind: 'busy' };
    const abort = new AbortController();
    this._abort = abort;
    this._set({ saving: { done: 0, total: p.tiles.length } });
    try {
      return await this._save(data, p, abort.signal, replaces);
    } finally {
      this._abort = undefined;
      this._set({ saving: undefined });
    }
  }

  private async _save(data: AppData, p: TripPlan, signal: AbortSignal, replaces?: string): Promise<SaveOutcome> {
    const now = this._now();
    const id = newId(now);
    void this.setup.device.persist();
    const analysis = TripAnalysis.of(id, data, buildPayload(data.projectName, data.refPoints, data.marks, data.saved));
    let last = 0;
    const result = await this.setup.tiles.save(id, {
      urls: p.tiles.map(this.setup.tileUrl),
      fetchMissing: p.fetchMissing,
      signal,
      onProgress: (progress) => {
        // A redraw per tile would cost more than the tile.
        if (progress.done - last >= 25 || progress.done === progress.total) {
          last = progress.done;
          this._set({ saving: progress });
        }
      },
    });
    if (result.cancelled) {
      await this.setup.tiles.drop(id);
      return { kind: 'cancelled' };
    }
    const bytes = result.bytes + dataBytes(analysis);
    const map: TripMap = !p.fetchMissing ? 'viewed' : result.missing > 0 ? 'partial' : 'all';
    const meta: TripMeta = {
      id,
      name: p.name,
      savedAt: now,
      bytes,
      tiles: result.stored,
      tileBytes: result.bytes,
      map,
      box: boxOf(data),
    };
    const evicted = evictions(this._state.trips, bytes, p.budget, replaces);
    // The old trips go only once the new one is stored, unless the device needs their space for it.
    let stored = await this.setup.store.put(meta, analysis);
    for (const t of evicted) await this._removeQuietly(t.id);
    if (!stored && evicted.length > 0) stored = await this.setup.store.put(meta, analysis);
    if (!stored) {
      await this.setup.tiles.drop(id);
      await this._reload();
      return { kind: 'failed' };
    }
    if (replaces !== undefined && !evicted.some((t) => t.id === replaces)) await this._removeQuietly(replaces);
    await this._reload();
    // The map shows this trip now, unless another analysis came meanwhile: marks made from here on go with it.
    const shown = this.app.state.decorated === data.decorated;
    this._active = shown ? { id, analysis, decorated: data.decorated, project: this.app.state } : undefined;
    this.setup.device.activeTrip.save(this._active?.id);
    this._set({ activeId: this._active?.id });
    return { kind: 'saved', meta, evicted };
  }

  cancel(): void {
    this._abort?.abort();
  }

  /** Puts a saved trip on the map with its project; absent when it can no longer be read. */
  async open(id: string): Promise<TripMeta | undefined> {
    const meta = this._state.trips.find((t) => t.id === id);
    const analysis = meta && (await this.setup.store.load(id));
    if (meta === undefined || analysis === undefined) return undefined;
    return this._show(meta, analysis, true) ? meta : undefined;
  }

  private async _removeQuietly(id: string): Promise<void> {
    await this.setup.store.remove(id);
    await this.setup.tiles.drop(id);
    if (this._active?.id === id) this._end();
  }

  async remove(id: string): Promise<void> {
    await this._removeQuietly(id);
    await this._reload();
  }

  /** Runs the analysis of a saved trip's points and filters again and saves it in its place. */
  async refresh(id: string): Promise<SaveOutcome> {
    if (!this._state.online || this._state.saving !== undefined) return { kind: 'busy' };
    const meta = await this.open(id);
    if (meta === undefined) return { kind: 'failed' };
    await this.app.analyze();
    // Nothing found (the backend is unreachable after all): the saved state stays as it was.
    if (this.app.state.decorated.length === 0) {
      await this.open(id);
      return { kind: 'failed' };
    }
    return this.save(undefined, id);
  }
}

export const tripsControllerProvider = provider<TripsController>(
  'trips',
  (ref) =>
    new TripsController(ref.read(appControllerProvider), {
      store: new TripStore(),
      tiles: new TripTiles(),
      device: { online: isOnline, onOnlineChange, freeQuota, persist: persistStorage, activeTrip },
      offlineTiles: appConfig.offlineTiles,
      budgetMb: appConfig.tripBudgetMb,
      tileUrl: (t) =>
        tileAddress(
          appConfig.tileUrlTemplate,
          appConfig.tileApiKey,
          t,
          typeof location !== 'undefined' ? location.origin : appConfig.siteBase,
          screenTileSuffix(),
        ),
      sharpTiles: screenTileSuffix() === '@2x',
    }),
);
