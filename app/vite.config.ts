import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { splitExports } from './build/splitExports';

export default defineConfig({
  plugins: [
    react(),
    // @ionic/react defines every component's wrapper in one module: split it, so that each wrapper (and its
    // component) ships with the screen that uses it rather than with the first screen.
    splitExports(/[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/),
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
