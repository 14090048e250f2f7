// Builds what `npm start` runs: the main process bundled into dist/main.mjs
// (packages stay external, so the native database binding loads from
// node_modules), the pages' bridge script into dist/bridge.js, the core's
// migrations and the assistant skill file beside it (both are read from beside
// the module that loads them),
// and the window UI's page under dist/renderer.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Builds into `outDir` (dist/ by default) and answers the bundle's path. */
export async function buildApp(outDir = path.join(root, 'dist')) {
  const outfile = path.join(outDir, 'main.mjs');
  await build({
    entryPoints: [path.join(root, 'src/main/index.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  // The bridge runs in the pages, as the body of the function the runtime hands its transport to.
  await build({
    entryPoints: [path.join(root, 'src/bridge/index.ts')],
    outfile: path.join(outDir, 'bridge.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2020',
    logLevel: 'warning',
  });
  const migrations = path.join(outDir, 'migrations');
  fs.rmSync(migrations, { recursive: true, force: true });
  fs.cpSync(path.join(root, 'src/core/db/migrations'), migrations, { recursive: true });
  // The assistant skill file is read from beside the bundle as well.
  const skill = path.join(outDir, 'skill');
  fs.rmSync(skill, { recursive: true, force: true });
  fs.mkdirSync(skill, { recursive: true });
  fs.copyFileSync(path.join(root, 'src/cli/skill/SKILL.md'), path.join(skill, 'SKILL.md'));
  const renderer = path.join(outDir, 'renderer');
  fs.rmSync(renderer, { recursive: true, force: true });
  fs.mkdirSync(renderer, { recursive: true });
  fs.copyFileSync(path.join(root, 'src/renderer/index.html'), path.join(renderer, 'index.html'));
  return outfile;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outfile = await buildApp(process.argv[2] !== undefined ? path.resolve(process.argv[2]) : undefined);
  console.log(`built ${path.relative(root, outfile)}`);
}
