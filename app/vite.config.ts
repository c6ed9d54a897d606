import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { preloadFirstScreen } from './first_screen.ts';
import { appShellServiceWorker } from './pwa_plugin.ts';
import { startupChunks } from './startup_chunks.ts';

const root = new URL('.', import.meta.url).pathname;
const startup = startupChunks();

export default defineConfig({
  root,
  plugins: [
    react(),
    startup.plugin,
    preloadFirstScreen(),
    appShellServiceWorker(`${root}sw/service_worker.js`),
  ],
  envPrefix: 'VITE_',
  resolve: {
    // The client's own storage part stays out of the first screen; pictures load the real one on first use.
    alias: [{ find: /^@supabase\/storage-js$/, replacement: `${root}tools/no_file_storage.ts` }],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The start-up shell (React, Material, the shell and the directory) is one file on purpose: on a
    // phone's link each file costs a round trip.
    chunkSizeWarningLimit: 700,
    target: 'es2022',
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Every icon is a module of a few hundred bytes: one file for all of them, not one request
          // each, which on a phone's high-latency link costs a round trip per handful of icons.
          groups: [
            ...startup.groups,
            {
              name: 'icons',
              test: /[\\/]@mui[\\/]icons-material[\\/]/,
              // Only the icons: what they are built with stays where the rest of the app shares it.
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
});
