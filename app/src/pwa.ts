/// <reference types="vite-plugin-pwa/vanillajs" />
// Registers the service worker (made by the build: the shell and its hashed assets for starts without a
// network) and tells the page when a newer version is ready; it takes over only when the user asks.
import { registerSW } from 'virtual:pwa-register';
import { refreshKeptSettings } from './shell_settings';

const CHECK_EVERY_MS = 60 * 60_000;

let ready = false;
let activate: ((reload?: boolean) => Promise<void>) | undefined;
const listeners = new Set<() => void>();

/** A newer version of the app is installed and waits for the user. */
export const appUpdate = {
  ready: (): boolean => ready,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Lets the waiting version take over; the page reloads once it has. */
  apply(): void {
    // Our own reload: the library's waits for an update of a page that had a worker when it opened, and a
    // first visit that stayed open until the next version had none.
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
    void activate?.();
  },
};

export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Only on real origins: a dev server on another port than the backend has no worker.
  if (!window.isSecureContext) return;
  // After the page has loaded: the worker library and the install's downloads wait for the first paint.
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

function start(): void {
  // A page from the kept shell carries the settings of the worker's install.
  if (navigator.serviceWorker.controller) void refreshKeptSettings();
  activate = registerSW({
    onNeedReload() {
      // apply() reloads.
    },
    onNeedRefresh() {
      ready = true;
      for (const l of listeners) l();
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      // An installed app stays open for days: look for a new version when it comes back to the front, and hourly.
      const check = () => void registration.update().catch(() => undefined);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
      setInterval(check, CHECK_EVERY_MS);
    },
  });
}
