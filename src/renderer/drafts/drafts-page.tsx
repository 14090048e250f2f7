/**
 * The drafts page: every draft of the workspace as a tile, newest edit
 * first, opened in the composer on a click; files dropped on the page start a
 * new draft. The composer itself belongs to the app shell, which passes in
 * how to open it.
 */
import { AlertTriangle, FileText, HelpCircle, Plus, Sparkles } from 'lucide-react';
import { useMemo, useState, type KeyboardEvent } from 'react';
import type { Channel, Media } from '../../shared/domain.js';
import { keepsDoubt, mayBeLiveLabel, type CalendarEntry } from '../../shared/posts.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useChannels, useProviders } from '../app-context/data-hooks.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { EmptyState } from '../kit/empty-state.js';
import { formatDateTime, formatRelativeTime } from '../kit/format-dates.js';
import { Kbd } from '../kit/kbd.js';
import { ContextMenu, ContextMenuContent, ContextMenuItem, ContextMenuSeparator, ContextMenuTrigger, openContextMenuFromKeyboard } from '../kit/menus.js';
import { Skeleton } from '../kit/skeleton.js';
import { duplicatePost, markPublished } from '../shared-tables/post-actions.js';
import { LoadFailed } from '../shared-tables/load-failed.js';
import { PostTile } from '../composer/post-tile.js';
import { DropOverlay } from '../media/drop-overlay.js';
import { useFileDrop } from '../media/file-drop.js';
import { useMediaImport } from '../media/use-media-import.js';
import { deleteDraftCopies } from './delete-drafts.js';
import { draftsSummary, groupDrafts, isOverdue, type DraftGroup } from './draft-groups.js';

/**
 * Lists a workspace's drafts as tiles and turns clicks, menu commands and dropped files into
 * composer or post calls. useDrafts reads the separate copies, groupDrafts joins those of one
 * post, and DraftCard draws each group, largely from its first copy. The page's time is fixed when
 * it mounts, so the summary and the cards agree on what is overdue. The page does not edit the
 * list itself after a menu command; the drafts query is tied to the posts.changed event.
 */
export interface OpenComposerOptions {
  /**
   * The page sends a groupId for a tile, media for dropped files, and no options at all for a new
   * post.
   */
  groupId?: string;
  media?: Media[];
}

export interface DraftsPageProps {
  openComposer: (options?: OpenComposerOptions) => void;
  /**
   * Without this callback the Generate posts button is left out of both the header and the empty
   * state.
   */
  onGenerate?: () => void;
  /** The instant the page counts as opened at, for tests; the computer's clock otherwise. */
  now?: number;
}

/**
 * The drafts are asked for by date range, so the bounds lie far apart to take in any date between
 * 2000 and 2200. Drafts without a date are requested by includeUndated instead.
 */
const FROM = '2000-01-01T00:00:00.000Z';
const TO = '2200-01-01T00:00:00.000Z';

/**
 * Text, media, date and thread length come from the first copy, while channels and doubt are
 * gathered from all copies. If copies differ, the tile shows the first one's content. A doubt mark
 * wins over an overdue mark, and either one is shown as the tile's status.
 */
export function DraftCard({
  group,
  channelsById,
  timeZone,
  pageTime,
  onOpen,
  networkName = () => undefined,
}: {
  group: DraftGroup;
  channelsById: ReadonlyMap<string, Channel>;
  timeZone: string;
  pageTime: number;
  onOpen: () => void;
  /** A network's name by its provider id, for the mark of a draft that may already be live there. */
  networkName?: (providerId: string) => string | undefined;
}) {
  // The group must not be empty. groupDrafts keeps this rule by creating a group only together
  // with its first entry.
  const first = group.entries[0]!;
  // Copies whose channel is not in the map are skipped. With three copies and two known channels
  // the tile reads "2 channels", while the menu still offers to delete from all 3.
  const channels = group.entries.map((entry) => channelsById.get(entry.post.channelId)).filter((c): c is Channel => c !== undefined);
  const media = first.post.media.map((attached) => attached.media);
  const overdue = isOverdue(group, pageTime);
  // Kept from an unconfirmed post: that it may already be live says more than that its time has passed.
  const doubted = group.entries.filter((entry) => keepsDoubt(entry.post));
  // When several copies are in doubt, the label names only the network of the first. It stays
  // undefined if that channel is unknown.
  const doubtChannel = doubted[0] === undefined ? undefined : channelsById.get(doubted[0].post.channelId);
  const doubt = doubted.length === 0 ? null : mayBeLiveLabel(doubtChannel === undefined ? undefined : networkName(doubtChannel.provider));
  const edited = `Edited ${formatRelativeTime(Date.parse(first.post.updatedAt), pageTime)}`;
  // A draft without a date says when it was last touched, so the cards never all read alike.
  const timeLabel = first.post.undated ? edited : formatDateTime(Date.parse(first.post.publishAt), timeZone, pageTime);
  // threadItemCount leaves out the opening post, so a count of 2 reads "thread of 3".
  const items = first.threadItemCount + 1;
  const hover = [
    first.preview.trim() === '' ? 'No text' : first.preview,
    '',
    `${channels.map((c) => c.displayName).join(', ')}${first.threadItemCount > 0 ? ` · thread of ${items}` : ''}`,
    edited,
  ].join('\n');
  // deleteDraftCopies uses this name only when the group has a single copy; for more, its question
  // gives the number of channels.
  const channelName = channelsById.get(first.post.channelId)?.displayName ?? 'this channel';
  // Counted from the entries and not from the known channels, because deletion goes through every
  // entry.
  const count = group.entries.length;
  return (
    <ContextMenu>
      <ContextMenuTrigger asChild>
        <PostTile
          as="button"
          media={media}
          text={first.preview}
          emptyText={media.length > 0 ? 'Media only, no text' : 'No text'}
          networks={channels.map((c) => ({ providerId: c.provider, name: c.displayName }))}
          account={channels.length === 1 ? channels[0]!.displayName : `${channels.length} channels`}
          {...(overdue && doubt === null ? {} : { time: timeLabel })}
          {...(doubt !== null
            ? { status: { icon: <HelpCircle size={12} aria-hidden />, label: doubt, tone: 'warning' as const } }
            : overdue
              ? { status: { icon: <AlertTriangle size={12} aria-hidden />, label: `Overdue · ${timeLabel}`, tone: 'warning' as const } }
              : {})}
          lines={media.length > 0 ? 3 : 4}
          title={hover}
          data-group-id={group.groupId}
          onClick={onOpen}
          onKeyDown={(event: KeyboardEvent<HTMLElement>) => openContextMenuFromKeyboard(event)}
        />
      </ContextMenuTrigger>
      <ContextMenuContent>
        <ContextMenuItem onSelect={onOpen}>Edit</ContextMenuItem>
        {doubted.length > 0 ? (
          <ContextMenuItem
            onSelect={() =>
              void (async () => {
                // Copies are marked one at a time, and the first that is not marked ends the loop.
                // Those already done stay marked and the later ones are not tried.
                for (const entry of doubted) if (!(await markPublished(entry.post))) return;
              })()
            }
          >
            Mark as published
          </ContextMenuItem>
        ) : null}
        <ContextMenuItem onSelect={() => void duplicatePost(first.post)}>Duplicate</ContextMenuItem>
        <ContextMenuSeparator />
        <ContextMenuItem destructive onSelect={() => void deleteDraftCopies(group.entries, channelName)}>
          {count > 1 ? `Delete from all ${count} channels` : 'Delete'}
        </ContextMenuItem>
      </ContextMenuContent>
    </ContextMenu>
  );
}

/**
 * The key repeats the values of the request, and both must change together. Otherwise a cached
 * answer to one request could be shown for another.
 */
function useDrafts(workspaceId: string) {
  return useCachedQuery<CalendarEntry[]>(
    queryKey('posts.list', { workspaceId, from: FROM, to: TO, states: ['draft'], includeUndated: true }),
    () => invoke('posts.list', { workspaceId, from: FROM, to: TO, states: ['draft'], includeUndated: true }),
    { events: ['posts.changed'] },
  );
}

export function DraftsPage({ openComposer, onGenerate, now }: DraftsPageProps) {
  const { workspace, timeZone } = useWorkspace();
  const drafts = useDrafts(workspace.id);
  const channels = useChannels();
  const providers = useProviders();
  // The initialiser runs once per mount, so later renders keep the same instant. A draft whose
  // time passes while the page is open is marked overdue only after the page mounts again.
  const [pageTime] = useState(() => now ?? Date.now());
  const mediaImport = useMediaImport();
  // Undefined means that no drafts have been read yet, and an empty array that there are none. The
  // branches below depend on this difference to choose between placeholders and the empty state.
  const groups = useMemo(() => (drafts.data === undefined ? undefined : groupDrafts(drafts.data)), [drafts.data]);

  const drop = useFileDrop((paths) =>
    void mediaImport.importPaths(paths).then((media) => {
      // The composer opens with the files that were imported, and stays closed when none were.
      if (media.length > 0) openComposer({ media });
    }),
  );

  // Kept in a variable because the header and the empty state both place it. The arrow function
  // keeps the click event from being passed as the composer's options.
  const newPost = (
    <Button variant="primary" icon={<Plus size={14} />} onClick={() => openComposer()}>
      New post
    </Button>
  );
  const generate =
    onGenerate !== undefined ? (
      <Button variant="secondary" icon={<Sparkles size={14} />} onClick={onGenerate}>
        Generate posts
      </Button>
    ) : null;

  let content;
  // The failure takes over the content only while there are no drafts to show; if a later read
  // fails, the tiles already loaded stay.
  if (drafts.error !== undefined && groups === undefined) {
    content = <LoadFailed what="the drafts" error={drafts.error} onRetry={drafts.refetch} />;
  } else if (groups !== undefined && groups.length === 0) {
    content = (
      <EmptyState
        visual={<FileText size={28} aria-hidden />}
        title="No drafts"
        description="Posts you save without scheduling wait here until you’re ready."
        actions={
          <>
            {newPost}
            {generate}
          </>
        }
        footnote={
          <>
            or press <Kbd keys={['mod', 'N']} />, or drop images and videos here
          </>
        }
      />
    );
  } else {
    // This branch serves loading as well as a filled list: eight placeholders stand in the grid
    // until the groups are known.
    content = (
      <div className="ov-drafts__grid">
        {groups === undefined
          ? Array.from({ length: 8 }, (_, i) => <Skeleton key={i} className="ov-drafts__placeholder" />)
          : groups.map((group) => (
              <DraftCard
                key={group.groupId}
                group={group}
                channelsById={channels.byId}
                timeZone={timeZone}
                pageTime={pageTime}
                onOpen={() => openComposer({ groupId: group.groupId })}
                networkName={(providerId) => providers.byId.get(providerId)?.name}
              />
            ))}
      </div>
    );
  }

  // The header is hidden only when the list is known to be empty and no error is set, since the
  // empty state has its own title and buttons. While the drafts load, a no-break space keeps the
  // summary line from collapsing. A failed read of the channels is shown above the content and
  // does not replace it.
  return (
    <div
      className="ov-drafts"
      data-drafts-page
      {...drop.props}
    >
      {groups === undefined || groups.length > 0 || drafts.error !== undefined ? (
        <header className="ov-drafts__head">
          <div>
            <h1 className="ov-drafts__title">Drafts</h1>
            <p className="ov-drafts__summary">{groups !== undefined ? draftsSummary(groups, pageTime) : '\u00a0'}</p>
          </div>
          <div className="ov-drafts__actions">
            {generate}
            {newPost}
          </div>
        </header>
      ) : null}
      {channels.error !== undefined && channels.channels === undefined ? (
        <LoadFailed what="the channels" error={channels.error} onRetry={channels.refetch} />
      ) : null}
      {content}
      {drop.dragging ? <DropOverlay label="Drop to start a draft with these files" /> : null}
    </div>
  );
}
