/**
 * The paused banner and the close explainer: what they say about the pause
 * and the posts due, that the explainer answers the main process only by its
 * buttons, and that Escape leaves the window open.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AppStatus } from '../../shared/shell-records.js';
import { addDays, localDateOf, zonedToUtc } from '../../shared/time/zoned.js';
import { mountInShell } from '../test-support/shell-harness.js';
import { CloseExplainerDialog, PausedBanner } from './publishing-prompts.js';
import { letWorkGo, workLetGo } from './unsaved-work.js';

/**
 * Only the pause and the number of posts due vary between cases; the rest is filler the record's
 * type asks for.
 */
function status(paused: boolean, pausedAt: string | null, due: number): AppStatus {
  return { publishing: { paused, pausedAt }, nextPost: null, attention: { missed: 0, unconfirmed: 0, failed: 0, retrying: 0 }, dueNext24h: due };
}

/** 06:05 today and yesterday in the shell's workspace zone, whatever the clock says. */
const ZONE = 'Europe/Berlin';
/**
 * Taken from the real clock, because the banner compares the pause with the current time.
 */
const TODAY = localDateOf(Date.now(), ZONE);
const TODAY_AT_0605 = new Date(zonedToUtc(TODAY, 6 * 60 + 5, ZONE)).toISOString();
/**
 * Steps back by calendar date and then converts, rather than taking off 24 hours, so it is still
 * 06:05 when the clocks changed in between.
 */
const YESTERDAY_AT_0605 = new Date(zonedToUtc(addDays(TODAY, -1), 6 * 60 + 5, ZONE)).toISOString();

describe('PausedBanner', () => {
  // The fixed date reads 14:05 because Berlin is one hour ahead of UTC on 10 March. The rows also
  // cover a missing pause time, which drops "since", and one post against several.
  it.each([
    ['paused today with one post due', status(true, TODAY_AT_0605, 1), 'Publishing paused since 06:05', '· Nothing will be posted until you resume · 1 post due in the next 24 hours'],
    ['paused yesterday', status(true, YESTERDAY_AT_0605, 0), 'Publishing paused since yesterday, 06:05', '· Nothing will be posted until you resume'],
    ['paused days ago', status(true, '2026-03-10T13:05:00.000Z', 0), 'Publishing paused since Tue, Mar 10, 2026, 14:05', '· Nothing will be posted until you resume'],
    ['paused with none due and no pause time', status(true, null, 0), 'Publishing paused', '· Nothing will be posted until you resume'],
    ['paused with three due', status(true, null, 3), 'Publishing paused', '· Nothing will be posted until you resume · 3 posts due in the next 24 hours'],
  ])('%s', async (_case, answer, lead, rest) => {
    // The 24-hour clock is set so that the expected times have one form.
    mountInShell(<PausedBanner />, { 'app.status': () => answer }, { settings: { clockStyle: '24' } });
    // The banner draws nothing until the status has been answered, so the test has to wait for it.
    const banner = await screen.findByRole('status');
    expect(banner.querySelector('.ov-paused-banner__lead')?.textContent).toBe(lead);
    expect(banner.querySelector('.ov-paused-banner__rest')?.textContent).toBe(rest);
  });

  it('is absent while publishing runs, and resuming calls the main process and then goes with the pushed change', async () => {
    // Shared by both handlers: once resumed, a later read of the status agrees with the pushed
    // change.
    let current = status(true, null, 0);
    const { fake } = mountInShell(<PausedBanner />, {
      'app.status': () => current,
      'publishing.resume': () => {
        current = status(false, null, 0);
        return current.publishing;
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Resume publishing' }));
    await waitFor(() => expect(fake.callsOf('publishing.resume')).toHaveLength(1));
    // The fake handler only changes `current`; the push has to be sent by hand, and this is what
    // the banner's going is tested against.
    act(() => fake.emit('publishing.changed', current.publishing));
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
  });
});

describe('CloseExplainerDialog', () => {
  it('opens on a close request, counts the posts due, and Escape sends nothing while the next request asks again', async () => {
    const { fake } = mountInShell(<CloseExplainerDialog />, { 'app.status': () => status(false, null, 3), 'app.closeExplained': () => ({ ok: true }) });
    // The dialog subscribes after mounting. An event sent before that would reach no listener and
    // the dialog would never open.
    await waitFor(() => expect(fake.listenerCount('app.closeRequested')).toBe(1));
    act(() => fake.emit('app.closeRequested', {}));
    const dialog = await screen.findByRole('dialog', { name: 'Orvane keeps running in the system tray' });
    expect(dialog.textContent).toContain('Open it again, pause publishing or quit from the Orvane icon in the system tray. 3 posts are scheduled in the next 24 hours.');
    // Focus starts on the choice that keeps publishing going, so a plain Enter does not quit.
    expect(document.activeElement?.textContent).toBe('Keep running');
    // Work let go for this close is asked about again once the close is called off.
    letWorkGo();
    // Escape goes through the dialog's dismiss path, which takes back the let-go mark set just
    // above and sends no answer.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect([fake.callsOf('app.closeExplained'), workLetGo()]).toEqual([[], false]);

    // The subscription outlives the dismissal, so a second request opens the dialog again.
    act(() => fake.emit('app.closeRequested', {}));
    fireEvent.click(await screen.findByRole('button', { name: 'Keep running' }));
    await waitFor(() => expect(fake.callsOf('app.closeExplained')).toEqual([{ choice: 'background' }]));
    // No waiting is needed here: the dialog closes before its answer is sent.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says menu bar on macOS and leaves out the count when nothing is due', async () => {
    // The platform decides the name of the place, so this run expects the menu bar where the
    // earlier one expects the system tray.
    const { fake } = mountInShell(<CloseExplainerDialog />, { 'app.status': () => status(false, null, 0), 'app.closeExplained': () => ({ ok: true }) }, { platform: 'darwin' });
    await waitFor(() => expect(fake.listenerCount('app.closeRequested')).toBe(1));
    act(() => fake.emit('app.closeRequested', {}));
    const dialog = await screen.findByRole('dialog', { name: 'Orvane keeps running in the menu bar' });
    expect(dialog.textContent).not.toContain('scheduled in the next 24 hours');
    // The other button sends the other choice, again exactly once.
    fireEvent.click(screen.getByRole('button', { name: 'Quit Orvane' }));
    await waitFor(() => expect(fake.callsOf('app.closeExplained')).toEqual([{ choice: 'quit' }]));
  });
});
