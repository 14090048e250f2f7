/*
 * Checks the list of folders open to imports and the way those folders are named to an agent. The
 * first test drives one store through adding and removing at its cap, where each change is saved
 * and read back through `folders()`. The others pass folders straight to the functions. Home and
 * platform are always given, so the expected paths do not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../../../test/support/db.js';
import { MAX_UPLOAD_FOLDERS, TOO_MANY_FOLDERS_MESSAGE, UploadFolderStore, checkUploadPath, folderAsKnown } from './upload-folders.js';

describe('the allowed upload folders', () => {
  it('refuses a folder past the most it keeps, keeping those it has, and takes one again once another is removed', () => {
    const store = new UploadFolderStore({ db: openTestDatabase(), home: '/home/me', platform: 'linux' });
    const kept = Array.from({ length: MAX_UPLOAD_FOLDERS }, (_, index) => `/media/folder-${index}`);
    // A new store answers the two default folders, which would count towards the cap: the 49th add
    // would be refused. Removing both saves an empty list, which is not the same as none saved, so
    // the defaults stay away.
    for (const folder of store.folders()) store.remove(folder);
    for (const folder of kept) store.add(folder);
    expect(store.folders()).toEqual(kept);

    expect(() => store.add('/media/one-more')).toThrow(expect.objectContaining({ code: 'CONFLICT', message: TOO_MANY_FOLDERS_MESSAGE }));
    expect(store.folders()).toEqual(kept);
    // One already allowed is no new folder.
    expect(store.add(kept[0]!).folders.map((each) => each.path)).toEqual(kept);

    // Leaves 49 folders, so the next add fits and goes to the end of the list.
    store.remove(kept[0]!);
    expect(store.add('/media/one-more').folders.map((each) => each.path)).toEqual([...kept.slice(1), '/media/one-more']);
  });
});

describe('folders as the user knows them', () => {
  // `annie` shares only leading letters with `ann`; the relative path starts with `../`, so it
  // stays as written. `..shots` starts with two dots but no separator after them, so it counts as
  // inside. A home that is the root shortens nothing.
  it.each<[string, string, NodeJS.Platform, string]>([
    ['/home/ann/Pictures', '/home/ann', 'linux', '~/Pictures'],
    ['/home/ann/Pictures/Trips/', '/home/ann/', 'linux', '~/Pictures/Trips'],
    ['/home/ann', '/home/ann', 'linux', '~'],
    ['/home/annie/Pictures', '/home/ann', 'linux', '/home/annie/Pictures'],
    ['/home/ann/..shots', '/home/ann', 'linux', '~/..shots'],
    ['/mnt/photos', '/home/ann', 'linux', '/mnt/photos'],
    ['/home/ann/Pictures', '/', 'linux', '/home/ann/Pictures'],
    ['C:\\Users\\Ann\\Pictures', 'C:\\Users\\Ann', 'win32', '~\\Pictures'],
  ])('%s with home %s on %s reads %s', (folder, home, platform, shown) => {
    expect(folderAsKnown(folder, home, platform)).toBe(shown);
  });

  it('names the allowed folders so in a refusal, not by their absolute path', async () => {
    // The path fails the test on its written form, before the disk is read, so none of these
    // folders has to exist.
    const refusal = checkUploadPath('/etc/passwd', ['/home/ann/Pictures', '/home/ann/Videos', '/srv/shared'], 'linux', '/home/ann');
    await expect(refusal).rejects.toMatchObject({ code: 'FORBIDDEN', message: expect.stringContaining('(~/Pictures, ~/Videos, /srv/shared)') });
  });
});
