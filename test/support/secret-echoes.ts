/**
 * Finding a secret in a text the way someone reading the text could: as it
 * is, or after undoing what a request or a network's quote of it may have
 * done to it (percent-decoding once or twice, form decoding, JSON escapes,
 * line breaks, base64 of any length that holds it at any alignment, URL-safe
 * or standard, padded or not). A secret counts as found when any run of
 * `RUN` of its characters is there, so a secret cut in two is found too.
 *
 * Built on its own, not from the application's mask, so a form the mask
 * forgets is still found here. Also builds the echoes a stand-in network
 * quotes back, one per form, for tests that put them through the app.
 */

/** The shortest run of a secret's characters that counts as the secret. */
export const RUN = 8;

const percentRuns = /(?:%[0-9A-Fa-f]{2})+/g;

function percentDecoded(text: string): string {
  return text.replace(percentRuns, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return Buffer.from(run.replace(/%/g, ''), 'hex').toString('latin1');
    }
  });
}

const formDecoded = (text: string): string => percentDecoded(text.replace(/\+/g, ' '));

function jsonUnescaped(text: string): string {
  return text.replace(/\\(?:u([0-9A-Fa-f]{4})|(["\\/bfnrt]))/g, (_all, hex: string | undefined, c: string | undefined) => {
    if (hex !== undefined) return String.fromCharCode(parseInt(hex, 16));
    return ({ b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' } as Record<string, string>)[c as string] ?? (c as string);
  });
}

/** Without white space and escaped line breaks: a secret broken over lines is whole again. */
const joined = (text: string): string => text.replace(/\s+|\\[rn]/g, '');

/**
 * The pieces of a text a decoding would change, each with some text around
 * it, kept apart by a NUL: decoding only those is as good as decoding the
 * whole text and keeps a large file fast to read.
 */
function piecesAround(text: string, marks: RegExp): string {
  const pieces: string[] = [];
  let start = -1;
  let end = -1;
  for (const match of text.matchAll(marks)) {
    const from = Math.max(0, match.index - 120);
    if (from > end) {
      if (end >= 0) pieces.push(text.slice(start, end));
      start = from;
    }
    end = Math.max(end, match.index + match[0].length + 120);
  }
  if (end >= 0) pieces.push(text.slice(start, end));
  return pieces.join('\u0000');
}

const base64Runs = /[A-Za-z0-9+/_-]{11,}/g;

/**
 * The bytes the base64-looking runs of a text stand for, each run read from
 * each of its first four characters (so at any alignment), standard and
 * URL-safe alike; one text per reading, the runs kept apart by a NUL.
 */
function base64Decoded(text: string): string[] {
  const runs = [...text.matchAll(base64Runs)].map((match) => match[0].replace(/-/g, '+').replace(/_/g, '/'));
  const out: string[] = [];
  for (let start = 0; start < 4; start++) {
    const bytes = runs.map((run) => {
      const part = run.slice(start);
      return Buffer.from(part.slice(0, part.length - (part.length % 4)), 'base64');
    });
    const all = Buffer.concat(bytes.flatMap((b) => [b, Buffer.from([0])]));
    out.push(all.toString('latin1'), all.toString('utf8'));
  }
  return out;
}

/** The texts that undo one encoding of a text (only around where it applies). */
function undone(text: string): string[] {
  const percent = piecesAround(text, /%[0-9A-Fa-f]{2}/g);
  const plus = piecesAround(text, /\+/g);
  const escaped = piecesAround(text, /\\/g);
  const broken = piecesAround(text, /\s+|\\[rn]/g);
  const once = percentDecoded(percent);
  return [once, percentDecoded(once), formDecoded(percent + plus), formDecoded(formDecoded(percent + plus)), jsonUnescaped(escaped), joined(broken)];
}

/** Every reading of a text in which a secret may show. */
function readings(text: string): string[] {
  const decoded = [text, ...undone(text)];
  // Decodings of decodings: a base64 text holding a URL-encoded secret, a quoted form body broken over lines.
  const deeper = decoded.slice(1).flatMap(undone);
  const inBase64 = [...decoded, joined(text)].flatMap(base64Decoded);
  return [...new Set([...decoded, ...deeper, ...inBase64, ...inBase64.flatMap(undone)])].filter((t) => t.length > 0);
}

/** The runs of `RUN` characters of a secret (the secret itself when shorter). */
function runsOf(secret: string): string[] {
  if (secret.length <= RUN) return [secret];
  const runs: string[] = [];
  for (let i = 0; i + RUN <= secret.length; i++) runs.push(secret.slice(i, i + RUN));
  return runs;
}

/**
 * Where a secret shows in the named texts: one `label: …excerpt…` line per
 * text and secret found. Empty when none shows anywhere.
 */
export function findSecrets(secrets: readonly string[], texts: Readonly<Record<string, string>>): string[] {
  const owner = new Map<string, string>();
  for (const secret of secrets) for (const run of runsOf(secret)) owner.set(run, secret);
  if (owner.size === 0) return [];
  const pattern = new RegExp([...owner.keys()].map((run) => run.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g');
  const found: string[] = [];
  for (const [label, text] of Object.entries(texts)) {
    const seen = new Set<string>();
    for (const reading of readings(text)) {
      for (const match of reading.matchAll(pattern)) {
        const secret = owner.get(match[0]) as string;
        if (seen.has(secret)) continue;
        seen.add(secret);
        found.push(`${label}: ${JSON.stringify(reading.slice(Math.max(0, match.index - 30), match.index + match[0].length + 30))}`);
      }
    }
  }
  return found;
}

/**
 * The forms in which a network may quote a secret back, by name, each
 * built here by hand: `around` is the request text it sits in (a Basic
 * header's user name, a form field), so base64 of the whole starts off the
 * secret's own 3-byte boundary at every alignment.
 */
export function echoesOf(secret: string): Record<string, string> {
  const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
  const url = encodeURIComponent(secret);
  const form = new URLSearchParams({ v: secret }).toString().slice(2);
  const half = Math.floor(secret.length / 2);
  const echoes: Record<string, string> = {
    raw: secret,
    'URL-encoded': url,
    'URL-encoded twice': encodeURIComponent(url),
    'form-encoded': form,
    'form body quoted URL-encoded': encodeURIComponent(`grant_type=refresh_token&client_secret=${form}`),
    'JSON-escaped': JSON.stringify(secret).slice(1, -1),
    'in a path': new URL(`http://h/x/${url}/y`).pathname,
    'split by a line break': `${secret.slice(0, half)}\n${secret.slice(half)}`,
    'split by a folded header line': `${secret.slice(0, half)}\r\n  ${secret.slice(half)}`,
    'split by an escaped line break': `${secret.slice(0, half)}\\n${secret.slice(half)}`,
    'base64 of the secret, unpadded': b64(secret).replace(/=+$/, ''),
  };
  for (const lead of ['', 'a', 'ab']) {
    const whole = b64(`${lead}client-id:${url}&more`);
    echoes[`base64 of a request, ${lead.length + 10} bytes before it`] = whole;
    echoes[`URL-safe base64 of a request, ${lead.length + 10} bytes before it`] = Buffer.from(`${lead}client-id:${secret}`).toString('base64url');
    echoes[`base64 of a request, ${lead.length + 10} bytes before it, in 76-character lines`] = whole.replace(/(.{76})/g, '$1\n');
  }
  return echoes;
}
