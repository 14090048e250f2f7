// The window UI: one page per window (main window, popover, notch), built into the folder the app origin
// serves. The development kit pages (samples of each screen for tests, screenshots and design work) are built
// in every mode but production, so a production build ships none of them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const renderer = path.join(here, 'src', 'renderer');

/**
 * Toasts and tooltips get a layer stack of their own. With one shared stack an open toast or tooltip
 * is the top layer, so Escape pressed in a dialog would dismiss it instead of closing the dialog the
 * user is in. A query on the module id makes a second instance of the layer module, with its own context.
 */
const OWN_LAYER_PACKAGES = /[\\/]@radix-ui[\\/]react-(toast|tooltip)[\\/]/;

function passingLayersOfTheirOwn(): Plugin {
  return {
    name: 'orvane-own-layers',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source !== '@radix-ui/react-dismissable-layer' || importer === undefined || !OWN_LAYER_PACKAGES.test(importer)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved === null ? null : { ...resolved, id: `${resolved.id}?own-layers` };
    },
  };
}

/**
 * Rollup's note that it drops a comment whose `@__PURE__` it cannot place, for the schema library's own
 * comments that only mention the annotation: they annotate nothing, so losing them changes no code.
 * Any other warning, and this one for any other file, is still printed.
 */
const HARMLESS_DROPPED_COMMENTS = /[\\/]node_modules[\\/]zod[\\/]/;

export const APP_PAGES = ['index', 'popover', 'notch'] as const;
export const KIT_PAGES = ['kit', 'settings', 'composer-kit', 'post-kit', 'popover-kit', 'connect-kit', 'notch-kit', 'calendar-parts', 'ai-image-kit', 'media-kit', 'video-kit'] as const;

/** The pages a build in `mode` writes. */
export function rendererPages(mode: string): readonly string[] {
  return mode === 'production' ? APP_PAGES : [...APP_PAGES, ...KIT_PAGES];
}

export default defineConfig(({ mode }) => ({
  root: renderer,
  base: './',
  plugins: [passingLayersOfTheirOwn(), react()],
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
      input: Object.fromEntries(rendererPages(mode).map((page) => [page, path.join(renderer, `${page}.html`)])),
      onwarn(warning, warn) {
        if (warning.code === 'INVALID_ANNOTATION' && HARMLESS_DROPPED_COMMENTS.test(warning.id ?? '')) return;
        warn(warning);
      },
    },
  },
}));
