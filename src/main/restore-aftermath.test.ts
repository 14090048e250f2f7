/*
 * Pins the text of the notification a restore leaves behind and the disk lookup that tells whether
 * a browser session survived. The wording tests pass counts, a path, a time and a zone straight
 * in, so the arguments alone decide the sentences. The lookup tests run against real folders in a
 * temporary directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp-dir.js';
import { formatDateTime } from '../shared/time/format.js';
import { hasPartitionStorage, restoredNotificationBody } from './restore-aftermath.js';

describe('restoredNotificationBody', () => {
  // Months count from zero in Date.UTC, so this is 4 March 2025, 10:15 UTC.
  const at = Date.UTC(2025, 2, 4, 10, 15);
  // Built with the formatter the body itself uses, so the tests don't depend on the date's exact
  // layout.
  const when = formatDateTime(at, 'Europe/Paris', at);

  it('names the channels to reconnect, or none, and the folder the previous data went to by name and date', () => {
    expect(restoredNotificationBody(2, '/d/previous-data/before-restore-2025-03-04T101500Z', at, 'Europe/Paris')).toBe(
      'Your posts, media and settings are back. 2 channels need reconnecting: sign-ins and keys are never ' +
        `stored in backups. Your data from before the restore on ${when} was kept in the folder “previous-data” inside Orvane’s data folder.`,
    );
    expect(restoredNotificationBody(1, '/d/previous-data/x', at, 'UTC')).toContain(' 1 channel needs reconnecting: ');
    // With no flagged channels the sentence about reconnecting drops out. The long path checks
    // that neither the parent folders nor the stamped folder name reaches the user.
    const none = restoredNotificationBody(0, '/home/ana/.local/share/orvane/previous-data/before-restore-2025-03-04T101500Z', at, 'Europe/Paris');
    expect(none).toMatch(/^Your posts, media and settings are back\. Your data from before the restore on /);
    expect(none).not.toMatch(/\/home|T101500Z/);
    // Paris is one hour ahead of UTC in early March, so 10:15 must read 11:15. Both sides share
    // the formatter, so a zone that was ignored would show up only here.
    expect(when).toMatch(/11:15/);
  });

  it('says what became of the posts that had come due', () => {
    // Unconfirmed and failed posts are added into one count: 1 + 0 gives the singular sentence.
    // Without `heldLater`, both held posts count as due before the restore.
    const body = restoredNotificationBody(0, '/d/previous-data/x', at, 'UTC', { held: ['a', 'b'], published: 3, unconfirmed: 1, failed: 0 });
    expect(body).toContain(
      'Your posts, media and settings are back. 3 posts that went out after the backup was taken stay published. ' +
        '1 post that was tried since the backup keeps its outcome. 2 posts due before the restore wait for your word. ',
    );
  });

  // `heldLater` is a part of `held`, not an addition to it: 3 held with 1 later reads as 2 due
  // before and 1 later, and 1 held with 1 later leaves none due before, so just the later wording
  // appears.
  it.each([
    ['all due before', { held: ['a', 'b', 'c'] }, '3 posts due before the restore wait for your word. '],
    ['some of a workspace that came back due later', { held: ['a', 'b', 'c'], heldLater: 1 }, '2 posts due before the restore and 1 due later wait for your word. '],
    ['only later ones', { held: ['a'], heldLater: 1 }, '1 post due later waits for your word. '],
    ['kept scheduled from another folder', { keptScheduled: 2, otherFolder: true }, '2 posts scheduled where the backup came from stay scheduled here, as you chose: pause them there, or they go out twice. '],
    ['one kept scheduled from a folder it cannot name', { keptScheduled: 1, originUnknown: true }, '1 post scheduled when the backup was taken stays scheduled here, as you chose: pause it there, or it goes out twice. '],
  ])('counts the held and kept posts by when they are due: %s', (_, how, words) => {
    // The row is spread last, so its `held` replaces the empty list.
    const body = restoredNotificationBody(0, '/d/previous-data/x', at, 'UTC', { held: [], published: 0, unconfirmed: 0, failed: 0, ...how });
    // The fixed sentences on both sides leave no room for an unexpected one between them.
    expect(body).toContain(`Your posts, media and settings are back. ${words}Your data from before`);
  });

  // Shared because each row below has one moved post; its sentence follows the returned workspaces
  // and precedes edited and drafted posts.
  const moved = '1 post rescheduled after the backup was taken keeps its new time. ';
  // The same two drafts get a different reason depending on where the backup came from.
  it.each([
    ['in the same folder', {}, `${moved}2 posts deleted or made drafts after the backup was taken are drafts here. `],
    ['from another folder', { otherFolder: true }, `${moved}2 posts scheduled where the backup came from are kept here as drafts, so nothing goes out twice. `],
    [
      'from a folder it cannot name',
      { originUnknown: true },
      `${moved}2 posts scheduled when the backup was taken are kept here as drafts, since it may have come from another computer, so nothing goes out twice. `,
    ],
    [
      'with a workspace deleted since and edited posts',
      { workspacesBack: ['Bakery', 'Café', 'Shop'], oldText: 1 },
      'The workspaces “Bakery”, “Café” and “Shop”, deleted after the backup was taken, are back. What went out of them before is not known, so their scheduled posts wait for your word. ' +
        `${moved}1 post edited after the backup was taken goes out with the text it had in the backup, not the new one: edit it again if it should say what you changed. ` +
        '2 posts deleted or made drafts after the backup was taken are drafts here. ',
    ],
  ])('says which posts were moved or made drafts %s', (_, how, words) => {
    const body = restoredNotificationBody(0, '/d/previous-data/x', at, 'UTC', { held: [], published: 0, unconfirmed: 0, failed: 0, drafted: 2, moved: 1, ...how });
    expect(body).toContain(`Your posts, media and settings are back. ${words}Your data from before`);
  });
});

describe('hasPartitionStorage', () => {
  const tempDir = useTempDir('orvane-partitions-');

  it('finds a partition folder by its name without "persist:", and never outside the Partitions folder', () => {
    const dataDir = tempDir();
    fs.mkdirSync(path.join(dataDir, 'Partitions', 'channel-1'), { recursive: true });
    // This folder really exists, so the refusal of `../secrets` below must come from the
    // containment check and not from a missing folder.
    fs.mkdirSync(path.join(dataDir, 'secrets'));
    expect(hasPartitionStorage(dataDir, 'persist:channel-1')).toBe(true);
    expect(hasPartitionStorage(dataDir, 'channel-1')).toBe(true);
    expect(hasPartitionStorage(dataDir, 'persist:channel-2')).toBe(false);
    expect(hasPartitionStorage(dataDir, 'persist:../secrets')).toBe(false);
    // Nothing is left once the prefix is stripped, so the path is the Partitions folder itself. It
    // exists, yet it must not count as a session's storage.
    expect(hasPartitionStorage(dataDir, 'persist:')).toBe(false);
  });
});
