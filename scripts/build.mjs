// Builds what `npm start` runs: the main process bundled into dist/main.mjs
// and its chunks beside it, its command-line role into one module of its own
// (dist/cli.mjs), the read worker's thread into a module of its own
// named by its content (dist/read-worker-<hash>.mjs), the pages' bridge script into dist/bridge.js, the core's
// migrations and the assistant skill file beside it (both are read from beside
// the module that loads them),
// and the window UI's pages (built by Vite) under dist/renderer. A production build has the windows' pages
// only; `kitPages` adds the development kit pages that the end-to-end tests and the screenshots open.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

// Packages with native parts (or optional ones that cannot be bundled) load from node_modules; every
// other package is bundled in, so that a start reads a few files instead of hundreds.
const EXTERNAL = ['better-sqlite3', 'sharp', 'dbus-next'];
const CHUNK_PREFIX = 'chunk-';
const READ_WORKER_PREFIX = 'read-worker-';

// zod's namespace carries its error messages in every language it has, a third of its code, which every start
// would compile. Orvane's messages are English: the namespace keeps that language only.
const ZOD_LOCALES = 'zod-locales';
const englishZodMessages = {
  name: 'english-zod-messages',
  setup(build) {
    const zodDir = `${path.sep}node_modules${path.sep}zod${path.sep}`;
    build.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) =>
      args.importer.includes(zodDir) ? { path: path.join(path.dirname(args.importer), args.path), namespace: ZOD_LOCALES } : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: ZOD_LOCALES }, (args) => ({
      contents: "export { default as en } from './en.js';",
      resolveDir: path.dirname(args.path),
    }));
  },
};

// The entry's command-line role, built as one module of its own that the entry imports by this name.
const COMMAND_ROLE = path.join(root, 'src/main/command-role.ts');
const COMMAND_ROLE_MODULE = 'cli';
const commandRoleModule = {
  name: 'command-role-module',
  setup(build) {
    build.onResolve({ filter: /^\.\/command-role\.js$/ }, (args) =>
      path.join(args.resolveDir, 'command-role.ts') === COMMAND_ROLE ? { path: `./${COMMAND_ROLE_MODULE}.mjs`, external: true } : undefined,
    );
  },
};

// What each half of the build reads; the renderer's list is also what its cache is keyed by.
const APP_INPUTS = ['src/main', 'src/core', 'src/platform', 'src/shared', 'src/cli', 'src/bridge', 'package-lock.json', 'scripts/build.mjs'];
const RENDERER_INPUTS = ['src/renderer', 'src/shared', 'src/bridge', 'vite.config.ts', 'package-lock.json'];
const STAMP_FILE = '.build-stamp.json';

/**
 * Builds into `outDir` (dist/ by default) and answers the bundle's path. With `reuse`, a half whose
 * inputs are as they were at the last build into the same folder is kept as it is.
 */
export async function buildApp(outDir = path.join(root, 'dist'), { reuse = false, kitPages = false } = {}) {
  return (await buildChanged(outDir, { reuse, kitPages })).bundle;
}

/**
 * What `npm start` builds: the windows' own pages only, reusing what did not change. The development kit
 * pages are for the tests and the screenshots, which build their own copy.
 */
export function buildForStart(outDir = path.join(root, 'dist')) {
  return buildChanged(outDir, { reuse: true });
}

/** `buildApp`, also saying whether anything was built (false when both halves were kept). */
export async function buildChanged(outDir = path.join(root, 'dist'), { reuse = false, kitPages = false } = {}) {
  const outfile = path.join(outDir, 'main.mjs');
  const stampFile = path.join(outDir, STAMP_FILE);
  const previous = readStamp(stampFile);
  const last = reuse ? previous : null;
  // The halves share inputs; each is listed and stat-ed once.
  const seen = new Map();
  const stamp = { app: statStamp(APP_INPUTS, seen), renderer: `${kitPages ? 'kit' : 'app'}:${statStamp(RENDERER_INPUTS, seen)}`, chunks: last?.chunks ?? [] };
  const renderer = path.join(outDir, 'renderer');
  const appKept = last?.app === stamp.app && fs.existsSync(outfile);
  const rendererKept = last?.renderer === stamp.renderer && fs.existsSync(renderer);
  // An unchanged tree leaves the stamp as it is.
  if (appKept && rendererKept) return { bundle: outfile, built: false };
  fs.rmSync(stampFile, { force: true });
  if (!appKept) stamp.chunks = await buildMain(outDir, previous?.chunks ?? []);
  if (!rendererKept) {
    fs.rmSync(renderer, { recursive: true, force: true });
    fs.cpSync(await builtRenderer({ kitPages }), renderer, { recursive: true });
  }
  fs.writeFileSync(stampFile, JSON.stringify(stamp));
  readableByAll(outDir);
  return { bundle: outfile, built: true };
}

/**
 * The build is read like an installed program, whatever the umask: folders 0755, files 0644. The pages come
 * from a cache folder made private while it was built (0700), and another user of the same clone would
 * otherwise get no window at all.
 */
function readableByAll(dir) {
  const fix = (target, mode) => {
    if ((fs.statSync(target).mode & 0o7777) !== mode) fs.chmodSync(target, mode);
  };
  fix(dir, 0o755);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const target = path.join(dir, entry.name);
    if (entry.isDirectory()) readableByAll(target);
    else if (entry.isFile()) fix(target, 0o644);
  }
}

function readStamp(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Every input file's name, size and modification time: read in milliseconds, and changed by any edit. */
function statStamp(entries, seen = new Map()) {
  const hash = crypto.createHash('sha256');
  for (const entry of entries) {
    let text = seen.get(entry);
    if (text === undefined) {
      text = '';
      for (const file of listFiles(entry)) {
        const stat = fs.statSync(`${root}/${file}`);
        text += `${file}\0${stat.size}\0${stat.mtimeMs}\0`;
      }
      seen.set(entry, text);
    }
    hash.update(text);
  }
  return hash.digest('hex');
}

/**
 * The main process's bundle and chunks, the bridge script, the migrations and the skill file; answers
 * the names of the chunks written.
 */
async function buildMain(outDir, previousChunks) {
  const { build } = await import('esbuild');
  const shared = {
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL,
    plugins: [englishZodMessages],
    // Bundled CommonJS packages may still call require for Node's own modules.
    banner: {
      js: "import { createRequire as __orvaneRequire } from 'node:module';\nconst require = __orvaneRequire(import.meta.url);",
    },
    // Without comments and layout the code is smaller in memory too: a comment with one character beyond
    // Latin-1 makes the engine keep a whole chunk's source at two bytes a character. Strings are escaped by
    // the build; a pattern or a raw template is not, and test/bundle-latin1.test.ts keeps such characters out
    // of them. Stack traces map back to the sources through the linked maps.
    minifyWhitespace: true,
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
  };
  // The read worker's thread is a module of its own, named by its content, and the main bundle is told that
  // name: an instance started from an older build that starts its thread again after a rebuild loads its own
  // build's thread, never one made for another main process and schema.
  const worker = await build({
    ...shared,
    entryPoints: { 'read-worker': path.join(root, 'src/core/reads/read-worker-thread.ts') },
    entryNames: '[name]-[hash]',
  });
  const workerFile = Object.keys(worker.metafile.outputs)
    .map((file) => path.basename(file))
    .find((name) => name.startsWith(READ_WORKER_PREFIX) && name.endsWith('.mjs'));
  if (workerFile === undefined) throw new Error('the read worker was not built');
  // Code splitting: what a role or a feature loads with a dynamic import lands in chunks of its own, so the
  // command-line role never loads the desktop application and the desktop role loads a module (and the
  // packages it imports) only once it is used. The chunks lie beside the entry: modules find their
  // migrations and skill file beside themselves.
  const built = await build({
    ...shared,
    entryPoints: { main: path.join(root, 'src/main/index.ts') },
    plugins: [...shared.plugins, commandRoleModule],
    splitting: true,
    chunkNames: `${CHUNK_PREFIX}[hash]`,
    define: { __ORVANE_READ_WORKER__: JSON.stringify(workerFile) },
  });
  // The command's role shares no chunk: a command's start reads the entry and this one module, where chunks
  // shared with the desktop application would be a dozen files to find, read and link.
  await build({ ...shared, entryPoints: { [COMMAND_ROLE_MODULE]: COMMAND_ROLE } });
  // Chunks are named by their content, so old ones would pile up. Those of the build before stay: an
  // instance started from it may still load one (the MCP endpoint's, at its first request).
  // The read worker's module is kept the same way, for the same instance.
  const chunks = Object.keys(built.metafile.outputs)
    .map((file) => path.basename(file))
    .filter((name) => name.startsWith(CHUNK_PREFIX))
    .concat([workerFile, `${workerFile}.map`]);
  const keep = new Set([...chunks, ...previousChunks.flatMap((name) => [name, `${name}.map`])]);
  for (const name of fs.readdirSync(outDir)) {
    if ((name.startsWith(CHUNK_PREFIX) || name.startsWith(READ_WORKER_PREFIX)) && !keep.has(name)) fs.rmSync(path.join(outDir, name), { force: true });
  }
  // The fixed name older builds gave it.
  for (const name of ['read-worker.mjs', 'read-worker.mjs.map']) fs.rmSync(path.join(outDir, name), { force: true });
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
  return chunks.filter((name) => !name.endsWith('.map'));
}

/**
 * The window UI's pages, built by Vite once per state of their sources: the
 * end-to-end tests build the application for every test file, and the pages
 * are the same each time. Answers the folder holding the built pages.
 */
export async function builtRenderer({ kitPages = false } = {}) {
  // Vite's mode picks the pages: "production" the windows' own, "development" the kit pages too. React is
  // always its production build (see below); the word keeps older caches from passing.
  const mode = kitPages ? 'development' : 'production';
  const hash = crypto.createHash('sha256').update('production\0');
  for (const entry of RENDERER_INPUTS) {
    for (const file of listFiles(entry)) {
      hash.update(file).update('\0').update(fs.readFileSync(path.join(root, file))).update('\0');
    }
  }
  // One cache per set of pages, so the tests' build and a production build do not push each other out.
  const cache = path.join(root, 'node_modules', '.cache', `orvane-renderer-${mode}`);
  const done = path.join(cache, hash.digest('hex').slice(0, 24));
  if (fs.existsSync(done)) return done;
  fs.mkdirSync(cache, { recursive: true });
  // Built beside and renamed into place, so builds running at once never see half a folder.
  const temp = fs.mkdtempSync(path.join(cache, 'building-'));
  const { build: viteBuild } = await import('vite');
  // Always the production pages: Vite keeps a NODE_ENV already set (vitest sets "test"), which would
  // build development React into a cache that `npm start` and the benchmarks then reuse.
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    await viteBuild({
      configFile: path.join(root, 'vite.config.ts'),
      mode,
      build: { outDir: temp, emptyOutDir: true },
      logLevel: 'warn',
    });
  } finally {
    if (nodeEnv === undefined) delete process.env['NODE_ENV'];
    else process.env['NODE_ENV'] = nodeEnv;
  }
  try {
    fs.renameSync(temp, done);
  } catch (error) {
    // Another build finished first with the same sources.
    fs.rmSync(temp, { recursive: true, force: true });
    if (!fs.existsSync(done)) throw error;
  }
  for (const old of fs.readdirSync(cache)) {
    if (old !== path.basename(done) && !old.startsWith('building-')) fs.rmSync(path.join(cache, old), { recursive: true, force: true });
  }
  return done;
}

/** The files of an input (a file or a folder below the root), as paths relative to the root, in a fixed order. */
function listFiles(target) {
  let stat;
  try {
    stat = fs.statSync(path.join(root, target));
  } catch {
    return [];
  }
  if (!stat.isDirectory()) return [target];
  const out = [];
  listFolder(target, out);
  return out;
}

// Read from the folder entries' own types, so a start stats each file once. Names are ordered by their
// code units: a locale's collation costs more than the listing itself, and any fixed order serves.
// Tests are no input of a build.
function listFolder(folder, out) {
  const entries = fs.readdirSync(`${root}/${folder}`, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const name = entry.name;
    if (name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    const file = `${folder}/${name}`;
    if (entry.isSymbolicLink()) out.push(...listFiles(file));
    else if (entry.isDirectory()) listFolder(file, out);
    else out.push(file);
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // `node scripts/build.mjs [folder] [--kit-pages]`
  const args = process.argv.slice(2);
  const folder = args.find((arg) => !arg.startsWith('--'));
  const outfile = await buildApp(folder !== undefined ? path.resolve(folder) : undefined, { kitPages: args.includes('--kit-pages') });
  console.log(`built ${path.relative(root, outfile)}`);
}
