/**
 * What a Chromium that died at its start is quoted as saying: its fatal line even when a stack trace
 * follows it, else its last error line, else its last line. And the switches it starts with: the sandbox
 * off only for root, no browser bar over the app window either way, and the windows' class.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumLastWord } from './chromium-process.js';

describe('chromiumLastWord', () => {
  it.each([
    [
      'a fatal line before its stack trace',
      '[1:1:0101/000000.1:ERROR:bus.cc(407)] Failed to connect to the bus\n[1:1:0101/000000.2:FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox!\n#0 0x55d5 base::debug::CollectStackTrace()\n',
      'No usable sandbox!',
    ],
    ['the last error line when none is fatal', '[1:1:0101/000000.1:ERROR:a.cc(1)] first\n[1:1:0101/000000.2:ERROR:b.cc(2)] second\n[1:1:0101/000000.3:INFO:c.cc(3)] later', 'second'],
    ['the last line of a program that does not log as Chromium does', 'starting\nchromium: error while loading shared libraries: libnss3.so\n\n', 'chromium: error while loading shared libraries: libnss3.so'],
    ['nothing', '', ''],
  ])('%s', (_name, stderr, word) => {
    expect(chromiumLastWord(stderr)).toBe(word);
  });
});

describe('chromiumArgs', () => {
  // The sandbox off only as root, no browser bar either way, keys typed before a page's first paint its own, and
  // a windowed browser's windows under Orvane's own class (their WM_CLASS), which the autostart entry names and
  // the desktop matches them by.
  it.each([
    ['windowed, as root', false, true, ['--class=Orvane', '--disable-features=PaintHolding', '--no-sandbox', '--test-type']],
    ['windowed', false, false, ['--class=Orvane', '--disable-features=PaintHolding', '--test-type']],
    ['headless, as root', true, true, ['--disable-features=PaintHolding', '--no-sandbox', '--test-type']],
    ['headless', true, false, ['--disable-features=PaintHolding', '--test-type']],
  ])('%s', (_name, headless, isRoot, flagged) => {
    const args = chromiumArgs({ executable: '/usr/bin/chromium', userDataDir: '/data/Chromium', headless, appUrl: 'http://127.0.0.1:1/' }, isRoot);
    expect(args.filter((arg) => arg === '--no-sandbox' || arg === '--test-type' || arg.startsWith('--class') || arg.startsWith('--disable-features')).sort()).toEqual(flagged);
  });

  it('names the features a test or the user turns off in the same one switch as its own (Chromium reads only the last)', () => {
    const args = chromiumArgs({ executable: '/usr/bin/chromium', userDataDir: '/data/Chromium', headless: false, extraArgs: ['--disable-features=Translate,PaintHolding', '--lang=de'] }, false);
    expect(args.filter((arg) => arg.startsWith('--disable-features'))).toEqual(['--disable-features=PaintHolding,Translate']);
    expect(args.at(-1)).toBe('about:blank');
  });
});
