// Addresses of the map's raster tiles, apart from Leaflet so the start can ask for the first ones before the map
// view has loaded. Screens of pixel ratio 1.5 and more get 512 px tiles ("@2x" in place of `{r}`).

/** The tile size suffix for a screen: sharp tiles from pixel ratio 1.5 on. */
export function tileSuffix(pixelRatio: number): '' | '@2x' {
  return pixelRatio >= 1.5 ? '@2x' : '';
}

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
    const fill: Record<string, string> = { z: String(z), x: String(wx), y: String(y), r: suffix, s: 'abc'[Math.abs(wx + y) % 3] };
    return template.replace(/\{ *([\w_-]+) *\}/g, (all, key: string) => fill[key] ?? all);
  });
}
