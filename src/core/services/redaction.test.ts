/**
 * Pins what redaction hides and what it leaves readable: one row per rule,
 * near-misses that must survive, the JSON-value walk, the diagnostics
 * anonymizer and post previews. Redacting an already redacted text must
 * change nothing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  REDACTED,
  anonymizer,
  isSecretKey,
  previewOf,
  redact,
  redactErrorShape,
  redactValue,
} from './redaction.js';

const R = REDACTED;
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c';

const HIDDEN: [string, string, string][] = [
  ['authorization header with bearer', 'Authorization: Bearer abc.def-123', `Authorization: ${R}`],
  ['header name kept as written', 'sent AUTHORIZATION=token s3cr3t, then', `sent AUTHORIZATION: ${R}, then`],
  ['quoted header value', 'authorization: "Bearer abc def" x', `authorization: ${R} def" x`],
  ['quoted header value, closing quote', 'authorization="Bot abcdefgh";', `authorization: ${R};`],
  ['proxy authorization', 'Proxy-Authorization: Basic dXNlcjpwYXNz', `Proxy-Authorization: ${R}`],
  ['bearer in prose', 'failed with bearer abcdefghijk.', `failed with bearer ${R}`],
  ['basic credential', 'Basic dXNlcjpwYXNzd29yZA==', `Basic ${R}`],
  ['JSON member password', '{"password": "hunter\\"2", "name": "x"}', `{"password": "${R}", "name": "x"}`],
  ['JSON member, any case and separator', '{"Client-Secret":"abc","ACCESSTOKEN" : "x"}', `{"Client-Secret":"${R}","ACCESSTOKEN" : "${R}"}`],
  ['query token keeps the rest', 'https://api.test/v1?access_token=abc123&x=1', `https://api.test/v1?access_token=${R}&x=1`],
  ['authorization code', 'callback?code=4/0AbC-d&state=1', `callback?code=${R}&state=1`],
  ['key in a query', 'GET /youtube/v3/videos?id=v1&key=plainkey123&x=1', `GET /youtube/v3/videos?id=v1&key=${R}&x=1`],
  ['key=value stops at a quote', "api-key=zz9 'sig=ab'", `api-key=${R} 'sig=${R}'`],
  ['OpenAI key', 'key sk-abcdefghijklmnop end', `key ${R} end`],
  ['OpenAI project key', 'sk-proj-abcDEF123456_-xyz', R],
  ['Anthropic key', 'sk-ant-api03-abcdefghijklmnop', R],
  ['Slack token', 'token xoxb-1234567890-abcdef', `token ${R}`],
  ['GitHub token', '(ghp_abcdefghijklmnopqrstuvwx)', `(${R})`],
  ['agent token', 'using ov_abcdefghijklmnop1', `using ${R}`],
  ['Google API key', 'AIzaSyA-abcdefghijklmnopqrstu', R],
  ['Google access token', 'ya29.a0AfH6SMBabcdefghijklmnop', R],
  ['Telegram bot token', 'bot 123456789:AAHabcdefghijklmnopqrstuvwxyz012345 ok', `bot ${R} ok`],
  ['JSON Web Token', `jwt ${JWT}`, `jwt ${R}`],
  ['password in an address', 'https://user:p%40ss@example.com/path', `https://${R}@example.com/path`],
  ['password with empty user', 'redis://:pw@cache:6379', `redis://${R}@cache:6379`],
  ['40-digit hex word', 'sha da39a3ee5e6b4b0d3255bfef95601890afd80709', `sha ${R}`],
  ['40-char random run', `x ${'Ab1'.repeat(14)} y`, `x ${R} y`],
  ['random run with padding', `${'xY3'.repeat(14)}==`, R],
];

const KEPT: [string, string][] = [
  ['ordinary sentence', 'The platform refused the post (HTTP 400).'],
  ['authorization without a value', 'Authorization failed for this account'],
  ['short bearer value', 'bearer abc'],
  ['secret name inside a longer word', 'postcode=12345 mytoken=abc user_token=x'],
  ['JSON member with another name', '{"tokenizer": "gpt", "name": "Ann"}'],
  ['short key prefix', 'sk-short and task-abcdefghijklmnopqrst'],
  ['prefix in the middle of a word', 'xghp_abcdefghijklmnopqrstuvwx'],
  ['39 hex digits', 'da39a3ee5e6b4b0d3255bfef95601890afd8070'],
  ['hex inside a longer word', 'gda39a3ee5e6b4b0d3255bfef95601890afd80709'],
  ['long lower-case slug', 'this-is-a-very-long-slug-made-of-lowercase-words-2026'],
  ['long run without lower case', 'ABCDEFGHIJ1234567890ABCDEFGHIJ1234567890'],
  ['39-char random run', 'Ab1'.repeat(13)],
  ['ids and times', 'post 01HZY3J5K6M7N8P9Q0R1S2T3V4 at 2026-01-15T09:00:00.000Z, 12:30'],
  ['address without a password', 'https://user@example.com/a:b'],
  ['already redacted', `Authorization: ${R} token=${R} {"password": "${R}"} https://${R}@x.test`],
];

describe('redact', () => {
  it.each(HIDDEN)('%s', (_title, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it.each(KEPT)('keeps %s', (_title, input) => {
    expect(redact(input)).toBe(input);
  });

  it.each([...HIDDEN.map(([, input]) => input), ...KEPT.map(([, input]) => input)])(
    'changes nothing the second time: %s',
    (input) => {
      const once = redact(input);
      expect(redact(once)).toBe(once);
    },
  );

  it('is idempotent on texts made of credential-like fragments', () => {
    const fragment = fc.constantFrom(
      'Authorization: ', 'authorization=', 'Bearer ', 'basic ', 'token', 'code', '=', ':', '"', "'", '&', ',', ';',
      ' ', '\n', '@', '//', '/', 'https://', 'user:pw@', 'sk-', 'ghp_', 'xoxb-', 'ov_', 'AIza', 'ya29.', 'eyJ', '.',
      '123456789', 'abcdefghij', 'ABCDEFGHIJ', '0123456789', 'da39a3ee5e', '-', '_', '+', '==', '[redacted]', 'é',
    );
    fc.assert(
      fc.property(fc.array(fragment, { maxLength: 24 }), (parts) => {
        const once = redact(parts.join(''));
        expect(redact(once)).toBe(once);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('long texts', () => {
  // Each pattern may start only at the start of a run; one that starts anywhere rescans a long run once per
  // character, and a log line of a few hundred kilobytes then blocks the event loop for minutes.
  it.each([
    ['letters and digits', 'a1'.repeat(100_000)],
    ['scheme characters', '1+.-a'.repeat(40_000)],
    ['e-mail characters', 'a.b%c'.repeat(40_000)],
  ])('redacts and anonymizes a 200 000-character run of %s', (_title, text) => {
    // A pattern that rescans the run per character makes this case run into the test timeout.
    const clean = anonymizer({ accounts: ['alice'], other: ['Acme'] });
    expect(redact(redact(text))).toBe(redact(text));
    expect(typeof clean(text)).toBe('string');
  });
});

describe('isSecretKey', () => {
  it.each(['token', 'ACCESS_TOKEN', 'access-token', 'accessToken', 'api_key', 'ApiKey', 'x'.slice(1) + 'pass', 'bot-token'])(
    '%s is a secret name',
    (name) => {
      expect(isSecretKey(name)).toBe(true);
    },
  );

  it.each(['code', 'tokens', 'my_token', 'access__token', 'name', ''])('%s is not', (name) => {
    expect(isSecretKey(name)).toBe(false);
  });
});

describe('redactValue', () => {
  it('replaces secret members whatever they hold and redacts every text', () => {
    const input = {
      token: '',
      password: null,
      secret: 42,
      Session: { id: 'abc' },
      code: 'kept-as-a-member',
      nested: [{ apiKey: 'k', note: 'Bearer abcdefghijk' }, 7, true, null],
    };
    expect(redactValue(input)).toEqual({
      token: '',
      password: null,
      secret: R,
      Session: R,
      code: 'kept-as-a-member',
      nested: [{ apiKey: R, note: `Bearer ${R}` }, 7, true, null],
    });
  });

  it('keeps member order and does not change its input', () => {
    const input = { b: 'x', token: 'y', a: 'z' };
    const out = redactValue(input) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(['b', 'token', 'a']);
    expect(input.token).toBe('y');
  });

  it('cuts values nested more than 12 levels deep', () => {
    let deep: unknown = 'leaf';
    for (let i = 0; i < 13; i++) deep = [deep];
    // 13 lists: the innermost text sits at depth 13.
    let out = redactValue(deep);
    for (let i = 0; i < 13; i++) out = (out as unknown[])[0];
    expect(out).toBe('[…]');

    let twelve: unknown = 'leaf';
    for (let i = 0; i < 12; i++) twelve = [twelve];
    let kept = redactValue(twelve);
    for (let i = 0; i < 12; i++) kept = (kept as unknown[])[0];
    expect(kept).toBe('leaf');
  });
});

describe('redactErrorShape', () => {
  it('redacts the message and every issue, keeping code and paths', () => {
    expect(
      redactErrorShape({
        code: 'UNAVAILABLE',
        message: 'Bluesky: Authorization: Bearer abcdefgh refused',
        issues: [{ path: 'appPassword', message: 'app_password=abcd-efgh is wrong' }],
      }),
    ).toEqual({
      code: 'UNAVAILABLE',
      message: `Bluesky: Authorization: ${R} refused`,
      issues: [{ path: 'appPassword', message: `app_password=${R} is wrong` }],
    });
  });
});

describe('anonymizer', () => {
  const clean = anonymizer({
    accounts: ['@alice_ex', 'alice_ex', 'Bob Jones', 'al', '  '],
    other: ['Acme Corp', 'Acme Corp', 'Globex'],
  });

  it.each([
    ['a link on www.', 'see https://www.example.com/x?token=1 now', 'see [link on example.com] now'],
    ['a link in parentheses', '(http://api.test:8080/a)', '([link on api.test])'],
    ['an address that cannot be parsed', 'at http://exa%mple.com now', 'at [link] now'],
    ['an account with and without @', 'by @alice_ex and ALICE_EX', 'by [account] and [account]'],
    ['an account inside a longer word', 'xalice_exy', 'x[account]y'],
    ['a longer name before a shorter one', 'Bob Jones wrote', '[account] wrote'],
    ['names shorter than 3 characters stay', 'al is here', 'al is here'],
    ['workspace and client names', 'Acme corp for globex', '[name] for [name]'],
    ['an e-mail address', 'login joe.doe@example.org failed', 'login [email] failed'],
    ['a macOS user folder', '/Users/jane/Library/x', '/Users/[user]/Library/x'],
    ['a Linux user folder', 'open /home/joe/data failed', 'open /home/[user]/data failed'],
    ['a Windows user folder', 'C:\\Users\\Jane\\AppData', 'C:\\Users\\[user]\\AppData'],
  ])('replaces %s', (_title, input, expected) => {
    expect(clean(input)).toBe(expected);
  });

  it('with no names replaces only links, e-mail addresses and user folders', () => {
    expect(anonymizer({ accounts: [], other: [] })('Acme at https://a.test/ by /home/ann/x')).toBe(
      'Acme at [link on a.test] by /home/[user]/x',
    );
  });
});

describe('previewOf', () => {
  it.each([
    ['blocks become blanks', '<p>Hello&nbsp;<b>world</b></p><p>two<br>lines</p>', 'Hello world two lines'],
    ['entities in order', '<p>a &amp;lt; b &lt;c&gt; &quot;d&quot; &#39;e&#39;</p>', 'a < b <c> "d" \'e\''],
    ['list items and headings', '<h2>Title</h2><ul><li>one</li><li>two</li></ul>', 'Title one two'],
    ['exactly 140 characters stays whole', `<p>${'x'.repeat(140)}</p>`, 'x'.repeat(140)],
    ['141 characters are cut to 139 and an ellipsis', `<p>${'x'.repeat(141)}</p>`, `${'x'.repeat(139)}…`],
    ['no half emoji at the cut', `<p>${'x'.repeat(138)}😀yy</p>`, `${'x'.repeat(138)}…`],
  ])('%s', (_title, html, expected) => {
    expect(previewOf(html)).toBe(expected);
  });
});
