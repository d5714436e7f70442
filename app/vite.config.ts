import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compressedCopies } from './compressedCopies.ts';
import { contentPolicyPlugin } from './contentPolicy.ts';
import { localMapData } from './mapData.ts';

/** Chunks whose functions V8 compiles as the file arrives (see `postBanner`). */
const EAGER_CHUNKS = new Set(['react', 'CheckInPayPage', 'ble', 'feedback']);

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    react(),
    localMapData(),
    contentPolicyPlugin(),
    VitePWA({
      // the app registers the worker itself, on the web platform only (see main.tsx)
      injectRegister: null,
      // a new version installs in the background and takes over at the next start, never mid-sale
      registerType: 'prompt',
      manifest: {
        name: 'Quilmaro',
        short_name: 'Quilmaro',
        description: 'Paga en máquinas expendedoras con tu billetera Quilmaro.',
        lang: 'es',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#0D47A1',
        background_color: '#0D47A1',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // the whole shell, the map's library and data and the QR decoder included: it opens offline
        globPatterns: ['**/*.{html,js,css,woff2,png,svg,json,geojson,wasm}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // the backend's and the sim world's own paths are never answered from the cache
        navigateFallbackDenylist: [/^\/app\//, /^\/_sim/, /^\/_control/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
    compressedCopies(),
  ],
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsDir: 'static',
    target: 'es2022',
    // every browser the app runs in preloads modules itself
    modulePreload: { polyfill: false },
    // animations are fetched as files: the content policy allows no connection to data: URLs
    assetsInlineLimit: (file) => (file.endsWith('.json') ? false : undefined),
    // the map library is one chunk of about 1.1 MB, loaded only with the map screen
    chunkSizeWarningLimit: 1200,
    // React is a file of its own beside the app's start-up code: the browser fetches and compiles
    // the two at once, and the first screen shows some 40 ms sooner at 4x CPU than from one file
    // (bench/startup.ts). With groups the bundler no longer folds the small modules that the
    // start-up shares with the screens' chunks into the entry, and makes a file of each: those go
    // with React (each file more costs the start some milliseconds).
    rolldownOptions: {
      output: {
        // V8 compiles every function of React's file as the file arrives, beside the download,
        // instead of each at its first call: nearly all are called by the first drawing, which
        // shows some 15 ms sooner at 4x CPU for it (bench/startup.ts). The sale's own files are
        // loaded while the person aims the camera or picks a card, and nearly all of their code
        // runs on the way to the machine: compiled then, not at their first call on that way
        // (bench/saleWaterfall.ts). Other engines read a comment.
        postBanner: (chunk) => (EAGER_CHUNKS.has(chunk.name) ? '//# allFunctionsCalledOnLoad' : ''),
        codeSplitting: {
          groups: [
            {
              name: 'react',
              test: /node_modules[\\/](react|react-dom|scheduler)[\\/]|app[\\/]src[\\/]lib[\\/](json|jsonNumbers|bytes)\.ts$/,
            },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
  // maplibre-gl is loaded as it ships (its worker beside it), not pre-bundled
  optimizeDeps: { exclude: ['maplibre-gl'] },
  preview: { host: '127.0.0.1' },
});
