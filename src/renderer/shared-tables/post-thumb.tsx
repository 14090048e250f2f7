/** A post's first picture in a small rounded square, with its network in the corner; rows of activity and deliveries use it. */
import type { Post } from '../../shared/domain.js';
import { PostMediaPreview } from '../kit/media-thumbs.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { NetworkIcon } from '../kit/network-logos.js';

export function PostThumb({ post, provider, className }: { post: Pick<Post, 'media'>; provider?: string; className?: string }) {
  const media = [...post.media].sort((a, b) => a.position - b.position).map((item) => item.media);
  const badge = media.length > 0 && provider !== undefined;
  return (
    <span className={mergeClasses('ov-post-thumb', className)}>
      <PostMediaPreview media={media} fallback={provider ?? 'local-file'} radius="var(--ov-radius-lg)" count={false} className="ov-post-thumb__preview" />
      {badge ? (
        <span className="ov-post-thumb__badge" data-testid="post-thumb-badge">
          <NetworkIcon providerId={provider} className="ov-fill" style={{ borderRadius: '50%' }} />
        </span>
      ) : null}
    </span>
  );
}
