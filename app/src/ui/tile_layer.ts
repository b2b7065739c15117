// The map's raster tiles. Screens of pixel ratio 1.5 and more get 512 px tiles ("@2x" in place of `{r}`)
// shown at the usual 256 px, so the map's labels are as sharp as the app's own text.
import L from 'leaflet';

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

export function tileLayer(template: string, apiKey: string): L.TileLayer {
  // Leaflet fills `{r}` from the options; its own guess would take any ratio above 1.
  return L.tileLayer(tileUrl(template, apiKey), { tileSize: 256, maxNativeZoom: 18, maxZoom: 22, crossOrigin: false, r: tileSuffix(screenPixelRatio()) } as L.TileLayerOptions);
}
