// Addresses of the map's raster tiles, apart from Leaflet so the start can ask for the first ones before the map
// view has loaded. Screens of pixel ratio 1.5 and more get 512 px tiles ("@2x" in place of `{r}`).

export { tileSuffix } from '../core/tile_size';

/** The tile address template with the service key added as `api_key` when there is one. */
export function tileUrl(template: string, apiKey: string): string {
  if (apiKey === '') return template;
  return template + (template.includes('?') ? '&' : '?') + 'api_key=' + encodeURIComponent(apiKey);
}

export function screenPixelRatio(): number {
  return typeof window !== 'undefined' && Number.isFinite(window.devicePixelRatio) ? window.devicePixelRatio : 1;
}

/** Tiles exist to this zoom; the view scales them beyond it. */
export const NATIVE_MAX_ZOOM = 18;
const TILE = 256;
const MAX_LAT = 85.0511287798;

export interface TileView {
  readonly lat: number;
  readonly lng: number;
  readonly zoom: number;
  /** The map's size in CSS pixels. */
  readonly width: number;
  readonly height: number;
}

/**
 * The addresses of the tiles a map view of this size shows at this camera, nearest the centre first, as Leaflet's
 * tile layer computes them (spherical Mercator, tile zoom rounded and capped, x wrapped around the world).
 */
export function visibleTiles(view: TileView, template: string, suffix: '' | '@2x'): string[] {
  const z = Math.min(Math.max(Math.round(view.zoom), 0), NATIVE_MAX_ZOOM);
  const world = TILE * 2 ** z;
  const lat = Math.max(-MAX_LAT, Math.min(MAX_LAT, view.lat));
  const sin = Math.sin((lat * Math.PI) / 180);
  const cx = Math.floor(((view.lng + 180) / 360) * world);
  const cy = Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world);
  // Beyond the native zoom the tiles are drawn larger: fewer of them fill the view.
  const scale = 2 ** (view.zoom - z);
  const hw = view.width / (scale * 2);
  const hh = view.height / (scale * 2);
  const [x0, x1] = [Math.floor((cx - hw) / TILE), Math.ceil((cx + hw) / TILE) - 1];
  const [y0, y1] = [Math.floor((cy - hh) / TILE), Math.ceil((cy + hh) / TILE) - 1];
  const n = 2 ** z;
  const tiles: { x: number; y: number; d: number }[] = [];
  for (let y = Math.max(0, y0); y <= Math.min(n - 1, y1); y++) {
    for (let x = x0; x <= x1; x++) tiles.push({ x, y, d: (x + 0.5 - cx / TILE) ** 2 + (y + 0.5 - cy / TILE) ** 2 });
  }
  tiles.sort((a, b) => a.d - b.d);
  return tiles.map(({ x, y }) => {
    const wx = ((x % n) + n) % n;
    const fill: Record<string, string> = {
      z: String(z),
      x: String(wx),
      y: String(y),
      r: suffix,
      s: 'abc'[Math.abs(wx + y) % 3],
    };
    return template.replace(/\{ *([\w_-]+) *\}/g, (all, key: string) => fill[key] ?? all);
  });
}

function project(lat: number, lng: number, zoom: number): [number, number] {
  const world = TILE * 2 ** zoom;
  const sin = Math.sin((Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180);
  return [((lng + 180) / 360) * world, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world];
}

function unproject(x: number, y: number, zoom: number): { lat: number; lng: number } {
  const world = TILE * 2 ** zoom;
  const lng = (x / world) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / world))) * 180) / Math.PI;
  return { lat, lng };
}

/** The margins the map view keeps around an area it shows whole, beside what the header and the bottom bar cover. */
export const AREA_SIDE = 32;
export const AREA_EXTRA = 24;
export const AREA_MAX_ZOOM = 14;

/**
 * The camera at which the map view shows an area whole between the header (`padTop`) and the bottom bar
 * (`padBottom`), as Leaflet's fitBounds finds it: the largest whole zoom that holds the area, centred in the room left.
 */
export function areaCamera(
  area: { readonly south: number; readonly west: number; readonly north: number; readonly east: number },
  padTop: number,
  padBottom: number,
  width: number,
  height: number,
): { lat: number; lng: number; zoom: number } {
  const tl = [AREA_SIDE, padTop + AREA_EXTRA];
  const br = [AREA_SIDE, padBottom + AREA_EXTRA];
  const [wx, ny] = project(area.north, area.west, 0);
  const [ex, sy] = project(area.south, area.east, 0);
  const scale = Math.min((width - tl[0] - br[0]) / Math.abs(ex - wx), (height - tl[1] - br[1]) / Math.abs(sy - ny));
  // Within 1 % of a whole zoom counts as it, as Leaflet rounds before it floors.
  const exact = Math.round((Math.log(scale) / Math.LN2) * 100) / 100;
  const zoom = Math.max(0, Math.min(AREA_MAX_ZOOM, Math.floor(exact)));
  const [sx, sy2] = project(area.south, area.west, zoom);
  const [nx, ny2] = project(area.north, area.east, zoom);
  const center = unproject((sx + nx) / 2 + (br[0] - tl[0]) / 2, (sy2 + ny2) / 2 + (br[1] - tl[1]) / 2, zoom);
  return { ...center, zoom };
}
