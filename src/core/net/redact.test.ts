import { describe, expect, it } from 'vitest';
import { describeUrl, errCode, readableError, redactText } from './redact.js';

describe('redactText', () => {
  it.each<[string, string[], string]>([
    ['token abc in abc', ['abc'], 'token abc in abc'],
    ['token abcd and abcd again', ['abcd'], 'token *** and *** again'],
    ['a=key1 b=key2', ['key1', '', 'key2'], 'a=*** b=***'],
    ['nothing to hide', [], 'nothing to hide'],
  ])('%s with %j', (text, secrets, expected) => {
    expect(redactText(text, secrets)).toBe(expected);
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
