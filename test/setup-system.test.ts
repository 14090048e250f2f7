/**
 * The system set-up script against stand-in programs on a PATH of its own:
 * it installs only the packages whose programs are missing, once each,
 * non-interactively and without recommends, through sudo when not root.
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

function stub(dir: string, name: string, body: string): void {
  fs.writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

/** `dpkg` lists the packages in `installed` (every checked one by default); without `dpkg` there is none. */
function run(opts: { missing: string[]; uid?: number; sudo?: boolean; installed?: string[]; dpkg?: boolean }) {
  const bin = tempDir();
  const log = path.join(bin, 'calls.log');
  for (const name of PROGRAMS.filter((p) => !opts.missing.includes(p))) stub(bin, name, 'exit 0');
  stub(bin, 'apt-get', `echo "apt-get DEBIAN_FRONTEND=$DEBIAN_FRONTEND $*" >> "${log}"`);
  stub(bin, 'id', `echo ${opts.uid ?? 0}`);
  if (opts.sudo === true) stub(bin, 'sudo', `echo "sudo" >> "${log}"; exec "$@"`);
  const installed = opts.installed ?? DPKG_PACKAGES;
  if (opts.dpkg !== false) stub(bin, 'dpkg-query', `case " ${installed.join(' ')} " in *" $3 "*) printf 'install ok installed' ;; *) exit 1 ;; esac`);
  fs.symlinkSync(fs.realpathSync('/usr/bin/env'), path.join(bin, 'env'));
  const result = spawnSync('/bin/bash', [SCRIPT], { env: { PATH: bin }, encoding: 'utf8' });
  const calls = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [];
  return { status: result.status, stdout: result.stdout, stderr: result.stderr, calls };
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
    expect(without.stderr).toContain('missing: chromium unzip; run this script as root or install sudo');
    expect(without.calls).toEqual([]);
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
