import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { contentPolicyPlugin } from './contentPolicy';
import { localMapData } from './mapData';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react(), localMapData(), contentPolicyPlugin()],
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
  },
  server: { host: '127.0.0.1' },
  // maplibre-gl is loaded as it ships (its worker beside it), not pre-bundled
  optimizeDeps: { exclude: ['maplibre-gl'] },
  preview: { host: '127.0.0.1' },
});
