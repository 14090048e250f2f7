/** Saving where no file chooser exists: a free name in the downloads folder, kept only once written. */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake/index.js';
import { reserveFreeName, writeSaveTarget } from './save-target.js';

describe('saving to the downloads folder', () => {
  const folders: string[] = [];
  // Taking the entries out with splice(0) leaves the list empty for the next test, so no folder is
  // removed twice.
  afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));
  const folder = (): string => {
    const made = mkdtempSync(join(tmpdir(), 'orvane-downloads-'));
    folders.push(made);
    return made;
  };

  it('takes the first free name, keeping the extension last, and makes a missing folder', () => {
    const downloads = join(folder(), 'Downloads');
    // This call also leaves an empty report.tar.md on disk, which is why the same name is no
    // longer free below.
    expect(reserveFreeName(downloads, 'report.tar.md')).toBe(join(downloads, 'report.tar.md'));
    writeFileSync(join(downloads, 'report.tar (2).md'), 'theirs');
    // Names 1 and 2 now fail with EEXIST, so n = 3 wins. Only ".md" counts as the extension, which
    // puts the number after "report.tar".
    expect(reserveFreeName(downloads, 'report.tar.md')).toBe(join(downloads, 'report.tar (3).md'));
  });

  it('removes the reserved file when the write fails, and tells the window nothing', async () => {
    const downloads = folder();
    const platform = createFakePlatform();
    const window = platform.windows.create({ bridge: { script: '' } });
    const path = reserveFreeName(downloads, 'backup.orvanebackup');
    // The callback never touches the path, so the file that must vanish is the empty one reserved
    // above. The error has no code and therefore comes through unwrapped.
    await expect(
      writeSaveTarget(platform, { path, inDownloads: true }, window.page, async () => {
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect(readdirSync(downloads)).toEqual([]);
    expect((window.page as unknown as { sentOn(c: string): unknown[] }).sentOn('orvane:event:dialog.saved')).toEqual([]);
  });

  it('says a refused write with the file’s name, never its folder’s path', async () => {
    const downloads = folder();
    const path = join(downloads, 'no such folder', 'summer menu.pdf');
    // The missing parent folder makes writeFile reject with ENOENT, a string code, so the error
    // gets wrapped. A write that succeeded would give null here and fail the match below.
    const failure = await writeSaveTarget(createFakePlatform(), { path, inDownloads: false }, null, (to) => writeFile(to, 'x')).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ code: 'UNAVAILABLE', message: 'Could not save “summer menu.pdf”: ENOENT: no such file or directory, open “summer menu.pdf”' });
  });
});
