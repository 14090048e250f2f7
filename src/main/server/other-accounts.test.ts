/*
 * Feeds `otherLoginAccounts` passwd text built from a common base plus at most one or two extra
 * lines, with 1000 as the user's own uid.
 */
import { describe, expect, it } from 'vitest';
import { otherLoginAccounts } from './other-accounts.js';

/**
 * `postgres` has a real shell but uid 101, below 1000, and `ana` is the user, so neither counts.
 */
const system = [
  'root:x:0:0:root:/root:/bin/bash',
  'daemon:x:1:1:daemon:/usr/sbin:/usr/sbin/nologin',
  'postgres:x:101:104:PostgreSQL administrator:/var/lib/postgresql:/bin/bash',
  'nobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin',
  'ana:x:1000:1000:Ana:/home/ana:/bin/bash',
];

describe('otherLoginAccounts', () => {
  // An empty shell field still leaves seven fields and matches no barred shell, so that account
  // counts.
  it.each<[string, string[], boolean]>([
    ['only system accounts and the user', system, false],
    ['a second person with a shell', [...system, 'ben:x:1001:1001:Ben:/home/ben:/usr/bin/zsh'], true],
    ['a second person with no shell named (the system default)', [...system, 'ben:x:1001:1001:Ben:/home/ben:'], true],
    ['a second account that cannot log in', [...system, 'backup2:x:1002:1002::/srv:/usr/sbin/nologin', 'kiosk:x:1003:1003::/srv:/bin/false'], false],
    ['nobody given a shell', [...system, 'nobody2:x:65534:65534::/:/bin/sh'], false],
    ['a commented-out person', [...system, '#ben:x:1001:1001:Ben:/home/ben:/bin/bash'], false],
  ])('with %s: %s', (_name, lines, other) => {
    expect(otherLoginAccounts(lines.join('\n'), 1000)).toBe(other);
  });
});
