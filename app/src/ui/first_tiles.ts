// The map's first tiles are asked for as soon as the camera is known, before the app's first frame: the map view,
// made after that frame, then finds them in the browser's cache instead of starting its own requests late.
import { areaCamera, screenPixelRatio, tileSuffix, tileUrl, visibleTiles } from './tile_address';

interface Camera {
  readonly lat: number;
  readonly lng: number;
  readonly zoom: number;
}

/** Starts loading the tiles a map of the given size (the full screen when absent) shows at `camera`. */
export function requestFirstTiles(
  camera: Camera,
  template: string,
  apiKey: string,
  size?: { readonly width: number; readonly height: number },
): void {
  if (typeof document === 'undefined') return;
  const { width, height } = size ?? { width: window.innerWidth, height: window.innerHeight };
  const urls = visibleTiles({ ...camera, width, height }, tileUrl(template, apiKey), tileSuffix(screenPixelRatio()));
  // Preloads, not images: the map view's own image of the same address takes the load under way instead of
  // starting a second one.
  for (const url of urls) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = url;
    link.fetchPriority = 'high';
    document.head.append(link);
  }
}

/** The same for a map that starts showing an area whole between the header and the bottom bar. */
export function requestAreaTiles(
  area: { readonly south: number; readonly west: number; readonly north: number; readonly east: number },
  padTop: number,
  padBottom: number,
  size: { readonly width: number; readonly height: number },
  template: string,
  apiKey: string,
): void {
  if (size.width <= 0 || size.height <= 0) return;
  requestFirstTiles(areaCamera(area, padTop, padBottom, size.width, size.height), template, apiKey, size);
}
