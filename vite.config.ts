// The window UI: one page per window (main window, popover, notch) and the
// development-only kit page, built into the folder the app origin serves.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const renderer = path.join(here, 'src', 'renderer');

export const RENDERER_PAGES = ['index', 'popover', 'notch', 'kit', 'settings', 'composer-kit', 'post-kit'] as const;

export default defineConfig({
  root: renderer,
  base: './',
  plugins: [react()],
  // One copy of the layer and focus stacks for every dialog, menu and popover: with separate copies a
  // popover inside a dialog ignores the pointer and loses the focus to the dialog.
  resolve: { dedupe: ['@radix-ui/react-dismissable-layer', '@radix-ui/react-focus-scope', '@radix-ui/react-focus-guards'] },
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
