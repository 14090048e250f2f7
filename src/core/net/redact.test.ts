import { describe, expect, it } from 'vitest';
import { findSecrets, echoesOf } from '../../../test/support/secret-echoes.js';
import { READER_PATHS } from './reader-paths.js';
import { cutText, describeUrl, errCode, headerSecrets, readableError, REDACTED, redactText, TextMask, warmUpPaths, withCallMask } from './redact.js';

describe('redactText', () => {
  it.each<[string, string[], string]>([
    ['token abc in abc', ['abc'], 'token abc in abc'],
    ['token abcd and abcd again', ['abcd'], 'token *** and *** again'],
    ['a=key1 b=key2', ['key1', '', 'key2'], 'a=*** b=***'],
    ['nothing to hide', [], 'nothing to hide'],
    // Digits alone are no sign of a secret, but go with the run they stand next to.
    ['renewed renewed-token-0123456789 at 0123456789', ['renewed-token-0123456789'], 'renewed *** at 0123456789'],
    ['0123456789-token-Zq8 and 0123456789', ['0123456789-token-Zq8'], '*** and 0123456789'],
  ])('%s with %j', (text, secrets, expected) => {
    expect(redactText(text, secrets)).toBe(expected);
  });

  it('builds a mask of its own for each list of secrets', () => {
    expect(redactText('code Zq8x', ['Zq8x\u0000Lm3w'])).toBe('code Zq8x');
    expect(redactText('code Zq8x', ['Zq8x', 'Lm3w'])).toBe('code ***');
  });

  it('hides a secret holding half a surrogate pair', () => {
    const secret = 'sk-proj-\ud800-4fQ9zL2mXv8';
    expect(redactText(`refused ${secret} (rejected)`, [secret])).toBe('refused *** (rejected)');
    expect(redactText(`refused ${Buffer.from(encodeURIComponent(secret.replace('\ud800', '\ufffd'))).toString('base64')} (rejected)`, [secret])).toBe('refused *** (rejected)');
  });
});

describe('describeUrl', () => {
  it.each<[string, string[], string]>([
    ['https://api.example.test/v1/key-s3cret/me?access_token=key-s3cret#frag', ['key-s3cret'], 'https://api.example.test/v1/***/me'],
    ['http://user:pw@127.0.0.1:8080/a/b?x=1', [], 'http://127.0.0.1:8080/a/b'],
    ['not an address', [], '(invalid URL)'],
  ])('%s', (url, secrets, expected) => {
    expect(describeUrl(url, secrets)).toBe(expected);
  });
});

describe('readableError', () => {
  const withCode = (code: string, message = 'raw'): Error => Object.assign(new Error(message), { code });

  it.each([
    ['ENOTFOUND', 'no server is known by that name'],
    ['EAI_AGAIN', 'the name of the server could not be looked up just now; check the internet connection'],
    ['ECONNREFUSED', 'nothing answered at the server’s address'],
    ['ECONNRESET', 'the connection was cut off before the answer came'],
    ['EHOSTUNREACH', 'the server cannot be reached from this computer'],
    ['ENETUNREACH', 'no network on this computer reaches the server'],
    ['ETIMEDOUT', 'the server did not answer in time'],
    ['EPROTO', 'raw'],
  ])('%s', (code, expected) => {
    expect(readableError(withCode(code), [])).toBe(expected);
  });

  it('hides secrets in the error’s own message', () => {
    expect(readableError(new Error('bad host tenant-s3cret.example'), ['tenant-s3cret'])).toBe('bad host ***.example');
    expect(readableError('plain tenant-s3cret', ['tenant-s3cret'])).toBe('plain ***');
  });

  it('reads only text codes', () => {
    expect(errCode(withCode('EPIPE'))).toBe('EPIPE');
    expect(errCode(Object.assign(new Error('x'), { code: 5 }))).toBeNull();
    expect(errCode(null)).toBeNull();
  });
});

/**
 * Every credential kind the app keeps, as it is stored, with the part of it
 * that must never show (a composite secret's public id may).
 */
const CREDENTIALS: { kind: string; stored: string; hidden: string }[] = [
  { kind: 'a Slack webhook address', stored: 'https://hooks.slack.com/services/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', hidden: 'Xy7kQ2mN9pL4vR8sT1wZ5bC3' },
  {
    kind: 'a Discord webhook address',
    stored: 'https://discord.com/api/webhooks/123456789012345678/Aa1_Bb2-Cc3Dd4Ee5Ff6Gg7Hh8Ii9Jj0KkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz012345',
    hidden: 'Aa1_Bb2-Cc3Dd4Ee5Ff6Gg7Hh8Ii9Jj0KkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz012345',
  },
  { kind: 'an OAuth client secret', stored: 'cs_7Hq!~+/=:*(q) z9', hidden: 'cs_7Hq!~+/=:*(q) z9' },
  { kind: 'an AI provider key', stored: 'sk-proj-4fQ9zL2mXv8RtY6wNb3KpH7s', hidden: 'sk-proj-4fQ9zL2mXv8RtY6wNb3KpH7s' },
  { kind: 'a Telegram bot token', stored: '7123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw', hidden: 'AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw' },
  { kind: 'an app password with a user name', stored: 'editor:abcd EFGH ijkl MNOP', hidden: 'abcd EFGH ijkl MNOP' },
  { kind: 'a shortener key', stored: 'dub_Zq8+x/Lm3=Np7&Rt2', hidden: 'dub_Zq8+x/Lm3=Np7&Rt2' },
  // An app's client id, as a Basic sign-in carries it before its secret: the id names the network.
  { kind: 'an app’s client credentials', stored: 'pinterest-app-id:Cs9Q7!~+/=:*(q)zX4vB', hidden: 'Cs9Q7!~+/=:*(q)zX4vB' },
  // Short enough that a break or a seam leaves only pieces under a run's length.
  { kind: 'a twelve-character key', stored: 'kt_9Q+x/Lm3w', hidden: 'kt_9Q+x/Lm3w' },
  // Under a run's length: hidden only where it shows whole.
  { kind: 'a five-character code', stored: 'Qz>?x', hidden: 'Qz>?x' },
];

/**
 * Secrets that read as something else: digits alone (which count only
 * beside other characters elsewhere), hex of digits alone, colons that are
 * no `id:secret`, and what reads as an escape or the seam of two strings.
 */
const READ_ALIKE: { kind: string; stored: string; hidden: string }[] = [
  ...['12345678', '739104826153', '58203749162038475619'].map((digits) => ({ kind: `${digits.length} digits`, stored: digits, hidden: digits })),
  { kind: 'a key whose hex is digits alone', stored: 'badface1', hidden: 'badface1' },
  { kind: 'a password with colons', stored: 'correct-horse-battery:staple-Lm3:9Xq', hidden: 'correct-horse-battery:staple-Lm3:9Xq' },
  { kind: 'a key holding "" and %XX', stored: 'Zq8""Lm3%41Np7%2fRt2wK9vB4', hidden: 'Zq8""Lm3%41Np7%2fRt2wK9vB4' },
];

/**
 * A secret under 8 bytes that starts off a 3-byte boundary inside longer
 * base64 makes too little base64 of its own to tell from other base64 (a gap
 * the README names).
 */
const SHORT_GAP = /^URL-safe base64 of a request, 1[01] bytes before it/;

describe('the one mask, against a network that quotes a credential back', () => {
  const cases = [...CREDENTIALS, ...READ_ALIKE].flatMap(({ kind, stored, hidden }) =>
    Object.entries({ ...echoesOf(stored), ...echoesOf(hidden) })
      .filter(([form]) => hidden.length >= 8 || !SHORT_GAP.test(form))
      .map(([form, echo]) => ({ kind, form, stored, hidden, echo })),
  );

  it.each(cases)('hides $kind quoted $form', ({ stored, hidden, echo, form }) => {
    const quoted = `HTTP 400: request was POST /oauth/token with ${echo} (rejected)`;
    const mask = new TextMask([stored]);
    expect(findSecrets([hidden], { quoted }), 'the echo does hold it').not.toEqual([]);
    const cleaned = mask.clean(quoted);
    expect(findSecrets([hidden], { cleaned }), form).toEqual([]);
    expect(cleaned).toContain(REDACTED);
    // Cut anywhere, also inside where the secret stood: no piece of it is left.
    for (let max = 30; max < quoted.length; max += 7) expect(findSecrets([hidden], { cut: mask.cut(quoted, max) })).toEqual([]);
  });

  it.each<[string, (secret: string) => string]>([
    ['as \\u{XX} escapes', (text) => [...text].map((c) => `\\u{${(c.codePointAt(0) as number).toString(16)}}`).join('')],
    ['as %uXXXX escapes', (text) => Array.from({ length: text.length }, (_, i) => `%u${text.charCodeAt(i).toString(16).padStart(4, '0').toUpperCase()}`).join('')],
    ['in the base64 of its UTF-16', (text) => Buffer.from(text, 'utf16le').toString('base64')],
    ['in the base64 of a UTF-16 body, off its boundary', (text) => Buffer.from(`x=${text}&y`, 'utf16le').toString('base64')],
    // As JSON writers that keep to ASCII write it: a character past 16 bits as a pair of escapes.
    ['as \\uXXXX escapes of its UTF-16', (text) => Array.from({ length: text.length }, (_, i) => `\\u${text.charCodeAt(i).toString(16).padStart(4, '0')}`).join('')],
    ['as \\uXXXX escapes escaped again', (text) => Array.from({ length: text.length }, (_, i) => `\\\\u${text.charCodeAt(i).toString(16).padStart(4, '0')}`).join('')],
    ['upper-cased', (text) => text.toUpperCase()],
  ])('hides a secret quoted %s, whole and in part', (_form, echo) => {
    for (const secret of ['sk-proj-4fQ9zL2mXv8RtY6wNb3KpH7s', 'Grüße-aus-Köln-🔑Ω🔑-Ωmega']) {
      const mask = new TextMask([secret]);
      for (const quoted of [echo(secret), echo(secret.slice(3, 14))]) {
        const cleaned = mask.clean(`refused ${quoted} (rejected)`);
        // At most the base64 of the bytes around it, and of a character at each edge, is left.
        expect(cleaned, quoted).toMatch(/^refused [^ ]{0,8}\*\*\*[^ ]{0,8} \(rejected\)$/);
      }
    }
  });

  it('leaves the public parts of a composite secret, and text without a secret, alone', () => {
    const mask = new TextMask(CREDENTIALS.map((c) => c.stored));
    const text = 'Bot 7123456789 in webhook 123456789012345678 of team T0A1B2C3D said: rate limited, try again at 12:00:30. POST /api.pinterest.com/v5 for pinterest-app-id: refused';
    expect(mask.clean(text)).toBe(text);
  });

  it('hides a password with colons of its own, given as a Basic sign-in, by any run of it', () => {
    const password = 'Tr0ub4dor&3-correct-horse-battery:x9';
    const mask = new TextMask(headerSecrets({ authorization: `Basic ${Buffer.from(`me:${password}`).toString('base64')}` }));
    for (const echo of [password.slice(0, 26), password.slice(5, 31), encodeURIComponent(password.slice(2, 30))]) {
      expect(mask.clean(`said [${echo}]`), echo).toBe('said [***]');
    }
  });

  it('cuts a long text as cleaning it whole and then cutting would', () => {
    const secret = 'sk-proj-4fQ9zL2mXv8RtY6wNb3KpH7s';
    const code = 'Qz>?x';
    const mask = new TextMask([secret, code]);
    const filler = 'status 500, retry later. '.repeat(8_000);
    const reference = (text: string, max: number): string => {
      const chars = Array.from(mask.clean(text));
      return chars.length > max ? `${chars.slice(0, max).join('')}…` : chars.join('');
    };
    const thrice = encodeURIComponent(encodeURIComponent(encodeURIComponent(secret)));
    const entities = [...secret].map((c) => `&#${c.charCodeAt(0)};`).join('');
    // Broken by a line and a long indent: the break stands for nothing, so the run goes on far past the cut.
    const broken = `${secret.slice(0, 7)}\n${' '.repeat(5_000)}${secret.slice(7)}`;
    for (const echo of [secret, thrice, entities, code, `${secret}${code}`.repeat(40), broken]) {
      for (const at of [0, 60, 97, 100, 130]) {
        const text = `${filler.slice(0, at)}${echo} ${echo}${filler}`;
        for (const max of [100, 103, 160]) expect(mask.cut(text, max), `${echo.slice(0, 20)} at ${at}, cut to ${max}`).toBe(reference(text, max));
      }
    }
  });

  it('cleans a text cut inside a connector call with that call’s secrets', () => {
    const secret = 'sk-proj-4fQ9zL2mXv8RtY6wNb3KpH7s';
    const text = `refused key=${secret} for this request`;
    const cut = withCallMask(new TextMask([secret]), () => cutText(text, 20));
    expect(cut).toBe('refused key=*** for …');
    expect(cutText(text, 20)).toBe('refused key=sk-proj-…');
  });
});

describe('the mask’s reading of long and mixed texts', () => {
  const secret = 'sk-proj-4fQ9zL2mXv8RtY6wNb3KpH7s';
  // Hidden whole, from its first character, and found by its last 8 bytes only: they are no part's.
  const webhook = 'https://hooks.example.test/services/Xy7kQ2mN9pL4vR8sT1wZ5bC3/ch-20481';
  // Bytes of characters past ASCII, as the text has them or escaped, also in a form hidden whole.
  const wide = 'Grüße-aus-Köln-🔑Ω🔑-Ωmega';
  const wideHook = 'https://hooks.example.test/grüße/Xy7kQ2mN9pL4vR8sT1wZ5bC3/ch-20481';
  // Ends in a part that is secret by its runs: the last key is a run's and the whole address's end alike.
  const endHook = 'https://hooks.example.test/services/T0A1B2/Zq8xLm3Np7Rt2wK9vB4';
  const mask = new TextMask([secret, webhook, wide, wideHook, endHook]);
  const run = secret.slice(5, 5 + 8);
  const percent = (text: string): string => [...text].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('');
  // Leads of each length up to two groups of four bytes, with breaks, so a run begins at each place of a group.
  const leads = Array.from({ length: 9 }, (_, k) => 'ab c\nde f'.slice(0, k));
  // Leads that end just before, at and just after where the reader takes the next stretch of the text.
  const long = (to: number): string => 'status ok, '.repeat(400).slice(0, to);
  const stretches = [4086, 4090, 4093, 4096, 4099, 8190].map(long);

  it.each<[string, string, string]>([
    ...leads.map((lead): [string, string, string] => [lead, run, ' end']),
    ...leads.map((lead): [string, string, string] => [lead, webhook, ' end']),
    ...leads.map((lead): [string, string, string] => [lead, wide.slice(9, 17), ' end']),
    ...leads.map((lead): [string, string, string] => [lead, encodeURIComponent(wide.slice(10, 17)), ' end']),
    ...leads.map((lead): [string, string, string] => [lead, '🔑Ω🔑', ' end']),
    ...leads.map((lead): [string, string, string] => [lead, wideHook, ' end']),
    ...leads.map((lead): [string, string, string] => [lead, endHook, ' end']),
    ...leads.map((lead): [string, string, string] => [lead, `${run.slice(0, 4)}${percent(run.slice(4))}`, ' end']),
    ...leads.map((lead): [string, string, string] => [lead, `${percent(run.slice(0, 3))}${run.slice(3)}`, ' end']),
    ...leads.map((lead): [string, string, string] => [lead, `${percent(run.slice(0, 5))}${run.slice(5)}`, ' end']),
    ...stretches.map((lead): [string, string, string] => [lead, secret, ' end']),
    ...stretches.map((lead): [string, string, string] => [lead, `${secret.slice(0, 10)}\n  ${secret.slice(10)}`, ' end']),
    // A quote that ends a stretch, before the seam of two strings.
    [long(4095 - 16), `${secret.slice(0, 16)}", "${secret.slice(16)}`, ' end'],
    [`${'x'.repeat(9000)} `, run, ' end'],
    ['Ünïcödé 😀 «', secret, '» – 终'],
    ['é', `${percent(run.slice(0, 2))}${run.slice(2)}`, '😀'],
    // Bytes past ASCII read just before a plain stretch, among the last 4 held against the filter there.
    ...leads.map((lead): [string, string, string] => [lead, wide.slice(3, 10), ' end']),
    ...leads.map((lead): [string, string, string] => [lead, `${encodeURIComponent(wide.slice(3, 4))}${wide.slice(4, 10)}`, ' end']),
  ])('hides it after %j', (lead, echo, tail) => {
    expect(mask.clean(`${lead}${echo}${tail}`)).toBe(`${lead}***${tail}`);
  });

  // A mask of ASCII forms only reads a character past ASCII as a byte no form holds, and a row of them as one.
  const ascii = new TextMask([secret, 'Qz>?x']);
  const japanese = 'テスト、投稿を公開しました。'.repeat(3);

  it.each<[string, string, string]>([
    [japanese, secret, japanese],
    [`${japanese} `, `${secret.slice(0, 12)}\u3000${secret.slice(12)}`, ` ${japanese}`],
    [`${japanese}\\u3042%E3%81%82&#12354;`, secret, `\\u3042${japanese}`],
    ['Ünïcödé 😀 «', `${secret.slice(0, 9)}\n${secret.slice(9)}`, '» – 终'],
    [`${'é'.repeat(5000)}`, secret, '😀'],
    ['Москва ', 'Qz>?x', ' عربي'],
  ])('hides it in text past ASCII after %j', (lead, echo, tail) => {
    expect(ascii.clean(`${lead}${echo}${tail}`)).toBe(`${lead}***${tail}`);
  });

  it('hides the runs on each side of a character past ASCII, not one run through it', () => {
    for (const mark of ['日', 'é', '😀', '\\u65e5', '%C3%A9', '&#233;']) {
      expect(ascii.clean(`${japanese}${secret.slice(0, 10)}${mark}${secret.slice(10)}${japanese}`), mark).toBe(`${japanese}***${mark}***${japanese}`);
    }
    expect(ascii.clean(`${japanese}${secret.slice(0, 7)}日${secret.slice(7, 14)}${japanese}`)).toBe(`${japanese}${secret.slice(0, 7)}日${secret.slice(7, 14)}${japanese}`);
  });

  it('hides a short secret past ASCII where it shows whole', () => {
    const short = new TextMask(['Päss', '€uro']);
    expect(short.clean('pin Päss, then €uro.')).toBe('pin ***, then ***.');
    expect(short.clean('pin P%C3%A4ss, then &#8364;uro.')).toBe('pin ***, then ***.');
  });

  it('takes a secret of any length', () => {
    const long = 'Zq8x/Lm3'.repeat(8_000);
    expect(new TextMask([long]).clean(`refused ${long.slice(5, 40)} (rejected)`)).toBe('refused *** (rejected)');
  });

  it('hides each of many places in one long plain stretch, where each stands', () => {
    const filler = 'retry later '.repeat(50);
    const text = Array.from({ length: 12 }, (_, i) => `${filler.slice(0, 100 + 37 * i)}${secret}`).join('');
    expect(mask.clean(text)).toBe(Array.from({ length: 12 }, (_, i) => `${filler.slice(0, 100 + 37 * i)}***`).join(''));
  });
});

describe('the mask, against a network that quotes a secret in the escapes of other languages', () => {
  const KINDS: { kind: string; stored: string; hidden: string }[] = [
    { kind: 'letters', stored: 'sk-proj-4fQ9zL2mXv8RtY6wNb3KpH7s', hidden: 'sk-proj-4fQ9zL2mXv8RtY6wNb3KpH7s' },
    { kind: 'an issued OAuth token', stored: 'at-Zq8+x/Lm3=Np7&Rt2wK9vB4', hidden: 'at-Zq8+x/Lm3=Np7&Rt2wK9vB4' },
    ...['12345678', '739104826153', '58203749162038475619'].map((digits) => ({ kind: `${digits.length} digits`, stored: digits, hidden: digits })),
    { kind: 'colons', stored: 'correct-horse-battery:staple-Lm3:9Xq', hidden: 'correct-horse-battery:staple-Lm3:9Xq' },
    { kind: 'a client id and secret', stored: 'pinterest-app-id:Cs9Q7!~+/=:*(q)zX4vB', hidden: 'Cs9Q7!~+/=:*(q)zX4vB' },
    { kind: '"" and %XX', stored: 'Zq8""Lm3%41Np7%2fRt2wK9vB4', hidden: 'Zq8""Lm3%41Np7%2fRt2wK9vB4' },
    { kind: 'a Telegram bot token', stored: '7123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw', hidden: 'AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw' },
    { kind: 'a shortener key', stored: 'dub_Zq8+x/Lm3=Np7&Rt2', hidden: 'dub_Zq8+x/Lm3=Np7&Rt2' },
  ];
  const utf8 = (text: string): number[] => [...Buffer.from(text, 'utf8')];
  const units = (text: string): number[] => Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));
  const hex2 = (byte: number): string => byte.toString(16).padStart(2, '0');
  const bytesAs = (text: string, write: (byte: number) => string, between = ''): string => utf8(text).map(write).join(between);
  const withoutNuls = (text: string): string => text.split('\u0000').join('');
  const octalRead = (text: string, escape: RegExp): string => text.replace(escape, (_all, octal: string) => String.fromCharCode(Number.parseInt(octal, 8)));
  /** As `od -b` prints bytes: an octal offset, then up to 16 bytes in three octal digits each, a line at a time, the end's offset last. */
  const odDump = (text: string): string => {
    const bytes = utf8(text);
    const lines: string[] = [];
    for (let at = 0; at < bytes.length; at += 16) lines.push(`${at.toString(8).padStart(7, '0')} ${bytes.slice(at, at + 16).map((byte) => byte.toString(8).padStart(3, '0')).join(' ')}`);
    return `${lines.join('\n')}\n${bytes.length.toString(8).padStart(7, '0')}`;
  };
  const odRead = (text: string): string => text.replace(/[0-7]{7}((?: [0-7]{3})+)\n?/g, (_all, bytes: string) => octalRead(bytes.replace(/ /g, '\\'), /\\([0-7]{3})/g));
  const colonHexRead = (text: string): string => text.replace(/[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2})+/g, (run) => run.split(':').map((hex) => String.fromCharCode(Number.parseInt(hex, 16))).join(''));
  /** Runs of hex digits read as UTF-16, units written high byte first and low byte first, from each of their first four digits. */
  const hex16Read = (text: string): string =>
    [...text.matchAll(/[0-9A-Fa-f]{8,}/g)]
      .flatMap(({ 0: run }) =>
        [0, 1, 2, 3].flatMap((skip) => {
          const hex = run.slice(skip, skip + Math.floor((run.length - skip) / 4) * 4);
          const bytes = Buffer.from(hex, 'hex');
          return [bytes.toString('utf16le'), Buffer.from(bytes).swap16().toString('utf16le')];
        }),
      )
      .join('\u0000');
  // Each form: how the network writes the secret, and how a reader of the quote undoes that.
  const FORMS: { form: string; echo: (text: string) => string; read: (text: string) => string }[] = [
    {
      form: '\\NNN octal, every byte',
      echo: (text) => utf8(text).map((byte) => `\\${byte.toString(8).padStart(3, '0')}`).join(''),
      read: (text) => Buffer.from(text.replace(/\\([0-7]{3})/g, (_all, octal: string) => `%${Number.parseInt(octal, 8).toString(16).padStart(2, '0')}`)).toString('latin1').replace(/%([0-9a-f]{2})/g, (_all, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))),
    },
    { form: 'hex of its UTF-16, a unit at a time', echo: (text) => units(text).map((unit) => unit.toString(16).padStart(4, '0')).join(''), read: hex16Read },
    { form: 'hex of its UTF-16, upper case', echo: (text) => units(text).map((unit) => unit.toString(16).padStart(4, '0').toUpperCase()).join(''), read: hex16Read },
    { form: 'hex of its UTF-16 bytes', echo: (text) => Buffer.from(text, 'utf16le').toString('hex'), read: hex16Read },
    { form: 'lower-cased', echo: (text) => text.toLowerCase(), read: (text) => text.toLowerCase() },
    { form: 'case-folded', echo: (text) => text.toUpperCase().toLowerCase(), read: (text) => text.toLowerCase() },
    { form: 'quoted-printable, colons too', echo: (text) => text.replace(/[=:]/g, (c) => `=${c.charCodeAt(0).toString(16).toUpperCase()}`), read: (text) => text.replace(/=([0-9A-F]{2})/g, (_all, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))) },
    { form: 'quoted-printable, every byte', echo: (text) => bytesAs(text, (byte) => `=${hex2(byte).toUpperCase()}`), read: (text) => text.replace(/=([0-9A-F]{2})/g, (_all, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))) },
    // A UTF-16 body read as UTF-8: its ASCII characters with a NUL after each, or before each.
    { form: 'UTF-16 as text, low byte first', echo: (text) => Buffer.from(text, 'utf16le').toString('utf8'), read: withoutNuls },
    { form: 'UTF-16 as text, high byte first', echo: (text) => Buffer.from(text, 'utf16le').swap16().toString('utf8'), read: withoutNuls },
    { form: '\\0NNN octal, as echo -e writes it', echo: (text) => bytesAs(text, (byte) => `\\0${byte.toString(8).padStart(3, '0')}`), read: (text) => octalRead(text, /\\0([0-7]{3})/g) },
    { form: '\\NN octal, unpadded', echo: (text) => bytesAs(text, (byte) => `\\${byte.toString(8)}`), read: (text) => octalRead(text, /\\([0-7]{1,3})/g) },
    { form: 'spaced octal, as od -b dumps it', echo: odDump, read: odRead },
    { form: 'hex bytes between colons', echo: (text) => utf8(text).map(hex2).join(':'), read: colonHexRead },
    { form: 'hex bytes between colons, upper case', echo: (text) => utf8(text).map(hex2).join(':').toUpperCase(), read: colonHexRead },
    { form: 'a C array of bytes', echo: (text) => bytesAs(text, (byte) => `0x${hex2(byte)}`, ', '), read: (text) => text.replace(/0x([0-9a-fA-F]{2})(?:, )?/g, (_all, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))) },
    { form: 'a C array of bytes, upper case', echo: (text) => bytesAs(text, (byte) => `0x${hex2(byte).toUpperCase()}`, ',\n  '), read: (text) => text.replace(/0x([0-9a-fA-F]{2})(?:,\n {2})?/g, (_all, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))) },
  ];
  const cases = KINDS.flatMap((kind) => FORMS.map((form) => ({ ...kind, ...form })));

  it.each(cases)('hides $kind written as $form', ({ stored, hidden, echo, read, form }) => {
    const mask = new TextMask([stored]);
    const quoted = `HTTP 400: request was POST /oauth/token with ${echo(stored)} (rejected)`;
    // Read as the quote's reader would, the case of letters left aside where the network changed it.
    const sought = form.endsWith('cased') || form === 'case-folded' ? hidden.toLowerCase() : hidden;
    expect(findSecrets([sought], { quoted: read(quoted) }), 'the echo does hold it').not.toEqual([]);
    const cleaned = mask.clean(quoted);
    expect(findSecrets([sought], { cleaned: read(cleaned) }), form).toEqual([]);
    for (let max = 30; max < quoted.length; max += 11) expect(findSecrets([sought], { cut: read(mask.cut(quoted, max)) })).toEqual([]);
  });
});

describe('the warm-up at import', () => {
  it('takes every path of the reader, so that no first answer of a process meets one cold', () => {
    const taken = warmUpPaths();
    expect(READER_PATHS.filter((path) => !taken.has(path))).toEqual([]);
  });
});
