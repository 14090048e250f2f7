/** The AI apps page's recent work: what each app made, and whether its latest post went out as planned. */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Post } from '../../shared/domain.js';
import { postRow } from '../composer/draft-fixtures.js';
import { mountInShell, testChannel } from '../test-support/shell-harness.js';
import { AgentRecentWork } from './agent-sections.js';

/**
 * The harness returns this channel from channels.list, and the posts below carry its id, so each
 * row can resolve a provider for its thumbnail.
 */
const channel = testChannel('01JCHANNEL0000000000000000', 'Bakery');
const now = Date.now();
const scheduled = postRow({ id: 'p-ok', channelId: channel.id, content: '<p>Fresh sourdough</p>', state: 'queued', publishAt: new Date(now + 3_600_000).toISOString() });
/**
 * The second post keeps the queued state but has a publish time ten minutes past, an error and one
 * attempt, while the third differs by its error state. Order matters: the mocked snapshot pairs
 * posts with actor names by index.
 */
const posts: Post[] = [
  scheduled,
  { ...scheduled, id: 'p-retrying', content: '<p>Terrace</p>', publishAt: new Date(now - 600_000).toISOString(), error: 'Attempt 1 failed: The network did not answer in time.', attempts: 1 },
  { ...scheduled, id: 'p-failed', content: '<p>Brunch</p>', state: 'error', error: 'The folder was not writable.' },
];
const activity = (post: Post, actor: string) => ({ method: 'mcp', actor, drafts: 0, scheduled: 1, latestAt: new Date(now).toISOString(), latestPostId: post.id, summary: `${actor} scheduled 1 post` });

describe('recent work', () => {
  it('marks a latest post that is retrying or failed, and leaves one on track as it is', async () => {
    mountInShell(<AgentRecentWork />, {
      'menubar.snapshot': () => ({ agents: posts.map((post, i) => activity(post, ['Cursor', 'Codex', 'Claude Code'][i]!)) }),
      'posts.get': (request) => ({ post: posts.find((post) => post.id === (request as { postId: string }).postId), items: [], log: [] }),
      'channels.list': () => [channel],
      'agent.clients': () => [],
    });
    // Post text is rendered only after the posts.get answers arrive, so finding it shows that the
    // second round of loading is done.
    await screen.findByText('Brunch', { exact: false });
    // textContent joins the summary and the trouble label without a space, hence "postRetrying".
    // The first entry, with nothing appended, covers the post on track.
    await waitFor(() =>
      expect([...document.querySelectorAll('.ov-agents__actor')].map((label) => label.textContent)).toEqual([
        'Cursor scheduled 1 post',
        'Codex scheduled 1 postRetrying',
        'Claude Code scheduled 1 postFailed',
      ]),
    );
  });
});
