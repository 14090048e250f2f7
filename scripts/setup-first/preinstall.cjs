'use strict';
// Run by npm as the preinstall step of the `orvane-setup` dependency (this folder's package.json, packed beside it).
// npm runs the dependencies' preinstall steps before any package's install step, and the project's own scripts only
// after all of those; so this is the one place where a fresh machine can get what the native builds need before
// better-sqlite3 builds from source (its prebuilt binary lives on a host such a machine may not reach):
// - the system packages, the compiler among them (scripts/setup-system.sh);
// - this Node.js's own headers in node-gyp's cache, where node-gyp looks before it downloads them.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..', '..');

const setup = spawnSync('bash', [path.join(root, 'scripts', 'setup-system.sh')], { stdio: 'inherit' });
if (setup.error !== undefined) {
  console.error(`[setup] could not run scripts/setup-system.sh: ${setup.error.message}`);
  process.exit(1);
}
if (setup.status !== 0) process.exit(setup.status ?? 1);

/** node-gyp's header cache: its `devdir` setting, else its default on Linux (env-paths' cache folder). */
function headerCache(env) {
  if (env.npm_config_devdir) return env.npm_config_devdir;
  return path.join(env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'), 'node-gyp');
}

/** The cache layout the node-gyps that may build here expect (npm's own, and the project's). */
function installVersion(env) {
  const packages = [
    env.npm_config_node_gyp && path.resolve(path.dirname(env.npm_config_node_gyp), '..', 'package.json'),
    path.join(root, 'node_modules', 'node-gyp', 'package.json'),
  ];
  let wanted = 0;
  for (const file of packages) {
    try {
      wanted = Math.max(wanted, Number(JSON.parse(fs.readFileSync(file, 'utf8')).installVersion) || 0);
    } catch {
      // not there
    }
  }
  return wanted;
}

function fillHeaderCache(env) {
  const headers = path.join(path.dirname(process.execPath), '..', 'include', 'node');
  if (process.release.name !== 'node' || !fs.existsSync(path.join(headers, 'common.gypi')) || !fs.existsSync(path.join(headers, 'node_api.h'))) {
    console.log(`[setup] this Node.js has no headers beside it (${path.resolve(headers)}); node-gyp downloads them`);
    return;
  }
  const wanted = installVersion(env);
  if (wanted === 0) {
    console.log('[setup] no node-gyp found to read its cache layout from; node-gyp downloads the headers');
    return;
  }
  const dir = path.join(headerCache(env), process.version.slice(1));
  let present = 0;
  try {
    present = Number.parseInt(fs.readFileSync(path.join(dir, 'installVersion'), 'ascii'), 10) || 0;
  } catch {
    // not filled yet
  }
  if (present >= wanted && fs.existsSync(path.join(dir, 'include', 'node', 'common.gypi'))) return;
  // node-gyp takes the folder as complete once `installVersion` is there, so that file is written last.
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(path.join(dir, 'include'), { recursive: true });
  fs.cpSync(headers, path.join(dir, 'include', 'node'), { recursive: true, dereference: true });
  fs.writeFileSync(path.join(dir, 'installVersion'), `${wanted}\n`);
  console.log(`[setup] node-gyp builds against this Node.js's own headers (${path.resolve(headers)}, copied to ${dir})`);
}

try {
  fillHeaderCache(process.env);
} catch (error) {
  // Without the copy node-gyp downloads the headers as it always does; say why it may have to.
  console.error(`[setup] could not copy this Node.js's headers into node-gyp's cache: ${error.message}`);
}
