/** The composer's checks: ready only when nothing is wrong and no copy waits for a retry after a failed attempt. */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Channel, Post } from '../../shared/domain.js';
import { formatDateTime } from '../kit/format-dates.js';
import { createFakeBridge, installFakeBridge, type FakeBridge } from '../test-support/fake-bridge.js';
import { testChannel } from '../test-support/shell-harness.js';
import { ChecksPanel } from './checks-panel.js';
import { postRow } from './draft-fixtures.js';

const channels = new Map<string, Channel>([
  ['ch-a', testChannel('ch-a', 'News')],
  ['ch-b', testChannel('ch-b', 'Journal')],
]);
/**
 * Formatted below in UTC, the zone that mount also passes, so the expected text doesn't depend on
 * the machine's own time zone.
 */
const NEXT = '2026-03-10T09:05:00.000Z';
const retryingCopy = (channelId: string): Post =>
  postRow({ channelId, content: '<p>x</p>', state: 'queued', error: 'Attempt 2 failed: Could not reach the network.', attempts: 2, nextAttemptAt: NEXT });
/**
 * The check itself finds nothing, so when "Ready to publish" is missing, the retry notice is the
 * reason.
 */
const passed = { ok: true, issues: [], lengths: [] };

let fake: FakeBridge;
beforeEach(() => {
  // A new bridge for each test keeps the recorded calls of one test out of the next.
  fake = installFakeBridge(createFakeBridge({ 'posts.reschedule': () => ({}) }));
});

function mount(retrying: Post[], dirty = false, timeChanged = false) {
  return render(
    <ChecksPanel result={passed} checking={false} hasChannels generalIssues={[]} onJump={() => {}} channelsById={channels} retrying={retrying} timeZone="UTC" dirty={dirty} timeChanged={timeChanged} />,
  );
}

describe('the checks of a post', () => {
  const next = formatDateTime(Date.parse(NEXT), 'UTC');

  // The third column is the state of the edits: false for none, true for unsaved changes, "time"
  // for unsaved changes that include a new time. The last two columns are texts that must and must
  // not appear.
  it.each<[string, Post[], boolean | 'time', string[], string[]]>([
    ['nothing wrong', [], false, ['Ready to publish'], ['retrying']],
    ['a copy retrying', [retryingCopy('ch-a')], false, ['Publishing failed, Orvane is retrying', `Attempt 2 failed: Could not reach the network. Next attempt ${next}.`, 'Retry now'], ['Ready to publish', 'News:']],
    ['two copies retrying', [retryingCopy('ch-a'), retryingCopy('ch-b')], false, ['Publishing failed on 2 channels, Orvane is retrying', 'News: Attempt 2 failed', 'Journal: Attempt 2 failed'], ['Ready to publish']],
    // Update keeps the retry plan, or takes the time the user chose; Retry now would send the stored post.
    ['a copy retrying under unsaved changes', [retryingCopy('ch-a')], true, ['Update keeps the next attempt, with your changes. To retry now instead, discard your changes first.'], ['Ready to publish', 'Retry now', 'Save or discard']],
    ['a copy retrying given a new time', [retryingCopy('ch-a')], 'time', ['Update schedules it for the time you chose, with your changes.'], ['Retry now', 'next attempt,']],
  ])('%s', (_, retrying, dirty, shown, absent) => {
    // "time" is not false, so it sets both flags: dirty and timeChanged.
    const { container } = mount(retrying, dirty !== false, dirty === 'time');
    for (const text of shown) expect(container.textContent).toContain(text);
    // Matching is case-sensitive, so "Retry now" catches the button but not the sentence "To retry
    // now instead". "News:" must be absent for a single copy, because names are put in front only
    // when several copies are listed.
    for (const text of absent) expect(container.textContent).not.toContain(text);
  });

  it('retries the stored copy at once and says it is publishing again', async () => {
    const copy = retryingCopy('ch-a');
    mount([copy]);
    fireEvent.click(screen.getByRole('button', { name: 'Retry now' }));
    // The time is made up during the click, so only its type can be checked. The post id shows
    // that the stored copy was the one sent.
    await waitFor(() => expect(fake.callsOf('posts.reschedule')).toEqual([{ postId: copy.id, publishAt: expect.any(String) }]));
    // The notice changes only after the request has settled, so the text has to be awaited.
    expect(await screen.findByText('Publishing again now')).toBeTruthy();
  });
});
