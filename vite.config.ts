import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressPlugin } from './scripts/precompress.ts';
import { poseThreadScript } from './scripts/pose-thread-script.ts';
import { devService } from './scripts/dev-service.ts';
import { ISOLATION_HEADERS } from './server/http/security-headers.ts';

export default defineConfig({
  build: {
    target: 'es2022',
    sourcemap: false,
    // The 3D viewer's chunk (model-viewer with three.js, about 1 MB, 285 kB gzipped) is one library loaded
    // only when the AR viewer opens a ready model; split, the same bytes would come in two requests at that
    // moment. Next come the pose worker (the tfjs runtime, about 850 kB, the studio's worker) and then
    // chunks under 100 kB, so a chunk that balloons still warns.
    chunkSizeWarningLimit: 1100,
  },
  // Pages, benches and journeys run isolated, as the service serves them.
  server: { headers: { ...ISOLATION_HEADERS } },
  preview: { headers: { ...ISOLATION_HEADERS } },
  worker: { plugins: () => [poseThreadScript()] },
  plugins: [
    devService(),
    poseThreadScript(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: null,
      includeAssets: ['icons/*.svg', 'icons/*.png'],
      manifest: {
        name: 'Kavlo Mobile & VTO',
        short_name: 'Kavlo',
        description: 'Virtual Try-On & 3D AR Platform',
        lang: 'tr',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#0F172A',
        theme_color: '#0F172A',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        // The service's API must never be answered from the cache.
        navigateFallbackDenylist: [/^\/api\//, /^\/widget\.js$/],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // The pose model and its runtime are fetched the first time the studio needs them, then kept
        // for offline use; their names carry a content hash, so a kept copy is never stale.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/[^/]+\.(?:bin|wasm|json)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'kavlo-pose-model', expiration: { maxEntries: 16 } },
          },
        ],
      },
    }),
    precompressPlugin(),
  ],
});
