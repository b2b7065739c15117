// Driving distances and routes from OSRM: the app's own router under siteBase + "/osrm" where it covers
// every point (or for every point, when it relays what it does not cover itself), the public one otherwise
// and while the own one is down, air-line estimates where neither answers.

import { haversineKm, hourMarksFromDurations } from '../core/geo';
import type { Cell, DistanceMatrix, Pt, RefPoint, RoutePath, RoutingItem } from '../core/models';
import { clampMinutes, roundHalfAway, toFixedHalfAway } from '../core/num';
import { config, type Coverage } from './config';
import { HttpClient, isJsonObject } from './http';

const LOCAL_KEEP_MS = 300_000;
const PUBLIC_KEEP_MS = 20_000;
const LOCAL_CHUNK = 400;
const PUBLIC_CHUNK = 80;
const ROAD_FACTOR = 1.3;
const AIR_SPEED_KMH = 28;
const AIR_EXTRA_MIN = 2;
const SPACING_KM = 1.5;

export interface RoutingServiceOptions {
  readonly siteBase?: string;
  readonly publicOsrmBase?: string;
  /** The box the own router covers. */
  readonly coverage?: Coverage;
  /** Path and query under siteBase of the health probe route. */
  readonly probePath?: string;
  /** The own server only relays the public one: public table size and keep-time for it too. */
  readonly relay?: boolean;
  /** The own server answers any point (its region, relaying the rest): everything goes there while it is up. */
  readonly routesAll?: boolean;
  readonly client?: HttpClient;
  /** Clock in ms, for the keep-times of the server choice. */
  readonly now?: () => number;
  /** Whether the device has a network at all; the browser's own flag unless given. */
  readonly online?: () => boolean;
}

interface BaseChoice {
  readonly base: string;
  readonly endpoint: 'local' | 'public';
}

type Matrix = Map<string, Map<string, Cell>>;

export class RoutingService {
  private readonly _client: HttpClient;
  private _base: string | undefined = undefined;
  private _mode: 'unknown' | 'local' | 'public' = 'unknown';
  private _resolvedAt = 0;
  private readonly _routeCache = new Map<string, RoutePath>();
  private _probing: Promise<string> | undefined = undefined;
  private readonly _siteBase: string;
  private readonly _publicBase: string;
  private readonly _coverage: Coverage;
  private readonly _probePath: string;
  private readonly _relay: boolean;
  private readonly _routesAll: boolean;
  private readonly _now: () => number;
  private readonly _online: () => boolean;

  constructor(options: RoutingServiceOptions = {}) {
    this._client = options.client ?? new HttpClient({ connectTimeoutMs: 12_000, receiveTimeoutMs: 12_000 });
    this._siteBase = options.siteBase ?? config.siteBase;
    this._publicBase = options.publicOsrmBase ?? config.publicOsrmBase;
    this._coverage = options.coverage ?? config.osrmCoverage;
    this._probePath = options.probePath ?? config.osrmProbe;
    this._relay = options.relay ?? config.osrmRelay;
    this._routesAll = options.routesAll ?? config.osrmRoutesAll;
    this._now = options.now ?? Date.now;
    this._online = options.online ?? (() => (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine !== false);
  }

  /** Which server the last probe chose: "unknown" before the first request. */
  get mode(): 'unknown' | 'local' | 'public' {
    return this._mode;
  }

  async distanceMatrix(refs: readonly RefPoint[], items: readonly RoutingItem[]): Promise<DistanceMatrix> {
    if (refs.length === 0 || items.length === 0) return new Map();
    try {
      const points: Pt[] = [...refs.map((r) => ({ lat: r.lat, lng: r.lng })), ...items.map((i) => i.pos)];
      const { base, endpoint } = await this._baseFor(points);
      const chunk = endpoint === 'local' && !this._relay ? LOCAL_CHUNK : PUBLIC_CHUNK;
      const out: Matrix = new Map();
      const refCoords = refs.map((r) => _lonLat({ lat: r.lat, lng: r.lng }));
      const sources = refs.map((_, i) => String(i)).join(';');
      for (let c = 0; c < items.length; c += chunk) {
        const part = items.slice(c, Math.min(c + chunk, items.length));
        const coords = [...refCoords, ...part.map((i) => _lonLat(i.pos))].join(';');
        const destinations = part.map((_, k) => String(refs.length + k)).join(';');
        const url =
          base + '/table/v1/driving/' + coords + '?sources=' + sources + '&destinations=' + destinations + '&annotations=distance,duration';
        const json = await this._getJson(url);
        const cells = json === undefined ? airFallback(refs, part) : parseTable(json, refs, part);
        for (const [id, row] of cells) out.set(id, row);
      }
      return out;
    } catch {
      return airFallback(refs, items);
    }
  }

  async routePath(points: readonly Pt[]): Promise<RoutePath | undefined> {
    if (points.length < 2) return undefined;
    const key = points.map((p) => toFixedHalfAway(p.lat, 5) + ',' + toFixedHalfAway(p.lng, 5)).join('>');
    const cached = this._routeCache.get(key);
    if (cached) return cached;
    const fallback: RoutePath = { points: points.map((p) => ({ lat: p.lat, lng: p.lng })), km: 0, minutes: 0, hourMarks: [], fallback: true };
    try {
      const { base } = await this._baseFor(points);
      const url =
        base +
        '/route/v1/driving/' +
        points.map(_lonLat).join(';') +
        '?overview=full&geometries=geojson&alternatives=false&steps=false&annotations=duration';
      const json = await this._getJson(url);
      if (json === undefined) return fallback;
      const routes = json.routes;
      if (!Array.isArray(routes) || routes.length === 0) return fallback;
      const route: unknown = routes[0];
      if (!isJsonObject(route)) return fallback;
      const geometry = route.geometry;
      if (!isJsonObject(geometry) || !Array.isArray(geometry.coordinates)) return fallback;
      const full: Pt[] = geometry.coordinates.map((pair: unknown) => {
        if (!Array.isArray(pair) || typeof pair[0] !== 'number' || typeof pair[1] !== 'number') throw new TypeError('coordinate');
        return { lat: pair[1], lng: pair[0] };
      });
      if (full.length === 0) return fallback;
      const durations: number[] = [];
      const legs = route.legs ?? [];
      if (!Array.isArray(legs)) return fallback;
      for (const leg of legs) {
        const annotation = isJsonObject(leg) ? leg.annotation : undefined;
        if (isJsonObject(annotation) && Array.isArray(annotation.duration)) {
          for (const d of annotation.duration) {
            if (typeof d !== 'number') throw new TypeError('duration');
            durations.push(d);
          }
        }
      }
      if (typeof route.distance !== 'number' || typeof route.duration !== 'number') return fallback;
      const path: RoutePath = {
        points: _downsample(full),
        line: full,
        km: route.distance / 1000,
        minutes: roundHalfAway(route.duration / 60),
        hourMarks: hourMarksFromDurations(full, durations),
        fallback: false,
      };
      this._routeCache.set(key, path);
      return path;
    } catch {
      return fallback;
    }
  }

  /** True when the own router covers the point (bounds included). */
  withinSelf(p: Pt): boolean {
    const c = this._coverage;
    return p.lat >= c.south && p.lat <= c.north && p.lng >= c.west && p.lng <= c.east;
  }

  private async _getJson(url: string): Promise<Record<string, unknown> | undefined> {
    try {
      const body = await this._client.getJson(url);
      if (!isJsonObject(body)) return undefined;
      if ('code' in body && body.code !== 'Ok') return undefined;
      return body;
    } catch {
      return undefined;
    }
  }

  /** Chooses the server ahead, so a request that follows does not wait for the probe. */
  warmUp(): void {
    void this._resolveBase();
  }

  private _resolveBase(): Promise<string> {
    const keep = this._mode === 'local' && !this._relay ? LOCAL_KEEP_MS : PUBLIC_KEEP_MS;
    if (this._base !== undefined && this._now() - this._resolvedAt < keep) return Promise.resolve(this._base);
    // Callers meanwhile share the probe under way.
    this._probing ??= this._probe().finally(() => {
      this._probing = undefined;
    });
    return this._probing;
  }

  private async _probe(): Promise<string> {
    const probe = await this._getJson(this._siteBase + this._probePath);
    if (probe !== undefined && probe.code === 'Ok') {
      this._base = this._siteBase + '/osrm';
      this._mode = 'local';
    } else {
      this._base = this._publicBase;
      this._mode = 'public';
    }
    this._resolvedAt = this._now();
    const chosen = this._base;
    // Without any network the own server is not down: the first request after the network is back asks it again.
    if (this._mode === 'public' && !this._online()) this._base = undefined;
    return chosen;
  }

  private async _baseFor(points: readonly Pt[]): Promise<BaseChoice> {
    await this._resolveBase();
    if (this._mode === 'local' && (this._routesAll || points.every((p) => this.withinSelf(p)))) return { base: this._siteBase + '/osrm', endpoint: 'local' };
    return { base: this._publicBase, endpoint: 'public' };
  }
}

/** The number at [row][col] of a nested JSON list, absent for nulls and wrong shapes. */
export function _at(matrix: unknown, row: number, col: number): number | undefined {
  if (!Array.isArray(matrix) || row >= matrix.length) return undefined;
  const r: unknown = matrix[row];
  if (!Array.isArray(r) || col >= r.length) return undefined;
  const v: unknown = r[col];
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** Cells of one table answer; rows are the reference points, columns the items. */
export function parseTable(json: Record<string, unknown>, refs: readonly RefPoint[], items: readonly RoutingItem[]): Matrix {
  const distances = json.distances;
  const durations = json.durations;
  const out: Matrix = new Map();
  items.forEach((item, i) => {
    const row = new Map<string, Cell>();
    refs.forEach((ref, j) => {
      const a = _at(distances, j, i);
      const b = _at(durations, j, i);
      if (a === undefined) {
        row.set(ref.id, airCell(item, ref));
      } else {
        row.set(ref.id, { km: a / 1000, minutes: clampMinutes(roundHalfAway((b ?? 0) / 60)), air: false });
      }
    });
    out.set(item.id, row);
  });
  return out;
}

function airCell(item: RoutingItem, ref: RefPoint): Cell {
  const km = haversineKm(item.pos, { lat: ref.lat, lng: ref.lng }) * ROAD_FACTOR;
  return { km, minutes: clampMinutes(roundHalfAway((km / AIR_SPEED_KMH) * 60 + AIR_EXTRA_MIN)), air: true };
}

/** Air-line estimates for every item and reference point. */
export function airFallback(refs: readonly RefPoint[], items: readonly RoutingItem[]): Matrix {
  const out: Matrix = new Map();
  for (const item of items) {
    const row = new Map<string, Cell>();
    for (const ref of refs) row.set(ref.id, airCell(item, ref));
    out.set(item.id, row);
  }
  return out;
}

/** "lng,lat" with six decimals each, as OSRM wants coordinates. */
export function _lonLat(p: Pt): string {
  return toFixedHalfAway(p.lng, 6) + ',' + toFixedHalfAway(p.lat, 6);
}

/** Keeps points at least 1.5 km apart, always both ends. */
export function _downsample(points: readonly Pt[]): Pt[] {
  if (points.length <= 2) return [...points];
  const out: Pt[] = [points[0]];
  let last = points[0];
  for (let i = 1; i < points.length - 1; i++) {
    if (haversineKm(last, points[i]) >= SPACING_KM) {
      out.push(points[i]);
      last = points[i];
    }
  }
  out.push(points[points.length - 1]);
  return out;
}
