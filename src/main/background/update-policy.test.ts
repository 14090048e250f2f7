import { describe, expect, it } from 'vitest';
import { notesText, parseCodesign, PRODUCT_URL, releaseMeta, restartBlocker, updateSupport } from './update-policy.js';

describe('parseCodesign', () => {
  it.each([
    ['an unsigned report, whatever the exit code', 'code object is not signed at all', 1, 'unsigned'],
    ['the unsigned words in capitals', 'CODE OBJECT IS NOT SIGNED AT ALL', 0, 'unsigned'],
    ['any other failing report', 'Authority=Developer ID Application: X', 3, 'unknown'],
    ['ad-hoc before a Developer ID authority', 'Signature=adhoc\nAuthority=Developer ID Application: X', 0, 'adhoc'],
    ['a Developer ID authority', 'Executable=/A\nauthority=developer id application: Orvane Ltd (AB12)', 0, 'developer-id'],
    ['a report that says nothing known', 'Authority=Apple Development: me', 0, 'unknown'],
  ] as const)('reads %s', (_what, output, code, reading) => {
    expect(parseCodesign(output, code)).toBe(reading);
  });
});

describe('updateSupport', () => {
  const ask = (isPackaged: boolean, platform: string, signature: 'developer-id' | 'adhoc' | 'unsigned' | 'unknown', testFeed = false) =>
    updateSupport({ isPackaged, platform, signature, testFeed });

  it('follows the table of builds and platforms', () => {
    expect(ask(false, 'darwin', 'developer-id', true)).toEqual({
      canCheck: true,
      canInstall: false,
      reason: 'Development build: checking a test feed only; updates are never installed.',
    });
    expect(ask(false, 'win32', 'unknown')).toEqual({ canCheck: false, canInstall: false, reason: 'Updates are off in development builds.' });
    expect(ask(true, 'darwin', 'developer-id')).toEqual({ canCheck: true, canInstall: true, reason: null });
    expect(ask(true, 'darwin', 'unknown').reason).toBe(
      `Orvane could not confirm this copy\u2019s code signature, so it will not update itself. Download new versions from ${PRODUCT_URL}.`,
    );
    for (const signature of ['adhoc', 'unsigned'] as const) {
      expect(ask(true, 'darwin', signature)).toEqual({
        canCheck: true,
        canInstall: false,
        reason: `This copy of Orvane is not code-signed, so macOS won\u2019t let it update itself. Download new versions from ${PRODUCT_URL}.`,
      });
    }
    for (const signature of ['adhoc', 'unsigned', 'unknown', 'developer-id'] as const) {
      expect(ask(true, 'win32', signature)).toEqual({ canCheck: true, canInstall: true, reason: null });
    }
    expect(ask(true, 'linux', 'unknown', true)).toEqual({
      canCheck: false,
      canInstall: false,
      reason: 'Automatic updates are available on macOS and Windows.',
    });
  });
});

describe('releaseMeta and notesText', () => {
  it('normalises the feed record', () => {
    expect(releaseMeta({ version: '1.2.0', releaseDate: 'not a date', releaseNotes: '  Fixes.  ' })).toEqual({
      version: '1.2.0',
      releaseDate: null,
      securityFix: false,
      releaseNotes: 'Fixes.',
    });
    expect(releaseMeta({ version: '1.2.0', releaseDate: '2026-12-01T10:00:00.000Z' }).releaseDate).toBe('2026-12-01T10:00:00.000Z');
  });

  it.each([
    ['the text "true" inside vendor', { vendor: { securityFix: 'true' } }, true],
    ['other text inside vendor', { vendor: { securityFix: 'yes' } }, false],
    ['a number at the top', { securityFix: 1 }, false],
    ['the boolean at the top beside a vendor that is no record', { securityFix: true, vendor: ['securityFix'] }, true],
    ['a vendor that is no record', { vendor: 'securityFix' }, false],
  ])('reads the security mark from %s', (_what, fields, fix) => {
    expect(releaseMeta({ version: '2.0.0', ...fields }).securityFix).toBe(fix);
  });

  it.each([
    ['blanks only', ' \n\t ', null],
    ['a list of two notes, untrimmed', [{ note: 'One ' }, 'skip', { note: 7 }, { note: ' Two' }], 'One \n\n Two'],
    ['a list without notes', [{ text: 'x' }, null], null],
    ['a record', { note: 'x' }, null],
    ['nothing', undefined, null],
  ])('turns %s into text', (_what, notes, text) => {
    expect(notesText(notes)).toBe(text);
  });
});

describe('restartBlocker', () => {
  it.each([
    [1, 0, false, 'a post is being published right now'],
    [2, 0, true, '2 posts are being published right now'],
    [0, 3, true, null],
    [0, 1, false, 'a post is due in the next 10 minutes'],
    [0, 4, false, '4 posts are due in the next 10 minutes'],
    [0, 0, false, null],
  ])('running %i, due %i, paused %s: %s', (runningJobs, dueSoon, paused, text) => {
    expect(restartBlocker({ runningJobs, dueSoon, paused, quietMinutes: 10 })).toBe(text);
  });
});
