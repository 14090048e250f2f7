/**
 * One invocation of the command, run in this process against a real agent
 * server over a real core and data folder: argument errors with their exact
 * messages and exit codes, the JSON and human output forms, and the requests
 * the commands build as the server received them.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAgentServer, type AgentServerHarness } from '../../test/support/agent-server.js';
import { help } from './help.js';
import { runCli } from './run-cli.js';

/**
 * One server, data folder and work folder serve the whole file, so whatever a test creates stays
 * for the tests after it. All four variables are filled in `beforeAll`; code that runs while the
 * tests are being collected, such as the rows of an `it.each` table, still sees them unset or
 * empty.
 */
let server: AgentServerHarness;
let channelA = '';
let channelB = '';
let work = '';
/**
 * Valid JSON, 5,000 objects deep: 25,000 characters of openings, the 1 and 5,000 closings make
 * 30,001. That is far below the 2 MB limit and parses as JSON, so only the nesting check can be
 * what refuses it.
 */
const DEEP = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`;

/**
 * What one run left behind. `json` is the parsed standard output, or null when that is no JSON:
 * help text, `--pretty` output, or nothing at all after an error.
 */
interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
  json: unknown;
}

/**
 * Gathers what a stream is given. `text` is a function because the string is replaced on each
 * write; a plain property would keep the empty text of the moment the collector was made.
 */
function collector(): { stream: Writable; text: () => string } {
  let text = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString('utf8');
      // Tells the stream that this chunk is dealt with; without it later writes would queue up and
      // never reach `text`.
      done();
    },
  });
  return { stream, text: () => text };
}

/**
 * Runs the command with its whole environment handed in: relative paths resolve against `work`,
 * the home folder lies inside it, so installing a skill leaves the real home alone, and the data
 * folder is the harness's. Exit code and output come back as values, so a failing command does not
 * throw here.
 */
async function run(args: string[], options: { stdin?: string; standalone?: boolean } = {}): Promise<Outcome> {
  const out = collector();
  const err = collector();
  // The stream and `readStdin` below carry the same text, so a command gets the same input by
  // either way. With no `stdin` given both are empty and end at once, and no run waits on a
  // terminal.
  const stdin = Readable.from([options.stdin ?? '']);
  const code = await runCli(args, '9.0.0', {
    standalone: options.standalone === true,
    env: {
      where: { env: { ORVANE_DATA_DIR: server.harness.dataDir }, home: path.join(work, 'home'), platform: 'linux' },
      cwd: work,
      stdin,
      readStdin: async () => options.stdin ?? '',
      stdout: out.stream,
      stderr: err.stream,
    },
  });
  // A failed parse is no failure of the run: after an argument error the output is '', which
  // JSON.parse refuses, and `json` stays null.
  let json: unknown = null;
  try {
    json = JSON.parse(out.text());
  } catch {
    // Human or help text.
  }
  return { code, stdout: out.text(), stderr: err.text(), json };
}

/**
 * Parses the whole of standard error as one JSON document, so it throws after a success, which
 * leaves it empty, and after an error printed under `--pretty`. Any stray line beside the error
 * would fail the test too.
 */
const errorOf = (outcome: Outcome): { code: string; message: string; issues?: unknown[] } =>
  (JSON.parse(outcome.stderr) as { error: { code: string; message: string } }).error;

// The server has to be open first: the channels are connected through its harness, and `work` lies
// under the harness's root.
beforeAll(async () => {
  server = await openAgentServer();
  ({ channelId: channelA } = await server.harness.connectFolder('a'));
  ({ channelId: channelB } = await server.harness.connectFolder('b'));
  work = path.join(server.harness.root, 'work');
  // `recursive` makes `work` itself along with `folder`. The home folder is not made here, so its
  // content later on comes from the commands.
  fs.mkdirSync(path.join(work, 'folder'), { recursive: true });
  fs.writeFileSync(path.join(work, 'broken.json'), '{"posts": [');
  fs.writeFileSync(path.join(work, 'deep.json'), DEEP);
  // 2,097,152 letters and two quotes make 2,097,154 bytes, two more than 2 MiB. As a regular file
  // it is refused by its size in `readRequestFile`, before any of it is read, and so its message
  // has no note on the kind of file.
  fs.writeFileSync(path.join(work, 'large.json'), `"${'x'.repeat(2_097_152)}"`);
});

afterAll(async () => {
  await server.dispose();
});

describe('argument errors', () => {
  // Written out here instead of taken from HELP_HINT, so a change of that wording shows up as a
  // failure. The leading space joins it to a sentence that already has its full stop.
  const hint = ' Run "orvane --help".';
  // Each row holds a name, the arguments, the exit code, the error code and the message. USAGE
  // goes with exit code 2, every other error with 1. The rows are built before `beforeAll` has
  // run, when `work` is still '', so paths inside it stand as FOLDER, MISSING, LARGE and NOTHING
  // until the test body puts them in. The rows that read /proc/self/mem and /dev/zero need a
  // system that has these files.
  it.each([
    ['an unknown command', ['frobnicate'], 2, 'USAGE', `Unknown command "frobnicate".${hint}`],
    ['an unknown option', ['status', '--frob'], 2, 'USAGE', `Unknown option '--frob'.${hint}`],
    ['a missing value', ['posts', 'list', '--channel'], 2, 'USAGE', `Option '--channel <value>' argument missing.${hint}`],
    ['an option as a value', ['posts', 'list', '--workspace', '--undated'], 2, 'USAGE', `Option '--workspace' argument is ambiguous.${hint}`],
    ['a value for a switch', ['status', '--undated=yes'], 2, 'USAGE', `Option '--undated' does not take an argument.${hint}`],
    ['a post without content', ['posts', 'create', '--channel', 'A'], 2, 'USAGE', `Give --channel and --content, or --file.${hint}`],
    ['an unknown post type', ['posts', 'create', '--channel', 'A', '--content', 'x', '--type', 'later'], 2, 'USAGE', `--type must be draft, schedule or now.${hint}`],
    ['settings that are not JSON', ['posts', 'create', '--channel', 'A', '--content', 'x', '--settings', '{'], 2, 'USAGE', `--settings is not valid JSON.${hint}`],
    ['settings nested 5,000 deep', ['posts', 'create', '--channel', 'A', '--content', 'x', '--settings', `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`], 2, 'USAGE', `--settings: Nested more than 64 levels deep.${hint}`],
    ['settings that are no record', ['posts', 'create', '--channel', 'A', '--content', 'x', '--settings', '[1]'], 2, 'USAGE', `--settings: Expected an object.${hint}`],
    ['a request file that is not JSON', ['posts', 'create', '--file', 'broken.json'], 2, 'USAGE', `The request file is not valid JSON.${hint}`],
    ['a request file nested 5,000 deep', ['posts', 'create', '--file', 'deep.json'], 2, 'USAGE', `The request file: Nested more than 72 levels deep.${hint}`],
    ['standard input nested 5,000 deep', ['posts', 'create', '--file', '-'], 2, 'USAGE', `The request file: Nested more than 72 levels deep.${hint}`],
    ['raw data nested 5,000 deep', ['api', 'POST', '/posts', '--data', DEEP], 2, 'USAGE', `--data: Nested more than 72 levels deep.${hint}`],
    ['a missing request file', ['posts', 'create', '-f', 'missing.json'], 2, 'USAGE', 'MISSING does not exist.' + hint],
    ['a request file that fails to read', ['posts', 'create', '-f', '/proc/self/mem'], 1, 'FILE_UNREADABLE', /^Could not read \/proc\/self\/mem: .*EIO/],
    ['a bad date without an end', ['posts', 'list', '--from', 'yesterday'], 1, 'INVALID_INPUT', '--from is not a date and time: "yesterday". Give one such as 2027-01-15T09:00:00Z.'],
    ['a bad date the server reads', ['posts', 'list', '--from', 'yesterday', '--to', '2026-02-01T00:00:00Z'], 1, 'INVALID_INPUT', /.+/],
    ['a bad post date', ['posts', 'create', '--channel', 'A', '--content', 'x', '--date', 'soon'], 1, 'INVALID_INPUT', /.+/],
    ['bad --days', ['analytics', 'channel', 'C', '--days', '14'], 2, 'USAGE', `--days must be 7, 30 or 90.${hint}`],
    ['a raw call with an unknown method', ['api', 'FETCH', '/me'], 2, 'USAGE', `Use: orvane api <METHOD> </path> [--data <json>].${hint}`],
    ['a raw call without a slash', ['api', 'GET', 'me'], 2, 'USAGE', `Use: orvane api <METHOD> </path> [--data <json>].${hint}`],
    ['raw data that is not JSON', ['api', 'POST', '/posts', '--data', '{x'], 2, 'USAGE', `--data is not valid JSON.${hint}`],
    ['uploading a folder', ['media', 'upload', 'folder'], 2, 'USAGE', 'FOLDER is a folder, not a file.' + hint],
    ['uploading a device', ['media', 'upload', '/dev/zero'], 2, 'USAGE', '/dev/zero is a device, not a regular file.' + hint],
    ['a request file that is a folder', ['posts', 'create', '--file', 'folder'], 2, 'USAGE', 'FOLDER is a folder, not a file.' + hint],
    ['a request file that never ends', ['posts', 'create', '--file', '/dev/zero'], 1, 'PAYLOAD_TOO_LARGE', '/dev/zero (a device, not a regular file) holds more than 2 MB. JSON bodies are limited to 2 MB.'],
    ['a request file over the limit', ['posts', 'create', '--file', 'large.json'], 1, 'PAYLOAD_TOO_LARGE', 'LARGE holds more than 2 MB. JSON bodies are limited to 2 MB.'],
    ['uploading nothing there', ['media', 'upload', 'nothing.png'], 2, 'USAGE', 'NOTHING does not exist.' + hint],
    ['a channel delete without --yes', ['channels', 'delete', 'C'], 2, 'USAGE', /^This removes the channel.*Run again with --yes to confirm\. Run "orvane --help"\.$/],
    ['slot without find', ['slot', 'P'], 2, 'USAGE', `Use: orvane slot find <channelId> [...].${hint}`],
    ['an unknown posts command', ['posts', 'publish'], 2, 'USAGE', `Unknown posts command.${hint}`],
    ['an unknown skill target', ['skill', 'install', '--target', 'codex'], 2, 'USAGE', `--target must be claude-code or agents.${hint}`],
    ['a channel that does not exist', ['analytics', 'channel', 'C'], 1, 'NOT_FOUND', 'Channel not found'],
  ] as const)('%s', async (_name, args, exitCode, code, message) => {
    // Every row gets the deep JSON as standard input, though only the row with `--file -` names
    // it; the others have to fail for their own reason.
    const outcome = await run([...args], { stdin: DEEP });
    // An error leaves standard output empty, so a script that pipes it on never takes an error for
    // an answer.
    expect(outcome.stdout).toBe('');
    expect(outcome.code).toBe(exitCode);
    expect(outcome.stderr.endsWith('\n')).toBe(true);
    const error = errorOf(outcome);
    expect(error.code).toBe(code);
    // A string has to match in full once its placeholder is replaced; one without a placeholder,
    // such as the /dev/zero message, passes through unchanged. A pattern serves where only part of
    // the wording is pinned.
    if (typeof message === 'string') {
      expect(error.message).toBe(
        message.replace('FOLDER', path.join(work, 'folder')).replace('NOTHING', path.join(work, 'nothing.png')).replace('LARGE', path.join(work, 'large.json')).replace('MISSING', path.join(work, 'missing.json')),
      );
    } else {
      expect(error.message).toMatch(message);
    }
  });

  it('exits with 1 when a research it waited for ended failed, and still prints the report', async () => {
    // Nothing can be read without a network here, so the research fails.
    const outcome = await run(['strategy', 'research', 'Acme', '--ref', 'x:https://x.com/acme', '--wait']);
    // The report comes on standard output even though the exit code is 1, and standard error stays
    // empty: the command did its work, and the code passes on how the research ended. A caller has
    // to look at both.
    expect((outcome.json as { status: string; error: string | null }).status).toBe('failed');
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toBe('');
  });

  it('prints errors for people under --pretty, one line per issue', async () => {
    // The parser's message is cut at its first sentence end before the hint is added, so Node's
    // advice on arguments that start with a dash does not appear.
    const usage = await run(['status', '--frob', '--pretty']);
    expect(usage.stderr).toBe(`Error (USAGE): Unknown option '--frob'. Run "orvane --help".\n`);
    // An empty `posts` list has the right form for the command but not for the request, hence
    // INVALID_INPUT and exit code 1 instead of USAGE and 2.
    const invalid = await run(['posts', 'create', '--file', '-', '--pretty'], { stdin: JSON.stringify({ type: 'draft', posts: [] }) });
    expect(invalid.code).toBe(1);
    // Wants at least one indented issue line after the message, and nothing behind the last one.
    expect(invalid.stderr).toMatch(/^Error \(INVALID_INPUT\): .+\n( {2}- .+\n)+$/);
    expect(errorOf(await run(['posts', 'create', '--file', '-'], { stdin: JSON.stringify({ type: 'draft', posts: [] }) })).issues).not.toHaveLength(0);
  });

  // Has to run before the test that installs the skill, since both use the same home folder and
  // that one creates `.claude` in it.
  it('writes no skill file when the target is refused', async () => {
    await run(['skill', 'install', '--target', 'codex']);
    expect(fs.existsSync(path.join(work, 'home', '.claude'))).toBe(false);
  });
});

describe('help and version', () => {
  // Each row is an array with one element, the argument list, because `it.each` spreads a row over
  // the parameters. `[[]]` is therefore the run without arguments, which prints the help just as
  // `--help` does.
  it.each([[[]], [['--help', 'posts']], [['posts', '--help']], [['--help', '--pretty']]])('%j prints the help text', async (args) => {
    const outcome = await run(args);
    expect(outcome.code).toBe(0);
    expect(outcome.stdout).toBe(`${help('9.0.0')}\n`);
    // The line above compares the output with `help` itself; this fixed opening also catches a
    // text that went wrong inside `help`.
    expect(outcome.stdout.startsWith('orvane 9.0.0 - command line for the Orvane desktop app')).toBe(true);
  });

  it('prints the version as JSON, bare under --pretty, and does nothing else', async () => {
    expect((await run(['--version'])).stdout).toBe('{"version":"9.0.0"}\n');
    expect((await run(['-v', '--pretty'])).stdout).toBe('9.0.0\n');
    // `--version` wins over a complete delete command: the version is the only output, with no
    // answer or error from the delete.
    expect((await run(['posts', 'delete', '--group', 'G', '--version'])).stdout).toBe('{"version":"9.0.0"}\n');
  });
});

describe('commands against the server', () => {
  it('status names the server, its process and the active workspace', async () => {
    // `--days` and the two extra words mean nothing to `status`. They are accepted all the same,
    // because the option is in the table and positionals are allowed.
    const json = await run(['status', '--days', '7', 'extra', 'words']);
    expect(json.json).toMatchObject({
      running: true,
      url: `http://127.0.0.1:${server.port}`,
      pid: process.pid,
      app: 'Orvane',
      version: '1.2.3',
      defaultWorkspaceId: server.harness.workspaceId,
    });
    // `toMatchObject` ignores the order of keys, so the order in which they are printed is checked
    // on its own.
    expect(Object.keys(json.json as object).slice(0, 3)).toEqual(['running', 'url', 'pid']);
    const pretty = (await run(['status', '--pretty'])).stdout.split('\n');
    expect(pretty[0]).toBe(`Orvane 1.2.3 is running at http://127.0.0.1:${server.port} (pid ${process.pid})`);
    expect(pretty[1]).toMatch(/^ {2}.+ \(.+\): agent policy draft-only {2}<- active, used when --workspace is omitted$/);
    // The standalone build prints the same workspace line without the mark for the active one.
    expect((await run(['status', '--pretty'], { standalone: true })).stdout.split('\n')[1]).not.toContain('<- active');
  });

  it('creates a post for two channels from options, sharing its items', async () => {
    // The blank line in `--content` starts a new paragraph, and `--thread` adds a second item to
    // the post. Both texts are plain, so the `<` has to reach the server as `&lt;`.
    const outcome = await run(['posts', 'create', '--channel', channelA, '--channel', channelB, '--content', 'Hello\n\nWorld', '--thread', 'a < b']);
    expect(outcome.code).toBe(0);
    const answer = outcome.json as { group: { groupId: string; request: { posts: { channelId: string; value: { content: string }[] }[] }; copies: unknown[] }; policy: { appliedType: string } };
    expect(answer.policy.appliedType).toBe('draft');
    expect(answer.group.copies).toHaveLength(2);
    const sent = answer.group.request.posts.map((p) => [p.channelId, p.value.map((v) => v.content)]);
    // Both sides are sorted because the order of the channels is not part of the promise. An entry
    // starts with its channel id, so the id decides the sorting.
    expect(sent.sort()).toEqual(
      [
        [channelA, ['<p>Hello</p><p>World</p>', '<p>a &lt; b</p>']],
        [channelB, ['<p>Hello</p><p>World</p>', '<p>a &lt; b</p>']],
      ].sort(),
    );
    // The date is kept on the draft and comes back with milliseconds, 09:00:00Z as 09:00:00.000Z,
    // though nothing is scheduled.
    const pretty = await run(['posts', 'create', '--channel', channelA, '--content', 'x', '--date', '2026-12-01T09:00:00Z', '--pretty']);
    const lines = pretty.stdout.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^Saved as a DRAFT, not scheduled/);
    expect(lines[1]).toMatch(/^Workspace .+ \(.+\)$/);
    expect(lines[2]).toMatch(/^Group \w{26}$/);
    expect(lines[3]).toMatch(new RegExp(`^ {2}\\w{26} {2}draft {2}2026-12-01T09:00:00\\.000Z {2}channel ${channelA}$`));
  });

  it('sends a request file as it is, adding --workspace only when the file names none', async () => {
    const request = { type: 'draft', posts: [{ channelId: channelA, value: [{ content: '<p>From a file</p>' }] }] };
    // Has the form of an id but names no workspace here, so the answer shows whether `--workspace`
    // was used: NOT_FOUND when it was added to the request, success when the file's own workspace
    // stood.
    const bogus = '01ARZ3NDEKTSV4RRFFQ69G5FAV';
    const withoutWorkspace = await run(['posts', 'create', '--file', '-', '--workspace', bogus], { stdin: JSON.stringify(request) });
    expect(errorOf(withoutWorkspace).code).toBe('NOT_FOUND');
    const named = { ...request, workspaceId: server.harness.workspaceId };
    const own = await run(['posts', 'create', '--file', '-', '--workspace', bogus], { stdin: JSON.stringify(named) });
    expect(own.code).toBe(0);
    fs.writeFileSync(path.join(work, 'request.json'), JSON.stringify(request));
    expect((await run(['posts', 'create', '-f', 'request.json'])).code).toBe(0);
  });

  it('reads a request from a pipe, and stops reading one that goes on past the limit', async () => {
    const request = { type: 'draft', posts: [{ channelId: channelA, value: [{ content: '<p>From a pipe</p>' }] }] };
    const pipe = path.join(work, 'request.pipe');
    execFileSync('mkfifo', [pipe]);
    // Opening a pipe for writing waits until someone opens it for reading, so the feed is started
    // first and not awaited; the run after it is the reader that lets it go on.
    const feed = (write: (out: fs.WriteStream) => void): fs.WriteStream => {
      const out = fs.createWriteStream(pipe);
      // The command closes the pipe early on an endless feed.
      out.on('error', () => undefined);
      write(out);
      return out;
    };
    // `end` closes the writing side, which is how the reader learns that the request is complete;
    // with the pipe left open it would wait for more.
    feed((out) => out.end(JSON.stringify(request)));
    expect((await run(['posts', 'create', '--file', 'request.pipe'])).code).toBe(0);
    let taken = 0;
    const endlessFeed = feed((out) => {
      // Spaces are allowed before any JSON value, so the endless input is refused for its size and
      // not for its syntax.
      const chunk = Buffer.alloc(65_536, 0x20);
      const more = (): void => {
        // What the pipe took is what the command read, less the pipe's own buffer. A write the closed pipe
        // refused took nothing.
        while (out.write(chunk, (error) => (taken += error ? 0 : chunk.length)));
        // `write` returns false once the stream's buffer is full. Going on only after `drain`
        // keeps memory flat and gives the event loop back to the command, which runs in this same
        // process.
        out.once('drain', more);
      };
      more();
    });
    const endless = await run(['posts', 'create', '--file', 'request.pipe']);
    expect(errorOf(endless)).toMatchObject({
      code: 'PAYLOAD_TOO_LARGE',
      message: `${pipe} (a pipe, not a regular file) holds more than 2 MB. JSON bodies are limited to 2 MB.`,
    });
    // The news of a write the command already read can come after the command's answer; once the closed pipe
    // stopped the feed, every write it took has been counted.
    if (!endlessFeed.closed) await new Promise<void>((resolve) => endlessFeed.once('close', () => resolve()));
    // The command stopped reading just past the limit instead of reading on.
    expect(taken).toBeGreaterThan(2 * 1024 * 1024);
    // Read in full chunks of 65,536 bytes, 32 make exactly 2,097,152, which is not yet over 2 MiB,
    // and the 33rd ends the reading at 2,162,688. The rest of the room up to 3 MiB is for what the
    // pipe and the streams hold in between.
    expect(taken).toBeLessThan(3 * 1024 * 1024);
  });

  it('lists, reads and deletes posts', async () => {
    const created = (await run(['posts', 'create', '--channel', channelA, '--content', 'To list   and\nsqueeze'])).json as {
      group: { groupId: string; copies: { post: { id: string } }[] };
    };
    const postId = created.group.copies[0]!.post.id;
    // The post has no date, so a plain list does not show it. An empty result is `[]` as JSON and
    // `(none)` under `--pretty`.
    expect((await run(['posts', 'list'])).json).toEqual([]);
    const listed = (await run(['posts', 'list', '--undated', '--channel', channelA])).json as { post: { id: string } }[];
    // Looks for the one id instead of comparing the whole list, since undated drafts of earlier
    // tests are on the same channel.
    expect(listed.map((e) => e.post.id)).toContain(postId);
    const table = (await run(['posts', 'list', '--undated', '--pretty'])).stdout.split('\n');
    expect(table[0]).toMatch(/^ID +STATE {2}PUBLISH AT {2}CHANNEL +TEXT$/);
    // The table needs one line per post, so the three spaces and the line break in the content
    // each shrink to one space.
    expect(table.find((line) => line.startsWith(postId))).toMatch(/ {2}\(no date\) {2}.+To list and squeeze$/);
    expect((await run(['posts', 'list', '--pretty'])).stdout).toBe('(none)\n');
    expect(((await run(['posts', 'get', postId])).json as { post: { id: string } }).post.id).toBe(postId);
    // The delete takes the group, not the post, and the extra word is ignored. That the post is
    // gone is proved by the `get` after it.
    expect((await run(['posts', 'delete', '--group', created.group.groupId, 'IGNORED'])).stdout).toBe('{"ok":true}\n');
    expect(errorOf(await run(['posts', 'get', postId])).code).toBe('NOT_FOUND');
  });

  it('uploads a file, lists it and checks it for channels', async () => {
    // A real image made on the spot, because the library refuses files it cannot import. The space
    // in the file name checks that the name survives the upload and the table.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c00' } }).png().toBuffer();
    fs.writeFileSync(path.join(work, 'red dot.png'), png);
    const uploaded = await run(['media', 'upload', 'red dot.png', '--alt', 'A red dot']);
    expect(uploaded.code).toBe(0);
    const media = (uploaded.json as { imported: { media: { id: string; alt: string | null; size: number } }[] }).imported[0]!.media;
    expect(media).toMatchObject({ alt: 'A red dot', size: png.length });
    const listed = (await run(['media', 'list', '--pretty'])).stdout.split('\n');
    expect(listed[0]).toMatch(/^ID +TYPE +SIZE +NAME$/);
    expect(listed[1]).toMatch(new RegExp(`^${media.id} {2}image {2}${png.length} +red dot\\.png$`));
    const status = await run(['media', 'status', media.id, '--channel', channelA, '--pretty']);
    // Either verdict will do, as it depends on the channel's rules; the form is what counts. `ok`
    // is padded to the five characters of `issue` so the texts line up.
    expect(status.stdout).toMatch(/^red dot\.png: ready\n {2}(ok {3}|issue) {2}.+/);
  });

  it('refuses an upload the library cannot import, though the request succeeded', async () => {
    fs.writeFileSync(path.join(work, 'notes.txt'), 'plain text');
    const outcome = await run(['media', 'upload', 'notes.txt']);
    expect(outcome.code).toBe(1);
    expect(errorOf(outcome)).toMatchObject({ code: 'INVALID_INPUT', message: expect.stringContaining('not a supported') });
  });

  it('passes raw calls through, upper-casing the method', async () => {
    // The lower-case `get` works while `FETCH` is refused in the table of argument errors: the
    // case of a method is forgiven, an unknown name is not.
    expect(((await run(['api', 'get', '/me'])).json as { app: string }).app).toBe('Orvane');
    const slots = (await run(['slot', 'find', channelA, channelB, '--after', '2026-03-02T10:00:00Z'])).json as { channelId: string }[];
    // The slots come back in the order the channels were given, so this comparison is not sorted.
    expect(slots.map((s) => s.channelId)).toEqual([channelA, channelB]);
    // Earlier tests decide how many notifications there are, so only the presence of a count is
    // checked.
    expect(((await run(['notifications', 'read'])).json as { marked: number }).marked).toBeGreaterThanOrEqual(0);
  });

  it('installs the skill for both assistants without a running app', async () => {
    const outcome = await run(['skill', 'install', '--pretty']);
    expect(outcome.stdout).toBe(
      `Installed for Claude Code: ${path.join(work, 'home', '.claude', 'skills', 'orvane')}\n` +
        `Installed for Codex and the ChatGPT desktop app: ${path.join(work, 'home', '.agents', 'skills', 'orvane')}\n`,
    );
    expect(fs.readFileSync(path.join(work, 'home', '.agents', 'skills', 'orvane', 'SKILL.md'), 'utf8')).toMatch(/^---\nname: orvane/);
  });

  it('refuses posts state on an unconfirmed post in the words of what settles it, and sends it again only with posts retry', async () => {
    const created = (await run(['posts', 'create', '--channel', channelA, '--content', 'Tyre levers half price.'])).json as {
      group: { copies: { post: { id: string } }[] };
    };
    const postId = created.group.copies[0]!.post.id;
    const { core, workspaceId } = server.harness;
    // The state is written straight into the database, which gives the test an unconfirmed post
    // without a publishing attempt that really lost its answer.
    core.db.prepare("UPDATE post SET state = 'unconfirmed', error = 'The network did not answer.' WHERE id = ?").run(postId);
    // Allows scheduling for this test only. The `finally` block puts `draft-only` back even when a
    // check fails, so the next test does not run under the wider policy.
    core.agent.setPolicy(workspaceId, 'schedule-allowed');
    try {
      const refused = await run(['posts', 'state', postId, 'queued']);
      // Code and error are compared as a pair, so a mismatch shows both at once instead of
      // stopping at the exit code.
      expect([refused.code, errorOf(refused)]).toEqual([
        1,
        {
          code: 'CONFLICT',
          message:
            'This post may already be live on Local folder (test): Orvane could not confirm the last attempt. Check the account, ' +
            'then mark it published or retry it (resolve the unconfirmed post), or delete it and post anew.',
        },
      ]);
      // The refusal must leave the post as it was, or the retry below would start from some other
      // state.
      expect(core.posts.get(postId).post.state).toBe('unconfirmed');
      const retried = await run(['posts', 'retry', postId]);
      expect([retried.code, (retried.json as { state: string }).state]).toEqual([0, 'queued']);
    } finally {
      core.agent.setPolicy(workspaceId, 'draft-only');
    }
  });

  it("takes every command of the skill's quick reference in the form it is written there", async () => {
    const skill = fs.readFileSync(new URL('./skill/SKILL.md', import.meta.url), 'utf8');
    // If the heading or the code block is not found the result is '', and the count below fails;
    // without that check the loop would run over no lines and pass.
    const block = /## CLI quick reference\n+```sh\n([\s\S]*?)```/.exec(skill)?.[1] ?? '';
    const lines = block.split('\n').filter((line) => line.startsWith('orvane '));
    expect(lines.length).toBeGreaterThan(15);
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c00' } }).png().toBuffer();
    // The picture and the request file give examples that name them something real to read, since
    // a missing file is a usage error with exit code 2. The request file replaces the one an
    // earlier test wrote under the same name.
    fs.mkdirSync(path.join(work, 'Pictures'), { recursive: true });
    fs.writeFileSync(path.join(work, 'Pictures', 'launch.png'), png);
    fs.writeFileSync(path.join(work, 'request.json'), JSON.stringify({ type: 'draft', posts: [{ channelId: channelA, value: [{ content: '<p>x</p>' }] }] }));
    for (const line of lines) {
      // Does the shell's part, as no shell is involved: drops a trailing comment, keeps a quoted
      // text as one word without its quotes, and turns `~/` into the work folder. A line `orvane
      // media upload ~/a.png  # note` would give `orvane`, `media`, `upload` and the path of a.png
      // in `work`. The example channel id becomes a real channel.
      const words = (line.replace(/\s+#.*$/, '').match(/'[^']*'|"[^"]*"|\S+/g) ?? []).map((word) =>
        word.replace(/^(['"])(.*)\1$/, '$2').replace(/^~\//, `${work}/`).replace(/^01J0CHANNEL0+$/, channelA),
      );
      // The first word is the command's own name, which `runCli` does not expect among its
      // arguments.
      const outcome = await run(words.slice(1));
      // The ids of the examples stand for no real post or media, so a request may fail, but never its form.
      expect(outcome.code, `${line}\n${outcome.stderr}`).not.toBe(2);
    }
  });
});
