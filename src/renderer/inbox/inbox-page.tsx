/**
 * The inbox: comments on the user's published posts, from every channel
 * whose network shares them, with a list and a detail pane. Read and done
 * marks show at once and are taken back, with a message, when the main
 * process refuses them.
 */
import { CheckCheck, Radio, RefreshCw } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { channelDisplayName } from '../../shared/domain.js';
import type { InboxItem, InboxList, InboxView } from '../../shared/engine/inbox.js';
import { invalidateQueries, queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useChannels } from '../app-context/data-hooks.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { SampleListPreview } from '../app/sample-visuals.js';
import { Button, IconButton } from '../kit/button.js';
import { EmptyState } from '../kit/empty-state.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { Select } from '../kit/select.js';
import { Skeleton } from '../kit/skeleton.js';
import { showToast } from '../kit/toast-store.js';
import { useAppActions } from '../shared-tables/app-actions.js';
import { samplePhotoUrls } from '../shared-tables/sample-content.js';
import { usePostsByIds } from '../shared-tables/use-posts-by-ids.js';
import { InboxCommentDetail } from './inbox-detail.js';
import { InboxCommentList, InboxUnsupportedChannels } from './inbox-list.js';
import { keepOpenedUnread, withPendingMarks, type PendingMark } from './inbox-wording.js';
import './inbox.css';

/**
 * The channel menu's value for no filter. It must not equal a channel id, and it becomes null in
 * the request.
 */
const ALL = 'all';
const LIST_LIMIT = 300;
const WIDE_QUERY = '(min-width: 1024px)';

/**
 * Follows the window's width while the page is mounted. Where matchMedia does not exist it reports
 * wide, so both panes are shown.
 */
function useWideWindow(): boolean {
  const [wide, setWide] = useState(() => (typeof window.matchMedia === 'function' ? window.matchMedia(WIDE_QUERY).matches : true));
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return undefined;
    const query = window.matchMedia(WIDE_QUERY);
    const changed = (): void => setWide(query.matches);
    // Read once more after mounting, as the window may have crossed the limit between the first
    // render and this subscription.
    changed();
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }, []);
  return wide;
}

/**
 * Invented rows for the picture in the empty state; they are never mixed with real comments. The
 * fixed positions need samplePhotoUrls to have at least five entries.
 */
const sampleComments = [
  { photo: samplePhotoUrls[1]!, network: 'instagram', title: 'Mia: “Is the terrace open on Sundays?”', detail: 'on Weekend brunch is back', meta: '4 min' },
  { photo: samplePhotoUrls[3]!, network: 'facebook', title: 'Jonas: “Best flat white in town.”', detail: 'on Meet our new roast', meta: '1 h' },
  { photo: samplePhotoUrls[4]!, network: 'bluesky', title: 'Priya: “Do you sell the beans?”', detail: 'on Pour-over Saturdays', meta: '3 h' },
];

/**
 * The list answer passes through two layers before it is drawn: pending marks, then the comment
 * the user has open. Actions change those layers first and call the main process afterwards, so
 * the page reacts at once and can step back when a call is refused.
 */
export function InboxPage() {
  const { workspace } = useWorkspace();
  const { channels, byId } = useChannels();
  const { navigate } = useAppActions();
  const wide = useWideWindow();
  const [view, setView] = useState<InboxView>('open');
  const [channelFilter, setChannelFilter] = useState(ALL);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // Changes laid over the list answer, by item id. An entry lives from the click until a refusal,
  // or until a list arrives after the call succeeded.
  const [marks, setMarks] = useState<ReadonlyMap<string, PendingMark>>(new Map());
  // A copy of the comment as it was when clicked. The Unread view needs it, since the comment
  // drops out of that list as soon as it is read.
  const [opened, setOpened] = useState<InboxItem | null>(null);
  // Ids already sent to be marked read. A ref changes at once, so a second click before the next
  // render does not send again.
  const askedRead = useRef(new Set<string>());

  // Also goes into the cache key, so changing the view or the channel reads a different list.
  const request = { workspaceId: workspace.id, view, channelId: channelFilter === ALL ? null : channelFilter, limit: LIST_LIMIT };
  const query = useCachedQuery<InboxList>(
    queryKey('inbox.list', request),
    () => invoke('inbox.list', request),
    { events: ['inbox.changed', 'channels.changed', 'engine.changed'] },
  );
  const list = query.data;
  // The order counts: marks may take the opened comment out of the Unread list, and the second
  // step puts it back.
  const items = useMemo(
    () => keepOpenedUnread(withPendingMarks(list?.items ?? [], view, marks), view, opened),
    [list, view, marks, opened],
  );
  // Looks up posts for the first 40 rows at most, although the list may hold 300. Rows further
  // down can lack their post and then show the preview text.
  const posts = usePostsByIds(items.slice(0, 40).map((item) => item.postId ?? ''));
  // Derived on each render and not stored, so the detail shows the item as it now stands in the
  // list, with its marks and reply.
  const selected = items.find((item) => item.id === selectedId) ?? null;

  // A re-read that no longer lists the selected comment closes it.
  useEffect(() => {
    // Waits for a loaded list; otherwise the selection would be lost while a list is still on its
    // way.
    if (selectedId !== null && list !== undefined && selected === null) setSelectedId(null);
  }, [selectedId, list, selected]);

  // Lays a mark over the ids, or removes their marks when given null. Fields are merged, so {
  // read: true } followed by { confirmed: true } keeps both. A new map is made because React and
  // the memo above compare by reference.
  const setMark = (ids: readonly string[], mark: PendingMark | null): void =>
    setMarks((before) => {
      const next = new Map(before);
      for (const id of ids) {
        if (mark === null) next.delete(id);
        else next.set(id, { ...next.get(id), ...mark });
      }
      return next;
    });

  // A mark the main process took stays until the next list read has its own answer.
  const settle = (ids: readonly string[]): void => {
    setMark(ids, { confirmed: true });
    invalidateQueries('inbox:');
  };
  // Drops confirmed marks when a new list arrives, as that list speaks for itself. Unconfirmed
  // ones stay: with A { read, confirmed } and B { archived }, just B is left. Returning the same
  // map when nothing is confirmed avoids a needless render.
  useEffect(() => {
    setMarks((before) => {
      if (![...before.values()].some((mark) => mark.confirmed === true)) return before;
      return new Map([...before].filter(([, mark]) => mark.confirmed !== true));
    });
  }, [list]);

  // Shows the ids as read first, then asks the main process. The same path serves opening one
  // comment and the button for all listed ones.
  const markRead = async (ids: readonly string[]): Promise<void> => {
    setMark(ids, { read: true });
    try {
      await invoke('inbox.markRead', { ids: [...ids], read: true });
    } catch (error) {
      setMark(ids, null);
      // Forgets the request, so opening the comment again makes a new attempt.
      for (const id of ids) askedRead.current.delete(id);
      showToast({ title: 'Not marked read', description: errorMessage(error), variant: 'error' });
      return;
    }
    settle(ids);
  };

  // Marks done or reopens. The mark takes the item out of the current view, the selection effect
  // then finds nothing selected, and that closes the detail.
  const archive = async (item: InboxItem, archived: boolean): Promise<void> => {
    // Must be cleared, or the Unread view would put the comment back in the list after it was
    // marked done.
    setOpened(null);
    setMark([item.id], { archived });
    try {
      await invoke('inbox.archive', { ids: [item.id], archived });
    } catch (error) {
      setMark([item.id], null);
      // Brings the detail back after a refusal, unless the user has picked another comment in the
      // meantime.
      setSelectedId((current) => current ?? item.id);
      showToast({ title: archived ? 'Not marked done' : 'Not reopened', description: errorMessage(error), variant: 'error' });
      return;
    }
    settle([item.id]);
  };

  // Opens a comment and, when it is unread and not yet asked for, marks it read. The copy is taken
  // before the mark, and the call is not awaited, so the detail opens without delay.
  const select = (id: string): void => {
    const item = items.find((entry) => entry.id === id);
    setSelectedId(id);
    setOpened(item ?? null);
    if (item !== undefined && !item.read && !askedRead.current.has(id)) {
      askedRead.current.add(id);
      void markRead([id]);
    }
  };

  const changeView = (next: string): void => {
    setView(next as InboxView);
    // Cleared by hand because the effect above would not do it for a comment that is in both
    // views, such as an unread one when going from Open to Unread.
    setSelectedId(null);
    setOpened(null);
  };
  const changeChannel = (next: string): void => {
    setChannelFilter(next);
    setSelectedId(null);
    setOpened(null);
  };

  // Asks the main process to look for comments now and shows its message as the toast. The flag
  // disables the button and is reset after a failure too.
  const refresh = async (): Promise<void> => {
    setRefreshing(true);
    try {
      const answer = await invoke('inbox.refresh', { workspaceId: workspace.id });
      invalidateQueries('inbox:');
      showToast({ title: answer.message });
    } catch (error) {
      showToast({ title: 'Could not check for comments', description: errorMessage(error), variant: 'error' });
    } finally {
      setRefreshing(false);
    }
  };

  const supported = new Set((list?.channels ?? []).filter((status) => status.supported).map((status) => status.channelId));
  // Waits for both reads, so the empty state does not flash up while loading. It also holds for a
  // workspace without channels, as some on an empty array is false.
  const noneSupported = list !== undefined && channels !== undefined && !(channels ?? []).some((channel) => supported.has(channel.id));
  const someUnsupported = list !== undefined && list.channels.some((status) => !status.supported);

  // Stays below the hooks, which must run on each render whichever page is drawn.
  if (noneSupported) {
    return (
      <div className="ov-inbox ov-inbox--empty" data-testid="inbox-page">
        <EmptyState
          visual={<SampleListPreview rows={sampleComments} />}
          title="All your comments in one place"
          description="Connect Instagram, a Facebook Page, Bluesky, Mastodon, Threads, YouTube or Reddit, and people’s comments on your posts arrive here for you to answer."
          actions={
            <Button variant="primary" icon={<Radio size={16} aria-hidden />} onClick={() => navigate('/channels')}>
              Connect a channel
            </Button>
          }
        />
        {someUnsupported ? (
          <div className="ov-inbox__empty-note">
            <InboxUnsupportedChannels list={list} channels={byId} />
          </div>
        ) : null}
      </div>
    );
  }

  // Counts listed items with pending marks applied, so the button for marking all goes away on the
  // click. It covers the current view, channel and limit, not the whole workspace.
  const unreadListed = items.filter((item) => !item.read);
  const channelOptions = [
    { value: ALL, label: 'All channels' },
    ...(channels ?? []).filter((channel) => supported.has(channel.id)).map((channel) => ({ value: channel.id, label: channelDisplayName(channel) })),
  ];
  // A narrow window shows one pane at a time: the list until a comment is selected, then the
  // detail alone.
  const showList = wide || selected === null;
  // A count of 0 shows the plain word, 2 shows "Unread 2".
  const unreadLabel = list !== undefined && list.unread > 0 ? `Unread ${list.unread}` : 'Unread';

  // The detail is keyed by the comment's id, so picking another one mounts it afresh. Without the
  // key a half-written reply would move over to the next comment.
  return (
    <div className="ov-inbox" data-testid="inbox-page">
      <header className="ov-inbox__head">
        <h1 className="ov-inbox__title">Inbox</h1>
        {list !== undefined && channels !== undefined ? (
          <div className="ov-inbox__filters">
            <SegmentedControl
              size="sm"
              aria-label="Which comments"
              value={view}
              onValueChange={changeView}
              options={[
                { value: 'open', label: 'Open' },
                { value: 'unread', label: unreadLabel },
                { value: 'archived', label: 'Done' },
              ]}
            />
            <Select size="sm" aria-label="Channel" className="ov-inbox__channel" value={channelFilter} onValueChange={changeChannel} options={channelOptions} />
            <div className="ov-inbox__tools">
              {unreadListed.length > 0 && view !== 'archived' ? (
                <IconButton label="Mark all read" icon={<CheckCheck size={16} />} onClick={() => void markRead(unreadListed.map((item) => item.id))} />
              ) : null}
              <IconButton
                label="Check for new comments"
                icon={<RefreshCw size={16} className={refreshing ? 'ov-spin' : undefined} />}
                disabled={refreshing}
                onClick={() => void refresh()}
              />
            </div>
          </div>
        ) : null}
      </header>
      {list === undefined || channels === undefined ? (
        <Skeleton className="ov-inbox__skeleton" />
      ) : (
        <div className="ov-inbox__panes">
          {showList ? (
            <div className={wide ? 'ov-inbox__list-pane ov-inbox__list-pane--wide' : 'ov-inbox__list-pane'}>
              <InboxCommentList items={items} channels={byId} posts={posts} selectedId={selectedId} onSelect={select} view={view} />
              {someUnsupported ? <InboxUnsupportedChannels list={list} channels={byId} /> : null}
            </div>
          ) : null}
          {selected !== null ? (
            <InboxCommentDetail
              key={selected.id}
              item={selected}
              channel={byId.get(selected.channelId)}
              post={selected.postId !== null ? posts.get(selected.postId) : undefined}
              onBack={() => {
                // Both are cleared: a copy left behind would keep the read comment in the Unread
                // list after the user has gone back.
                setSelectedId(null);
                setOpened(null);
              }}
              onArchive={(item, archived) => void archive(item, archived)}
              wide={wide}
            />
          ) : wide ? (
            <p className="ov-inbox__pick">{items.length > 0 ? 'Pick a comment to read it and reply.' : 'Nothing to answer right now.'}</p>
          ) : null}
        </div>
      )}
    </div>
  );
}
