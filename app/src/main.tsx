// The page's entry, kept small: the boot shell in the page paints without waiting for the app, the first tiles start
// loading, and the app's chunk (which the page preloads beside this one) runs only after that first paint.
import './ui/fonts.css';
import './ui/boot.css';
// The first screen's style sheets, in the order its modules import them: named here, they go into the page itself.
import 'leaflet/dist/leaflet.css';
import './ui/map_screen.css';
import './ui/theme.css';
import './ui/arrival.css';
import './ui/update_prompt.css';
import { CameraPrefs } from './data/prefs';
import { tileApiKey, tileUrlTemplate } from './data/config';
import { requestFirstTiles } from './ui/first_tiles';

document.title = 'Korvanta';
// A returning user's map starts where it was left: its tiles load while the app starts.
const kept = new CameraPrefs().load();
if (kept) requestFirstTiles(kept, tileUrlTemplate, tileApiKey);

function start(): void {
  import('./app_root').then(
    (m) => m.startApp(document.getElementById('root')!),
    // Without its chunk the boot shell stays; the next connection brings the app.
    () => window.addEventListener('online', () => window.location.reload(), { once: true }),
  );
}

// After the next frame has been drawn; a hidden page draws none, so it starts at once.
if (document.visibilityState === 'hidden') start();
else requestAnimationFrame(() => setTimeout(start, 0));
