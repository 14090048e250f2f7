'use strict';
// Run by npm as the preinstall step of the `orvane-setup` dependency (this folder's package.json, packed beside it).
// npm runs the dependencies' preinstall steps before any package's install step, and the project's own scripts only
// after all of those; so this is the one place where a fresh machine can get what the native builds need before
// better-sqlite3 builds from source (its prebuilt binary lives on a host such a machine may not reach):
// - first, a Node.js the native builds can use: its version, and its headers (checked before anything is installed);
// - the system packages, the compiler among them (scripts/setup-system.sh);
// - this Node.js's own headers in node-gyp's cache, where node-gyp looks before it downloads them.
// npm shows this step's output only when it fails, so what the user must read goes to the terminal itself.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..', '..');

/** A line on the terminal npm runs in (npm keeps this step's own output to itself), else on stderr. */
function say(line) {
  let tty = null;
  try {
    tty = fs.openSync('/dev/tty', 'w');
    // From the start of a line of its own: npm's progress spinner may stand where the cursor is.
    fs.writeSync(tty, `\r\x1b[K${line}\n`);
  } catch {
    process.stderr.write(`${line}\n`);
  } finally {
    if (tty !== null) fs.closeSync(tty);
  }
}

const GET_NODE =
  'Use a Node.js 20 that has them: NodeSource\'s nodejs package (deb.nodesource.com, its node_20.x repository), or an ' +
  'official archive from nodejs.org/dist (unpacked, its include/node sits beside bin/node). Debian\'s own nodejs package ' +
  'has no headers without libnode-dev, and Debian 12\'s is Node.js 18, older than Orvane needs.';

/** Whether `dir` holds the headers node-gyp builds with. */
function holdsHeaders(dir) {
  return fs.existsSync(path.join(dir, 'common.gypi')) && fs.existsSync(path.join(dir, 'node_api.h'));
}

/** This Node.js's headers: beside it, where npm's `nodedir` names them, or already in node-gyp's cache. */
function headersFound(env) {
  if (process.release.name === 'node' && holdsHeaders(path.join(path.dirname(process.execPath), '..', 'include', 'node'))) return true;
  if (env.npm_config_nodedir && holdsHeaders(path.join(env.npm_config_nodedir, 'include', 'node'))) return true;
  const cached = path.join(headerCache(env), process.version.slice(1));
  return fs.existsSync(path.join(cached, 'installVersion')) && holdsHeaders(path.join(cached, 'include', 'node'));
}

/** Stops the install, before anything is installed, on a Node.js the native builds cannot use. */
function checkNode(env) {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major !== 20 || minor < 19) {
    say(`[setup] Orvane needs Node.js 20.19 or a later 20; this is ${process.version} (${process.execPath}). ${GET_NODE.replace('that has them', 'with its headers')} Then run npm ci again; nothing was installed.`);
    process.exit(1);
  }
  if (headersFound(env)) return;
  const beside = path.resolve(path.dirname(process.execPath), '..', 'include', 'node');
  say(
    `[setup] this Node.js (${process.version}, ${process.execPath}) has no headers beside it (${beside} is missing). ` +
      'better-sqlite3 and the allocator module are built against them, and node-gyp can only try to download them, ' +
      `which fails where nodejs.org is out of reach. ${GET_NODE} Then run npm ci again; nothing was installed.`,
  );
  process.exit(1);
}

checkNode(process.env);

const setup = spawnSync('bash', [path.join(root, 'scripts', 'setup-system.sh')], { stdio: 'inherit' });
if (setup.error !== undefined) {
  say(`[setup] could not run scripts/setup-system.sh: ${setup.error.message}`);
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

// npm 11.16 to 11.19 end the install listing this step among install scripts "not yet covered by allowScripts": the
// project's allowScripts names it, but those versions match a local tarball only by its absolute path, which differs
// on every machine (npm 11.20 and later match the entry; npm 10 keeps no such list). Said here, where the user sees
// it, so the warning at the end is no surprise.
// npm 11.16.0 lists the allocator module too, by its folder's name (memory@0.1.0): a local folder has no identity
// that version can approve, so no allowScripts entry covers it; its build step runs all the same.
const agent = process.env.npm_config_user_agent ?? '';
if (/\bnpm\/11\.1[6-9]\./.test(agent)) {
  const alsoAllocator = /\bnpm\/11\.16\.0\b/.test(agent);
  say(
    `[setup] Orvane's set-up step (orvane-setup) is done. This npm lists it at the end among install scripts "not yet ` +
      (alsoAllocator ? `covered by allowScripts", with memory@0.1.0, Orvane's allocator module (native/memory): both ran ` : `covered by allowScripts": it ran `) +
      'all the same, and there is nothing to approve (npm 11.20 and later see that the project allows them).',
  );
}
