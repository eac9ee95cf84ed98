import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { splitExports } from './build/splitExports';

export default defineConfig({
  plugins: [
    react(),
    // @ionic/react defines every component's wrapper in one module, and ionicons every icon: split them, so
    // that each wrapper (with its component) and each icon ship with the screen that uses it.
    splitExports(
      /[\\/]node_modules[\\/](?:@ionic[\\/]react[\\/]dist[\\/]index\.js|ionicons[\\/]icons[\\/]index\.mjs)$/,
    ),
  ],
  resolve: {
    alias: { '#': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      // @ionic/react imports every component module; only the ones the app renders need to ship.
      treeshake: {
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
});
