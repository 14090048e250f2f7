/**
 * The real application started where there is no display, on a session bus
 * that starts a real gnome-keyring when asked (as a desktop account's bus does
 * over ssh) and that holds no keyring it can open: the keyring cannot show its
 * password prompt there. The terminal says at once that the keychain is
 * locked, that it cannot be asked here, what waits and how to unlock it; an AI
 * app's `orvane mcp` gets the same words within seconds, from an Orvane that
 * runs or from one it starts; and the unlock the
 * words name, run from a terminal, is taken whole: the AI apps' server answers
 * within seconds, with its token sealed in the keychain that unlock made. A
 * plain `--unlock` from an ssh login (no GNOME_KEYRING_CONTROL) starts a second
 * daemon beside the bus's: Orvane says so, and how to make it count.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TERMINAL_UNLOCK_COMMAND } from '../../src/main/keychain-wait-words.js';
import { KEYCHAIN_WAIT_FILENAME } from '../../src/shared/agent-wire.js';
import { encodeAppLaunch } from '../../src/shared/launcher-form.js';
import { processExists } from '../../src/shared/process-exists.js';
import { HAS_ACTIVATING_KEYCHAIN, runInShell, runKeyringDaemon, startActivatingKeychain, type ActivatingKeychain } from '../support/keychain-activation.js';
import { buildAppBundle, startApp, stopApp, type AppProcess } from './app-process.js';

let bundle = '';
let disposeBuild = (): void => {};
let root = '';
let keychain: ActivatingKeychain | null = null;
let app: AppProcess | null = null;
/** The further sessions of single tests: each its own bus, keyring and data folder. */
const sessions: { app: AppProcess | null; keychain: ActivatingKeychain }[] = [];
const env: Record<string, string> = {};

beforeAll(() => {
  if (!HAS_ACTIVATING_KEYCHAIN) return;
  const built = buildAppBundle();
  bundle = built.bundle;
  disposeBuild = built.dispose;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-headless-keychain-'));
  keychain = startActivatingKeychain(root);
  Object.assign(env, keychain.env, { ORVANE_DATA_DIR: path.join(root, 'data'), ORVANE_NO_SURFACES: '1' });
}, 180_000);

afterAll(async () => {
  if (app !== null) await stopApp(app);
  for (const session of sessions) if (session.app !== null) await stopApp(session.app);
  keychain?.stop();
  for (const session of sessions) session.keychain.stop();
  disposeBuild();
  if (root !== '') fs.rmSync(root, { recursive: true, force: true, maxRetries: 30, retryDelay: 100 });
});

/** `orvane mcp` as an AI app runs it: the first request's answer, and how long it took. */
async function mcpInitialize(more: Record<string, string> = {}): Promise<{ answer: { error?: { message: string }; result?: unknown }; ms: number }> {
  const startedAt = Date.now();
  const bridge = spawn(process.execPath, [bundle, '--cli', '--', 'mcp'], { env: { ...process.env, ...env, ...more }, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  bridge.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  bridge.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'test', version: '1' } } })}\n`);
  try {
    await expect.poll(() => out.includes('\n'), { timeout: 60_000, interval: 50 }).toBe(true);
    return { answer: JSON.parse(out.split('\n')[0]!) as { error?: { message: string } }, ms: Date.now() - startedAt };
  } finally {
    bridge.kill('SIGTERM');
  }
}

describe.skipIf(!HAS_ACTIVATING_KEYCHAIN)('a start without a display on a keychain that cannot ask for its password', { timeout: 180_000 }, () => {
  it('started by an AI app’s orvane mcp, gives it the keychain’s words within seconds', async () => {
    const dataDir = path.join(root, 'started-by-mcp');
    const launch = { ORVANE_DATA_DIR: dataDir, ORVANE_APP_LAUNCH: encodeAppLaunch([process.execPath, bundle, '--background'], 'linux') };
    try {
      const waiting = await mcpInitialize(launch);
      expect(waiting.answer.error?.message).toMatch(/^Orvane: Orvane is running, but waits for the keychain to unlock/);
      expect(waiting.ms).toBeLessThan(10_000);
    } finally {
      // The Orvane it started runs on, waiting; the file that says so names it.
      const file = path.join(dataDir, KEYCHAIN_WAIT_FILENAME);
      if (fs.existsSync(file)) {
        const { pid } = JSON.parse(fs.readFileSync(file, 'utf8')) as { pid: number };
        process.kill(pid, 'SIGTERM');
        await expect.poll(() => processExists(pid), { timeout: 30_000, interval: 100 }).toBe(false);
      }
    }
    expect(fs.existsSync(path.join(dataDir, KEYCHAIN_WAIT_FILENAME))).toBe(false);
  });

  it('says so at once, tells the AI app the same, and carries on whole after an unlock from a terminal', async () => {
    app = startApp(bundle, env);
    const said = await app.waitForLine(/\[main\] The keychain is locked, and Orvane cannot ask for its password here/, 60_000);
    expect(said).toContain(TERMINAL_UNLOCK_COMMAND);
    expect(said).toMatch(/nothing is published, AI apps cannot connect/);
    await app.waitForLine('[main] ready', 60_000);
    // Nobody dismissed a prompt, and nothing goes on meanwhile.
    expect(app.lines.filter((line) => /dismissed|going on/.test(line))).toEqual([]);

    const waiting = await mcpInitialize();
    expect(waiting.answer.error?.message).toMatch(/^Orvane: Orvane is running, but waits for the keychain to unlock/);
    expect(waiting.answer.error?.message).toContain(TERMINAL_UNLOCK_COMMAND);
    expect(waiting.ms).toBeLessThan(10_000);

    const unlockedAt = Date.now();
    // Typed as the words say: the password, then Enter.
    expect(runInShell(TERMINAL_UNLOCK_COMMAND, 'the-password\n', env)).toBe(0);
    await app.waitForLine('[main] the keychain is unlocked', 30_000);
    const answered = await mcpInitialize();
    expect(answered.answer.result).toBeDefined();
    expect(Date.now() - unlockedAt).toBeLessThan(10_000);
    // The server's token is sealed in the keychain the unlock made, as a start on an open keychain does.
    expect(fs.readdirSync(path.join(env['ORVANE_DATA_DIR']!, 'secrets')).filter((name) => name.endsWith('.bin'))).not.toEqual([]);
    expect(app.lines.filter((line) => /temporary agent token|cannot be used/.test(line))).toEqual([]);
  });

  /** Orvane started headless in a session of its own, as over an ssh login: no keyring control of a desktop login. */
  async function sshSession(name: string, before: (keychain: ActivatingKeychain) => void = () => {}): Promise<{ app: AppProcess; env: Record<string, string> }> {
    const own = path.join(root, name);
    fs.mkdirSync(own);
    const session: (typeof sessions)[number] = { app: null, keychain: startActivatingKeychain(own) };
    sessions.push(session);
    before(session.keychain);
    const sshEnv: Record<string, string> = { ...session.keychain.env, ORVANE_DATA_DIR: path.join(own, 'data'), ORVANE_NO_SURFACES: '1' };
    const started = startApp(bundle, sshEnv);
    session.app = started;
    await started.waitForLine(/\[main\] The keychain is locked, and Orvane cannot ask for its password here/, 60_000);
    await started.waitForLine('[main] ready', 60_000);
    return { app: started, env: sshEnv };
  }

  /** The server answers an AI app, its token sealed in the keychain: the keychain is used for the rest of the run. */
  async function usesTheKeychain(started: AppProcess, sshEnv: Record<string, string>): Promise<void> {
    await started.waitForLine('[main] the keychain is unlocked', 30_000);
    const answered = await mcpInitialize({ ORVANE_DATA_DIR: sshEnv['ORVANE_DATA_DIR']! });
    expect(answered.answer.result).toBeDefined();
    expect(fs.readdirSync(path.join(sshEnv['ORVANE_DATA_DIR']!, 'secrets')).filter((name) => name.endsWith('.bin'))).not.toEqual([]);
    expect(started.lines.filter((line) => /temporary agent token|cannot be used|Object does not exist/.test(line))).toEqual([]);
  }

  it('unlocks a keyring the account already has, locked, by the words’ line typed as they say', async () => {
    const { app: started, env: sshEnv } = await sshSession('existing', (session) => {
      // The account's login keyring, made with its password, then locked: its daemon ended, the bus starts a new one.
      expect(runKeyringDaemon(['--replace', '--unlock'], 'the-password', session.env)).toBe(0);
      session.stopKeyrings();
    });
    expect(runInShell(TERMINAL_UNLOCK_COMMAND, 'the-password\n', sshEnv)).toBe(0);
    await usesTheKeychain(started, sshEnv);
  });

  it('after a plain --unlock from an ssh login, says the unlock went to a second daemon and how to make it count, and carries on once it does', async () => {
    const { app: started, env: sshEnv } = await sshSession('beside');
    expect(runKeyringDaemon(['--unlock'], 'the-password', sshEnv)).toBe(0);
    const said = await started.waitForLine(/unlocked by a second keyring daemon/, 30_000);
    const pid = Number(/"kill (\d+)"/.exec(said)?.[1]);
    // The named daemon is the one the bus started for the session.
    expect(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toContain('--start');
    process.kill(pid, 'SIGTERM');
    await usesTheKeychain(started, sshEnv);
  });
});
