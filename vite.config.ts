// The window UI: one page per window (main window, popover, notch) and the
// development-only kit page, built into the folder the app origin serves.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const renderer = path.join(here, 'src', 'renderer');

/**
 * One copy of the layer and focus stacks for dialogs, menus, popovers and selects. The radix packages
 * bring copies of their own, and with separate copies a popover inside a dialog ignores the pointer and
 * loses the focus to the dialog. Toasts and tooltips keep theirs, so neither takes Escape from a dialog.
 */
const SHARED_STACKS = ['@radix-ui/react-dismissable-layer', '@radix-ui/react-focus-scope', '@radix-ui/react-focus-guards'];
const OWN_STACKS = /[\\/]@radix-ui[\\/]react-(toast|tooltip)[\\/]/;

function oneLayerStack(): Plugin {
  return {
    name: 'orvane-one-layer-stack',
    enforce: 'pre',
    resolveId(source, importer, options) {
      if (!SHARED_STACKS.includes(source) || importer === undefined || OWN_STACKS.test(importer)) return null;
      return this.resolve(source, path.join(here, 'package.json'), { ...options, skipSelf: true });
    },
  };
}

export const RENDERER_PAGES = ['index', 'popover', 'notch', 'kit', 'settings', 'composer-kit', 'post-kit'] as const;

export default defineConfig({
  root: renderer,
  base: './',
  plugins: [oneLayerStack(), react()],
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
