/** The blog feeds of the workspace as cards, with their latest posts and the log of the hourly checks. */
import { Link2, Plus, Rss } from 'lucide-react';
import { useState } from 'react';
import type { Autopost, AutomationLogEntry } from '../../shared/automations.js';
import { channelDisplayName, type Channel } from '../../shared/domain.js';
import { invalidateQueries, queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useChannels } from '../app-context/data-hooks.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { ChannelStack } from '../kit/channel-pieces.js';
import { confirm } from '../kit/confirm.js';
import { EmptyState } from '../kit/empty-state.js';
import { formatDateTime } from '../kit/format-dates.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { StatusIcon, StatusText, type StatusTone } from '../kit/status-tones.js';
import { Switch } from '../kit/switch.js';
import { showToast } from '../kit/toast-store.js';
import { feedLabel, splitTrailingLink } from '../shared-tables/automation-labels.js';
import { ListCard, TimeWithTooltip } from '../shared-tables/automation-tables.js';
import { PageSection, SectionHeader } from '../shared-tables/page-kit.js';
import { htmlToPlainText } from '../shared-tables/plain-text.js';
import { PostThumb } from '../shared-tables/post-thumb.js';
import { usePostsByIds } from '../shared-tables/use-posts-by-ids.js';
import { EditDeleteMenu, FirstRows, TabPlaceholder, failed } from './auto-kit.js';
import { AutopostEditorDialog } from './feed-editor.js';

const levelTone: Record<AutomationLogEntry['level'], StatusTone> = { info: 'neutral', warn: 'warning', error: 'danger' };

export function useActivity(kind: AutomationLogEntry['kind']) {
  const { workspace } = useWorkspace();
  return useCachedQuery<AutomationLogEntry[]>(queryKey('automations.activity', { workspaceId: workspace.id, kind, limit: 50 }, 'activity'), () => invoke('automations.activity', { workspaceId: workspace.id, kind, limit: 50 }), {
    events: ['automations.changed'],
  });
}

export function feedChannels(feed: Pick<Autopost, 'channelIds'>, byId: ReadonlyMap<string, Channel>): { channels: Channel[]; label: string } {
  if (feed.channelIds.length === 0) return { channels: [...byId.values()], label: 'all channels' };
  const channels = feed.channelIds.flatMap((id) => {
    const c = byId.get(id);
    return c === undefined ? [] : [c];
  });
  if (channels.length === 1) return { channels, label: channelDisplayName(channels[0]!) || '1 channel' };
  return { channels, label: `${channels.length} channels` };
}

function modeText(feed: Pick<Autopost, 'postNow' | 'useSlot'>): string {
  if (feed.postNow) return 'New posts go out right away on';
  if (feed.useSlot) return 'New posts go into the next free slot on';
  return 'New posts become drafts for';
}

export function AutomationActivityLog({ kind, timeZone, empty }: { kind: AutomationLogEntry['kind']; timeZone: string; empty: string }) {
  const { byId } = useChannels();
  const log = useActivity(kind);
  const posts = usePostsByIds((log.data ?? []).flatMap((e) => (e.postId === null ? [] : [e.postId])));
  if (log.data === undefined) return <TabPlaceholder bar={false} />;
  if (log.data.length === 0) return <p className="ov-auto-box">{empty}</p>;
  return (
    <ListCard>
      <FirstRows
        items={log.data}
        first={8}
        render={(entry) => {
          const post = entry.postId === null ? undefined : posts.get(entry.postId);
          return (
            <div key={entry.id} className="ov-auto-row" data-testid="activity-row">
              {post !== undefined ? <PostThumb post={post} provider={byId.get(post.channelId)?.provider} /> : <StatusIcon tone={levelTone[entry.level]} />}
              <span className={entry.level === 'error' ? 'ov-auto-row__text ov-auto-danger' : 'ov-auto-row__text'}>
                <span>
                  {entry.level === 'error' ? <span className="ov-visually-hidden">Error: </span> : entry.level === 'warn' ? <span className="ov-visually-hidden">Warning: </span> : null}
                  {entry.message}
                </span>
              </span>
              <span className="ov-auto-row__time">
                <TimeWithTooltip iso={entry.createdAt} timeZone={timeZone} />
              </span>
            </div>
          );
        }}
      />
    </ListCard>
  );
}

function AutopostRecentPosts({ feedId, byId, timeZone }: { feedId: string; byId: ReadonlyMap<string, Channel>; timeZone: string }) {
  const log = useActivity('autopost');
  const entries = (log.data ?? []).filter((e) => e.refId === feedId && e.postId !== null).slice(0, 4);
  const posts = usePostsByIds(entries.map((e) => e.postId!));
  const loaded = entries.flatMap((e) => {
    const post = posts.get(e.postId!);
    return post === undefined ? [] : [post];
  });
  if (loaded.length === 0) return null;
  return (
    <div>
      <p className="ov-auto-note ov-auto-grid__title">Latest posts from this blog</p>
      <div className="ov-auto-grid">
        {loaded.map((post) => {
          const { text, link } = splitTrailingLink(htmlToPlainText(post.content));
          const channel = byId.get(post.channelId);
          return (
            <div key={post.id} className="ov-auto-grid__card">
              {post.media.length > 0 ? <PostThumb post={post} className="ov-auto-grid__picture" /> : null}
              <span className={post.media.length > 0 ? 'ov-line-clamp-2' : 'ov-line-clamp-3'}>{text === '' ? 'No text' : text}</span>
              {link !== null ? (
                <span className="ov-auto-inline ov-auto-note ov-auto-grid__link">
                  <Link2 size={12} aria-hidden className="ov-auto-grid__icon" />
                  <span className="ov-truncate">{link}</span>
                </span>
              ) : null}
              <span className="ov-auto-inline ov-auto-note">
                {channel !== undefined ? <NetworkIcon providerId={channel.provider} className="ov-auto-netlogo" /> : null}
                {formatDateTime(Date.parse(post.publishAt), timeZone)}
              </span>
            </div>
          );
        })}
      </div>
    </div>
  );
}

function AutopostCard({ feed, byId, timeZone, onEdit }: { feed: Autopost; byId: ReadonlyMap<string, Channel>; timeZone: string; onEdit: () => void }) {
  const [checking, setChecking] = useState(false);
  const { channels, label } = feedChannels(feed, byId);
  const toggle = async (active: boolean): Promise<void> => {
    try {
      await invoke('autoposts.update', {
        id: feed.id,
        title: feed.title,
        feedUrl: feed.feedUrl,
        channelIds: feed.channelIds,
        active,
        useSlot: feed.useSlot,
        addPicture: feed.addPicture,
        template: feed.template,
        aiText: feed.aiText,
        aiPrompt: feed.aiPrompt,
        aiImage: feed.aiImage,
        postNow: feed.postNow,
      });
      invalidateQueries('autoposts:');
    } catch (error) {
      failed('Not updated', error);
    }
  };
  const checkNow = async (): Promise<void> => {
    setChecking(true);
    try {
      const result = await invoke('autoposts.runNow', { id: feed.id });
      showToast({ title: feed.title, description: result.message, variant: result.created > 0 ? 'success' : 'default' });
      invalidateQueries('autoposts:');
      invalidateQueries('activity:');
    } catch (error) {
      failed('Check failed', error);
    } finally {
      setChecking(false);
    }
  };
  const remove = async (): Promise<void> => {
    const yes = await confirm({
      title: `Delete ${feed.title}?`,
      description: 'Orvane stops checking this blog. Posts it already made stay as they are.',
      confirmLabel: 'Delete blog',
      destructive: true,
    });
    if (!yes) return;
    try {
      await invoke('autoposts.delete', { id: feed.id });
      invalidateQueries('autoposts:');
    } catch (error) {
      failed('Not deleted', error);
    }
  };
  const blog = feedLabel(feed.feedUrl);
  return (
    <div className="ov-auto-card-block" data-testid="feed-card">
      <div className={feed.active ? 'ov-auto-card ov-auto-card--flat' : 'ov-auto-card ov-auto-card--flat ov-auto-card--dim'}>
        <button type="button" className="ov-auto-card__main" onClick={onEdit}>
          <span className="ov-auto-tile" aria-hidden>
            <Rss size={18} />
          </span>
          <span className="ov-auto-card__text">
            <span className="ov-auto-card__title ov-truncate" title={feed.title}>
              {feed.title}
            </span>
            <span className="ov-auto-card__line">
              {modeText(feed)}
              <ChannelStack channels={channels.slice(0, 4).map((c) => ({ ...c, displayName: channelDisplayName(c) }))} max={4} size="xs" />
              {label}
            </span>
            <span className="ov-auto-card__line">
              {feed.active ? null : (
                <>
                  <StatusText tone="warning">Paused</StatusText> ·{' '}
                </>
              )}
              {feed.lastError !== null ? (
                <span className="ov-auto-status-error" title={feed.lastError}>
                  <StatusText tone="danger">{feed.lastError}</StatusText>
                </span>
              ) : feed.lastCheckedAt !== null ? (
                <>
                  {blog} · checked <TimeWithTooltip iso={feed.lastCheckedAt} timeZone={timeZone} />
                </>
              ) : (
                `${blog} · not checked yet`
              )}
            </span>
          </span>
        </button>
        <div className="ov-auto-card__end">
          <Button size="sm" loading={checking} onClick={() => void checkNow()}>
            Check now
          </Button>
          <Switch checked={feed.active} onCheckedChange={(v) => void toggle(v)} aria-label={`${feed.title} active`} />
          <EditDeleteMenu label={`${feed.title} options`} onEdit={onEdit} onDelete={() => void remove()} />
        </div>
      </div>
      <AutopostRecentPosts feedId={feed.id} byId={byId} timeZone={timeZone} />
    </div>
  );
}

export function FeedsTab() {
  const { workspace, timeZone } = useWorkspace();
  const { channels, byId } = useChannels();
  const [editing, setEditing] = useState<Autopost | 'new' | null>(null);
  const list = useCachedQuery<Autopost[]>(queryKey('autoposts.list', { workspaceId: workspace.id }), () => invoke('autoposts.list', { workspaceId: workspace.id }), { events: ['automations.changed'] });
  if (list.data === undefined || channels === undefined) return <TabPlaceholder />;
  const feeds = list.data;
  const add = (
    <Button variant="primary" icon={<Plus />} onClick={() => setEditing('new')}>
      Add a blog
    </Button>
  );
  return (
    <div className="ov-auto-tab">
      <div className="ov-auto-section">
        <SectionHeader
          description="Orvane checks your blog every hour and turns each new article into a post: a draft for you to review, or scheduled into your next free slot."
          action={feeds.length > 0 ? add : undefined}
        />
        {feeds.length === 0 ? (
          <ListCard>
            <EmptyState title="No feeds" description="Add your blog. Each new article becomes a draft on the channels you pick." actions={add} />
          </ListCard>
        ) : (
          <ListCard>
            {feeds.map((feed) => (
              <AutopostCard key={feed.id} feed={feed} byId={byId} timeZone={timeZone} onEdit={() => setEditing(feed)} />
            ))}
          </ListCard>
        )}
      </div>
      {feeds.length > 0 ? (
        <PageSection id="feed-activity" title="Activity" description="What the last checks found and created.">
          <AutomationActivityLog kind="autopost" timeZone={timeZone} empty="Nothing yet. Feeds are checked every hour." />
        </PageSection>
      ) : null}
      <AutopostEditorDialog key={editing === null ? 'none' : editing === 'new' ? 'new' : editing.id} autopost={editing} channels={channels} onClose={() => setEditing(null)} />
    </div>
  );
}
