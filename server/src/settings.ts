import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..', '..');

export const PUBLIC_OVERPASS = 'https://overpass-api.de/api/interpreter';
export const PUBLIC_OSRM = 'https://router.project-osrm.org';
export const PUBLIC_PHOTON = 'https://photon.komoot.io';
export const PUBLIC_FUEL = 'https://creativecommons.tankerkoenig.de/json';
export const PUBLIC_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const PUBLIC_GOOGLE_PLACES = 'https://places.googleapis.com';

export type RegionMode = 'auto' | 'on' | 'off';

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** Built web app served at `/`. */
  readonly appDir: string;
  /** Public root address of the site (share links, CORS origin); absent = the browser's own origin. */
  readonly siteBase?: string;
  /** Operator contact named in the User-Agent of every upstream request. */
  readonly contact: string;
  readonly region: RegionMode;
  /** Folder the offline-region extracts (*.osm.pbf) are read from. */
  readonly regionsDir: string;

  readonly overpassUrl: string;
  readonly overpassConcurrency: number;
  readonly overpassPauseMs: number;
  readonly overpassTimeoutMs: number;
  readonly overpassCacheSeconds: number;
  readonly overpassCacheMb: number;

  readonly osrmUrl: string;
  readonly osrmMinIntervalMs: number;
  readonly osrmTimeoutMs: number;
  /** OSRM server the browser falls back to by itself. */
  readonly publicOsrmUrl: string;

  readonly geocoderUrl: string;
  readonly geocoderTimeoutMs: number;

  readonly fuelUrl: string;
  readonly fuelApiKey: string;
  readonly fuelTimeoutMs: number;

  readonly tileUrl: string;
  /** TILE_URL was given: the operator's tile server draws every tile, also inside an offline region. */
  readonly tileUrlSet: boolean;
  readonly tileApiKey: string;
  readonly tileAttribution: string;
  readonly tileTimeoutMs: number;
  readonly tileCacheMb: number;

  readonly googlePlacesUrl: string;
  readonly googlePlacesKey: string;
  readonly googleTimeoutMs: number;

  readonly bookingClickUrl?: string;

  readonly rateLimitPerMinute: number;
  readonly tileRateLimitPerMinute: number;
  /** New share codes per client address and minute (each one is a synced disk write). */
  readonly snapshotLimitPerMinute: number;
  readonly trustProxy: boolean;
  readonly logLevel: string;

  // Public services and the offline region side by side.
  /** Most coordinates of one table request to OSRM_URL; larger tables go out in parts. */
  readonly osrmMaxTableCoords: number;
  /** Minimum time between two geocoder request starts. */
  readonly geocoderMinIntervalMs: number;
  /** How long to send the geocoder nothing after it answered 429. */
  readonly geocoderPauseMs: number;

  /** Worker threads of the region's router; 0 = sized to the machine. */
  readonly routerWorkers: number;
  /** Router time (about ms of one core) one client address may spend per minute. */
  readonly routerCostPerMinute: number;
  /** Routing requests that may wait for a worker; 0 = sized to the pool. */
  readonly routerQueue: number;
  /** Cap of the cache of tiles drawn from the region. */
  readonly regionTileCacheMb: number;
  /** Free disk space the tile cache leaves to the stores (share codes, ratings). */
  readonly diskReserveMb: number;
  /** Longest time a client may take to send a request's headers and body. */
  readonly requestTimeoutMs: number;
}

function text(v: string | undefined): string | undefined {
  const t = v?.trim();
  return t ? t : undefined;
}

function int(v: string | undefined, fallback: number, min = 0): number {
  const t = text(v);
  if (t === undefined) return fallback;
  const n = Number(t);
  return Number.isFinite(n) && n >= min ? Math.floor(n) : fallback;
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The attribution line that belongs to the tile source in use. */
export function attributionFor(tileUrl: string): string {
  if (/stadiamaps\.com/i.test(tileUrl)) return '© Stadia Maps · © OpenMapTiles · © OpenStreetMap';
  if (/openstreetmap\.(org|fr|de)/i.test(tileUrl)) return '© OpenStreetMap-Mitwirkende';
  return '© OpenStreetMap';
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  // npm runs workspace scripts inside server/; relative folders mean the folder the operator ran npm in.
  const base = text(env.INIT_CWD) ?? process.cwd();
  const dataDir = path.resolve(base, text(env.DATA_DIR) ?? './data');
  const siteBase = text(env.SITE_BASE) ? stripSlash(text(env.SITE_BASE)!) : undefined;
  const osrmUrl = stripSlash(text(env.OSRM_URL) ?? PUBLIC_OSRM);
  // TILE_URL=off: no tile server at all, only an offline region's own tiles (a machine without any outside service).
  const tilesOff = text(env.TILE_URL)?.toLowerCase() === 'off';
  const tileUrl = tilesOff ? '' : (text(env.TILE_URL) ?? PUBLIC_TILES);
  const region = text(env.REGION)?.toLowerCase();
  return {
    port: int(env.PORT, 8080),
    host: text(env.HOST) ?? '0.0.0.0',
    dataDir,
    appDir: path.resolve(base, text(env.APP_DIR) ?? path.join(repoRoot, 'app', 'dist')),
    siteBase,
    contact: text(env.CONTACT) ?? siteBase ?? '',
    region: region === 'on' || region === 'off' ? region : 'auto',
    regionsDir: path.resolve(base, text(env.REGIONS_DIR) ?? path.join(dataDir, 'regions')),

    overpassUrl: text(env.OVERPASS_URL) ?? PUBLIC_OVERPASS,
    overpassConcurrency: int(env.OVERPASS_CONCURRENCY, 2, 1),
    overpassPauseMs: int(env.OVERPASS_PAUSE_MS, 30_000),
    overpassTimeoutMs: int(env.OVERPASS_TIMEOUT_MS, 18_000, 100),
    overpassCacheSeconds: int(env.OVERPASS_CACHE_SECONDS, 900),
    overpassCacheMb: int(env.OVERPASS_CACHE_MB, 64),

    osrmUrl,
    osrmMinIntervalMs: int(env.OSRM_MIN_INTERVAL_MS, osrmUrl === PUBLIC_OSRM ? 1000 : 0),
    osrmTimeoutMs: int(env.OSRM_TIMEOUT_MS, 10_000, 100),
    publicOsrmUrl: stripSlash(text(env.PUBLIC_OSRM_URL) ?? PUBLIC_OSRM),

    geocoderUrl: stripSlash(text(env.GEOCODER_URL) ?? PUBLIC_PHOTON),
    geocoderTimeoutMs: int(env.GEOCODER_TIMEOUT_MS, 6_000, 100),

    fuelUrl: stripSlash(text(env.FUEL_URL) ?? PUBLIC_FUEL),
    fuelApiKey: text(env.FUEL_API_KEY) ?? '',
    fuelTimeoutMs: int(env.FUEL_TIMEOUT_MS, 8_000, 100),

    tileUrl,
    tileUrlSet: !tilesOff && text(env.TILE_URL) !== undefined,
    tileApiKey: text(env.TILE_API_KEY) ?? '',
    tileAttribution: text(env.TILE_ATTRIBUTION) ?? attributionFor(tileUrl),
    tileTimeoutMs: int(env.TILE_TIMEOUT_MS, 10_000, 100),
    tileCacheMb: int(env.TILE_CACHE_MB, 64),

    googlePlacesUrl: stripSlash(text(env.GOOGLE_PLACES_URL) ?? PUBLIC_GOOGLE_PLACES),
    googlePlacesKey: text(env.GOOGLE_PLACES_KEY) ?? '',
    googleTimeoutMs: int(env.GOOGLE_TIMEOUT_MS, 8_000, 100),

    bookingClickUrl: text(env.BOOKING_CLICK_URL),

    rateLimitPerMinute: int(env.RATE_LIMIT_PER_MINUTE, 1200, 1),
    snapshotLimitPerMinute: int(env.SNAPSHOT_LIMIT_PER_MINUTE, 30, 1),
    tileRateLimitPerMinute: int(env.TILE_RATE_LIMIT_PER_MINUTE, 3000, 1),
    trustProxy: /^(1|true|yes)$/i.test(text(env.TRUST_PROXY) ?? ''),
    logLevel: text(env.LOG_LEVEL) ?? 'info',

    // The public server (the demo server's documented limit) refuses tables of more than 100 coordinates (TooBig).
    osrmMaxTableCoords: int(env.OSRM_MAX_TABLE, osrmUrl === PUBLIC_OSRM || osrmUrl === stripSlash(text(env.PUBLIC_OSRM_URL) ?? PUBLIC_OSRM) ? 100 : 1000, 2),
    // Photon's public instance throttles heavy use: requests spaced like the other public services.
    geocoderMinIntervalMs: int(env.GEOCODER_MIN_INTERVAL_MS, stripSlash(text(env.GEOCODER_URL) ?? PUBLIC_PHOTON) === PUBLIC_PHOTON ? 1000 : 0),
    geocoderPauseMs: int(env.GEOCODER_PAUSE_MS, 30_000),

    routerWorkers: int(env.ROUTER_WORKERS, 0),
    routerCostPerMinute: int(env.ROUTER_COST_PER_MINUTE, 30_000, 1),
    routerQueue: int(env.ROUTER_QUEUE, 0),
    regionTileCacheMb: int(env.REGION_TILE_CACHE_MB, 256, 1),
    diskReserveMb: int(env.DISK_RESERVE_MB, 512),
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 10_000, 1000),
  };
}
