import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// The bridge is a classic script that runs before the page's bundle, so it is built on its own
// as one self-contained IIFE.
export default defineConfig({
  build: {
    outDir: fileURLToPath(new URL('./dist/bridge', import.meta.url)),
    emptyOutDir: true,
    target: 'chrome120',
    minify: false,
    lib: {
      entry: fileURLToPath(new URL('./src/bridge/index.ts', import.meta.url)),
      formats: ['iife'],
      name: 'zandrelBridge',
      fileName: () => 'zandrel-bridge.js',
    },
  },
});
