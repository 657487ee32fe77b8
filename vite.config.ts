import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { sitePages } from './scripts/site/index.js';
import { detectorAssets } from './scripts/detector-assets.js';

export default defineConfig({
  plugins: [react(), sitePages(), detectorAssets()],
  server: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 5173), strictPort: false },
  preview: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 4173) },
  build: { outDir: 'dist', sourcemap: true },
});
