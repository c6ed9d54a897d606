import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { appShellServiceWorker } from './pwa_plugin.ts';

const root = new URL('.', import.meta.url).pathname;

export default defineConfig({
  root,
  plugins: [react(), appShellServiceWorker(`${root}sw/service_worker.js`)],
  envPrefix: 'VITE_',
  resolve: {
    alias: { '@supabase/storage-js': `${root}tools/no_file_storage.ts` },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The bundle budget script follows the entry's static imports in this manifest.
    manifest: true,
    target: 'es2022',
  },
});
