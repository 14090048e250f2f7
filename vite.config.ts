// The window UI: one page per window (main window, popover, notch) and the
// development-only kit page, built into the folder the app origin serves.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const renderer = path.join(here, 'src', 'renderer');

export const RENDERER_PAGES = ['index', 'popover', 'notch', 'kit', 'settings', 'composer-kit', 'post-kit', 'popover-kit', 'connect-kit', 'notch-kit', 'calendar-parts'] as const;

export default defineConfig({
  root: renderer,
  base: './',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: path.join(here, 'dist', 'renderer'),
    emptyOutDir: true,
    target: 'es2022',
    // The app's CSP allows no inline script, and pages load from the loopback origin only.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2048,
    rollupOptions: {
      input: Object.fromEntries(RENDERER_PAGES.map((page) => [page, path.join(renderer, `${page}.html`)])),
    },
  },
});
