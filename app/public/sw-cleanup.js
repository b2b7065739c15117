// Loaded by the service worker: the worker before it kept the shell under fixed cache names, so every build's
// files piled up there; later the client settings had a cache of their own, now the shell carries them. Once
// this worker takes over, those caches go.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    Promise.all(['korvanta-shell-v1', 'korvanta-tiles-v1', 'korvanta-config'].map((name) => caches.delete(name))),
  );
});
