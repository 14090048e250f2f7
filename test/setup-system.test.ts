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

function stub(dir: string, name: string, body: string): void {
  fs.writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

function run(opts: { missing: string[]; uid?: number; sudo?: boolean }) {
  const bin = tempDir();
  const log = path.join(bin, 'calls.log');
  for (const name of PROGRAMS.filter((p) => !opts.missing.includes(p))) stub(bin, name, 'exit 0');
  stub(bin, 'apt-get', `echo "apt-get DEBIAN_FRONTEND=$DEBIAN_FRONTEND $*" >> "${log}"`);
  stub(bin, 'id', `echo ${opts.uid ?? 0}`);
  if (opts.sudo === true) stub(bin, 'sudo', `echo "sudo" >> "${log}"; exec "$@"`);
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
  });
});
