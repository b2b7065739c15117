import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { reactOnPreact } from './react_alias.js';

// The shell's network answer may take this long before the kept copy is used: a slow network must not stall the start.
const SHELL_TIMEOUT_S = 3;

/**
 * The first load, shaped in the page: the entry's style sheet goes into the page itself, so the first screen's CSS
 * needs no request of its own before the first paint (the sheets loaded later bring their own CSS files), and the
 * map view's chunk (Leaflet) is preloaded beside the entry, which evaluates it only after its first frame. The first
 * paint (the boot shell) needs neither script: both are asked for at once but at low priority, behind the page and
 * its font.
 */
function shapeFirstLoad(): Plugin {
  return {
    name: 'korvanta-first-load',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset' || typeof page.source !== 'string') return;
      const mapView = Object.values(bundle).find(
        (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/ui/map_view.ts'),
      );
      if (mapView)
        page.source = page.source.replace(
          '</head>',
          `  <link rel="modulepreload" crossorigin fetchpriority="low" href="/${mapView.fileName}">\n  </head>`,
        );
      page.source = page.source.replace(
        '<script type="module" crossorigin src=',
        '<script type="module" crossorigin fetchpriority="low" src=',
      );
      page.source = page.source.replace(
        /<link rel="stylesheet"(?: crossorigin)? href="\/(assets\/[^"]+\.css)">/g,
        (tag, file: string) => {
          const sheet = bundle[file];
          if (!sheet || sheet.type !== 'asset') return tag;
          delete bundle[file];
          // No text inside a style element can close it early but this one.
          return `<style>${String(sheet.source).replace(/<\/style/gi, '<\\/style')}</style>`;
        },
      );
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    shapeFirstLoad(),
    VitePWA({
      // A new version waits until the user taps the prompt (ui/update_prompt.tsx); pwa.ts registers it.
      registerType: 'prompt',
      injectRegister: false,
      // The manifest is the hand-kept public/manifest.webmanifest.
      manifest: false,
      workbox: {
        // The built shell with its hashed assets; the interface's Roboto cuts and the full Latin one, not every subset and style.
        globPatterns: [
          '**/*.{js,css,html,png,webmanifest}',
          'assets/roboto-ui-*-wght-normal-*.woff2',
          'assets/roboto-latin-wght-normal-*.woff2',
        ],
        // Hashed names need no revision, so the install takes them from the browser's cache instead of loading them again.
        dontCacheBustURLsMatching: /^assets\//,
        globIgnores: ['sw-cleanup.js'],
        importScripts: ['sw-cleanup.js'],
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        runtimeCaching: [
          {
            // The start page "/" is the precached shell (the precache route answers it first, with the client settings
            // the server wrote into it when the worker was installed), so a start never
            // waits for the network and a new version waits for the prompt. Other addresses of the app come from
            // the network when it answers in time, else as that precached shell, whose assets are all kept.
            urlPattern: ({ request }) => request.mode === 'navigate',
            handler: 'NetworkFirst',
            options: {
              cacheName: 'korvanta-shell',
              networkTimeoutSeconds: SHELL_TIMEOUT_S,
              plugins: [
                {
                  cacheWillUpdate: async () => null,
                  cachedResponseWillBeUsed: async ({ cachedResponse }) =>
                    cachedResponse ?? (await caches.match('/index.html', { ignoreSearch: true })),
                },
              ],
            },
          },
          {
            // Assets outside the precache (other font subsets, a newer build's files before its worker takes over).
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'korvanta-assets', expiration: { maxEntries: 120, maxAgeSeconds: 30 * 86_400 } },
          },
          {
            // Map tiles: the viewed ones, else a saved trip's copy (korvanta-trip-*, kept by the page), else the
            // network. A trip's own download (its prefetch header) goes past the worker to the network.
            urlPattern: ({ url, sameOrigin, request }) =>
              sameOrigin && url.pathname.startsWith('/tiles/') && !request.headers.has('x-korvanta-prefetch'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'korvanta-tiles',
              expiration: { maxEntries: 600 },
              cacheableResponse: { statuses: [200] },
              plugins: [
                {
                  cachedResponseWillBeUsed: async ({ cachedResponse, request }) =>
                    cachedResponse ?? (await caches.match(request.url, { ignoreVary: true })) ?? null,
                },
              ],
            },
          },
        ],
      },
    }),
    // Brotli and gzip copies beside every text asset, served by the backend by Accept-Encoding.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(js|css|html|svg|webmanifest|json)$/,
      threshold: 1024,
    }),
  ],
  resolve: { alias: reactOnPreact },
  // Every browser the app supports knows modulepreload: no polyfill in the first load.
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 800, modulePreload: { polyfill: false } },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    environment: 'node',
  },
} as never);
