/*
 * Exercises the agent server manager against real loopback sockets, real files and a scripted
 * secret store, then its named-key store on its own. Each test opens a harness first, and the
 * helpers read that shared variable when they are called. Managers built on one harness share its
 * database and secret store, so a second manager stands for the next launch of the application.
 * The port tests plant a stored port, occupy it in a particular way, and check which keys survive
 * the move. Every manager is recorded in a list, which the cleanup empties before it disposes of
 * the harness.
 */
import fs from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { DISCOVERY_FILENAME, KEYCHAIN_WAIT_FILENAME } from '../../shared/agent.js';
import {
  AgentServerManager,
  DISCOVERY_RETRY_MS,
  PORT_BUSY_TITLE,
  KEYCHAIN_WAIT_CLIENT_MESSAGE,
  KEYCHAIN_WAIT_MESSAGE,
  NO_SECURE_STORAGE_MESSAGE,
  PORT_KEY,
  PORT_TAKEN_TITLE,
  SAVED_TOKEN_KEPT_MESSAGE,
  TOKEN_REF_KEY,
  appTokenHint,
  discoveryProblem,
  portBusyMessage,
  type AgentServerManagerOptions,
} from './agent-server.js';
import { randomPortOutside, readOutgoingRange } from './port-choice.js';
import { canMount, diskFullError, mountSmallDisk } from '../../../test/support/full-disk.js';
import { readDiscovery } from '../../cli/discovery.js';
import { SettingsRepository } from '../../core/repositories/settings-repository.js';
import { KEY_NOT_FOUND, TOO_MANY_KEYS } from './tokens/token-store.js';
import { SECRET_STORE_LOCKED_MESSAGE, SECRET_STORE_PROMPT_DISMISSED_MESSAGE } from '../../core/capabilities/secret-store.js';
import { makeImportFolder, removeImportFolder } from './files/import-folders.js';

/**
 * Assigned at the start of each test; the helpers below fail if they are called before that.
 */
let harness: CoreHarness;
/**
 * Lets the cleanup close servers even when an expectation fails midway. A test that constructs a
 * manager by hand has to push it here itself.
 */
const managers: AgentServerManager[] = [];

/**
 * Builds a manager without starting it. Overrides are spread last, so they win over the harness
 * values.
 */
function manager(more: Partial<AgentServerManagerOptions> = {}): AgentServerManager {
  const made = new AgentServerManager({ core: harness.core, dataDir: harness.dataDir, version: '1.2.3', secrets: harness.secrets, home: harness.root, ...more });
  managers.push(made);
  return made;
}
/**
 * Gives the raw stored text, or undefined when there is no row. A port is saved as JSON, which for
 * a number is the same text as String(port).
 */
const setting = (key: string): string | undefined => new SettingsRepository(harness.core.db).get(key)?.value;
/**
 * Has to run before start(), which reads the stored port once its token is loaded.
 */
const storePort = (port: number): void => new SettingsRepository(harness.core.db).setMany([[PORT_KEY, String(port)]]);
/**
 * Looks in the first workspace only. The manager notifies the active workspace and falls back on
 * the first, so a test that activates another one must look there instead.
 */
const notices = () => harness.core.notifications.list(harness.core.workspaces.list()[0]!.id).items;
/**
 * Resolves to the HTTP status: 200 for a token the server accepts, 401 for one it does not. A
 * refused connection rejects instead.
 */
const answerTo = (port: number | null, token: string): Promise<number> =>
  fetch(`http://127.0.0.1:${port}/api/v1/me`, { headers: { authorization: `Bearer ${token}` } }).then((answer) => answer.status);

/** A first start that made a key, stopped: what the next start finds. */
async function startedOnceWithKey(): Promise<{ token: string; key: string }> {
  // The port setting, the token reference and the named key all outlive this manager, because they
  // are kept in the harness and not in the object.
  const first = manager();
  await first.start();
  const token = first.currentToken();
  const { secret: key } = first.tokens.create('Cursor at work');
  first.stop();
  // stop() starts closing the server without waiting for it. Waiting here frees the port before
  // the caller starts another manager.
  await first.server.close();
  return { token, key };
}

/** A client connection on 127.0.0.1, its local port given by the system, as any program's would be. */
async function clientConnection(): Promise<{ socket: net.Socket; listener: net.Server }> {
  // The error handler is needed because an 'error' event that nobody listens to would throw and
  // end the test run.
  const listener = net.createServer((accepted) => accepted.on('end', () => accepted.end()).on('error', () => undefined));
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  // No local port is named, so the system picks one, and that is the port the tests then store as
  // the server's own.
  const socket = net.connect({ host: '127.0.0.1', port: (listener.address() as net.AddressInfo).port });
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  return { socket, listener };
}

/** Holds a connection from a port it binds, without address reuse, until a line on stdin resets it. */
const HOLDER = `
import socket, struct, sys
peer = int(sys.argv[1])
for port in map(int, sys.argv[2:]):
    s = socket.socket()
    try:
        s.bind(('127.0.0.1', port))
        break
    except OSError:
        s.close()
else:
    sys.exit('no port free')
s.connect(('127.0.0.1', peer))
print(port, flush=True)
sys.stdin.readline()
s.setsockopt(socket.SOL_SOCKET, socket.SO_LINGER, struct.pack('ii', 1, 0))
s.close()
print('reset', flush=True)
`;

/**
 * A connection holding a port outside the outgoing range, from a process of its own. A port the system gives a
 * client connection may be given to others at once (it shares one among connections to different peers), and
 * Node's own bound sockets let a listener share their port: a port bound without reuse is held by this one alone.
 */
async function heldConnection(): Promise<{ port: number; reset(): Promise<void>; listener: net.Server; child: ChildProcess }> {
  // The holder ends its connection with a reset, which can reach the accepted socket as an error;
  // the empty handler absorbs it.
  const listener = net.createServer((accepted) => accepted.on('error', () => undefined));
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const draw = randomPortOutside(readOutgoingRange())!;
  // The script binds the first of these 50 candidates that is free and exits with an error when
  // none is. A repeated number does no harm.
  const ports = Array.from({ length: 50 }, () => String(draw()));
  // The first argument is the port to connect to and the rest are candidates to bind. Standard
  // error is inherited so that a Python failure shows in the test output.
  const child = spawn('python3', ['-c', HOLDER, String((listener.address() as net.AddressInfo).port), ...ports], { stdio: ['pipe', 'pipe', 'inherit'] });
  // One iterator serves both reads: the first line is the bound port, the second the word 'reset'.
  // A second reader could miss lines.
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const port = Number((await lines.next()).value);
  return {
    port,
    listener,
    child,
    // The newline ends the script's blocking read. It prints 'reset' only after closing the
    // socket, so the port has been let go when this resolves.
    reset: async () => {
      child.stdin!.write('\n');
      expect((await lines.next()).value).toBe('reset');
    },
  };
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Tests may already have stopped some of these managers.
  for (const each of managers.splice(0)) {
    each.stop();
    await each.server.close();
  }
  // Comes last because the servers and managers still use the core until they are closed.
  await harness.dispose();
});

describe('AgentServerManager', () => {
  it('keeps its port and token across starts and writes a private discovery file', async () => {
    harness = openCoreHarness({ start: Date.UTC(2026, 0, 5, 9) });
    const first = manager();
    await first.start();
    const port = first.port!;
    expect(setting(PORT_KEY)).toBe(String(port));
    // Outside the range the system gives client connections their ports from, so none of them can hold it later.
    const outgoing = readOutgoingRange();
    // With an outgoing range of 32768-60999, for example, port 20000 passes and 40000 fails. The
    // second argument puts the numbers in the failure message.
    expect(port < outgoing.low || port > outgoing.high, `${port} within ${outgoing.low}-${outgoing.high}`).toBe(true);
    const file = path.join(harness.dataDir, DISCOVERY_FILENAME);
    // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const token = first.currentToken();
    expect(token).toMatch(/^ov_[A-Za-z0-9_-]{43}$/);
    expect(first.status().tokenHint).toBe(appTokenHint(token));
    // Three leading characters, one ellipsis and the last four make 8.
    expect(appTokenHint(token)).toHaveLength(8);
    first.stop();
    await first.server.close();
    // stop() deletes the file synchronously, and only because the process id inside it is this
    // process's own.
    expect(fs.existsSync(file)).toBe(false);

    const second = manager();
    await second.start();
    // The second manager has only the stored setting and the secret store to go by, so equal
    // values prove that both were saved.
    expect(second.port).toBe(port);
    expect(second.currentToken()).toBe(token);
  });

  it.runIf(canMount)('started on a full disk, is not running for anyone until its discovery file is written once space returns', async () => {
    harness = openCoreHarness({ start: Date.UTC(2026, 0, 5, 9) });
    const disk = mountSmallDisk(path.join(harness.root, 'disk'), 1);
    try {
      disk.fill();
      // Only the data folder is on the small disk. The database stays in the harness, so the port
      // and token can still be saved and the discovery write alone fails.
      const made = new AgentServerManager({ core: harness.core, dataDir: disk.dir, version: '1.2.3', secrets: harness.secrets, home: harness.root });
      managers.push(made);
      await made.start();
      // The socket does listen. The status still says it is not running, because that also
      // requires a written discovery file.
      expect(made.port).not.toBeNull();
      expect(made.status()).toMatchObject({ running: false, discoveryPath: null, message: discoveryProblem(made.port!, diskFullError()) });
      expect(made.status().message).toContain('(the disk is full)');
      // No empty temporary file is left behind.
      expect(fs.readdirSync(disk.dir)).toEqual(['.filler']);
      expect(readDiscovery(disk.dir, { env: {}, home: harness.root, platform: 'linux' })).toBeNull();

      disk.free();
      // The retry timer runs on the core's clock, so advancing it by the full 10,000 ms fires the
      // second write without a real wait.
      await harness.advance(DISCOVERY_RETRY_MS);
      expect(made.status()).toMatchObject({ running: true, message: null, discoveryPath: path.join(disk.dir, DISCOVERY_FILENAME) });
      expect(readDiscovery(disk.dir, { env: {}, home: harness.root, platform: 'linux' })?.port).toBe(made.port);
      // Stops before the unmount in the finally block, so that the discovery file is removed and
      // no retry is pending while the disk is still there.
      made.stop();
    } finally {
      disk.unmount();
    }
  });

  it('moves to a free port when the stored one is taken, with none of the keys the old port may have heard, and tells the user', async () => {
    harness = openCoreHarness({ start: Date.UTC(2026, 0, 5, 9) });
    const { token: oldToken, key: oldKey } = await startedOnceWithKey();

    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as net.AddressInfo).port;
    // Overwrites the port saved by the first start. The blocker really listens on this one, which
    // is what makes the manager treat its keys as heard.
    storePort(taken);
    try {
      const moved = manager();
      await moved.start();
      expect(moved.port).not.toBe(taken);
      expect(moved.status().message).toContain(`Port ${taken} was in use, so Orvane now listens on ${moved.port}.`);
      expect(setting(PORT_KEY)).toBe(String(moved.port));

      // What the one on the old port heard is worth nothing on the new one.
      expect([await answerTo(moved.port, oldToken), await answerTo(moved.port, oldKey)]).toEqual([401, 401]);
      // The CLI and the stdio setups read the token of now from the discovery file.
      const found = readDiscovery(harness.dataDir, { env: {}, home: harness.root, platform: process.platform });
      expect(found?.port).toBe(moved.port);
      expect(await answerTo(moved.port, found?.token ?? '')).toBe(200);
      // Every named key is revoked before the new port opens, not just the one an app may have
      // sent.
      expect(moved.tokens.list()).toEqual([]);

      const told = notices();
      expect(told.map((each) => [each.title, each.link])).toEqual([[PORT_TAKEN_TITLE, '/agents']]);
      // The notice names the removed key so the user knows which app to set up again, but must
      // never carry its secret.
      expect(told[0]!.body).toContain('"Cursor at work"');
      expect(told[0]!.body).not.toContain(oldKey);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  // Both cases refuse the bind while nothing answers on the port, so neither may cost the user a
  // key. The first value only fills the test's title.
  it.each([
    ['a connection still open', false],
    ['a connection closed and waiting out its last minute', true],
  ])('moves with the token and every key kept, and says so, when the stored port is held by %s', async (_name, closed) => {
    harness = openCoreHarness({ start: Date.UTC(2026, 0, 5, 9) });
    const { token, key } = await startedOnceWithKey();
    const { socket, listener } = await clientConnection();
    // Read while the connection is open, since the socket is closed below in the second case.
    const held = socket.localPort!;
    storePort(held);
    try {
      if (closed) {
        // The side that closes first keeps its port through the wait that follows.
        socket.end();
        await new Promise((resolve) => socket.once('close', resolve));
      }
      // Attempts are 200 ms apart, so with a 300 ms limit they fall at about 0, 200 and 400 ms;
      // the third finds the limit passed and the server moves.
      const moved = manager({ busyPortWaitMs: 300 });
      await moved.start();
      expect(moved.port).not.toBe(held);
      expect(moved.status().message).toBe(portBusyMessage(held, moved.port!));
      expect(setting(PORT_KEY)).toBe(String(moved.port));
      expect(moved.currentToken()).toBe(token);
      // The opposite of the listening blocker above, where the same two checks give 401.
      expect([await answerTo(moved.port, token), await answerTo(moved.port, key)]).toEqual([200, 200]);
      expect(moved.tokens.list().map((each) => each.name)).toEqual(['Cursor at work']);
      expect(notices().map((each) => [each.title, each.link])).toEqual([[PORT_BUSY_TITLE, '/agents']]);
    } finally {
      // The listener's close callback waits for its open connections, so the client has to go
      // first or the cleanup would hang.
      socket.destroy();
      await new Promise((resolve) => listener.close(resolve));
    }
  });

  it('keeps its stored port once the connection that held it lets go within the wait', async () => {
    harness = openCoreHarness({ start: Date.UTC(2026, 0, 5, 9) });
    const { key } = await startedOnceWithKey();
    const holder = await heldConnection();
    const held = holder.port;
    storePort(held);
    const logged: string[] = [];
    try {
      // The long limit keeps the manager from giving up and moving before the holder lets go. The
      // log is collected to learn when the first attempt has failed.
      const back = manager({ busyPortWaitMs: 60_000, log: (message) => logged.push(message) });
      // Not awaited yet: start() cannot finish until the port is released further down.
      const starting = back.start();
      // Proves that the port was really refused once. Resetting earlier could free it before the
      // first attempt, and the test would pass without any waiting.
      await expect.poll(() => logged.join('\n'), { timeout: 15_000 }).toContain(`port ${held} is held by a connection`);
      // A reset leaves no wait behind on the client's side.
      await holder.reset();
      await starting;
      expect(back.port).toBe(held);
      expect(back.status().message).toBeNull();
      expect(await answerTo(back.port, key)).toBe(200);
      expect(notices()).toEqual([]);
    } finally {
      holder.child.kill();
      await new Promise((resolve) => holder.listener.close(resolve));
    }
  });

  it('without secure storage makes a new token at every start and stores no reference', async () => {
    harness = openCoreHarness({ start: Date.UTC(2026, 0, 5, 9) });
    harness.secrets.available = false;
    const first = manager();
    await first.start();
    // Constructing a manager opens no port, so this may happen while the first still runs; only
    // start() has to wait for the close.
    const second = manager();
    first.stop();
    await first.server.close();
    await second.start();
    // A stopped manager keeps its token in memory, so the two can still be compared.
    expect(second.currentToken()).not.toBe(first.currentToken());
    expect(second.status().message).toBe(NO_SECURE_STORAGE_MESSAGE);
    expect(setting(TOKEN_REF_KEY)).toBeUndefined();
  });

  it('while the keychain is locked, waits with its saved token untouched and starts on it once unlocked', async () => {
    harness = openCoreHarness({ start: Date.UTC(2026, 0, 5, 9) });
    const first = manager();
    await first.start();
    const token = first.currentToken();
    const ref = setting(TOKEN_REF_KEY);
    first.stop();
    await first.server.close();

    harness.secrets.lock();
    // Marks where the call record stands, so the later check sees only what happens from the lock
    // on.
    const calls = harness.secrets.calls.length;
    const second = manager();
    await second.start();
    expect(second.status()).toMatchObject({ running: false, message: KEYCHAIN_WAIT_MESSAGE });
    // The refusal comes before anything is saved or replaced, so the failed rotation leaves both
    // the token in memory and its stored reference as they were.
    await expect(second.rotateToken()).rejects.toMatchObject({ code: 'UNAVAILABLE', message: SECRET_STORE_LOCKED_MESSAGE });
    // Its password prompt dismissed, the keychain is said to be so, as the window's notice says it.
    harness.secrets.promptDismissed = true;
    await expect(second.rotateToken()).rejects.toMatchObject({ code: 'UNAVAILABLE', message: SECRET_STORE_PROMPT_DISMISSED_MESSAGE });
    harness.secrets.promptDismissed = false;
    expect(setting(TOKEN_REF_KEY)).toBe(ref);
    // Neither the start nor the two refused rotations may touch the store while it is locked.
    expect(harness.secrets.calls.slice(calls)).toEqual([]);

    harness.secrets.unlock();
    // start() returned long ago; listening resumes from a promise that nothing here can await,
    // hence the polling.
    await expect.poll(() => second.status().running).toBe(true);
    expect(second.currentToken()).toBe(token);
    expect(second.status().message).toBeNull();
    expect(setting(TOKEN_REF_KEY)).toBe(ref);
  });

  it('while it waits for the keychain, says so beside the discovery file in its words, until it listens or stops', async () => {
    harness = openCoreHarness({ start: Date.UTC(2026, 0, 5, 9) });
    const waitFile = path.join(harness.dataDir, KEYCHAIN_WAIT_FILENAME);
    // Null stands for an absent file, which is how the end of the wait shows.
    const said = (): unknown => (fs.existsSync(waitFile) ? JSON.parse(fs.readFileSync(waitFile, 'utf8')) : null);
    const words = 'Orvane is running, but waits for the keychain to unlock.';
    // Both rounds share one harness. The first ends the wait by unlocking, the second by stopping
    // while still locked.
    for (const end of ['unlocked', 'stopped'] as const) {
      harness.secrets.lock();
      const waiting = manager({ keychainWaitMessage: words });
      await waiting.start();
      expect([waiting.status().message, said()]).toEqual([words, { pid: process.pid, message: words }]);
      expect(fs.statSync(waitFile).mode & 0o777).toBe(0o600);
      // Stopping removes the waiting file at once. The unlock that follows still wakes the
      // manager, which sees that it was stopped and does not listen.
      if (end === 'stopped') waiting.stop();
      harness.secrets.unlock();
      await expect.poll(said).toBeNull();
      if (end === 'unlocked') await expect.poll(() => waiting.status().running).toBe(true);
      else expect(waiting.status().running).toBe(false);
      waiting.stop();
      // Frees the port before the next round, which finds it stored.
      await waiting.server.close();
    }
  });

  it('on a desktop, says how to unlock only to clients: the AI apps page stands under the window’s keychain notice', async () => {
    harness = openCoreHarness({ start: Date.UTC(2026, 0, 5, 9) });
    harness.secrets.lock();
    // No wording of its own is passed, so the status and the file fall back on two different
    // defaults.
    const waiting = manager();
    await waiting.start();
    expect(waiting.status().message).toBe(KEYCHAIN_WAIT_MESSAGE);
    expect(waiting.status().message).not.toMatch(/passwords app|log out|start it again/);
    const file = JSON.parse(fs.readFileSync(path.join(harness.dataDir, KEYCHAIN_WAIT_FILENAME), 'utf8')) as { message: string };
    expect(file.message).toBe(KEYCHAIN_WAIT_CLIENT_MESSAGE);
  });

  it('a start on an unavailable store keeps the saved token for the next good start, and a start-over saves the temporary one', async () => {
    harness = openCoreHarness({ start: Date.UTC(2026, 0, 5, 9) });
    // Plays a relaunch: closes the latest manager, if there is one, then starts a new one on the
    // same harness. The awaited close lets the new one take the same port.
    const restart = async (): Promise<AgentServerManager> => {
      const last = managers.at(-1);
      last?.stop();
      await last?.server.close();
      const next = manager();
      await next.start();
      return next;
    };
    const first = await restart();
    const token = first.currentToken();
    const ref = setting(TOKEN_REF_KEY);

    harness.secrets.available = false;
    const bad = await restart();
    expect(bad.status()).toMatchObject({ running: true, message: SAVED_TOKEN_KEPT_MESSAGE });
    expect(bad.currentToken()).not.toBe(token);
    // The unchanged reference is what lets the next good start find the saved token; the temporary
    // one was never written.
    expect(setting(TOKEN_REF_KEY)).toBe(ref);

    harness.secrets.available = true;
    const good = await restart();
    expect(good.currentToken()).toBe(token);
    expect(good.status().message).toBeNull();

    // Once the store opens while a temporary token is in use, that token is the one saved.
    harness.secrets.available = false;
    const temporary = await restart();
    harness.secrets.available = true;
    await temporary.keepCurrentToken();
    expect(temporary.status().message).toBeNull();
    // The restart runs first, then its token is compared with the one the stopped manager still
    // holds in memory.
    expect((await restart()).currentToken()).toBe(temporary.currentToken());
  });

  it('removes at start the import folders no upload owns, with what a killed upload left in them, and nothing else', async () => {
    harness = openCoreHarness({ start: Date.UTC(2026, 0, 5, 9) });
    const temp = harness.core.paths.tempDir;
    const left = path.join(temp, 'upload-0123456789abcdef');
    fs.mkdirSync(left, { recursive: true });
    fs.writeFileSync(path.join(left, 'holiday.mp4'), Buffer.alloc(64 * 1024));
    // Made through the real function, so it counts as owned by a running upload and must survive
    // the sweep.
    const running = await makeImportFolder(temp);
    // The first shares the 'upload-' prefix with the leftover folder, which shows that the prefix
    // alone does not get a folder removed.
    const others = ['upload-notanimport', 'backup-staging'];
    for (const name of others) fs.mkdirSync(path.join(temp, name));
    try {
      await manager().start();
      // Both sides are sorted because the order of a directory listing is not part of what is
      // tested.
      expect(fs.readdirSync(temp).sort()).toEqual([...others, path.basename(running)].sort());
    } finally {
      await removeImportFolder(running);
    }
  });

  it("leaves a discovery file that another process wrote", async () => {
    harness = openCoreHarness({ start: Date.UTC(2026, 0, 5, 9) });
    const running = manager();
    await running.start();
    const file = path.join(harness.dataDir, DISCOVERY_FILENAME);
    // Changes only the process id, so the file looks like another instance's and the ownership
    // check in stop() has to leave it alone.
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), pid: process.pid + 1 }));
    running.stop();
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe('named keys', () => {
  it('trims names, refuses blank ones and a 51st key, and revokes by id', () => {
    harness = openCoreHarness({ start: Date.UTC(2026, 0, 5, 9) });
    // The key store works on the database alone, so the server is never started here.
    const { tokens } = manager();
    expect(() => tokens.create('   ')).toThrow('Give the token a name.');
    const first = tokens.create('  Editor  ');
    expect(first.token.name).toBe('Editor');
    expect(first.token.hint).toBe(`…${first.secret.slice(-4)}`);
    // Runs 49 times, which with 'Editor' makes exactly 50 keys; the next one is refused.
    for (let i = 1; i < 50; i++) tokens.create(`Key ${i}`);
    expect(() => tokens.create('One more')).toThrow(TOO_MANY_KEYS);
    tokens.revoke(first.token.id);
    expect(tokens.authenticate(first.secret)).toBeNull();
    expect(() => tokens.revoke(first.token.id)).toThrow(KEY_NOT_FOUND);
    // Revoking freed a place: 49 keys were left, so this one is the 50th again.
    expect(tokens.create('Again').token.name).toBe('Again');
  });

  it('returns the record as it was before the use it records', () => {
    harness = openCoreHarness({ start: Date.UTC(2026, 0, 5, 9) });
    const { tokens } = manager();
    const { token, secret } = tokens.create('Script');
    // The returned record still shows 0 uses although this call counts as one; the stored record
    // read next shows 1.
    expect(tokens.authenticate(secret)).toMatchObject({ useCount: 0, lastUsedAt: null });
    expect(tokens.get(token.id).useCount).toBe(1);
    // An unknown key gives null and does not throw, unlike revoking an unknown id.
    expect(tokens.authenticate('not-a-key')).toBeNull();
  });
});
