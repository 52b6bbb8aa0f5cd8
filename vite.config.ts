import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { vantIconFontFile } from './build/iconFont.ts';
import { earlyStart, stylesInBody } from './build/earlyStart.ts';
import { precompress } from './build/compress.ts';
import { serviceWorker } from './build/serviceWorker.ts';
import { consoleBuild } from './build/consoleBuild.ts';
import { entryBudget } from './build/entryBudget.ts';
import { lcpPreload } from './build/lcpPreload.ts';

// The client is served by the reference server from dist/; in `npm run dev`
// Vite proxies the API, uploads and the live channel to it.
// Layout sizes are written in rpx: 750rpx span the screen width.
const rpx = {
  postcssPlugin: 'vantoro-rpx',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) {
      decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, (_m: string, n: string) => `calc(var(--rpx) * ${n})`);
    }
  },
};

const apiTarget = process.env.VANTORO_DEV_API ?? 'http://127.0.0.1:8787';
// The chat server listens on its own port; the client's default address for it is /ws on the page's origin.
const chatTarget = process.env.VANTORO_DEV_CHAT ?? 'ws://127.0.0.1:39000';

export default defineConfig(({ mode }) => ({
  root: 'src',
  base: './',
  // src/public: files served under their own names (the service worker's neighbours: manifest, icons, favicon).
  publicDir: 'public',
  plugins: [
    vue(),
    vantIconFontFile(),
    earlyStart(loadEnv(mode, process.cwd(), 'VITE_').VITE_API_BASE ?? ''),
    stylesInBody(),
    lcpPreload(),
    serviceWorker(),
    precompress(),
    entryBudget(fileURLToPath(new URL('./build/entry-modules.json', import.meta.url)), fileURLToPath(new URL('.', import.meta.url))),
    consoleBuild(),
  ],
  css: { postcss: { plugins: [rpx] } },
  // Every component is written with <script setup>: the Options API is left out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    // Class fields as they are (no helpers): every browser that preloads modules itself has them.
    target: 'es2022',
    assetsInlineLimit: 0,
    // Every browser the app runs on preloads modules itself.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/api': apiTarget,
      '/uploads': apiTarget,
      '/ws': { target: chatTarget, ws: true },
    },
  },
}));
