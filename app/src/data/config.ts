// The app's fixed settings. The backend writes them into the page as a JSON data block (#kv-config), so the
// start waits for no other request; a page that loaded /app-config.js has them as window.__KORVANTA_CONFIG__.
// Anything they leave out falls back to the build-time value, then to a default.

import { isJsonObject } from './http';

export interface Coverage {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export interface KorvantaConfig {
  readonly siteBase: string;
  readonly apiBase: string;
  readonly publicOsrmBase: string;
  readonly tileUrlTemplate: string;
  readonly tileApiKey: string;
  readonly attribution: string;
  readonly osrmCoverage: Coverage;
  /** Path and query under siteBase of a tiny route the own router must answer. */
  readonly osrmProbe: string;
  /** The area a new user's map first shows (the offline region); absent = the fixed start camera. */
  readonly startArea?: Coverage;
  /** The own /osrm only relays the public server: its limits (table size, keep-time) apply there too. */
  readonly osrmRelay: boolean;
  /** The own /osrm answers every point itself or relays it: the browser asks the public server only when it is down. */
  readonly osrmRoutesAll: boolean;
  /** Tiles a saved trip may fetch ahead: all, only the backend's own region tiles (it refuses the rest), none. */
  readonly offlineTiles: OfflineTiles;
  /** Space all saved trips together may take, in MB. */
  readonly tripBudgetMb: number;
}

export type OfflineTiles = 'all' | 'region' | 'none';
export const DEFAULT_TRIP_BUDGET_MB = 200;

export const DEFAULT_COVERAGE: Coverage = { south: 45.7, west: 3.2, north: 55.3, east: 17.3 };
export const DEFAULT_PROBE = '/osrm/route/v1/driving/7.10,50.73;7.11,50.74?overview=false';
export const DEFAULT_PUBLIC_OSRM = 'https://router.project-osrm.org';
export const DEFAULT_ATTRIBUTION = '© OpenStreetMap-Mitwirkende';

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

function noSlash(base: string): string {
  return base.replace(/\/+$/, '');
}

function coverageOf(v: unknown): Coverage | undefined {
  if (!isJsonObject(v)) return undefined;
  const { south, west, north, east } = v;
  const ok = [south, west, north, east].every((n) => typeof n === 'number' && Number.isFinite(n));
  if (!ok || (south as number) > (north as number) || (west as number) > (east as number)) return undefined;
  return { south: south as number, west: west as number, north: north as number, east: east as number };
}

function buildEnv(): Record<string, unknown> {
  try {
    // Vite fills import.meta.env at build time; under plain Node it is absent.
    return (import.meta.env as Record<string, unknown> | undefined) ?? {};
  } catch {
    return {};
  }
}

function pageOrigin(): string | undefined {
  try {
    const loc = (globalThis as { location?: { origin?: string } }).location;
    return loc?.origin && loc.origin !== 'null' ? loc.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Settings from a served config object, the build env and the page; every input is optional. */
export function resolveConfig(served: unknown, env: Record<string, unknown> = {}, origin?: string): KorvantaConfig {
  const s = isJsonObject(served) ? served : {};
  const siteBase = noSlash(text(s.siteBase) ?? text(env.VITE_SITE_BASE) ?? origin ?? 'http://localhost:8080');
  const probe = text(s.osrmProbe) ?? DEFAULT_PROBE;
  return {
    siteBase,
    apiBase: siteBase + '/api',
    publicOsrmBase: noSlash(text(s.publicOsrmBase) ?? text(env.VITE_PUBLIC_OSRM_BASE) ?? DEFAULT_PUBLIC_OSRM),
    tileUrlTemplate: text(s.tileUrlTemplate) ?? text(env.VITE_TILE_URL_TEMPLATE) ?? siteBase + '/tiles/osm_bright/{z}/{x}/{y}{r}.png',
    tileApiKey: typeof s.tileApiKey === 'string' ? s.tileApiKey : text(env.VITE_TILE_API_KEY) ?? '',
    attribution: text(s.attribution) ?? DEFAULT_ATTRIBUTION,
    osrmCoverage: coverageOf(s.osrmCoverage) ?? DEFAULT_COVERAGE,
    osrmProbe: probe.startsWith('/') ? probe : '/' + probe,
    startArea: coverageOf(s.startArea),
    osrmRelay: s.osrmRelay === true,
    osrmRoutesAll: s.osrmRoutesAll === true,
    // Off unless the backend says the tiles may be kept: a tile service's terms decide.
    offlineTiles: s.offlineTiles === 'all' || s.offlineTiles === 'region' ? s.offlineTiles : 'none',
    tripBudgetMb: typeof s.tripBudgetMb === 'number' && Number.isFinite(s.tripBudgetMb) && s.tripBudgetMb > 0 ? s.tripBudgetMb : DEFAULT_TRIP_BUDGET_MB,
  };
}

/** The settings the page carries; undefined without a page, a data block or with one that is no JSON. */
export function pageSettings(doc: { getElementById(id: string): { textContent: string | null } | null } | undefined): unknown {
  const text = doc?.getElementById('kv-config')?.textContent;
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function load(): KorvantaConfig {
  let served: unknown;
  try {
    served = (globalThis as { __KORVANTA_CONFIG__?: unknown }).__KORVANTA_CONFIG__ ?? pageSettings((globalThis as { document?: Document }).document);
  } catch {
    served = undefined;
  }
  return resolveConfig(served, buildEnv(), pageOrigin());
}

export const config: KorvantaConfig = load();

export const tileUrlTemplate = config.tileUrlTemplate;
export const tileApiKey = config.tileApiKey;
export const attribution = config.attribution;
export const osrmCoverage = config.osrmCoverage;
export const startArea = config.startArea;
