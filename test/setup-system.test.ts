/**
 * The system set-up script against stand-in programs on a PATH of its own:
 * it installs only the packages whose programs are missing, once each,
 * non-interactively and without recommends, through sudo when not root, and
 * builds the allocator module where it is not built yet.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from './support/temp-dir.js';

const tempDir = useTempDir('orvane-setup-');
const SCRIPT = path.resolve('scripts/setup-system.sh');
// The package:program pairs the script itself lists.
const PAIRS = [...fs.readFileSync(SCRIPT, 'utf8').matchAll(/^ {2}([a-z0-9.+-]+):(\S+)$/gm)].map((m) => ({ pkg: m[1]!, program: m[2]! }));
const PROGRAMS = PAIRS.map((p) => p.program);
// The packages it checks with dpkg rather than by a program (fonts).
const DPKG_PACKAGES = (/^wanted_packages=\(\n([\s\S]*?)\n\)/m.exec(fs.readFileSync(SCRIPT, 'utf8'))?.[1] ?? '').split('\n').map((l) => l.trim());

// util-linux's `script`, which gives a command a terminal of its own.
const SCRIPT_PROGRAM = ['/usr/bin/script', '/bin/script'].find((file) => fs.existsSync(file));

function stub(dir: string, name: string, body: string): void {
  fs.writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

/**
 * `dpkg` lists the packages in `installed` (every checked one by default); without `dpkg` there is none.
 * With `memory`, the script runs from a tree of its own whose allocator module is built or not, and `node`
 * (exiting with `nodeExit`) is there to build it, with the tree's node-gyp unless `packages` is false (not installed
 * yet); each package apt-get installs brings its program of the same name.
 */
function run(opts: {
  missing: readonly string[];
  uid?: number;
  sudo?: boolean;
  installed?: string[];
  dpkg?: boolean;
  memory?: 'built' | 'unbuilt';
  nodeExit?: number;
  packages?: boolean;
  /** sudo wants a password (it fails when told not to ask), and the script runs without a terminal. */
  sudoPassword?: boolean;
  /** Run by npm, within its install (npm names the step in the environment). */
  npmStep?: string;
  aptFails?: boolean;
  /** Runs on a terminal of its own (a pseudo-terminal), where what the user must read is written. */
  terminal?: boolean;
}) {
  const bin = tempDir();
  const log = path.join(bin, 'calls.log');
  for (const name of PROGRAMS.filter((p) => !opts.missing.includes(p))) stub(bin, name, 'exit 0');
  stub(
    bin,
    'apt-get',
    `echo "apt-get DEBIAN_FRONTEND=$DEBIAN_FRONTEND $*" >> "${log}"\n` +
      (opts.aptFails === true ? 'echo "E: Unable to locate package" >&2; exit 100\n' : '') +
      `for p in "$@"; do case "$p" in -*|update|install) ;; *) printf '#!/bin/sh\\nexit 0\\n' > "${bin}/$p"; chmod +x "${bin}/$p" ;; esac; done`,
  );
  stub(bin, 'id', `echo ${opts.uid ?? 0}`);
  if (opts.sudo === true)
    stub(
      bin,
      'sudo',
      `if [ "$1" = -n ]; then exit ${opts.sudoPassword === true ? 1 : 0}; fi\n` +
        `if [ "$1" = -p ]; then printf '%s' "$2" > "${log}.prompt"; shift 2; fi\necho "sudo" >> "${log}"; exec "$@"`,
    );
  const installed = opts.installed ?? DPKG_PACKAGES;
  if (opts.dpkg !== false) stub(bin, 'dpkg-query', `case " ${installed.join(' ')} " in *" $3 "*) printf 'install ok installed' ;; *) exit 1 ;; esac`);
  fs.symlinkSync(fs.realpathSync('/usr/bin/env'), path.join(bin, 'env'));
  fs.symlinkSync(fs.realpathSync('/bin/chmod'), path.join(bin, 'chmod'));
  let script = SCRIPT;
  let tree: string | null = null;
  if (opts.memory !== undefined) {
    const root = tempDir();
    const memory = path.join(root, 'native', 'memory');
    fs.mkdirSync(path.join(root, 'scripts'));
    fs.mkdirSync(path.join(memory, 'build', 'Release'), { recursive: true });
    script = path.join(root, 'scripts', 'setup-system.sh');
    fs.copyFileSync(SCRIPT, script);
    fs.writeFileSync(path.join(memory, 'build.cjs'), '');
    if (opts.memory === 'built') fs.writeFileSync(path.join(memory, 'build', 'Release', 'orvane_memory.node'), '');
    if (opts.packages !== false) {
      fs.mkdirSync(path.join(root, 'node_modules', 'node-gyp', 'bin'), { recursive: true });
      fs.writeFileSync(path.join(root, 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'), '');
    }
    stub(bin, 'node', `echo "node in $(pwd) $*" >> "${log}"; exit ${opts.nodeExit ?? 0}`);
    tree = root;
  }
  // In a session of its own, without a terminal to ask a password on, as under CI.
  const env = { PATH: bin, ...(opts.npmStep !== undefined ? { npm_lifecycle_event: opts.npmStep } : {}) };
  const result =
    opts.terminal === true
      ? spawnSync(SCRIPT_PROGRAM!, ['-qec', `/bin/bash ${script}`, '/dev/null'], { env, encoding: 'utf8' })
      : spawnSync(fs.realpathSync('/usr/bin/setsid'), ['--wait', '/bin/bash', script], { env, encoding: 'utf8' });
  const calls = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((call) => (tree === null ? call : call.replace(tree, '<tree>'))) : [];
  const prompt = fs.existsSync(`${log}.prompt`) ? fs.readFileSync(`${log}.prompt`, 'utf8') : null;
  return { status: result.status, stdout: result.stdout, stderr: result.stderr, calls, prompt };
}

describe('scripts/setup-system.sh', () => {
  it('does nothing when every program is present', () => {
    const { status, stdout, calls } = run({ missing: [] });
    expect(status).toBe(0);
    expect(stdout).toContain('every system package Orvane needs is present');
    expect(calls).toEqual([]);
  });

  it('installs each missing package once, non-interactively and without recommends', () => {
    const { status, calls } = run({ missing: ['ffprobe', 'ffmpeg', 'secret-tool', 'dbus-daemon', 'notify-send'] });
    expect(status).toBe(0);
    expect(calls).toEqual([
      'apt-get DEBIAN_FRONTEND=noninteractive update -y -qq',
      'apt-get DEBIAN_FRONTEND=noninteractive install -y -qq --no-install-recommends ffmpeg libsecret-tools dbus libnotify-bin',
    ]);
  });

  it('installs the colour emoji font and the portal services when dpkg lacks them, and asks for none where there is no dpkg', () => {
    expect(DPKG_PACKAGES).toEqual(['fonts-noto-color-emoji', 'xdg-desktop-portal', 'xdg-desktop-portal-gtk']);
    const { status, calls } = run({ missing: ['unzip'], installed: [] });
    expect(status).toBe(0);
    expect(calls.at(-1)).toBe('apt-get DEBIAN_FRONTEND=noninteractive install -y -qq --no-install-recommends unzip fonts-noto-color-emoji xdg-desktop-portal xdg-desktop-portal-gtk');
    const noDpkg = run({ missing: [], dpkg: false });
    expect([noDpkg.status, noDpkg.calls]).toEqual([0, []]);
  });

  it('goes through sudo when not root, and says what to do without it', () => {
    const withSudo = run({ missing: ['chromium'], uid: 1000, sudo: true });
    expect(withSudo.status).toBe(0);
    expect(withSudo.calls).toEqual([
      'sudo',
      'apt-get DEBIAN_FRONTEND=noninteractive update -y -qq',
      'sudo',
      'apt-get DEBIAN_FRONTEND=noninteractive install -y -qq --no-install-recommends chromium',
    ]);

    const without = run({ missing: ['chromium', 'unzip'], uid: 1000 });
    expect(without.status).toBe(1);
    expect(without.stderr).toContain('missing: chromium unzip; run "bash scripts/setup-system.sh" as root (or install sudo), then npm ci again');
    expect(without.calls).toEqual([]);

    const asking = run({ missing: ['chromium'], uid: 1000, sudo: true, sudoPassword: true });
    expect([asking.status, asking.calls]).toEqual([1, []]);
    expect(asking.stderr).toContain('sudo needs a password and there is no terminal to ask it on: run "sudo bash scripts/setup-system.sh", then npm ci again');
  });

  it.each([
    ['root, who has no sudo on a minimal Debian', { uid: 0 }, 'apt-get install chromium unzip'],
    ['a user', { uid: 1000, sudo: true }, 'sudo apt-get install chromium unzip'],
  ])('says what to do when apt-get cannot install, to %s', (_name, who, command) => {
    const { status, stderr } = run({ missing: ['chromium', 'unzip'], aptFails: true, ...who });
    expect(status).toBe(1);
    expect(stderr).toContain(`apt-get could not install: chromium unzip (apt-get says why in its output); install them with "${command}", then run npm ci again`);
  });

  it('says what it installs and why before it does, where npm shows it: on stderr without a terminal', () => {
    const { status, stdout, stderr } = run({ missing: ['chromium', 'g++', 'make'], uid: 1000, sudo: true });
    expect(status).toBe(0);
    expect(stderr).toContain(
      '[setup] Orvane needs Debian packages this machine lacks: chromium for the window; g++, make for building better-sqlite3 and the allocator module.',
    );
    expect(stderr).toContain('[setup] installing them with apt-get through sudo; this takes a minute or two.');
    expect(stdout).not.toContain('Orvane needs');
  });

  it.runIf(SCRIPT_PROGRAM !== undefined)('says on the terminal itself that sudo asks for a password next', () => {
    const { status, stdout, calls, prompt } = run({ missing: ['ffmpeg'], uid: 1000, sudo: true, sudoPassword: true, terminal: true });
    expect(status).toBe(0);
    const lines = stdout.replace(/\r/g, '');
    expect(lines).toContain('[setup] Orvane needs Debian packages this machine lacks: ffmpeg for video and audio.');
    expect(lines).toContain('[setup] installing them with apt-get through sudo, which asks for your password next; this takes a minute or two.');
    expect(calls.filter((call) => call === 'sudo')).toHaveLength(2);
    // npm's spinner redraws the line the cursor is on: sudo's prompt ends its own line, so it stays on screen.
    expect(prompt).toMatch(/^\[sudo\] password for %p .*:\n$/);
  });
});

describe('the allocator module in scripts/setup-system.sh', () => {
  const install = (packages: string) => `apt-get DEBIAN_FRONTEND=noninteractive install -y -qq --no-install-recommends ${packages}`;
  const build = 'node in <tree>/native/memory build.cjs';
  it.each([
    ['builds it once the compiler, make and python3 are installed', { missing: ['g++', 'make', 'python3'], memory: 'unbuilt' }, [install('g++ make python3'), build]],
    ['builds it where every package was already there', { missing: [], memory: 'unbuilt' }, [build]],
    ['leaves a built one alone', { missing: [], memory: 'built' }, []],
    ['leaves it to npm ci when run before the packages are installed', { missing: ['g++', 'make', 'python3'], memory: 'unbuilt', packages: false }, [install('g++ make python3')]],
    ['leaves it to npm when npm runs it, before npm builds the module', { missing: ['g++', 'make', 'python3'], memory: 'unbuilt', npmStep: 'preinstall' }, [install('g++ make python3')]],
  ] as const)('%s', (_name, opts, calls) => {
    const result = run(opts);
    expect(result.status).toBe(0);
    expect(result.stderr).not.toContain('did not build');
    expect(result.calls.filter((call) => !call.endsWith('update -y -qq'))).toEqual(calls);
  });

  it('goes on without it, and says so, when its build fails', () => {
    const result = run({ missing: [], memory: 'unbuilt', nodeExit: 1 });
    expect(result.status).toBe(0);
    expect(result.stderr).toContain('the allocator module did not build; Orvane runs without it');
  });
});

describe('scripts/setup-first/preinstall.cjs', () => {
  /**
   * The preinstall step in a tree of its own whose set-up script only notes that it ran, with `node` at `nodeDir`
   * (this one's own, or a copy with no headers beside it) and node-gyp's cache in a folder of its own.
   */
  function preinstall(opts: { headersBeside: boolean; cachedHeaders?: boolean; npmAgent?: string }) {
    const root = tempDir();
    fs.mkdirSync(path.join(root, 'scripts', 'setup-first'), { recursive: true });
    fs.copyFileSync(path.resolve('scripts/setup-first/preinstall.cjs'), path.join(root, 'scripts', 'setup-first', 'preinstall.cjs'));
    const ran = path.join(root, 'setup-ran');
    fs.writeFileSync(path.join(root, 'scripts', 'setup-system.sh'), `touch '${ran}'\n`);
    let node = process.execPath;
    if (!opts.headersBeside) {
      node = path.join(tempDir(), 'bin', 'node');
      fs.mkdirSync(path.dirname(node));
      try {
        fs.linkSync(process.execPath, node);
      } catch {
        fs.copyFileSync(process.execPath, node);
        fs.chmodSync(node, 0o755);
      }
    }
    const cache = tempDir();
    if (opts.cachedHeaders === true) {
      const version = path.join(cache, 'node-gyp', process.versions.node);
      fs.mkdirSync(path.join(version, 'include', 'node'), { recursive: true });
      for (const file of ['common.gypi', 'node_api.h']) fs.writeFileSync(path.join(version, 'include', 'node', file), '');
      fs.writeFileSync(path.join(version, 'installVersion'), '11\n');
    }
    const env = { PATH: process.env['PATH'] ?? '', HOME: root, XDG_CACHE_HOME: cache, ...(opts.npmAgent !== undefined ? { npm_config_user_agent: opts.npmAgent } : {}) };
    // Without a terminal, as under CI: what the user must read goes to stderr.
    const result = spawnSync(fs.realpathSync('/usr/bin/setsid'), ['--wait', node, path.join(root, 'scripts', 'setup-first', 'preinstall.cjs')], {
      env,
      encoding: 'utf8',
    });
    return { status: result.status, stderr: result.stderr, ran: fs.existsSync(ran), node };
  }

  it('stops on a Node.js with no headers beside it before anything is installed, and says which Node.js to use', () => {
    const { status, stderr, ran, node } = preinstall({ headersBeside: false });
    expect([status, ran]).toEqual([1, false]);
    expect(stderr).toContain(`[setup] this Node.js (${process.version}, ${node}) has no headers beside it (${path.resolve(path.dirname(node), '..', 'include', 'node')} is missing).`);
    expect(stderr).toContain("NodeSource's nodejs package");
    expect(stderr).toContain('official archive from nodejs.org/dist');
    expect(stderr).toContain("Debian's own nodejs package has no headers without libnode-dev, and Debian 12's is Node.js 18");
  });

  it.each([
    ['with its headers beside it', { headersBeside: true }],
    ['whose headers are already in node-gyp\u2019s cache', { headersBeside: false, cachedHeaders: true }],
  ])('goes on to the set-up on a Node.js %s', (_name, opts) => {
    const { status, ran, stderr } = preinstall(opts);
    expect([status, ran], stderr).toEqual([0, true]);
  });

  it.each([
    ['npm/11.19.1 node/v20.20.2 linux x64 workspaces/false', true, false],
    ['npm/11.16.0 node/v20.19.0 linux x64 workspaces/false', true, true],
    ['npm/11.15.0 node/v20.19.0 linux x64 workspaces/false', false, false],
    ['npm/11.20.0 node/v20.20.2 linux x64 workspaces/false', false, false],
    ['npm/11.21.3 node/v20.20.2 linux x64 workspaces/false', false, false],
    ['npm/10.8.2 node/v20.20.2 linux x64 workspaces/false', false, false],
  ])('under %s, says that npm will list the step as not allowed only where npm cannot match it (%s), and the allocator module where that npm lists it too (%s)', (npmAgent, said, allocator) => {
    const { status, stderr } = preinstall({ headersBeside: true, npmAgent });
    expect(status).toBe(0);
    expect(stderr.includes('not yet covered by allowScripts')).toBe(said);
    expect(stderr.includes("memory@0.1.0, Orvane's allocator module")).toBe(allocator);
  });
});

// Tests that need these programs skip where they are missing, so a machine that
// ran the set-up (every CI machine does) must really have them all.
describe('this machine after the set-up', () => {
  it.runIf(process.platform === 'linux')('has every program the set-up script installs', () => {
    const onPath = (program: string) =>
      (process.env['PATH'] ?? '').split(path.delimiter).some((dir) => dir !== '' && fs.existsSync(path.join(dir, program)));
    expect(PAIRS.length).toBeGreaterThan(5);
    expect(PAIRS.filter((p) => !onPath(p.program)).map((p) => `${p.pkg} (${p.program})`)).toEqual([]);
    const dpkg = spawnSync('dpkg-query', ['-W', '-f=${Status}\n', ...DPKG_PACKAGES], { encoding: 'utf8' });
    if (dpkg.error === undefined) expect(dpkg.stdout.trim().split('\n')).toEqual(DPKG_PACKAGES.map(() => 'install ok installed'));
  });
});
