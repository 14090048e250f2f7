/**
 * A retrying post's next attempt comes while its composer is open: Update takes the newer attempt when it
 * failed again, and says, keeping the text on screen, that the changes were not applied when it went out.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PostRequestSchema, type PostRequestInput } from '../../shared/post-request.js';
import type { PostGroup, PostValidationResult } from '../../shared/posts.js';
import { defaultSettings } from '../../shared/settings.js';
import { queryCache } from '../app-context/cached-query.js';
import { SettingsProvider } from '../app-context/settings-context.js';
import { WorkspaceProvider } from '../app-context/workspace-context.js';
import { Dialog } from '../kit/dialog.js';
import { createFakeBridge, installFakeBridge } from '../test-support/fake-bridge.js';
import { Composer } from './composer.js';
import { CHANNEL_A, WORKSPACE, postRow } from './draft-fixtures.js';

// jsdom has no layout, and the editor may ask a range for its rectangles. `??=` fills the methods
// in only where the environment lacks them.
Range.prototype.getClientRects ??= () => [] as unknown as DOMRectList;
Range.prototype.getBoundingClientRect ??= () => new DOMRect();

const ok: PostValidationResult = { ok: true, issues: [], lengths: [] };
const GROUP = '01HZZZZZZZZZZZZZZZZZZZZZZG';
/**
 * Rounds the present up to a whole minute, then adds n minutes: at 10:02:30, minutes(5) is
 * 10:08:00. Whole minutes let the time sent be compared as an exact string.
 */
const minutes = (n: number): string => new Date(Math.ceil(Date.now() / 60_000) * 60_000 + n * 60_000).toISOString();

/** A post first due an hour ago whose attempt failed, tried again at `nextAttemptAt`, or in the given state. */
function retrying(nextAttemptAt: string, state: 'queued' | 'published' = 'queued'): PostGroup {
  // The first due time lies an hour back in both states, so it differs from each attempt time the
  // tests pass in.
  const publishAt = new Date(Date.now() - 3_600_000).toISOString();
  const post = postRow({ channelId: CHANNEL_A, content: '<p>Bagels</p>', groupId: GROUP, publishAt });
  // The error, the count of attempts and the next attempt time together make a queued post a
  // retrying one. A published post carries no error.
  Object.assign(post, { state, error: state === 'queued' ? 'Attempt 1 failed: the network asked to slow down.' : null, attempts: 1, nextAttemptAt });
  // The request keeps the first due time. The newer attempt can therefore be learned only from the
  // post row, not from the request.
  const request = PostRequestSchema.parse({ workspaceId: WORKSPACE, type: 'schedule', date: publishAt, posts: [{ channelId: CHANNEL_A, value: [{ content: '<p>Bagels</p>' }] }] });
  return { groupId: GROUP, workspaceId: WORKSPACE, copies: [{ post, items: [] }], request };
}

/**
 * Takes a function, not a group, so that the handlers read the test's variable at the time of each
 * call. A test can then swap the stored group behind an open composer.
 */
function mount(groups: () => PostGroup) {
  // The query cache is shared by the module; without the clearing, a group loaded by one test
  // could be served to the next.
  queryCache.clear();
  const fake = installFakeBridge(
    createFakeBridge({
      'settings.get': () => defaultSettings(),
      'workspaces.list': () => [{ id: WORKSPACE, name: 'Bakery', timezone: 'UTC' }],
      'channels.list': () => [{ id: CHANNEL_A, provider: 'local-folder', displayName: 'Folder A', picturePath: null, updatedAt: '2020-01-01T00:00:00.000Z', disabled: false, postingTimes: [] }],
      'providers.list': () => [],
      'signatures.list': () => [],
      'posts.validate': () => ok,
      'posts.getGroup': () => groups(),
      'posts.update': () => groups(),
    }),
  );
  render(
    <SettingsProvider>
      <WorkspaceProvider>
        <Dialog open>
          <Composer options={{ groupId: GROUP }} onClose={() => {}} onDirtyChange={() => {}} />
        </Dialog>
      </WorkspaceProvider>
    </SettingsProvider>,
  );
  return fake;
}

describe('a retrying post whose next attempt comes while the composer is open', () => {
  it('is updated at the newer attempt when that attempt failed again', async () => {
    let group = retrying(minutes(5));
    const fake = mount(() => group);
    // The button shows that the group with the earlier attempt has been loaded. Swapping the group
    // before this point would make the composer open on the newer one, and nothing would be raced.
    const update = await screen.findByRole('button', { name: 'Update' });
    const newer = minutes(20);
    group = retrying(newer);
    fireEvent.click(update);
    await waitFor(() => expect(fake.callsOf('posts.update')).toHaveLength(1));
    const [sent] = fake.callsOf('posts.update') as { request: PostRequestInput }[];
    // The time may travel on the post or on the request, and the post's own wins. Either way it
    // has to be the attempt at 20 minutes, not the one at 5 that was on screen.
    expect(sent!.request.posts[0]!.date ?? sent!.request.date).toBe(newer);
  });

  it('says it went out and that the changes were not applied, when it did', async () => {
    let group = retrying(minutes(5));
    const fake = mount(() => group);
    const update = await screen.findByRole('button', { name: 'Update' });
    group = retrying(minutes(5), 'published');
    fireEvent.click(update);
    await screen.findByText(/went out while you were editing it, so your changes were not applied/);
    // Counted after the message has appeared, when the press has been dealt with; counted right
    // after the click, zero would prove nothing.
    expect(fake.callsOf('posts.update')).toHaveLength(0);
  });
});
