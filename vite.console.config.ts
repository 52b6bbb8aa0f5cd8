import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from './build/compress.ts';

// The operator console: a second entry of the same toolchain, built into dist/operator/ and served
// by the server at /operator/. Its component library (Element Plus) is bundled here only, so the
// member app never loads it. `vite build` (vite.config.ts) runs this build after the member app's.
export default defineConfig({
  root: 'console',
  base: '/operator/',
  publicDir: false,
  plugins: [vue(), precompress()],
  build: {
    outDir: '../dist/operator',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    // Element Plus is one large chunk the console needs whole; the warning says nothing new.
    chunkSizeWarningLimit: 1500,
  },
});
