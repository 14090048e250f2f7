/** The readable reason of X's error bodies, in each shape X answers with. */
import { describe, expect, it } from 'vitest';
import type { HttpOutcome } from '../../../net/connector-http.js';
import { xErrorText } from './client.js';

/**
 * A string body is passed on as it stands, which allows a row with HTML in place of JSON; other
 * bodies are serialized as X would send them.
 */
const answer = (body: unknown): HttpOutcome => ({
  kind: 'response',
  status: 400,
  headers: {},
  text: typeof body === 'string' ? body : JSON.stringify(body),
  url: '',
});

describe('xErrorText', () => {
  // The rows fix the order of preference as well as the shapes: a message or detail wins over a
  // title, and the body's title over that of its first error.
  it.each([
    ['a problem document gives its detail', { type: 'about:blank', title: 'Forbidden', detail: 'Not allowed', status: 403 }, 'Not allowed'],
    ['an errors entry with only a message', { errors: [{ message: 'Bad media id' }] }, 'Bad media id'],
    ['the body title before the entry title', { title: 'Invalid Request', errors: [{ title: 'Field error' }] }, 'Invalid Request'],
    ['the entry title when nothing else', { errors: [{ title: 'Field error' }] }, 'Field error'],
    ['a plain message record', { code: 88, message: 'Rate limit exceeded' }, 'Rate limit exceeded'],
    ['a numeric detail as decimal text', { detail: 42 }, '42'],
    ['a body that is not JSON', '<html>oops</html>', null],
    ['a record naming no reason', { status: 400 }, null],
  ])('%s', (_title, body, expected) => {
    expect(xErrorText(answer(body))).toBe(expected);
  });

  it('gives nothing for an outcome without an answer', () => {
    // A lost connection has a message of its own, but that is not X's reason, so it must not be
    // returned.
    expect(xErrorText({ kind: 'no-response', message: 'reset' })).toBeNull();
  });
});
