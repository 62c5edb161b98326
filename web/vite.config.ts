/**
 * The web build: the app shell (index.html), the in-browser check pages (e2e.html, calls.html,
 * callPhone.html, attribution.html, toolscreens.html) that the browser journeys drive, and the
 * benchmark's page of boot's secure-store reads alone (reads.html). `react-native` imports resolve
 * to react-native-web.
 */
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { preloadBootChunks } from './preloadChunks.js';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: here('.'),
  plugins: [react(), preloadBootChunks('index.html')],
  resolve: {
    alias: [
      { find: /^react-native$/, replacement: 'react-native-web' },
      { find: /^@\//, replacement: `${here('../src')}/` },
    ],
    extensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
  },
  build: {
    outDir: here('../dist/web'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        app: here('index.html'),
        e2e: here('e2e.html'),
        calls: here('calls.html'),
        callPhone: here('callPhone.html'),
        attribution: here('attribution.html'),
        toolscreens: here('toolscreens.html'),
        reads: here('reads.html'),
      },
    },
  },
});
