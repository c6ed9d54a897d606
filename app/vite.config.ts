import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: new URL('.', import.meta.url).pathname,
  plugins: [react()],
  envPrefix: 'VITE_',
  build: { outDir: 'dist', emptyOutDir: true },
});
