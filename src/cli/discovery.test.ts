/**
 * Finding the running app: which folders are looked in, which discovery files
 * count, and that the token never follows an address other than 127.0.0.1.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp-dir.js';
import { ANOTHER_ACCOUNT, bundleForAnotherAccount } from '../../test/support/another-account.js';
import { CliError } from './cli-error.js';
import { alive, dataDirs, readDiscovery, type LookupEnvironment } from './discovery.js';

const temp = useTempDir('orvane-discovery-');
const TOKEN = 'ov_' + 'x'.repeat(43);

function record(port: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { port, token: TOKEN, pid: 4242, version: '1.0.0', url: `http://127.0.0.1:${port}`, startedAt: '2026-01-01T00:00:00.000Z', ...extra };
}

function writeFile(folder: string, content: unknown): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'agent-server.json'), typeof content === 'string' ? content : JSON.stringify(content));
}

const linux = (home: string, env: NodeJS.ProcessEnv = {}): LookupEnvironment => ({ env, home, platform: 'linux' });
const everyoneAlive = (): boolean => true;

describe('dataDirs', () => {
  it.each([
    ['--data-dir wins over everything', 'linux', { ORVANE_DATA_DIR: '/env' }, '/given', ['/given']],
    ['ORVANE_DATA_DIR alone', 'linux', { ORVANE_DATA_DIR: '/env' }, undefined, ['/env']],
    ['an empty ORVANE_DATA_DIR falls back to the platform', 'linux', { ORVANE_DATA_DIR: '' }, undefined, ['/h/.config/Orvane', '/h/.config/Orvane Dev']],
    ['XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/x' }, undefined, ['/x/Orvane', '/x/Orvane Dev']],
    ['macOS', 'darwin', {}, undefined, ['/h/Library/Application Support/Orvane', '/h/Library/Application Support/Orvane Dev']],
    ['Windows with APPDATA', 'win32', { APPDATA: '/roaming' }, undefined, ['/roaming/Orvane', '/roaming/Orvane Dev']],
    ['Windows without APPDATA', 'win32', {}, undefined, ['/h/AppData/Roaming/Orvane', '/h/AppData/Roaming/Orvane Dev']],
  ] as const)('%s', (_name, platform, env, given, expected) => {
    expect(dataDirs(given, { env, home: '/h', platform })).toEqual(expected);
  });
});

describe('readDiscovery', () => {
  it('takes a live record, passes over dead ones and lets the packaged folder win', () => {
    const home = temp();
    const base = path.join(home, '.config');
    writeFile(path.join(base, 'Orvane Dev'), record(2000, { pid: 2 }));
    writeFile(path.join(base, 'Orvane'), record(1000, { pid: 1 }));
    expect(readDiscovery(undefined, linux(home), everyoneAlive)?.port).toBe(1000);
    expect(readDiscovery(undefined, linux(home), (pid) => pid === 2)?.port).toBe(2000);
    expect(readDiscovery(undefined, linux(home), () => false)).toBeNull();
  });

  it.skipIf(process.platform === 'win32' || process.getuid?.() !== 0)(
    "counts a process of another user as not the app: a user's own app is a process they may signal",
    () => {
      // Run as an unprivileged user, for whom pid 1 (root's) is there but not theirs.
      const dir = temp();
      const bundle = bundleForAnotherAccount(dir, path.join(import.meta.dirname, 'discovery.ts'));
      const script = `const { alive } = await import(${JSON.stringify(bundle)}); console.log(JSON.stringify([alive(1), alive(process.pid)]));`;
      const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], { ...ANOTHER_ACCOUNT, encoding: 'utf8', cwd: dir });
      expect(child.stderr).toBe('');
      expect(JSON.parse(child.stdout)).toEqual([false, true]);
    },
  );

  it('probes the process for real: a live pid counts, one that has ended does not', () => {
    const dir = temp();
    writeFile(dir, record(1234, { pid: process.pid }));
    expect(readDiscovery(dir, linux(dir))?.pid).toBe(process.pid);
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    expect(alive(ended)).toBe(false);
    writeFile(dir, record(1234, { pid: ended }));
    expect(readDiscovery(dir, linux(dir))).toBeNull();
  });

  it.each([
    ['a short token', record(1, { token: 'ov_short' })],
    ['port 0', record(0)],
    ['a missing field', (({ startedAt: _, ...rest }) => rest)(record(5))],
    ['broken JSON', '{"port": 5,'],
  ])('counts a file with %s as absent', (_name, content) => {
    const dir = temp();
    writeFile(dir, content);
    expect(readDiscovery(dir, linux(dir), everyoneAlive)).toBeNull();
  });

  it.each([
    'http://evil.example:5000',
    'http://localhost:5000',
    'http://127.0.0.1:5001',
    'https://127.0.0.1:5000',
    'http://127.0.0.1.evil.example:5000',
    'http://user:pass@127.0.0.1:5000',
    'http://127.0.0.1:5000/elsewhere',
    'not a url',
  ])('refuses a live file whose address is %s', (url) => {
    const dir = temp();
    writeFile(dir, record(5000, { url }));
    let thrown: unknown;
    try {
      readDiscovery(dir, linux(dir), everyoneAlive);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(CliError);
    expect(thrown).toMatchObject({ code: 'APP_NOT_REACHABLE', exitCode: 3 });
    expect((thrown as Error).message).toContain('http://127.0.0.1:5000');
    expect((thrown as Error).message).not.toContain(TOKEN);
  });

  it.skipIf(process.platform === 'win32' || process.getuid?.() !== 0)(
    "refuses a live file that another user owns, naming neither its port's answer nor its token",
    () => {
      const dir = temp();
      writeFile(dir, record(5000));
      fs.chownSync(path.join(dir, 'agent-server.json'), 4321, 4321);
      let thrown: unknown;
      try {
        readDiscovery(dir, linux(dir), everyoneAlive);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toMatchObject({ code: 'APP_NOT_REACHABLE', exitCode: 3 });
      expect((thrown as Error).message).toContain('another user');
      expect((thrown as Error).message).not.toContain(TOKEN);
      // A dead app's file of another user is still just absent.
      expect(readDiscovery(dir, linux(dir), () => false, () => false)).toBeNull();
    },
  );

  it.skipIf(process.platform === 'win32' || process.getuid?.() !== 0).each([
    ['a discovery file it may not read', 0o755, 0o600, 'The discovery file'],
    ['a discovery file it may read, of an app it may not signal', 0o755, 0o644, 'The discovery file'],
    ['a data folder it may not look into', 0o700, 0o600, 'The data folder'],
  ])("says whose it is, and that it will not be used, to a user given %s while that user's app runs", (_case, folderMode, fileMode, what) => {
    // This process, run by root, stands for the other user's running app.
    const dir = temp();
    const bundle = bundleForAnotherAccount(dir, path.join(import.meta.dirname, 'discovery.ts'));
    const dataDir = path.join(dir, 'data');
    writeFile(dataDir, record(5000, { pid: process.pid }));
    fs.chmodSync(path.join(dataDir, 'agent-server.json'), fileMode);
    fs.chmodSync(dataDir, folderMode);
    const script =
      `const { readDiscovery } = await import(${JSON.stringify(bundle)});` +
      `try { console.log(JSON.stringify({ found: readDiscovery(${JSON.stringify(dataDir)}, { env: {}, home: ${JSON.stringify(dir)}, platform: 'linux' }) })); }` +
      'catch (error) { console.log(JSON.stringify({ code: error.code, message: error.message })); }';
    const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], { ...ANOTHER_ACCOUNT, encoding: 'utf8', cwd: dir });
    expect(child.stderr).toBe('');
    const { code, message } = JSON.parse(child.stdout) as { code?: string; message?: string };
    expect(code).toBe('APP_NOT_REACHABLE');
    expect(message).toContain(`${what} ${what === 'The data folder' ? dataDir : path.join(dataDir, 'agent-server.json')} belongs to another user, root (user id 0)`);
    expect(message).toContain('this command will not use it');
    expect(message).not.toContain(TOKEN);
  });

  it('accepts the address the server writes, with or without a final slash', () => {
    const dir = temp();
    writeFile(dir, record(5000, { url: 'http://127.0.0.1:5000/' }));
    expect(readDiscovery(dir, linux(dir), everyoneAlive)?.url).toBe('http://127.0.0.1:5000');
  });
});
