// The map's raster tile layer: 512 px tiles on sharp screens, shown at the usual 256 px, so the map's labels are as
// sharp as the app's own text.
import L from 'leaflet';
import { NATIVE_MAX_ZOOM, screenPixelRatio, tileSuffix, tileUrl } from './tile_address';

export function tileLayer(template: string, apiKey: string): L.TileLayer {
  // Leaflet fills `{r}` from the options; its own guess would take any ratio above 1.
  return L.tileLayer(tileUrl(template, apiKey), {
    tileSize: 256,
    maxNativeZoom: NATIVE_MAX_ZOOM,
    maxZoom: 22,
    crossOrigin: false,
    r: tileSuffix(screenPixelRatio()),
  } as L.TileLayerOptions);
}
