/*
 * Covers the small ports the core is given: path containment and folder layout, the secret store
 * used where none is available, the console logger and the system clock. Nothing is written to
 * disk, since the path functions only compute strings, and the logger writes to an in-memory sink.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createConsoleLogger } from '../logger.js';
import { systemClock } from './clock.js';
import { defaultPaths, isInside } from './paths.js';
import { SECRET_STORE_UNAVAILABLE_MESSAGE, SECRET_STORE_UNREADABLE_MESSAGE, unavailableSecretStore } from './secret-store.js';

describe('isInside', () => {
  // `path.resolve` makes the base absolute in the platform's own form, so the cases hold where
  // paths begin with a drive letter too.
  const media = path.resolve('/data/orvane/media');
  it.each([
    ['the folder itself', media, false],
    ['a file in a subfolder', path.join(media, 'a', 'b.png'), true],
    ['a sibling whose name starts alike', path.resolve('/data/orvane/media2/x.png'), false],
    ['a path that climbs back out', `${media}/a/../../orvane.db`, false],
    ['a relative climb', path.join(media, '..', 'media', 'ok.png'), true],
  ])('%s', (_title, file, expected) => {
    // The folder itself fails because a target must start with the folder plus a separator and be
    // longer than that prefix. `media2` fails on the separator, and `media/a/../../orvane.db`
    // resolves to a file beside `media`.
    expect(isInside(media, file)).toBe(expected);
  });

  it('uses a folder that already ends in a separator as it is', () => {
    // A root such as `/` already ends in the separator. Adding another would give the prefix `//`,
    // which no resolved path below it starts with.
    expect(isInside(path.parse(media).root, media)).toBe(true);
  });
});

describe('defaultPaths', () => {
  it('puts the folders inside the data folder', () => {
    expect(defaultPaths('/d')).toEqual({
      dataDir: '/d',
      mediaDir: path.join('/d', 'media'),
      diagnosticsDir: path.join('/d', 'diagnostics'),
      tempDir: path.join('/d', 'tmp'),
    });
  });
});

describe('unavailableSecretStore', () => {
  it('refuses to keep or read secrets and deletes quietly', async () => {
    expect(unavailableSecretStore.isAvailable()).toBe(false);
    // Keeping and reading fail with the same code but different messages, so a caller can tell the
    // user which of the two was not possible.
    await expect(unavailableSecretStore.put('s')).rejects.toMatchObject({ code: 'UNAVAILABLE', message: SECRET_STORE_UNAVAILABLE_MESSAGE });
    await expect(unavailableSecretStore.get('r')).rejects.toMatchObject({ code: 'UNAVAILABLE', message: SECRET_STORE_UNREADABLE_MESSAGE });
    await expect(unavailableSecretStore.delete('r')).resolves.toBeUndefined();
  });
});

describe('console logger and system clock', () => {
  it('writes the scope, the message and the metadata or an empty text', () => {
    const lines: unknown[][] = [];
    const sink = { debug: () => {}, info: (...a: unknown[]) => void lines.push(a), warn: () => {}, error: () => {} };
    // This redactor replaces text in whatever string it is handed, so the expected lines show that
    // the logger passes it both the message and the strings inside the metadata.
    const logger = createConsoleLogger('core', { sink, redact: (t) => t.replace('hunter2', '[redacted]') });
    logger.info('applied migration 0001_settings');
    logger.info('token hunter2', { error: 'hunter2 leaked' });
    expect(lines).toEqual([
      ['[core] applied migration 0001_settings', ''],
      ['[core] token [redacted]', { error: '[redacted] leaked' }],
    ]);
  });

  it('treats a negative delay as zero', async () => {
    const fired = await new Promise<boolean>((resolve) => {
      // The clock raises -5 to 0 with `Math.max` before it sets the timer.
      systemClock.setTimeout(() => resolve(true), -5);
    });
    expect(fired).toBe(true);
  });
});
