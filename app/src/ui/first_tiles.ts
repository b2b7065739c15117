// The map's first tiles are asked for as soon as the camera is known, before the app's first frame: the map view,
// made after that frame, then finds them in the browser's cache instead of starting its own requests late.
import { screenPixelRatio, tileSuffix, tileUrl, visibleTiles } from './tile_address';

/** Images held until they have loaded, so no request is dropped early. */
const held = new Set<HTMLImageElement>();

/** Starts loading the tiles a full-screen map shows at `camera`. */
export function requestFirstTiles(camera: { readonly lat: number; readonly lng: number; readonly zoom: number }, template: string, apiKey: string): void {
  if (typeof window === 'undefined' || typeof Image === 'undefined') return;
  const urls = visibleTiles({ ...camera, width: window.innerWidth, height: window.innerHeight }, tileUrl(template, apiKey), tileSuffix(screenPixelRatio()));
  for (const url of urls) {
    const img = new Image();
    img.fetchPriority = 'high';
    img.onload = img.onerror = () => held.delete(img);
    img.src = url;
    held.add(img);
  }
}
