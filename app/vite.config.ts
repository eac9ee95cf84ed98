import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { IONIC_REACT, splitExports } from './build/splitExports';

/**
 * Libraries that must stay off the first screen, and the word a chunk holding any of their code carries in
 * its file name (the entry too), so that what a screen loads can be read from the names of its requests.
 */
const TAGGED_LIBRARIES: [tag: string, test: RegExp][] = [
  ['firebase', /[\\/]node_modules[\\/](?:firebase|@firebase|@capacitor-firebase)[\\/]/],
  ['swiper', /[\\/]node_modules[\\/]swiper[\\/]/],
  ['virtua', /[\\/]node_modules[\\/]virtua[\\/]/],
  ['sqlite', /[\\/]node_modules[\\/](?:@sqlite\.org|@capacitor-community[\\/]sqlite)[\\/]/],
  ['crop', /[\\/]node_modules[\\/]react-easy-crop[\\/]/],
];

function taggedName(chunk: { name: string; moduleIds: string[] }): string {
  const tags = TAGGED_LIBRARIES.filter(([, test]) => chunk.moduleIds.some((id) => test.test(id))).map(
    ([tag]) => tag,
  );
  const name = [chunk.name, ...tags.filter((tag) => tag !== chunk.name)].join('-');
  return `assets/${name}-[hash].js`;
}

export default defineConfig({
  plugins: [
    react(),
    // @ionic/react defines every component's wrapper in one module: split it, so that each wrapper (with its
    // component) ships with the screen that uses it.
    splitExports(IONIC_REACT),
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
      output: { entryFileNames: taggedName, chunkFileNames: taggedName },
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
