/**
 * The send snippets: the body leaves out defaults, the command falls back to
 * the request file whenever flags cannot say the same, quoting survives
 * hostile text, and Windows never puts post text on the command line.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { PostRequestInput } from '../../shared/post-request.js';
import { apiRequestBody, buildSendSnippets, cliCommandForRequest, quotePosixArg, quoteWindowsArg } from './send-snippets.js';

/**
 * Checks the way from a composer request to the texts a user pastes: `apiRequestBody` trims it,
 * `cliCommandForRequest` turns the trimmed body into arguments or gives null, and
 * `buildSendSnippets` quotes and assembles the result for a platform. Most cases compare whole
 * strings, since one changed quote or line break can alter what a shell runs. The quoting is also
 * tried on a real shell.
 */
const HTML = '<p>Hello <strong>world</strong></p>';

/**
 * A one-channel draft with the optional fields at their defaults. The override is shallow, so
 * passing `posts` replaces the whole list.
 */
function request(over: Partial<PostRequestInput> = {}): PostRequestInput {
  return {
    workspaceId: 'w1',
    type: 'draft',
    date: null,
    shortLink: false,
    repeatIntervalDays: null,
    tags: [],
    posts: [{ channelId: 'c1', date: null, settings: {}, value: [{ content: HTML, delayMinutes: 0, media: [] }] }],
    ...over,
  };
}

/**
 * Passing `HTML` makes both channels say the same, which flags can express; other text forces the
 * request file.
 */
const twoChannels = (second: string) =>
  request({
    posts: [
      { channelId: 'c1', settings: {}, value: [{ content: HTML }] },
      { channelId: 'c2', settings: {}, value: [{ content: second }] },
    ],
  });

describe('the request body', () => {
  it('drops the workspace and every default, keeping the order of what stays and a null alt', () => {
    const body = apiRequestBody(
      request({
        type: 'schedule',
        date: '2026-04-01T10:00:00.000Z',
        tags: ['t1'],
        posts: [
          {
            channelId: 'c1',
            settings: { title: 'Hi' },
            value: [
              { content: HTML, delayMinutes: 0, media: [{ mediaId: 'm1', alt: null }] },
              { content: '<p>two</p>', delayMinutes: 30, media: [] },
            ],
          },
        ],
      }),
    );
    // Compared as JSON text because `toEqual` ignores key order. The delay of 0 and the empty
    // media list are gone, while the delay of 30 and the null alt remain.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        type: 'schedule',
        date: '2026-04-01T10:00:00.000Z',
        tags: ['t1'],
        posts: [
          {
            channelId: 'c1',
            settings: { title: 'Hi' },
            value: [{ content: HTML, media: [{ mediaId: 'm1', alt: null }] }, { content: '<p>two</p>', delayMinutes: 30 }],
          },
        ],
      }),
    );
  });
});

describe('the command', () => {
  it('says a one-channel draft with flags, the HTML quoted', () => {
    const { cli } = buildSendSnippets(request(), { baseUrl: null, platform: 'darwin' });
    // Without the quotes the shell would take `<` and `>` in the HTML as redirections and split it
    // at the space.
    expect(cli).toBe(`orvane posts create --channel c1 --type draft --content '${HTML}'`);
  });

  it('gives a scheduled post its type, date, media, thread items and settings', () => {
    const args = cliCommandForRequest(
      apiRequestBody(
        request({
          type: 'schedule',
          date: '2026-04-01T10:00:00.000Z',
          posts: [
            {
              channelId: 'c1',
              settings: { privacy: 'public' },
              value: [{ content: HTML, media: [{ mediaId: 'm1' }] }, { content: '<p>more</p>', delayMinutes: 5 }],
            },
          ],
        }),
      ),
    );
    // These are bare arguments, so the HTML has no quotes yet. The first item becomes `--content`,
    // the next one `--thread`, and the settings travel as one JSON string.
    expect(args).toEqual([
      'orvane', 'posts', 'create', '--channel', 'c1', '--type', 'schedule', '--date', '2026-04-01T10:00:00.000Z',
      '--content', HTML, '--media', 'm1', '--thread', '<p>more</p>', '--settings', '{"privacy":"public"}',
    ]);
  });

  // Each row gives the request one thing the flags cannot carry.
  it.each([
    ['a second channel with its own text', twoChannels('<p>other</p>')],
    ['tags', request({ tags: ['t1'] })],
    ['a repeat', request({ repeatIntervalDays: 7 })],
    ['short links', request({ shortLink: true })],
    ['a channel with its own date', request({ posts: [{ channelId: 'c1', date: '2026-04-01T10:00:00.000Z', value: [{ content: HTML }] }] })],
    ['alt text on an image', request({ posts: [{ channelId: 'c1', value: [{ content: HTML, media: [{ mediaId: 'm1', alt: 'A dog' }] }] }] })],
    ['a video cover', request({ posts: [{ channelId: 'c1', value: [{ content: HTML, media: [{ mediaId: 'm1', thumbnailMediaId: 'm2' }] }] }] })],
    ['a delay on the first item', request({ posts: [{ channelId: 'c1', value: [{ content: HTML, delayMinutes: 5 }] }] })],
    ['media on a thread item', request({ posts: [{ channelId: 'c1', value: [{ content: HTML }, { content: 'x', media: [{ mediaId: 'm1' }] }] }] })],
  ])('falls back to the request file for %s', (_name, input) => {
    expect(cliCommandForRequest(apiRequestBody(input))).toBeNull();
    const posix = buildSendSnippets(input, { baseUrl: null, platform: 'linux' });
    // The quotes around the JSON delimiter stop the shell from expanding `$` or backticks inside
    // the post.
    expect(posix.cli.startsWith("orvane posts create --file - <<'JSON'\n")).toBe(true);
    // A here-document ends only at a line holding nothing but its delimiter, so the body must be
    // followed by a line break.
    expect(posix.cli.endsWith(`${posix.json}\nJSON`)).toBe(true);
  });

  it('keeps channels with the same text as one command with two --channel flags', () => {
    // The slice skips `orvane posts create` and takes the two flag and value pairs.
    expect(cliCommandForRequest(apiRequestBody(twoChannels(HTML)))?.slice(3, 7)).toEqual(['--channel', 'c1', '--channel', 'c2']);
  });

  it('on Windows always reads request.json, even when flags could say it', () => {
    // The first request fits in flags on other platforms and the second does not; both must give
    // the same command here.
    for (const input of [request(), twoChannels('<p>other</p>')]) {
      const win = buildSendSnippets(input, { baseUrl: 'http://127.0.0.1:4123', platform: 'win32', key: '<private-key>' });
      expect(win.cli).toBe('orvane posts create --file request.json');
      expect(win.file).toBe('request.json');
      // In Windows PowerShell plain `curl` is an alias of another command, and an unquoted `@` has
      // a meaning of its own. `--data-binary` sends the bytes of the file unchanged.
      expect(win.curl).toBe(
        'curl.exe -s -X POST http://127.0.0.1:4123/api/v1/posts -H "Authorization: Bearer <private-key>" -H "Content-Type: application/json" --data-binary "@request.json"',
      );
    }
  });
});

describe('quoting', () => {
  // Columns are the argument, its POSIX form and its Windows form. An empty argument needs quotes
  // or it would vanish from the command. POSIX single quotes allow no escape inside, so the
  // apostrophe in "it's" closes the quotes, stands escaped, and opens them again.
  it.each([
    ['', "''", '""'],
    ['c_1-x.y/z:1', 'c_1-x.y/z:1', 'c_1-x.y/z:1'],
    ['a@b%c+d=e,f', 'a@b%c+d=e,f', '"a@b%c+d=e,f"'],
    ["it's", `'it'\\''s'`, `"it's"`],
    ['say "hi"', `'say "hi"'`, '"say \\"hi\\""'],
    ['C:\\path', "'C:\\path'", 'C:\\path'],
  ])('%j', (arg, posix, windows) => {
    expect(quotePosixArg(arg)).toBe(posix);
    expect(quoteWindowsArg(arg)).toBe(windows);
  });

  it('a POSIX shell hands every hostile argument back unchanged', () => {
    const hostile = ["it's", '$(rm -rf /)', '`id`', '"\\n"', "a'b'c", '<p>&amp;</p>', 'line\nbreak', '*', '!x'];
    // `printf` repeats its format for each argument and ends each with a NUL, which an argument
    // can never contain, so even the one with a line break comes back whole. Needs `/bin/sh` on
    // the machine.
    const printed = execFileSync('/bin/sh', ['-c', `printf '%s\\0' ${hostile.map(quotePosixArg).join(' ')}`], { encoding: 'utf8' });
    // The last NUL leaves an empty piece after the split, which the slice drops.
    expect(printed.split('\0').slice(0, -1)).toEqual(hostile);
  });
});

describe('the web request', () => {
  it('on macOS embeds the body as a here-document, with the port placeholder quoted when the server is off', () => {
    const { curl, json } = buildSendSnippets(request(), { baseUrl: null, platform: 'darwin', key: '<private-key>' });
    // The address is quoted because `<port>` would otherwise be read as redirections. A backslash
    // at each line's end joins the lines into one command, and `@-` makes curl read the body from
    // the here-document.
    expect(curl).toBe(
      [
        "curl -s -X POST 'http://127.0.0.1:<port>/api/v1/posts'",
        "  -H 'Authorization: Bearer <private-key>'",
        "  -H 'Content-Type: application/json'",
        `  --data-binary @- <<'JSON'\n${json}\nJSON`,
      ].join(' \\\n'),
    );
  });
});
