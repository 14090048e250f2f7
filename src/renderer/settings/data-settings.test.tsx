/*
 * Runs the data settings section against a fake main process, where each test supplies the answers
 * by channel name and then reads back the calls that were made. Most cases follow one path: press
 * Restore, let the faked file pick return a backup summary, examine the question that opens, then
 * confirm or cancel. They pin down what the question promises, which depends on the data already
 * present and on where the backup was made, and what is sent once it is confirmed. Elements are
 * found by role and accessible name, so rewording a button or title breaks these tests on purpose.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { computerTimeZone } from '../app-context/workspace-context.js';
import { formatDateTime } from '../kit/format-dates.js';
import { deferred } from '../test-support/fake-bridge.js';
import { mountInShell, testChannel, testWorkspace } from '../test-support/shell-harness.js';
import { DataSettingsSection } from './data-settings.js';

/**
 * The backup description that the faked file pick returns. The restore tests share it, and the
 * time zone test replaces only its creation time.
 */
const summary = { createdAt: '2026-12-01T10:00:00.000Z', appVersion: '0.1.0', counts: { workspaces: 1, channels: 2, posts: 30, media: 4 } };

describe('the data folder row', () => {
  it('opens the folder with a button named for a Linux desktop, not Windows’ Explorer', async () => {
    // Only `platform` decides this case; the remaining fields make up a complete answer for the
    // section to draw from.
    const info = {
      name: 'Orvane',
      version: '0.1.0',
      platform: 'linux',
      arch: 'x64',
      isPackaged: true,
      versions: { runtime: '0.1.0', chromium: '', node: '20.0.0', sqlite: '3.50.0' },
      dataDir: '/home/ana/.local/share/orvane',
      databasePath: '/home/ana/.local/share/orvane/orvane.db',
      schemaVersion: 1,
    };
    // The fake answers the reveal call without opening anything, so the test can only prove that
    // one click makes exactly one request.
    const { fake } = mountInShell(<DataSettingsSection />, { 'app.getInfo': () => info, 'app.revealDataFolder': () => ({ ok: true }) });
    fireEvent.click(await screen.findByRole('button', { name: 'Show in file manager' }));
    await waitFor(() => expect(fake.callsOf('app.revealDataFolder')).toHaveLength(1));
  });
});

describe('restoring a backup', () => {
  it('spins only once the question is answered yes, and not behind the question', async () => {
    // A promise the test settles by hand. It holds the restore in progress for as long as the busy
    // state needs checking; an immediate answer could finish before the spinner is seen.
    const restored = deferred<null>();
    const { fake } = mountInShell(<DataSettingsSection />, {
      'channels.list': () => [testChannel('c1', 'Bakery')],
      'app.getInfo': () => ({ dataDir: '/home/ana/.local/share/orvane', version: '0.1.0' }),
      'backup.pickRestore': () => ({ fileName: 'orvane-backup.tar.gz', summary }),
      'backup.restore': () => restored.promise,
    });
    const button = await screen.findByRole('button', { name: 'Restore…' });
    fireEvent.click(button);
    const question = await screen.findByRole('alertdialog', { name: 'Replace everything with this backup?' });
    // At this point the file has been picked but nothing is confirmed. Both signs of work are
    // checked, the announced state and the visible spinner, so neither can appear early behind the
    // question.
    expect(button.getAttribute('aria-busy')).not.toBe('true');
    expect(button.querySelector('.ov-spinner')).toBeNull();
    fireEvent.click(within(question).getByRole('button', { name: 'Restore and restart' }));
    // Waits for the request first, then for the busy state, which ties the spinner to the restore
    // itself and not to the closing of the question.
    await waitFor(() => expect(fake.calls.some((call) => call.channel === 'backup.restore')).toBe(true));
    await waitFor(() => expect(button.getAttribute('aria-busy')).toBe('true'));
    // Settles the held request so that the test does not end with the restore still pending.
    restored.resolve(null);
  });

  // Each row gives a label, the existing channels, the media total, the expected title and whether
  // data gets replaced. Either a channel or a media file is enough to count as existing data; only
  // a folder with neither gets the milder question.
  it.each([
    ['a folder with a channel', [testChannel('c1', 'Bakery')], 0, 'Replace everything with this backup?', true],
    ['a folder with media only', [], 2, 'Replace everything with this backup?', true],
    ['a fresh folder', [], 0, 'Restore this backup?', false],
  ])('into %s, asks as what it does and keeps paragraphs apart', async (_, channels, media, title, replaces) => {
    // `items` is empty in every row, so the media-only case differs from the fresh one by `total`
    // alone. The section therefore has to judge by the total, not by the items returned.
    mountInShell(<DataSettingsSection />, {
      'channels.list': () => channels,
      'media.list': () => ({ items: [], total: media }),
      'app.getInfo': () => ({ dataDir: '/home/ana/.local/share/orvane', version: '0.1.0' }),
      'backup.pickRestore': () => ({ fileName: 'orvane-backup.tar.gz', summary }),
    });
    const button = await screen.findByRole('button', { name: 'Restore…' });
    fireEvent.click(button);
    const question = await screen.findByRole('alertdialog', { name: title });
    // The child selector counts only paragraphs directly inside the description. Text run together
    // into one paragraph would give a length of 1, not 3.
    const paragraphs = [...question.querySelectorAll('.ov-confirm__description > p')].map((p) => p.textContent);
    expect(paragraphs).toHaveLength(3);
    expect(paragraphs[1]).toBe(
      'Sign-ins and keys are never stored in backups: they stay locked in this computer’s keychain. A channel whose sign-in the keychain no longer holds will need reconnecting.',
    );
    // The last paragraph is the one that varies: it mentions keeping the current data only where
    // there is some to replace.
    expect(paragraphs[2]?.includes('Your current data is kept')).toBe(replaces);
    fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });

  // Two different reasons to ask about scheduled posts: the backup is known to come from
  // elsewhere, or its origin cannot be told. They share the drafts choice but differ in the
  // heading and in the wording of the other choice.
  const elsewhere = { otherFolder: true };
  const unknown = { otherFolder: false, originUnknown: true };
  // The columns are the label, the origin flags, the heading of the choices, the option to click
  // and the value expected in the request. A null option means the default is left alone, so each
  // origin is tried once untouched and once changed.
  it.each([
    ['from another computer: says so and leaves its scheduled posts as drafts unless told otherwise', elsewhere, 'This backup came from another computer or data folder', null, 'drafts'],
    ['from another computer: says so and keeps them scheduled when told so', elsewhere, 'This backup came from another computer or data folder', 'Keep them scheduled here — pause them on the other computer first', 'keep'],
    ['that cannot say where it was made: asks too, drafts unless told otherwise', unknown, 'This backup does not say which computer or data folder it was made in', null, 'drafts'],
    ['that cannot say where it was made: keeps them scheduled when told so', unknown, 'This backup does not say which computer or data folder it was made in', 'Keep them scheduled here — it was made here, or they are paused on the other computer', 'keep'],
  ] as const)('a backup %s', async (_, origin, legend, pick, scheduled) => {
    // The origin flags are spread beside the summary in the picked backup's answer, since they
    // describe the file and not its contents.
    const { fake } = mountInShell(<DataSettingsSection />, {
      'channels.list': () => [testChannel('c1', 'Bakery')],
      'app.getInfo': () => ({ dataDir: '/home/ana/.local/share/orvane', version: '0.1.0' }),
      'backup.pickRestore': () => ({ fileName: 'orvane-backup.tar.gz', summary, ...origin }),
      'backup.restore': () => ({ ok: true }),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Restore…' }));
    const question = await screen.findByRole('alertdialog', { name: 'Replace everything with this backup?' });
    const choices = within(question).getByRole('group', { name: legend });
    const drafts = within(choices).getByRole('radio', { name: 'Keep its scheduled posts as drafts here (nothing is sent twice)' });
    // Drafts must be selected before any click: confirming without reading the choices then cannot
    // send the same posts from two computers.
    expect((drafts as HTMLInputElement).checked).toBe(true);
    if (pick !== null) {
      fireEvent.click(within(choices).getByRole('radio', { name: pick }));
      // Choosing the other option has to clear this one, which shows that the two belong to a
      // single radio group.
      expect((drafts as HTMLInputElement).checked).toBe(false);
    }
    fireEvent.click(within(question).getByRole('button', { name: 'Restore and restart' }));
    await waitFor(() => expect(fake.callsOf('backup.restore')).toHaveLength(1));
    // Compares the whole payload, so an extra field would fail as well as a wrong value.
    expect(fake.callsOf('backup.restore')[0]).toEqual({ scheduled });
  });

  it('dates the backup in the computer’s zone, not the active workspace’s: it holds every workspace', async () => {
    // Fourteen hours ahead of UTC: a zone no test machine keeps, so the two dates differ.
    const far = 'Pacific/Kiritimati';
    // Guards the test itself: on a machine set to this zone both dates would agree and the check
    // at the end would prove nothing.
    expect(computerTimeZone()).not.toBe(far);
    // Late on 1 December in UTC. Fourteen hours on it is 13:30 on 2 December in the workspace's
    // zone, so even the day differs from UTC.
    const createdAt = '2026-12-01T23:30:00.000Z';
    mountInShell(<DataSettingsSection />, {
      'workspaces.list': () => [{ ...testWorkspace, timezone: far }],
      'channels.list': () => [testChannel('c1', 'Bakery')],
      'app.getInfo': () => ({ dataDir: '/home/ana/.local/share/orvane', version: '0.1.0' }),
      'backup.pickRestore': () => ({ fileName: 'orvane-backup.tar.gz', summary: { ...summary, createdAt } }),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Restore…' }));
    const question = await screen.findByRole('alertdialog', { name: 'Replace everything with this backup?' });
    const here = formatDateTime(Date.parse(createdAt), computerTimeZone());
    // A second guard, on the formatted texts: they must differ, or finding one of them in the
    // question would not show which zone was used.
    expect(here).not.toBe(formatDateTime(Date.parse(createdAt), far));
    // The text around the date is matched too, so the date has to stand in the sentence about when
    // and with which version the backup was made.
    expect(question.textContent).toContain(`, made ${here} with Orvane 0.1.0`);
  });

});
