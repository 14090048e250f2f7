/** Pills for every channel copy of a group; choosing another one shows that copy in the details. */
import type { PostGroup } from '../../shared/posts.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useChannels, useProviders } from '../app-context/data-hooks.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { formatDateTime } from '../kit/format-dates.js';
import { ProviderLogo } from '../kit/network-logos.js';
import { Tooltip } from '../kit/tooltip.js';
import { ShownStateIcon, shownStateStyle } from '../shared-tables/retrying-posts.js';

export interface GroupChannelSwitcherProps {
  groupId: string;
  currentPostId: string;
  onSwitch: (postId: string) => void;
}

export function useGroup(groupId: string | null, withStates = false) {
  return useCachedQuery<PostGroup>(groupId === null ? null : queryKey('posts.getGroup', { groupId }), () => invoke('posts.getGroup', { groupId: groupId! }), {
    events: withStates ? ['posts.changed', 'posts.stateChanged'] : ['posts.changed'],
  });
}

export function GroupChannelSwitcher({ groupId, currentPostId, onSwitch }: GroupChannelSwitcherProps) {
  const { timeZone } = useWorkspace();
  const { byId: channels } = useChannels();
  const { byId: providers } = useProviders();
  const group = useGroup(groupId, true).data;
  if (group === undefined || group.copies.length < 2) return null;
  return (
    <section className="ov-switcher" aria-label="Channels this post goes to">
      <h3 className="ov-details__heading">Channels</h3>
      <div className="ov-switcher__pills">
        {group.copies.map(({ post }) => {
          const channel = channels.get(post.channelId);
          const name = channel?.displayName ?? 'Deleted channel';
          const style = shownStateStyle(post);
          const current = post.id === currentPostId;
          const providerId = channel?.provider ?? '?';
          return (
            <Tooltip key={post.id} content={`${name}: ${style.label}, ${formatDateTime(Date.parse(post.publishAt), timeZone)}`}>
              <button
                type="button"
                className="ov-switcher__pill"
                aria-pressed={current}
                onClick={() => {
                  if (!current) onSwitch(post.id);
                }}
              >
                <ProviderLogo providerId={providerId} {...(providers.get(providerId) ? { name: providers.get(providerId)!.name } : {})} size="xs" tone="brand" />
                <span className="ov-switcher__name">{name}</span>
                <span className={style.text} role="img" aria-label={style.label}>
                  <ShownStateIcon post={post} size={12} />
                </span>
              </button>
            </Tooltip>
          );
        })}
      </div>
    </section>
  );
}
