// The one holder of the app state. Every user action is a command here; each builds a new AppData,
// publishes it whole and, when the project changed, writes the project to the device unawaited.

import {
  AppData,
  type AppDataChanges,
  type BBox,
  type DistanceMatrix,
  Filters,
  type FiltersChanges,
  Mark,
  type Place,
  type Pt,
  RefPoint,
  type RatingsResult,
  type RoutePath,
  type RoutingItem,
  SavedPlace,
} from '../core/models';
import { withinRadius } from '../core/geo';
import { decorate, FieldMemo } from '../core/selectors';
import { stopIndex } from '../core/along_route';
import type { TripAnalysis } from '../core/trip_record';
import { isSavedStatus } from '../core/saved_status';
import { searchBbox } from '../data/points_box';
import { buildPayload, parsePayload } from '../data/share_client';
import type { ProviderContainer } from './container';
import type { JsonObject, RatingsEntry } from './ports';
import {
  affiliatesClientProvider,
  clockProvider,
  locationServiceProvider,
  placesRepositoryProvider,
  prefsProvider,
  ratingsClientProvider,
  reachProvider,
  routingServiceProvider,
  serviceKitProvider,
  sessionSearchProvider,
} from './services';

export const STATUS_NO_POINTS =
  'Bitte einen Bezugspunkt setzen – oder „Entdecken" einschalten, um alle Plätze zu sehen.';
/** The same for the categories whose discover pill reads "Im Ausschnitt": the text names the pill as it is labelled. */
export const STATUS_NO_POINTS_AREA =
  'Bitte einen Bezugspunkt setzen – oder „Im Ausschnitt" einschalten, um die Plätze im Kartenausschnitt zu sehen.';
// Only the area search can be too large, and its pill reads "Im Ausschnitt".
export const STATUS_ZOOM_IN =
  'Näher heranzoomen und „Im Ausschnitt" erneut tippen – dann werden die Treffer im sichtbaren Kartenausschnitt geladen.';
export const STATUS_NOTHING_FOUND = 'Keine Orte in diesem Bereich gefunden.';
export const STATUS_NO_LOCATION = 'Kein Standort verfügbar – Bezugspunkt setzen oder oben einen Ort suchen.';
export const STATUS_OFFLINE = 'Keine Verbindung – bitte später erneut versuchen.';

/** Longest wait for a device position before the main button gives up. */
export const POSITION_TIME_LIMIT_MS = 15_000;
/** Delay before the one retry of a ratings lookup the service is still gathering. */
export const RATINGS_RETRY_MS = 30_000;
/** Tallest discover area (north to south) that is searched. */
const DISCOVER_MAX_KM = 70;

export type AnalysisWait = 'route' | 'search' | 'matrix';

/** Sees every wait of an analysis run; the bench counts them. */
export interface AnalysisTrace {
  waitStarted(run: number, kind: AnalysisWait): void;
  waitEnded(run: number, kind: AnalysisWait): void;
}

type Listener = () => void;

function sameFilters(a: Filters, b: Filters): boolean {
  if (a === b) return true;
  for (const k of Object.keys(a) as (keyof Filters)[]) if (a[k] !== b[k]) return false;
  return Object.keys(a).length === Object.keys(b).length;
}

/** Field-by-field equality; a replacement that changes nothing is not announced. */
function sameData(a: AppData, b: AppData): boolean {
  if (a === b) return true;
  const ka = Object.keys(a) as (keyof AppData)[];
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!(k in b)) return false;
    if (k === 'filters' ? !sameFilters(a.filters, b.filters) : a[k] !== b[k]) return false;
  }
  return true;
}

/** 1 → 2 → 3 → 1; a shared project may bring any whole weight, and the next one is always 1..3. */
export function nextWeight(weight: number): number {
  // JavaScript's % keeps the sign: -1 % 3 is -1, where the cycle needs 2.
  return (((weight % 3) + 3) % 3) + 1;
}

/** Points lettered by position; a name the user never gave ("Punkt " + old letter) follows the new letter. */
function reletter(points: readonly RefPoint[]): RefPoint[] {
  return points.map((r, i) => {
    const id = RefPoint.idAt(i);
    return { ...r, id, name: r.name === 'Punkt ' + r.id ? 'Punkt ' + id : r.name };
  });
}

/** The one category all saved places share, or none when they are of several or there are none. */
function sharedCategory(saved: ReadonlyMap<string, SavedPlace>): string | undefined {
  const kinds = new Set([...saved.values()].map((s) => s.category));
  return kinds.size === 1 ? [...kinds][0] : undefined;
}

function projectNameOf(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? 'Unbenannt' : trimmed;
}

const CATEGORY_KEYS: ReadonlySet<string> = new Set(['hotel', 'restaurant', 'camping', 'fuel', 'realestate']);

const RATED_KINDS: ReadonlyMap<string, string> = new Map([
  ['hotel', 'hotel'],
  ['restaurant', 'restaurant'],
  ['camping', 'camping'],
]);

export class AppController {
  readonly ref: ProviderContainer;
  /** Number of the latest analysis run. */
  generation = 0;
  /** The visible map area last handed over by the map screen. */
  area?: BBox;
  /** Place ids whose ratings lookup has completed once. */
  readonly ratingsTried = new Set<string>();
  /** Sees the waits of each analysis run (bench and tests). */
  trace?: AnalysisTrace;
  /** Settles when start-up (stored project, booking address) is done. */
  readonly ready: Promise<void>;
  /** The last filtered and graded field of this state, shared by the views of one redraw. */
  readonly field = new FieldMemo();

  private _state: AppData = AppData.initial;
  private _mounted = true;
  private readonly _listeners = new Set<Listener>();
  private readonly _sleeps = new Set<() => void>();
  /** Moves on whenever a shared project replaces the current one. */
  private _projectEpoch = 0;
  /** Whether results are on screen: a reload of this tab runs the search again. */
  private _analyzed = false;

  /** Moves on whenever a shared project replaces the current one (the map fits its points once). */
  get projectEpoch(): number {
    return this._projectEpoch;
  }

  constructor(ref: ProviderContainer) {
    this.ref = ref;
    this.ready = this._init();
  }

  // -------------------------------------------------------------------------------------------
  // Observing

  get state(): AppData {
    return this._state;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Bound, so it can be handed to useSyncExternalStore as it is. */
  readonly getState = (): AppData => this._state;

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    for (const cancel of [...this._sleeps]) cancel();
    this._sleeps.clear();
    this._listeners.clear();
  }

  private _replace(next: AppData): void {
    if (sameData(this._state, next)) return;
    this._state = next;
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        // One failing view must not keep the others from the new state; the error still surfaces.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  private _update(changes: AppDataChanges): void {
    this._replace(AppData.copyWith(this._state, changes));
  }

  private _filters(changes: FiltersChanges): void {
    this._update({ filters: Filters.copyWith(this._state.filters, changes) });
    this._keepSession();
    this.preloadSearch();
  }

  private _keepSession(): void {
    try {
      this.ref.read(sessionSearchProvider).save({ filters: this._state.filters, analyzed: this._analyzed });
    } catch {
      // Only a reload of this tab loses the search.
    }
  }

  // -------------------------------------------------------------------------------------------
  // Start-up and the stored project

  private async _init(): Promise<void> {
    // A tab the phone discarded comes back with the search it showed.
    const session = this.ref.read(sessionSearchProvider).load();
    if (session !== undefined) this._update({ filters: session.filters });
    let stored: JsonObject | undefined;
    try {
      stored = await this.ref.read(prefsProvider).load();
    } catch {
      stored = undefined;
    }
    if (stored !== undefined) {
      const shared = parsePayload(stored);
      if (shared !== undefined && this._mounted) {
        if (shared.refPoints.length > 0) this.preloadSearch();
        this._update({
          projectName: projectNameOf(shared.name),
          refPoints: shared.refPoints,
          marks: shared.marks,
          saved: shared.saved,
        });
      }
    }
    if (!this._mounted) return;
    if (session?.analyzed === true && this._state.refPoints.length > 0 && this.generation === 0) void this.analyze();
    let click: string | undefined;
    try {
      click = await this.ref.read(affiliatesClientProvider).bookingClick();
    } catch {
      click = undefined;
    }
    if (this._mounted) this._update({ bookingClick: click });
  }

  /** Writes the current project without waiting; store failures stay silent. */
  private _persist(): void {
    const s = this._state;
    try {
      const payload = buildPayload(s.projectName, s.refPoints, s.marks, s.saved);
      const pending = this.ref.read(prefsProvider).save(payload);
      if (pending && typeof (pending as Promise<void>).catch === 'function')
        (pending as Promise<void>).catch(() => undefined);
    } catch {
      // The in-memory state stays as it is.
    }
  }

  // -------------------------------------------------------------------------------------------
  // Reference points and project

  addRefPoint(pt: Pt, name?: string): void {
    const points = this._state.refPoints;
    const id = RefPoint.idAt(points.length);
    const point: RefPoint = { id, name: name ?? 'Punkt ' + id, lat: pt.lat, lng: pt.lng, weight: 1 };
    this._update({ refPoints: [...points, point], status: undefined });
    this._persist();
    this.preloadSearch();
  }

  /**
   * "Als Zwischenstopp": the place becomes a reference point between the two points whose stretch
   * of the route it lies on; the points behind it move up a letter. A place already a point is left.
   */
  addStop(place: Place): void {
    const refs = this._state.refPoints;
    const { lat, lng } = place.pos;
    if (refs.some((r) => r.lat === lat && r.lng === lng)) return;
    const at = stopIndex(place.pos, refs, this._state.routePath);
    const stop: RefPoint = { id: '', name: place.name, lat, lng, weight: 1 };
    const next = reletter([...refs.slice(0, at), stop, ...refs.slice(at)]);
    this._update({ refPoints: next, status: undefined });
    this._persist();
    this.preloadSearch();
  }

  removeRefPoint(id: string): void {
    const kept = this._state.refPoints.filter((r) => r.id !== id);
    this._update({ refPoints: reletter(kept) });
    this._persist();
  }

  setRefName(id: string, name: string): void {
    this._update({ refPoints: this._state.refPoints.map((r) => (r.id === id ? { ...r, name } : r)) });
    this._persist();
  }

  cycleRefWeight(id: string): void {
    this._update({
      refPoints: this._state.refPoints.map((r) => (r.id === id ? { ...r, weight: nextWeight(r.weight) } : r)),
    });
    this._persist();
  }

  setProjectName(name: string): void {
    this._update({ projectName: projectNameOf(name) });
    this._persist();
  }

  // -------------------------------------------------------------------------------------------
  // Filters

  setRadius(km: number): void {
    this._filters({ radiusKm: km });
  }

  setRank(rank: string): void {
    this._filters({ rank });
  }

  setOnlyOptimal(on: boolean): void {
    this._filters({ onlyOptimal: on });
  }

  setOpenAtArrival(on: boolean): void {
    this._filters({ openAtArrival: on });
  }

  setRestKind(kind: string): void {
    this._filters({ restKind: kind });
  }

  setFuelType(type: string): void {
    this._filters({ fuelType: type });
  }

  setPriceLevel(level: number): void {
    const whole = Number.isFinite(level) ? Math.trunc(level) : 0;
    this._filters({ priceLevel: Math.min(4, Math.max(0, whole)) });
  }

  setCategory(key: string): void {
    this._filters({ categories: new Set([key]) });
  }

  setRouteMode(on: boolean): void {
    const choices = on ? Filters.routeChoices : Filters.zoneChoices;
    const radius = this._state.filters.radiusKm;
    this._filters({ routeMode: on, radiusKm: choices.includes(radius) ? radius : on ? 3 : 15 });
  }

  setDiscover(on: boolean, area?: BBox): void {
    if (area !== undefined) this.area = area;
    this._filters({ discover: on });
    if (on) void this.analyze();
  }

  setLive(pt?: Pt): void {
    this._update({ live: pt });
  }

  // -------------------------------------------------------------------------------------------
  // Marks

  setMark(id: string, key: string): void {
    const old = this._state.marks.get(id);
    const color = old !== undefined && old.color === key ? undefined : key;
    const note = old?.note ?? '';
    this._putMark(id, { color, note, noteFlag: Mark.noteFlagOf(note, color) });
  }

  setComment(id: string, note: string): void {
    const color = this._state.marks.get(id)?.color;
    this._putMark(id, { color, note, noteFlag: Mark.noteFlagOf(note, color) });
  }

  private _putMark(id: string, mark: Mark): void {
    const marks = new Map(this._state.marks);
    const saved = new Map(this._state.saved);
    if (mark.color !== undefined || mark.note.trim() !== '') {
      marks.set(id, mark);
      const shown = this._state.decorated.find((d) => d.place.id === id);
      if (shown !== undefined) saved.set(id, SavedPlace.fromPlace(shown.place));
    } else {
      marks.delete(id);
      saved.delete(id);
    }
    this._update({ marks, saved });
    this._persist();
  }

  // -------------------------------------------------------------------------------------------
  // Analysis

  /** One wait of a run, announced to the trace so its sequential waits can be counted. */
  private async _wait<T>(run: number, kind: AnalysisWait, work: () => Promise<T>): Promise<T> {
    this.trace?.waitStarted(run, kind);
    try {
      return await work();
    } finally {
      this.trace?.waitEnded(run, kind);
    }
  }

  private _current(run: number): boolean {
    return this._mounted && run === this.generation;
  }

  async analyze(): Promise<void> {
    if (!this._mounted) return;
    const start = this._state;
    if (start.refPoints.length === 0 && !start.filters.discover) {
      this._update({
        status: Filters.affiliateCategory(Filters.category(start.filters)) ? STATUS_NO_POINTS : STATUS_NO_POINTS_AREA,
      });
      return;
    }
    const run = ++this.generation;
    // A saved trip's line ("Gespeichert am … – offline") already says why nothing new can come.
    const shown = isSavedStatus(start.status) ? start.status : undefined;
    this._update({ loading: true, status: undefined });
    try {
      await this._run(run, shown);
    } catch (e) {
      // A service that breaks its promise not to throw ends the run; the error still surfaces, outside the caller.
      queueMicrotask(() => {
        throw e;
      });
    } finally {
      // Whatever happened, the button must not stay disabled for good.
      if (this._current(run) && this._state.loading) this._update({ loading: false });
    }
  }

  private async _run(run: number, offlineStatus: string | undefined): Promise<void> {
    const reach = this.ref.read(reachProvider);
    const from = reach.mark();

    // Inputs are taken once; changes during the run count for the next one.
    const points = this._state.refPoints;
    const filters = this._state.filters;
    const routeMode = filters.routeMode;
    const routing = this.ref.read(routingServiceProvider);
    const repo = this.ref.read(placesRepositoryProvider);
    // The router's choice is made while the places are fetched, not after them.
    routing.warmUp?.();

    let routeLine: readonly Pt[] | undefined;
    let routeInfo: RoutePath | undefined;
    if (routeMode && points.length >= 2) {
      const path = await this._wait(run, 'route', () => routing.routePath(points.map(RefPoint.pt)));
      if (!this._current(run)) return;
      routeLine = path?.points;
      routeInfo = path !== undefined && !path.fallback ? path : undefined;
    }

    const category = Filters.category(filters);
    let search: () => Promise<readonly Place[]>;
    if (points.length === 0 && filters.discover) {
      if (Filters.affiliateCategory(category)) {
        search = () => repo.search([], filters.categories, { discoverAffiliates: true });
      } else {
        const area = this.area;
        if (area === undefined || !((area.north - area.south) * 111 <= DISCOVER_MAX_KM)) {
          this._update({ loading: false, status: STATUS_ZOOM_IN });
          return;
        }
        search = () => repo.search([area], filters.categories, { discoverAffiliates: false });
      }
    } else {
      search = () => repo.searchAround(points, filters, routeLine);
    }
    const places = await this._wait(run, 'search', search);
    if (!this._current(run)) return;

    const items: RoutingItem[] = [];
    for (const p of places) {
      if (
        (filters.discover && p.source.affiliate) ||
        withinRadius(p.pos, points, routeMode, routeLine, filters.radiusKm)
      ) {
        items.push({ id: p.id, pos: p.pos });
      }
    }
    const matrix: DistanceMatrix = await this._wait(run, 'matrix', () => routing.distanceMatrix(points, items));
    if (!this._current(run)) return;

    if (reach.offlineSince(from)) {
      // Nothing reached a server: what is on screen stays, and the user is told why nothing new came.
      this._update({ loading: false, status: offlineStatus ?? STATUS_OFFLINE });
      return;
    }
    const decorated = decorate(places, points, matrix, routeMode, routeLine);
    this._analyzed = true;
    this._keepSession();
    this._update({
      results: places,
      decorated,
      routePath: routeLine,
      routeInfo,
      loading: false,
      status: places.length === 0 ? STATUS_NOTHING_FOUND : undefined,
    });
  }

  /**
   * Fetches the search's code ahead, so the first search does not wait for it: once the user sets up a search
   * (points, filters, a project arrives) or the screen is idle, whichever comes first.
   */
  preloadSearch(): void {
    void this.ref.read(serviceKitProvider).get();
  }

  async smartAnalyze(area?: BBox): Promise<void> {
    if (!this._mounted) return;
    // Fetched while the device looks for its position.
    this.preloadSearch();
    this.area = area;
    const s = this._state;
    if (s.refPoints.length > 0 || s.filters.discover) {
      await this.analyze();
      return;
    }
    if (Filters.affiliateCategory(Filters.category(s.filters))) {
      this.setDiscover(true);
      return;
    }
    this._update({ loading: true, status: undefined });
    const epoch = this._projectEpoch;
    const pos = await this.currentLocation();
    // A shared project loaded meanwhile has replaced the one this position was meant for.
    if (!this._mounted || epoch !== this._projectEpoch) return;
    if (pos === undefined) {
      this._update({ loading: false, status: STATUS_NO_LOCATION });
      return;
    }
    this._filters({ routeMode: false });
    this.addRefPoint(pos, 'Mein Standort');
    await this.analyze();
  }

  async currentLocation(): Promise<Pt | undefined> {
    try {
      const location = this.ref.read(locationServiceProvider);
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission !== 'granted') return undefined;
      const pos = await this._within(POSITION_TIME_LIMIT_MS, location.currentPosition(POSITION_TIME_LIMIT_MS));
      if (pos === undefined || !Number.isFinite(pos.lat) || !Number.isFinite(pos.lng)) return undefined;
      const pt: Pt = { lat: pos.lat, lng: pos.lng };
      if (this._mounted) this._update({ live: pt });
      return pt;
    } catch {
      return undefined;
    }
  }

  /** The work's answer, or none once the time limit has passed (or the controller went away). */
  private _within<T>(ms: number, work: Promise<T | undefined>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let done = false;
      const finish = (v: T | undefined) => {
        if (done) return;
        done = true;
        stop();
        resolve(v);
      };
      const stop = this._sleep(ms, () => finish(undefined));
      work.then(finish, () => finish(undefined));
    });
  }

  /** A one-shot timer that dispose() cancels; `onEnd` runs on expiry or on cancel. Returns a stop function. */
  private _sleep(ms: number, onEnd: () => void): () => void {
    const clock = this.ref.read(clockProvider);
    let live = true;
    const end = () => {
      if (!live) return;
      live = false;
      clock.clearTimeout(handle);
      this._sleeps.delete(end);
      onEnd();
    };
    const handle = clock.setTimeout(end, ms);
    this._sleeps.add(end);
    return () => {
      if (!live) return;
      live = false;
      clock.clearTimeout(handle);
      this._sleeps.delete(end);
    };
  }

  private _delay(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      this._sleep(ms, resolve);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Ratings

  async lazyRatings(id: string, options: { readonly retry?: boolean } = {}): Promise<void> {
    const retry = options.retry ?? true;
    if (!this._mounted) return;
    const s = this._state;
    const shown = s.decorated.find((d) => d.place.id === id);
    if (shown === undefined) return;
    const place = shown.place;
    const kind = RATED_KINDS.get(place.category);
    if (kind === undefined) return;
    if (s.ratings.has(id) || s.ratingLoading.has(id) || this.ratingsTried.has(id)) return;

    this._update({ ratingLoading: new Set([...s.ratingLoading, id]) });

    const box = searchBbox(s.refPoints, s.filters.radiusKm) ?? {
      south: place.pos.lat - 0.03,
      west: place.pos.lng - 0.05,
      north: place.pos.lat + 0.03,
      east: place.pos.lng + 0.05,
    };
    const entry: RatingsEntry = { key: id, name: place.name, lat: place.pos.lat, lng: place.pos.lng };
    let answer: RatingsResult | undefined;
    try {
      answer = await this.ref.read(ratingsClientProvider).lookup(box, [entry], kind);
    } catch {
      answer = undefined;
    }
    if (!this._mounted) return;

    this.ratingsTried.add(id);
    const now = this._state;
    const ratings = new Map(now.ratings);
    if (answer !== undefined) for (const [k, v] of answer.ratings) ratings.set(k, v);
    const loadingIds = new Set(now.ratingLoading);
    loadingIds.delete(id);
    this._update({ ratings, ratingLoading: loadingIds });

    if (answer?.enriching === true && retry && !this._state.ratings.has(id)) {
      this.ratingsTried.delete(id);
      await this._delay(RATINGS_RETRY_MS);
      if (this._mounted) await this.lazyRatings(id, { retry: false });
    }
  }

  // -------------------------------------------------------------------------------------------
  // Sharing

  sharePayload(): JsonObject {
    const s = this._state;
    return buildPayload(s.projectName, s.refPoints, s.marks, s.saved);
  }

  /**
   * Shows an analysis kept on the device as the last one; with `withProject` its project (name, points,
   * marks) replaces the current one and is written. A run in flight is overtaken.
   */
  showSaved(trip: TripAnalysis, withProject: boolean, status?: string): boolean {
    const shared = withProject ? parsePayload(trip.project) : undefined;
    if (withProject && shared === undefined) return false;
    this.generation++;
    if (shared !== undefined) this._projectEpoch++;
    this._update({
      ...(shared !== undefined
        ? {
            projectName: projectNameOf(shared.name),
            refPoints: shared.refPoints,
            marks: shared.marks,
            saved: shared.saved,
          }
        : {}),
      filters: trip.filters,
      results: trip.results,
      decorated: trip.decorated,
      routePath: trip.routePath,
      routeInfo: trip.routeInfo,
      ratings: new Map([...this._state.ratings, ...trip.ratings]),
      loading: false,
      status,
    });
    if (shared !== undefined) this._persist();
    return true;
  }

  /** The status line from outside the analysis (a saved trip's state); absent clears it. */
  setStatus(status?: string): void {
    this._update({ status });
  }

  applyShared(value: unknown): boolean {
    const shared = parsePayload(value);
    if (shared === undefined) return false;
    this.preloadSearch();
    // A run still in flight was started for the old points; its answer must not land on this project.
    this.generation++;
    this._projectEpoch++;
    this._analyzed = false;
    // Filters are not shared, but places of one kind say what the sender looked for: "Analysieren" finds them.
    const category = sharedCategory(shared.saved);
    if (category !== undefined && CATEGORY_KEYS.has(category)) this._filters({ categories: new Set([category]) });
    else this._keepSession();
    this._update({
      projectName: projectNameOf(shared.name),
      refPoints: shared.refPoints,
      marks: shared.marks,
      saved: shared.saved,
      results: [],
      decorated: [],
      routePath: undefined,
      routeInfo: undefined,
      status: undefined,
      loading: false,
    });
    this._persist();
    return true;
  }
}
