import { describe, expect, it } from 'vitest';
import { isLocalHost, parseServiceUrl } from './service-url.js';

describe('parseServiceUrl', () => {
  // Only origin and path survive, so `?x=1#y` disappears; port 443 goes because it is the https
  // default, while 8080 stays.
  it.each([
    ['  mastodon.example  ', 'https://mastodon.example'],
    ['https://blog.example/wp///', 'https://blog.example/wp'],
    ['http://192.168.1.20:8080/blog/', 'http://192.168.1.20:8080/blog'],
    ['http://localhost:11434/v1?x=1#y', 'http://localhost:11434/v1'],
    ['HTTPS://Media.Example:443/', 'https://media.example'],
  ])('%j gives %s', (typed, expected) => {
    expect(parseServiceUrl(typed)).toBe(expected);
  });

  it.each([
    ['https://exa mple.com', '"https://exa mple.com" is not a valid URL.'],
    ['https://me:pw@host.example', 'The URL must not contain a user name or password.'],
    ['https://me@host.example', 'The URL must not contain a user name or password.'],
    [
      'http://public.example/',
      'The URL must use https:// (plain http is only allowed for servers on this computer or your local network).',
    ],
    ['ftp://files.example', 'The URL must start with https://'],
  ])('refuses %j', (typed, message) => {
    // An Error argument makes the whole message count; a string would also accept a substring.
    expect(() => parseServiceUrl(typed)).toThrow(new Error(message));
  });
});

describe('isLocalHost', () => {
  // 172.15 and 172.32 sit just outside the accepted 16 to 31 range. The fc prefix counts only for
  // IPv6 literals, so fcbank.example stays public.
  it.each<[string, boolean]>([
    ['localhost', true],
    ['LOCALHOST', true],
    ['app.localhost', true],
    ['printer.local', true],
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['192.168.0.9', true],
    ['172.16.0.1', true],
    ['172.31.0.1', true],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['169.254.1.1', false],
    ['100.64.0.1', false],
    ['[::1]', true],
    ['fd12::1', true],
    ['fc00::1', true],
    ['[fe80::1]', true],
    ['2001:db8::1', false],
    ['fcbank.example', false],
    ['example.com', false],
    ['8.8.8.8', false],
  ])('%s is local: %s', (host, expected) => {
    expect(isLocalHost(host)).toBe(expected);
  });
});
