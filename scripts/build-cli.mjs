// Builds the standalone `orvane` program: one self-contained file (every
// package bundled in), runnable by Node without the application or its
// node_modules. Usage: node scripts/build-cli.mjs [outfile]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Builds to `outfile` (dist/orvane.mjs by default) and answers its path. */
export async function buildCli(outfile = path.join(root, 'dist', 'orvane.mjs')) {
  await build({
    entryPoints: [path.join(root, 'src/cli/standalone.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    // Bundled CommonJS packages may still call require for Node's own modules.
    banner: {
      js: "#!/usr/bin/env node\nimport { createRequire as __orvaneRequire } from 'node:module';\nconst require = __orvaneRequire(import.meta.url);",
    },
  });
  return outfile;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outfile = await buildCli(process.argv[2] !== undefined ? path.resolve(process.argv[2]) : undefined);
  console.log(`built ${path.relative(root, outfile)}`);
}
