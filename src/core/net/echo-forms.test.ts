/**
 * Every form of escape the mask's reader undoes, as its table writes and reads it: a text written in a
 * form reads back as the text, by that form's path; and a secret a network quotes back in the form is
 * hidden, as a reader of the quote who undoes the form would find it (the tests' own witness).
 */
import { describe, expect, it } from 'vitest';
import { findSecrets } from '../../../test/support/secret-echoes.js';
import { type Cursor, ECHO_FORMS, NOT_THIS } from './echo-forms.js';
import { readBytes } from './escape-reader.js';
import { pathsTaken } from './reader-paths.js';
import { TextMask } from './redact.js';

/** A text with what each form treats apart: characters with a name, of two, three and four bytes of UTF-8. */
const SPECIMEN = 'Zq8+x/Lm3=Np7&Rt2<é€🔑>';

describe.each(ECHO_FORMS.map((form) => ({ ...form, written: form.encode(SPECIMEN) })))('the form $name', ({ name, lead, next, decode, written }) => {
  it('reads a text written in it back as the text, by its own path', () => {
    expect(written).toContain(lead);
    let bytes: number[] = [];
    const taken = pathsTaken(() => (bytes = readBytes(written)));
    expect(Buffer.from(bytes).toString('utf8')).toBe(SPECIMEN);
    expect([...taken]).toContain(`token: ${name}`);
  });

  it('is not there after a character that it does not list as its next, which the reader does not try it after', () => {
    const at: Cursor = { end: -1 };
    const unlisted = Array.from({ length: 128 }, (_, c) => String.fromCharCode(c)).filter((c) => !next.includes(c));
    expect(unlisted.filter((c) => decode(`${lead}${c}${written}`, 0, at) !== NOT_THIS)).toEqual([]);
    expect(at.end).toBe(-1);
  });

  it.each([
    ['letters', 'sk-proj-4fQ9zL2mXv8RtY6wNb3KpH7s'],
    ['an issued OAuth token', 'at-Zq8+x/Lm3=Np7&Rt2wK9vB4'],
    ['a secret past ASCII', 'clé-secrète-€-4fQ9zL2m🔑Xv8'],
    ['digits', '58203749162038475619'],
  ])('hides %s a network quotes back in it, also cut', (_kind, secret) => {
    const mask = new TextMask([secret]);
    const quoted = `HTTP 400: request was POST /oauth/token with ${ECHO_FORMS.find((form) => form.name === name)!.encode(secret)} (rejected)`;
    expect(findSecrets([secret], { quoted }), 'the echo holds it').not.toEqual([]);
    expect(findSecrets([secret], { cleaned: mask.clean(quoted) })).toEqual([]);
    for (let max = 30; max < quoted.length; max += 13) expect(findSecrets([secret], { cut: mask.cut(quoted, max) })).toEqual([]);
  });
});
