/**
 * A plain side sheet for the post named in the address, until the full post
 * details sheet is wired in at this place: the post's channel, state, time
 * and text from what the calendar already loaded.
 */
import type { CalendarEntry } from '../../shared/posts.js';
import { useChannels } from '../app-context/data-hooks.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { formatDateTime } from '../kit/format-dates.js';
import { SideSheet } from '../shared-tables/page-kit.js';
import { StateChip } from '../shared-tables/post-states.js';

export function PostDetailsFallback({ postId, entries, onClose }: { postId: string | null; entries: readonly CalendarEntry[]; onClose: () => void }) {
  const { timeZone } = useWorkspace();
  const { byId } = useChannels();
  const found = postId === null ? undefined : entries.find((entry) => entry.post.id === postId);
  const post = found?.post;
  return (
    <SideSheet
      open={postId !== null}
      onOpenChange={(open) => (open ? undefined : onClose())}
      title={post === undefined ? 'Post not found' : (byId.get(post.channelId)?.displayName ?? 'Deleted channel')}
      description={post === undefined ? 'It may have been deleted.' : formatDateTime(Date.parse(post.publishAt), timeZone)}
      footer={
        <Button variant="ghost" onClick={onClose}>
          Close
        </Button>
      }
    >
      {post !== undefined ? (
        <div className="ov-cal-details" data-testid="post-details">
          <StateChip state={post.state} />
          <p className="ov-cal-details__text">{found!.preview === '' ? 'No text' : found!.preview}</p>
          {post.error ? <p className="ov-text-danger">{post.error}</p> : null}
        </div>
      ) : null}
    </SideSheet>
  );
}
