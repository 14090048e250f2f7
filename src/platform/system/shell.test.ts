/**
 * Opening through stand-in `xdg-open` scripts that end as the real one does:
 * an address, file or folder counts as opened only on 0 or while the opener
 * keeps running past the grace; 3 (no tool) and 4 (the action failed) are
 * failures with their own sentence.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { XdgShell } from './shell.js';

// An opener that ends is taken at its end, so the openers that end get a grace far past anything a loaded machine
// takes to run one; the one that keeps running gets a short one, since the test waits it out.
const GRACE_MS = 60_000;
const SHORT_GRACE_MS = 400;

describe('opening with the desktop’s opener', () => {
  const temp = useTempDir('orvane-opener-');

  /** An opener that writes down what it was given, then ends as the script says. */
  const opener = (body: string, graceMs = GRACE_MS): { shell: XdgShell; given: () => string[] } => {
    const dir = temp();
    const log = path.join(dir, 'given.txt');
    const script = path.join(dir, 'xdg-open');
    fs.writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n${body}\n`, { mode: 0o755 });
    const given = (): string[] => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
    return { shell: new XdgShell(script, graceMs), given };
  };

  it.each([
    ['ends with 0', 'exit 0', null],
    ['keeps running past the grace', 'exec sleep 30', null],
    ['ends with 3: no tool', 'exit 3', 'No program on this computer opens web addresses.'],
    ['ends with 4: the action failed', 'exit 4', 'The program for web addresses could not open this one.'],
  ])('an address whose opener %s', async (_name, body, problem) => {
    const { shell, given } = opener(body, body.startsWith('exit') ? GRACE_MS : SHORT_GRACE_MS);
    const started = Date.now();
    const opening = shell.openExternal('https://example.org/a b');
    if (problem === null) await expect(opening).resolves.toBeUndefined();
    else await expect(opening).rejects.toMatchObject({ code: 'UNAVAILABLE', message: problem });
    // The opener that runs on may not have written it down by the end of its grace.
    await expect.poll(given).toEqual(['https://example.org/a%20b']);
    // The grace is a bound, not a wait: an opener that ends is taken at its end.
    if (body.startsWith('exit')) expect(Date.now() - started).toBeLessThan(GRACE_MS);
  });

  it.each([
    ['a file, ending with 3', 'exit 3', 'report.pdf', 'No program on this computer opens this kind of file.'],
    ['a file, ending with 0', 'exit 0', 'report.pdf', ''],
    ['a folder, ending with 4', 'exit 4', 'out', 'The file manager could not open the folder.'],
    ['a folder, ending with 2', 'exit 2', 'out', 'The folder is no longer there.'],
  ])('opening %s', async (_name, body, item, problem) => {
    const { shell, given } = opener(body);
    const target = path.join(temp(), item);
    if (item === 'out') fs.mkdirSync(target);
    else fs.writeFileSync(target, '');
    expect(await shell.openPath(target)).toBe(problem);
    expect(given()).toEqual([target]);
  });

  it('shows an item by opening its folder, and says why when the file manager could not', async () => {
    const { shell, given } = opener('exit 3');
    const file = path.join(temp(), 'Orvane backup.orvanebackup');
    expect(await shell.showItemInFolder(file)).toBe('No file manager on this computer opens folders.');
    expect(given()).toEqual([path.dirname(file)]);
    expect(await shell.showItemInFolder('relative/file')).toBe('The path must be absolute.');
  });

  it('says so when there is no opener at all', async () => {
    const shell = new XdgShell(null);
    await expect(shell.openExternal('https://example.org/')).rejects.toMatchObject({ message: expect.stringContaining('xdg-open') });
    expect(await shell.showItemInFolder('/tmp/x')).toContain('xdg-open');
  });
});
