// Loaded by the service worker: the worker before it kept the shell under fixed cache names, so every build's
// files piled up there. Once this worker takes over, those caches go.
self.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all(['korvanta-shell-v1', 'korvanta-tiles-v1'].map((name) => caches.delete(name))));
});
