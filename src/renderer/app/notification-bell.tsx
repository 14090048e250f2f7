/** The title bar's bell: the in-app list of what happened to posts and channels, grouped by day. */
import { AlertTriangle, Bell, CheckCheck, CircleX, Clock, Unplug, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Notification } from '../../shared/domain.js';
import { channelDisplayName, type Channel } from '../../shared/domain.js';
import type { CalendarEntry } from '../../shared/posts.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useChannels } from '../app-context/data-hooks.js';
import { errorMessage, invoke, type InvokeResponse } from '../app-context/ipc-client.js';
import { useBridgeEvent } from '../app-context/use-bridge-event.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { focusOnReturn } from '../kit/focus-return.js';
import { Button, IconButton } from '../kit/button.js';
import { Popover, PopoverContent, PopoverTrigger } from '../kit/popover.js';
import { Skeleton } from '../kit/skeleton.js';
import { forgetKeptError, keptErrors, markKeptErrorsRead, postToastKey, showToast, subscribeToasts, unreadErrorCount } from '../kit/toast-store.js';
import { Tooltip } from '../kit/tooltip.js';
import { formatDateTime, formatRelativeTime } from '../kit/format-dates.js';
import { countOf } from '../kit/format-numbers.js';
import { currentRoute, routeText } from './hash-router.js';
import { ALL_TIME, useAttentionEntries } from './nav-attention.js';
import { noticeRepairPath } from './notice-repair.js';
import { linkedId, bellBodyText, foldTwins, notificationChannel, notificationDayGroup, splitTitle } from './notification-text.js';

/**
 * One answer of the list call: `items` holds the notices read, `unread` the count the badge starts
 * from. Taking the type from the call keeps it in step with the channel's contract.
 */
type NotificationPage = InvokeResponse<'notifications.list'>;

/**
 * The small icon before a row's title, with the class that colours it. A null kind draws none.
 * Since the record is keyed by every kind, a newly added kind does not compile until it has an
 * entry here.
 */
export const notificationKindIcons: Record<Notification['kind'], { icon: ReactNode; tone: string } | null> = {
  'post-published': null,
  'post-warning': { icon: <AlertTriangle size={14} aria-hidden />, tone: 'ov-text-warning' },
  'post-failed': { icon: <CircleX size={14} aria-hidden />, tone: 'ov-text-danger' },
  'post-missed': { icon: <Clock size={14} aria-hidden />, tone: 'ov-text-warning' },
  'post-unconfirmed': { icon: <AlertTriangle size={14} aria-hidden />, tone: 'ov-text-warning' },
  'channel-needs-reconnect': { icon: <Unplug size={14} aria-hidden />, tone: 'ov-text-warning' },
  info: null,
};

/**
 * Notices come from a cached query and errors from the toast store; the two are counted apart and
 * meet only in the trigger's dot and label. Changes to notices go through `markRead` and `remove`,
 * which read the list again instead of editing it locally, so what is drawn follows the stored
 * state.
 */
export function NotificationBell({ onNavigate }: { onNavigate: (path: string) => void }) {
  const { workspace } = useWorkspace();
  // Key and request carry the same workspace and limit, so another workspace gets a list of its
  // own. The two must be changed together, or a cached answer would stand for a different request.
  const query = useCachedQuery<NotificationPage>(
    queryKey('notifications.list', { workspaceId: workspace.id, limit: 100 }),
    () => invoke('notifications.list', { workspaceId: workspace.id, limit: 100 }),
    { events: ['notifications.created', 'posts.stateChanged'] },
  );
  const { channels } = useChannels();
  // Undefined until read, like the channels above. A notice clicked before then finds no channel
  // or no held posts in the empty lists that `openOne` falls back to.
  const attention = useAttentionEntries(workspace.id);
  const trigger = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  const [filter, setFilter] = useState<'all' | 'unread'>('all');
  // The moment the list was last opened, used as "now" for day headings and relative times. Being
  // state and not a fresh date, it keeps rows from changing group while the user reads.
  const [openedAt, setOpenedAt] = useState(() => new Date());
  // Errors whose toasts closed before the user dealt with them, until the list is opened.
  const unreadErrors = useSyncExternalStore(subscribeToasts, unreadErrorCount);
  const items = useMemo(() => query.data?.items ?? [], [query.data]);
  // `told` is the list with twins folded away; `twins` gives, for a shown notice's id, the ids
  // folded into it, which `openOne` needs to mark them read too.
  const { shown: told, twins } = useMemo(() => foldTwins(items), [items]);
  // A notice folded into its twin is not counted apart.
  const foldedUnread = items.filter((item) => item.readAt === null && !told.includes(item)).length;
  // With 5 unread and 2 of them folded away, the bell says 3. The count is 0 until the first
  // answer, and the floor keeps it from going negative should the count be lower than the folded
  // ones found in `items`.
  const unread = Math.max(0, (query.data?.unread ?? 0) - foldedUnread);
  const shown = filter === 'unread' ? told.filter((item) => item.readAt === null) : told;

  // Takes a list of ids or 'all' for the whole workspace. The list is read again only once the
  // call succeeded; a failure shows a toast and leaves the list as it was.
  const markRead = (ids: string[] | 'all'): void => {
    invoke('notifications.markRead', { workspaceId: workspace.id, ids }).then(query.refetch, (error: unknown) =>
      showToast({ title: 'Could not update notifications', description: errorMessage(error), variant: 'error' }),
    );
  };
  const remove = (id: string): void => {
    invoke('notifications.delete', { workspaceId: workspace.id, ids: [id] }).then(query.refetch, (error: unknown) =>
      showToast({ title: 'Could not remove the notification', description: errorMessage(error), variant: 'error' }),
    );
  };
  // Marks the notice read, then goes to the channel's repair if there is one, else to the notice's
  // own link. Marking is not waited for, so a slow or failed call does not hold up the navigation.
  const openOne = (notification: Notification): void => {
    // A read notice can still have an unread twin: with N read and its twin T unread, only T is
    // sent. An id not found in `items` is left out, since undefined is not null.
    const unreadTwins = (twins.get(notification.id) ?? []).filter((id) => items.find((item) => item.id === id)?.readAt === null);
    if (notification.readAt === null || unreadTwins.length > 0) markRead([...(notification.readAt === null ? [notification.id] : []), ...unreadTwins]);
    const route = currentRoute();
    // The current route, as text, becomes the address the repair returns to, so it has to be read
    // before `onNavigate` changes the page.
    const repair = noticeRepairPath(notification, channels ?? [], attention ?? [], routeText(route));
    // The repair comes back here: the focus, to the bell it was opened from.
    if (repair !== null && route.path !== '/channels') focusOnReturn(route.path, '/channels', () => trigger.current);
    // A notice with neither repair nor link is only marked read, and the list stays open.
    const target = repair ?? notification.link;
    if (target !== null) {
      setOpen(false);
      onNavigate(target);
    }
  };
  // Gets all the items, not the folded or filtered ones, so a doubt hidden behind its twin or by
  // the filter is settled as well.
  useSettledDoubts(items, markRead);
  // A notice that links to no post falls back to '', which matches no post id, so it does not
  // cause a reading of the list.
  useBridgeEvent('posts.changed', ({ postIds }) => {
    // An edit gives a post new rows and its notices are pointed at them: a notice read before would open a post gone.
    if (items.some((item) => postIds.includes(linkedId(item.link, 'post') ?? ''))) query.refetch();
  });
  useBridgeEvent('posts.stateChanged', ({ postId, to }) => {
    // A post's error ("Not retried: the folder is missing") is over once that post went out.
    if (to !== 'published') return;
    // Only errors kept under this post's own toast key are dropped; errors of other posts or
    // without such a key stay until removed.
    for (const error of keptErrors()) if (error.key === postToastKey(postId)) forgetKeptError(error.id);
  });
  // The words shared by the tooltip and the accessible name, zero counts left out: one unread
  // notice and no errors reads "Notifications, 1 unread".
  const held = [...(unread > 0 ? [`${unread} unread`] : []), ...(unreadErrors > 0 ? [countOf(unreadErrors, 'unread error')] : [])];
  return (
    <Popover
      open={open}
      onOpenChange={(next) => {
        // Only opening does this, not closing. It marks the kept errors read but not the notices,
        // which stay unread until opened, marked with the button or settled.
        if (next) {
          setOpenedAt(new Date());
          markKeptErrorsRead();
        }
        setOpen(next);
      }}
    >
      <Tooltip content={['Notifications', ...held].join(' · ')}>
        <PopoverTrigger ref={trigger} className="ov-titlebar__tool ov-no-drag" aria-label={['Notifications', ...held].join(', ')} data-testid="notification-bell">
          <Bell size={16} aria-hidden />
          {unreadErrors > 0 ? (
            <span className="ov-titlebar__dot ov-titlebar__dot--error" aria-hidden="true" />
          ) : unread > 0 ? (
            <span className="ov-titlebar__dot" aria-hidden="true" />
          ) : null}
        </PopoverTrigger>
      </Tooltip>
      <PopoverContent
        align="end"
        className="ov-bell"
        aria-label="Notifications"
        tabIndex={-1}
        onOpenAutoFocus={(event) => {
          // Cancels the popover's own choice of focus and puts it on the panel itself, which its
          // tabIndex of -1 allows, so no control inside starts out focused.
          event.preventDefault();
          (event.currentTarget as HTMLElement | null)?.focus();
        }}
      >
        <div className="ov-bell__head">
          <span className="ov-font-semibold">Notifications</span>
          <div className="ov-bell__filters" role="group" aria-label="Show">
            <button type="button" className="ov-filter-chip" aria-pressed={filter === 'all'} onClick={() => setFilter('all')}>
              All
            </button>
            <button type="button" className="ov-filter-chip" aria-pressed={filter === 'unread'} onClick={() => setFilter('unread')}>
              Unread{unread > 0 ? ` ${unread}` : ''}
            </button>
          </div>
          {unread > 0 ? <IconButton label="Mark all as read" size="sm" icon={<CheckCheck size={14} />} onClick={() => markRead('all')} /> : null}
        </div>
        <div className="ov-bell__body">
          <KeptErrorList now={openedAt} />
          {query.loading ? (
            [0, 1, 2].map((n) => <Skeleton key={n} className="ov-bell__placeholder" />)
          ) : shown.length === 0 ? (
            <div className="ov-bell__empty">
              <p className="ov-font-medium">{filter === 'unread' ? 'All caught up' : 'No notifications yet'}</p>
              <p className="ov-text-fg-muted ov-text-sm">Published, failed and missed posts show up here.</p>
            </div>
          ) : (
            <NotificationList notifications={shown} now={openedAt} onOpen={openOne} onRemove={remove} />
          )}
        </div>
      </PopoverContent>
    </Popover>
  );
}

/**
 * An "unconfirmed" notice is about a doubt: once its post is out (marked published, or sent again and
 * published), the doubt is over and the notice is marked read, however the post got there.
 */
function useSettledDoubts(items: readonly Notification[], markRead: (ids: string[]) => void): void {
  // Notices already read drop out, so the posts asked about shrink as doubts are settled.
  const doubts = items.filter((item) => item.kind === 'post-unconfirmed' && item.readAt === null);
  // Made unique and sorted so that the same posts give the same query key whatever the order of
  // the notices; a notice without a post link adds nothing.
  const postIds = [...new Set(doubts.flatMap((item) => linkedId(item.link, 'post') ?? []))].sort();
  // With no post in doubt the key is null, as there is nothing to ask.
  const { data: out } = useCachedQuery<string[]>(
    postIds.length === 0 ? null : queryKey('notifications.doubtsOut', { postIds }),
    async () => {
      // One post that cannot be read must not spoil the answers for the others. It counts as not
      // published, so its notice stays unread.
      const answers = await Promise.allSettled(postIds.map((postId) => invoke('posts.get', { postId })));
      return answers.flatMap((answer) => (answer.status === 'fulfilled' && answer.value.post.state === 'published' ? [answer.value.post.id] : []));
    },
    { events: ['posts.stateChanged'] },
  );
  // While the answer is still undefined nothing counts as settled. Several notices about one
  // published post are all settled together.
  const settled = doubts.filter((item) => out?.includes(linkedId(item.link, 'post') ?? '') === true).map((item) => item.id);
  // `settled` is a new array on every render, so the effect depends on this text instead: ['A',
  // 'B'] becomes 'A,B' and is split back below. Once the notices are read again as read, the key
  // is '' and the effect does nothing.
  const key = settled.join(',');
  useEffect(() => {
    if (key !== '') markRead(key.split(','));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- Once per set of notices found settled.
  }, [key]);
}

/**
 * The errors this window showed as toasts, newest first: a toast closes once seen or with its page, and
 * what it said stays here, with its button, until removed.
 */
export function KeptErrorList({ now }: { now: Date }) {
  // React compares snapshots by identity, so `keptErrors` must hand back the same array until the
  // store changes, or this would render without end.
  const errors = useSyncExternalStore(subscribeToasts, keptErrors);
  const { timeZone } = useWorkspace();
  // Stands after the hooks, which have to run in the same order on every render. With no errors
  // the heading is left out too.
  if (errors.length === 0) return null;
  return (
    <section className="ov-bell__list" aria-label="Errors in this window">
      <h3 className="ov-bell__day">Errors in this window</h3>
      <ul>
        {errors.map((error) => (
          <li key={error.id} className="ov-bell__row">
            <div className="ov-bell__open ov-bell__error">
              <CircleX size={20} aria-hidden className="ov-bell__generic ov-text-danger" />
              <span className="ov-bell__text">
                <span className="ov-bell__title ov-font-medium">{error.title}</span>
                {error.description !== undefined ? <span className="ov-bell__body-text">{error.description}</span> : null}
                {error.action !== undefined ? (
                  <Button size="sm" variant="link" className="ov-bell__error-action" onClick={error.action.onClick}>
                    {error.action.label}
                  </Button>
                ) : null}
              </span>
              <span className="ov-bell__time" title={formatDateTime(error.at, timeZone)}>
                {formatRelativeTime(error.at, now)}
              </span>
            </div>
            <IconButton
              label={`Remove: ${typeof error.title === 'string' ? error.title : 'this error'}`}
              size="sm"
              tooltip={false}
              className="ov-bell__remove"
              icon={<X size={12} />}
              onClick={() => forgetKeptError(error.id)}
            />
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Draws the notices in the order given, under day headings. It reads channels and posts itself,
 * since a notice carries only a link, and hands each row the matching ones.
 */
export function NotificationList({
  notifications,
  now,
  onOpen,
  onRemove,
}: {
  /**
   * Expected in order of time: notices of one day that are not next to each other would end up
   * under separate headings.
   */
  notifications: readonly Notification[];
  now: Date;
  onOpen: (notification: Notification) => void;
  onRemove: (id: string) => void;
}) {
  const { workspace, timeZone } = useWorkspace();
  const { channels } = useChannels();
  // Wide enough to find the post of any notice, undated ones included. The rows take the post's
  // preview and state from it.
  const posts = useCachedQuery<CalendarEntry[]>(
    queryKey('posts.list', { workspaceId: workspace.id, ...ALL_TIME, includeUndated: true }),
    () => invoke('posts.list', { workspaceId: workspace.id, ...ALL_TIME, includeUndated: true }),
    { events: ['posts.changed', 'posts.stateChanged'] },
  );
  // Empty until the posts are read; rows are then drawn without a post and gain its preview later.
  const byPost = useMemo(() => new Map((posts.data ?? []).map((entry) => [entry.post.id, entry])), [posts.data]);
  // Each notice joins the last group if the heading is the same, else starts a new one: Today,
  // Today, Yesterday gives two groups of 2 and 1. A heading could come up twice in unsorted input,
  // which is why the section's key also has the index.
  const groups: { title: string; items: Notification[] }[] = [];
  for (const notification of notifications) {
    // The day is reckoned in the workspace's time zone, the same one used for the full date in the
    // row's tooltip.
    const title = notificationDayGroup(notification.createdAt, timeZone, now);
    const last = groups[groups.length - 1];
    if (last !== undefined && last.title === title) last.items.push(notification);
    else groups.push({ title, items: [notification] });
  }
  return (
    <div className="ov-bell__list">
      {groups.map((group, index) => (
        <section key={`${group.title}-${index}`} aria-label={group.title}>
          <h3 className="ov-bell__day">{group.title}</h3>
          <ul>
            {group.items.map((notification) => (
              <NotificationRow
                key={notification.id}
                notification={notification}
                channel={notificationChannel(notification, channels ?? [])}
                entry={byPost.get(linkedId(notification.link, 'post') ?? '')}
                timeZone={timeZone}
                now={now}
                onOpen={onOpen}
                onRemove={onRemove}
              />
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}

function NotificationRow(props: {
  notification: Notification;
  channel: Channel | undefined;
  /**
   * Undefined while the posts are loading, when the notice links to no post, or when that post is
   * not in the list.
   */
  entry: CalendarEntry | undefined;
  timeZone: string;
  now: Date;
  onOpen: (notification: Notification) => void;
  onRemove: (id: string) => void;
}) {
  const { notification, channel, entry, timeZone, now, onOpen, onRemove } = props;
  const kind = notificationKindIcons[notification.kind];
  const name = channel === undefined ? undefined : channelDisplayName(channel);
  // Separates the channel's name from the title so that it can be drawn muted after " on ".
  // Without a known channel no name is passed; the full title stays in the tooltip either way.
  const title = splitTitle(notification.title, name);
  // The post's preview and whether it is now published go in with the stored text, so the line can
  // differ from `notification.body`. An empty result draws no line.
  const body = bellBodyText(notification.body, entry?.preview, notification.kind, entry?.post.state === 'published');
  // Looks at this notice alone: an unread twin folded into it does not make the row unread.
  const unread = notification.readAt === null;
  return (
    <li className="ov-bell__row" data-unread={unread ? 'true' : undefined}>
      <button type="button" className="ov-bell__open" onClick={() => onOpen(notification)}>
        {unread ? (
          <span className="ov-bell__unread">
            <span className="ov-visually-hidden">Unread</span>
          </span>
        ) : null}
        {channel !== undefined ? <ChannelAvatar channel={channel} size="md" /> : <Bell size={20} aria-hidden className="ov-bell__generic" />}
        <span className="ov-bell__text">
          <span className={`ov-bell__title ${unread ? 'ov-font-medium' : 'ov-text-fg-muted'}`} title={notification.title}>
            {kind !== null ? <span className={kind.tone}>{kind.icon}</span> : null}
            <span className="ov-truncate">
              {title.lead}
              {title.channel !== null ? <span className="ov-text-fg-muted"> on {title.channel}</span> : null}
            </span>
          </span>
          {body !== '' ? <span className="ov-bell__body-text">{body}</span> : null}
        </span>
        <span className="ov-bell__time" title={formatDateTime(notification.createdAt, timeZone)}>
          {formatRelativeTime(notification.createdAt, now)}
        </span>
      </button>
      <IconButton
        label={`Remove notification: ${notification.title}`}
        size="sm"
        tooltip={false}
        className="ov-bell__remove"
        icon={<X size={12} />}
        onClick={() => onRemove(notification.id)}
      />
    </li>
  );
}
