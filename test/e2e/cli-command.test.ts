/**
 * The `orvane` command as users run it: the application's executable with
 * `--cli`, and the standalone build copied to a folder with no packages
 * beside it, both against a real agent server on 127.0.0.1 over a real core;
 * then, with no app running, the real application started in the background
 * by the command itself.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openAgentServer, type AgentServerHarness } from '../support/agent-server.js';
import { buildAppBundle } from './app-process.js';

// Every test starts real processes; on a busy machine each start can take seconds.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * What a finished child process leaves behind. `code` is null when a signal ended the process, so
 * a check for 0 also rules out a killed child.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for any exit code, so a failing command is a result the test can inspect; it rejects
 * only when the process reports an error such as a program that cannot be started. `env` is laid
 * over the inherited environment: a variable set outside stays in force unless the caller names
 * it.
 */
function runProgram(program: string, args: string[], env: Record<string, string>, cwd?: string, input?: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    // Without input the child gets an empty standard input. An open pipe that nobody ends would
    // leave a command that reads it waiting forever.
    const child = spawn(program, args, { env: { ...process.env, ...env }, stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'], cwd });
    // Writes the text and closes the pipe in one step; the reader behind `--file -` needs that end
    // to know the request is complete.
    if (input !== undefined) child.stdin!.end(input);
    let stdout = '';
    let stderr = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    // `close` comes after the output streams have ended, while `exit` can come earlier and cut off
    // the last text.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; `kill` throws when
 * the pid is gone, which becomes false here.
 */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let bundle = '';
let disposeBuild = (): void => {};
let standalone = '';
/**
 * Temporary folder away from the repository. The standalone build and the data folders the tests
 * make for themselves lie under it, so one removal at the end clears them.
 */
let outside = '';
let server: AgentServerHarness;
let channelId = '';

// No launch command: a command that finds no app fails at once instead of starting one.
const noLaunch = { ORVANE_APP_LAUNCH: '' };
/**
 * The caller's `env` is spread last and so wins: a test passes its own `ORVANE_DATA_DIR` to turn
 * the command away from the shared server. `--cli` is left to the caller, because where it stands
 * among the arguments is part of what is tested.
 */
const cli = (args: string[], env: Record<string, string> = {}, input?: string): Promise<Run> =>
  runProgram(process.execPath, [bundle, ...args], { ORVANE_DATA_DIR: server.harness.dataDir, ...noLaunch, ...env }, undefined, input);

// Both builds and the server are shared by all tests below. The limit of 180 seconds replaces the
// 60 set for hooks above, since two builds run here.
beforeAll(async () => {
  const built = buildAppBundle();
  bundle = built.bundle;
  disposeBuild = built.dispose;
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-cli-e2e-'));
  standalone = path.join(outside, 'bin', 'orvane.mjs');
  // The script path is relative, so the tests must run from the repository root. `spawnSync` does
  // not throw when the script fails; without the status check the tests would go on with no
  // standalone file.
  const build = spawnSync(process.execPath, ['scripts/build-cli.mjs', standalone], { encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`building the standalone command failed: ${build.stderr}`);
  server = await openAgentServer();
  ({ channelId } = await server.harness.connectFolder('out'));
}, 180_000);

afterAll(async () => {
  await server.dispose();
  fs.rmSync(outside, { recursive: true, force: true });
  disposeBuild();
});

describe('the executable in command-line mode', () => {
  it('runs the command after --cli, with or without the terminator, and ends with its code', async () => {
    const listed = await cli(['--cli', '--', 'channels', 'list']);
    expect(listed).toMatchObject({ code: 0, stderr: '' });
    expect((JSON.parse(listed.stdout) as { id: string }[]).map((c) => c.id)).toEqual([channelId]);
    expect(listed.stdout.endsWith(']\n')).toBe(true);

    // Switches before `--cli` are passed over, and a second terminator does no harm. The version
    // is the running app's, not the command's own, which the bare call below prints as 0.1.0.
    const status = await cli(['--background', '--cli', '--', '--', 'status']);
    expect(status.code).toBe(0);
    expect(JSON.parse(status.stdout)).toMatchObject({ running: true, version: '1.2.3' });

    // Column widths may vary with the data, so the pattern takes any run of spaces between the
    // headings.
    const pretty = await cli(['--cli', 'channels', 'list', '--pretty']);
    expect(pretty.stdout.split('\n')[0]).toMatch(/^ID +PROVIDER +NAME +STATUS$/);

    const bare = await cli(['--cli']);
    expect(bare.code).toBe(0);
    expect(bare.stdout).toMatch(/^orvane 0\.1\.0 - command line for the Orvane desktop app/);

    // Only the first `--cli` switches the mode. The second is handed to the command as an ordinary
    // argument, which it refuses as a usage error with code 2.
    const twice = await cli(['--cli', '--cli']);
    expect(twice.code).toBe(2);
    expect(JSON.parse(twice.stderr)).toEqual({ error: { code: 'USAGE', message: `Unknown option '--cli'. Run "orvane --help".` } });
  });

  // Each row gives the title, the extra environment, the exit code and a pattern for standard
  // error. The first pattern has the `m` flag, so its line may stand anywhere in the text; `/^$/`
  // has none and accepts only empty text.
  it.each([
    ['a packaged build refuses it before the command runs', { ORVANE_PACKAGED: '1' }, 1, /^\[security\] refusing to run a packaged build with --inspect-port/m],
    ['a development build runs the command', {}, 0, /^$/],
  ])('with an inspector switch, %s', async (_, env, code, stderr) => {
    const run = await cli(['--inspect-port=0', '--cli', '--', 'status'], env);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(stderr);
    // Ties output to success in both rows: with code 1 the output must be empty (true equals
    // true), with code 0 it must not be (false equals false).
    expect(run.stdout === '').toBe(code !== 0);
  });

  it('loads none of the desktop application (no core, no database or image library, no D-Bus) and one module of its own', async () => {
    // Resolve hooks note every module the process loads, in a file (they run on a thread of their own).
    const dir = fs.mkdtempSync(path.join(outside, 'loaded-'));
    const log = path.join(dir, 'modules.txt');
    // The hooks append synchronously, so a line is in the file before the module it names goes on
    // loading. `JSON.stringify` turns the path into a valid string literal inside the generated
    // source.
    fs.writeFileSync(
      path.join(dir, 'hooks.mjs'),
      `import fs from 'node:fs';
export async function resolve(specifier, context, next) {
  const found = await next(specifier, context);
  fs.appendFileSync(${JSON.stringify(log)}, found.url + '\\n');
  return found;
}`,
    );
    fs.writeFileSync(path.join(dir, 'register.mjs'), `import { register } from 'node:module';\nregister(${JSON.stringify(pathToFileURL(path.join(dir, 'hooks.mjs')).href)});\n`);
    // Started through `runProgram` because `--import` is an option of Node and must stand before
    // the bundle, where `cli` has no place for it. Node runs the imported file before the entry,
    // so the entry's own modules are noted too.
    const run = await runProgram(process.execPath, ['--import', pathToFileURL(path.join(dir, 'register.mjs')).href, bundle, '--cli', '--', 'channels', 'list'], {
      ORVANE_DATA_DIR: server.harness.dataDir,
      ...noLaunch,
    });
    // The run must have succeeded first: a command that broke off early would load few modules and
    // pass the checks below for the wrong reason.
    expect(run).toMatchObject({ code: 0, stderr: '' });
    const loaded = fs.readFileSync(log, 'utf8').trim().split('\n');
    expect(loaded.filter((url) => /\/node_modules\/(better-sqlite3|sharp|dbus-next)\//.test(url))).toEqual([]);
    // What each loaded piece of the bundle was built from, by its source map.
    const pieces = loaded
      .filter((url) => url.startsWith('file:') && path.dirname(fileURLToPath(url)) === path.dirname(bundle))
      .map((url) => ({
        name: path.basename(fileURLToPath(url)),
        sources: (JSON.parse(fs.readFileSync(`${fileURLToPath(url)}.map`, 'utf8')) as { sources: string[] }).sources,
      }));
    const sources = pieces.flatMap((piece) => piece.sources);
    // Guards the next check. If the maps were empty or wrote their paths differently, a search for
    // unwanted sources would find nothing and prove nothing.
    expect(sources.some((source) => source.endsWith('src/cli/run-cli.ts'))).toBe(true);
    expect(sources.filter((source) => /src\/main\/app\.ts$|src\/core\/create-core\.ts$|node_modules\/(ws|@modelcontextprotocol)\//.test(source))).toEqual([]);
    // Past the entry the command's code is one module: none of the chunks it would share with the desktop
    // application, each a file more to find, read and link at every start.
    expect([...new Set(pieces.filter((piece) => piece.sources.length > 0).map((piece) => piece.name))].sort()).toEqual(['cli.mjs', 'main.mjs']);
  });

  it('reads a request from standard input with --file -', async () => {
    // The form a copied command takes: the request as a here-document.
    const request = { type: 'draft', posts: [{ channelId, value: [{ content: "<p>It's from stdin</p>" }] }] };
    // Indented by two, the request spans many lines, and its text holds an apostrophe; both must
    // arrive unchanged.
    const created = await cli(['--cli', '--', 'posts', 'create', '--file', '-'], {}, JSON.stringify(request, null, 2));
    expect(created.code).toBe(0);
    const group = (JSON.parse(created.stdout) as { group: { request: { posts: { value: { content: string }[] }[] } } }).group;
    expect(group.request.posts[0]!.value[0]!.content).toBe("<p>It's from stdin</p>");
  });

  it('exits with 3 when no app runs: status never starts one, other commands say it could not be started', async () => {
    // A folder with no discovery file stands for an app that is not running. The empty launch
    // command from `cli` still applies, so nothing can be started.
    const empty = fs.mkdtempSync(path.join(outside, 'empty-'));
    const status = await cli(['--cli', '--', 'status'], { ORVANE_DATA_DIR: empty });
    expect(status).toMatchObject({ code: 3, stdout: '' });
    expect(JSON.parse(status.stderr)).toEqual({ error: { code: 'APP_NOT_RUNNING', message: 'Orvane is not running.' } });
    // The post id need not exist, as the command fails before there is an app to ask.
    const posts = await cli(['--cli', '--', 'posts', 'get', 'X'], { ORVANE_DATA_DIR: empty });
    expect(posts.code).toBe(3);
    expect(JSON.parse(posts.stderr).error.message).toBe(
      'Orvane is not running and could not be started in the background. Open the Orvane app, then try again.',
    );
  });

  it('never sends the token to an address the discovery file names other than 127.0.0.1', async () => {
    // Counts every request, with or without a token, so 0 at the end means the address was not
    // contacted at all.
    let reached = 0;
    const trap = http.createServer((_req, res) => {
      reached++;
      res.end('{}');
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
    const port = (trap.address() as AddressInfo).port;
    const dir = fs.mkdtempSync(path.join(outside, 'forged-'));
    const token = 'ov_' + 'f'.repeat(43);
    // The pid is this live test process and the port really listens, so neither gives the command
    // a reason to stop. The host name in `url` is what it has to object to, as the message checked
    // below shows.
    fs.writeFileSync(
      path.join(dir, 'agent-server.json'),
      JSON.stringify({ port, token, pid: process.pid, version: '1', url: `http://localhost:${port}`, startedAt: 'x' }),
    );
    try {
      const run = await cli(['--cli', '--', 'status'], { ORVANE_DATA_DIR: dir });
      expect(run.code).toBe(3);
      const error = JSON.parse(run.stderr).error as { code: string; message: string };
      expect(error.code).toBe('APP_NOT_REACHABLE');
      expect(error.message).toContain(`not http://127.0.0.1:${port}`);
      expect(error.message).not.toContain(token);
      expect(reached).toBe(0);
    } finally {
      // Runs even after a failed expectation, so the listening server does not outlive its test.
      await new Promise<void>((resolve) => trap.close(() => resolve()));
    }
  });

  it('finishes with its own code when the reading program stops early', async () => {
    // `head` leaves after 20 bytes, so the command may find its output pipe closed while it still
    // writes. `PIPESTATUS[0]` is the command's own code, where `$?` would give that of `head`; it
    // exists in bash, hence no plain `sh`. The backslash keeps JavaScript from filling in the
    // braces itself.
    const piped = await runProgram(
      'bash',
      ['-c', `"${process.execPath}" "${bundle}" --cli -- api GET /openapi.json | head -c 20 >/dev/null; echo "rc=\${PIPESTATUS[0]}"`],
      { ORVANE_DATA_DIR: server.harness.dataDir },
    );
    expect(piped.stdout).toBe('rc=0\n');
    expect(piped.stderr).toBe('');
  });
});

describe('the standalone build', () => {
  // Runs with `outside` as working directory, so neither the script's place nor the current folder
  // leads back to the repository.
  const run = (args: string[], env: Record<string, string> = {}): Promise<Run> =>
    runProgram(process.execPath, [standalone, ...args], { ORVANE_DATA_DIR: server.harness.dataDir, ...noLaunch, ...env }, outside);

  it('runs from a folder without the application or its packages, against the running app', async () => {
    // Checks the premise: Node searches the folders above the script for packages, and one here
    // would hide a missing dependency.
    expect(fs.existsSync(path.join(outside, 'node_modules'))).toBe(false);
    expect((await run(['--version'])).stdout).toBe('{"version":"0.1.0"}\n');
    const status = await run(['status']);
    expect(status.code).toBe(0);
    expect(JSON.parse(status.stdout)).toMatchObject({ running: true, version: '1.2.3' });
    const created = await run(['posts', 'create', '--channel', channelId, '--content', 'x', '--pretty']);
    expect(created.code).toBe(0);
    // The second line of the readable output names the new group by an id of 26 word characters.
    expect(created.stdout.split('\n')[1]).toMatch(/^Group \w{26}$/);
  });

  it('knows only its own commands and options', async () => {
    const plan = await run(['plan', 'week']);
    expect(plan.code).toBe(2);
    expect(JSON.parse(plan.stderr).error.message).toBe('Unknown command "plan". Run "orvane --help".');
    const remove = await run(['channels', 'delete', 'C']);
    expect(JSON.parse(remove.stderr).error.message).toBe('Unknown channels command. Run "orvane --help".');
    // The same words as before plus `--yes` now bring a complaint about the option, so options are
    // checked ahead of the subcommand.
    const yes = await run(['channels', 'delete', 'C', '--yes']);
    expect(yes.code).toBe(2);
    expect(JSON.parse(yes.stderr).error.message).toBe(`Unknown option '--yes'. Run "orvane --help".`);
    const help = (await run(['--help'])).stdout;
    expect(help).not.toMatch(/Workspace:|posts state|analytics/);
  });
});

describe('with no app running', () => {
  it('starts the application in the background, waits for it and prints JSON', async () => {
    const dataDir = path.join(outside, 'fresh-data');
    // The launch command is a JSON array of program and arguments. Both calls below share this
    // environment, so the second looks in the data folder where the first had the app started.
    const env = {
      ORVANE_DATA_DIR: dataDir,
      ORVANE_HEADLESS: '1',
      ORVANE_NO_SURFACES: '1',
      ORVANE_APP_LAUNCH: JSON.stringify([process.execPath, bundle, '--background']),
    };
    const listed = await runProgram(process.execPath, [bundle, '--cli', '--', 'posts', 'list'], env);
    const discovery = path.join(dataDir, 'agent-server.json');
    // Read before any expectation, so the cleanup knows which process to end even when the test
    // fails. It stays null if no discovery file was written.
    const pid = fs.existsSync(discovery) ? (JSON.parse(fs.readFileSync(discovery, 'utf8')) as { pid: number }).pid : null;
    try {
      // A data folder used for the first time has no posts, hence the empty list; starting the app
      // must add nothing to either stream.
      expect(listed).toMatchObject({ code: 0, stdout: '[]\n', stderr: '' });
      expect(pid).not.toBeNull();
      const status = await runProgram(process.execPath, [bundle, '--cli', '--', 'status'], env);
      // The same pid shows that the second command found the app already started instead of
      // launching another.
      expect(JSON.parse(status.stdout)).toMatchObject({ running: true, pid });
    } finally {
      if (pid !== null) {
        process.kill(pid, 'SIGTERM');
        // Gives the app up to 20 seconds to end by itself, looking every 100 ms, before it is
        // killed. It must be gone before `afterAll` removes the folder that holds its data.
        const until = Date.now() + 20_000;
        while (running(pid) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
        if (running(pid)) process.kill(pid, 'SIGKILL');
      }
    }
  }, 60_000);
});
