/**
 * One channel copy of a post in the calendar's side sheet: its state and
 * what can be done about it, its series, a preview, the live link, the
 * network's numbers, the client review and the publish history. Every change
 * arrives as a post event and re-reads the copy, so notices come and go as
 * the post moves between states.
 */
import { ChevronDown, Copy, Pencil, Repeat2, Send, Trash2 } from 'lucide-react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import { useState } from 'react';
import { mayBeLive, type PostDetail } from '../../shared/posts.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useChannels, useKeychainStatus, useProviders, useTags } from '../app-context/data-hooks.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { currentRoute, navigateTo, routeText } from '../app/hash-router.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { DateTimePicker } from '../kit/date-time-picker.js';
import { formatDateTime } from '../kit/format-dates.js';
import { countOf } from '../kit/format-numbers.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../kit/menus.js';
import { Skeleton } from '../kit/skeleton.js';
import { channelToastKey, closeToastsOf, postToastKey, showToast } from '../kit/toast-store.js';
import { mendChannelLabel, needsReconnect, reconnectPath } from '../shared-tables/channel-choice.js';
import { canReschedule, creationMethodLabels, offersEdit } from '../shared-tables/post-states.js';
import { duplicatePost } from '../shared-tables/post-actions.js';
import { postTimeLabel } from '../shared-tables/post-time-label.js';
import { KeychainWaitIcon, keychainWaitStyle, waitsForKeychain } from '../shared-tables/keychain-held.js';
import { isRetrying, retryingSummary, ShownStateIcon, shownStateStyle } from '../shared-tables/retrying-posts.js';
import { useReviewsByGroup } from '../shared-tables/review-hooks.js';
import { ReviewChip } from '../shared-tables/reviews.js';
import { useSeriesOfGroups, useSeriesSupported } from '../shared-tables/series-hooks.js';
import { ColorDot } from '../shared-tables/tag-colors.js';
import { DetailsNotice, LiveCopyNotice, MissedPostNotice, NO_REASON, UnconfirmedPostNotice } from './details-notices.js';
import { DetailsSheetHeader } from './details-sheet-header.js';
import { GroupChannelSwitcher, useGroup } from './group-channel-switcher.js';
import { LiveLinkRow, ShowFolderButton } from './live-link-row.js';
import { withoutPaths } from '../../shared/readable-paths.js';
import { NetworkPreview } from '../shared-tables/network-preview.js';
import { deletePost, publishNow, reschedulePost } from './post-operations.js';
import { PostPerformanceCard } from './post-performance-card.js';
import { PostReviewPanel } from './post-review-panel.js';
import { PublishLog } from './publish-log.js';
import { RepublishDialog } from './republish-dialog.js';
import { SeriesPanel } from './series-panel.js';
import { ShareForApprovalMenu } from './share-for-approval-menu.js';

/**
 * The callbacks take different ids: onEdit gets a group id, because editing opens the whole group,
 * while onSwitch gets the id of one post, because the sheet shows a single channel copy. The sheet
 * keeps no selection of its own, so the host has to answer onSwitch by passing a new postId.
 */
export interface PostDetailsSheetProps {
  postId: string;
  onClose: () => void;
  onEdit: (groupId: string) => void;
  onSwitch: (postId: string) => void;
  /** How many channel copies the host knows for a group (1 when it knows none). */
  groupSize: (groupId: string) => number;
}


/**
 * Chooses between three views in a fixed order: a failed read, then a loaded post, then a loading
 * skeleton. The skeleton has no visible header, so it carries a visually hidden dialog title for
 * screen readers. That title is a Radix dialog part and needs a dialog around it, so the host must
 * render this component inside one.
 */
export function PostDetailsSheet({ postId, onClose, onEdit, onSwitch, groupSize }: PostDetailsSheetProps) {
  // The post id is part of the cache key, so each copy has its own entry and changing postId
  // starts a different read. The two events cover edits as well as state moves; without them,
  // actions that do not call reload, such as retrying a thread item, would leave the sheet showing
  // the old state. With keepPrevious off, a switch to another copy does not ask for the former
  // post to stay up under the new id.
  const detail = useCachedQuery<PostDetail>(queryKey('posts.get', { postId }), () => invoke('posts.get', { postId }), {
    events: ['posts.changed', 'posts.stateChanged'],
    keepPrevious: false,
  });
  // A failed read wins over the copy read before it: after a delete the post is gone.
  if (detail.error !== undefined) {
    // The header stays in this view so that the sheet can still be closed. The wording says "may"
    // because any failed read ends up here, not just that of a deleted post.
    return (
      <div className="ov-details">
        <DetailsSheetHeader title="Post not found" onClose={onClose} />
        <p className="ov-details__missing">{`${errorMessage(detail.error)} It may have been deleted.`}</p>
      </div>
    );
  }
  // The query's refetch is handed down as reload for the delete buttons. Once the post is gone,
  // that re-read fails and the branch above replaces the body.
  if (detail.data !== undefined) return <DetailsBody detail={detail.data} onClose={onClose} onEdit={onEdit} onSwitch={onSwitch} groupSize={groupSize} reload={detail.refetch} />;
  return (
    <div className="ov-details" aria-busy="true">
      <DialogPrimitive.Title className="ov-visually-hidden">Post details</DialogPrimitive.Title>
      <div className="ov-details__body">
        <Skeleton className="ov-details__placeholder" />
        <Skeleton className="ov-details__placeholder ov-details__placeholder--tall" />
        <Skeleton className="ov-details__placeholder" />
      </div>
    </div>
  );
}

interface DetailsBodyProps extends Omit<PostDetailsSheetProps, 'postId'> {
  detail: PostDetail;
  /**
   * Runs after a delete call fulfils, without looking at its result: the fresh read decides
   * whether the post is still there. Deleting one copy out of several does not call it.
   */
  reload: () => void;
}

/**
 * Renders a loaded post. All hooks run before any derived value and there is no early return, so
 * their order stays the same while channels, providers or tags are still loading. Everything below
 * must therefore cope with a lookup that finds nothing.
 */
function DetailsBody({ detail, onClose, onEdit, onSwitch, groupSize, reload }: DetailsBodyProps) {
  const { post, items, log } = detail;
  const { timeZone } = useWorkspace();
  // The list and the map answer different questions. The map finds the channel; the list being
  // undefined tells "not loaded yet" apart from "loaded, but this channel is missing". The title
  // and the preview need that difference, or a deleted-channel message would flash up during
  // loading.
  const { channels: channelList, byId: channels } = useChannels();
  const { byId: providers } = useProviders();
  const { byId: tags } = useTags();
  // Can be undefined before the status is known. The check for held below compares with true, so
  // an unknown status counts as not waiting and the post shows its ordinary state.
  const keychain = useKeychainStatus();
  const reviews = useReviewsByGroup();
  const engine = useSeriesSupported();
  // The hook works on a list of groups and returns a map, so a single group is wrapped in an array
  // and looked up again. A group without a series gives undefined, which leaves the series panel
  // out.
  const seriesId = useSeriesOfGroups([post.groupId]).get(post.groupId);
  const published = post.state === 'published';
  // Hooks cannot be called conditionally, so null is passed when the group is not wanted. It is
  // asked for just when the Republish button can appear: the post is published and series are
  // supported. Until the data arrives the button is disabled and the dialog is not mounted,
  // because the dialog needs the posts of all the group's copies.
  const group = useGroup(published && engine ? post.groupId : null).data;
  const [republishing, setRepublishing] = useState(false);

  const channel = channels.get(post.channelId);
  const provider = channel !== undefined ? providers.get(channel.provider) : undefined;
  // Drives the wording and the controls. With 1 there is no channel switcher and Delete is a plain
  // button; with 3 the picker says "Move only …", the switcher appears and Delete becomes a menu
  // that also offers "Delete from all 3 channels".
  const copies = groupSize(post.groupId);
  // Stands inside sentences such as "Delete from this channel", so the fallback is a phrase and
  // not an empty string. The header uses its own fallback.
  const channelName = channel?.displayName ?? 'this channel';
  // The planned time, used in the preview's meta line and in the title of the approval share. The
  // status line takes its time from postTimeLabel instead.
  const publishTime = formatDateTime(Date.parse(post.publishAt), timeZone);
  // The main post comes first, then its thread items. The search for an unconfirmed row relies on
  // this order, so the main post wins when several rows qualify, and the preview shows the thread
  // in the same sequence.
  const rows = [post, ...items];
  // A draft kept from an unconfirmed post is settled as the unconfirmed post is.
  const unconfirmed = rows.find(mayBeLive);
  // Splits queued posts in two: a retrying one gets the warning notice with its own summary, and
  // the plain "Next attempt" note is suppressed so that the same delay is not explained twice.
  const retrying = isRetrying(post);
  // Retrying cannot help until the channel is mended: its sign-in renewed, or a folder channel's folder chosen again.
  const mend = channel !== undefined && needsReconnect(post, channel) ? channel : undefined;
  // A due post while the keychain holds publishing back is not merely scheduled: it waits for the unlock.
  const held = waitsForKeychain(post, keychain?.waiting === true);
  // The keychain wait takes precedence over the post's own state. The status line picks its icon
  // by the same flag, so change both together or label and icon will disagree.
  const style = held ? keychainWaitStyle : shownStateStyle(post);
  // The "1 of" is fixed text meaning one among several, not the copy's position: with 3 copies,
  // each of them reads "1 of 3 channels". If the provider is not found, the channel's raw provider
  // id is shown, and without a channel that part is empty.
  const subtitle = (provider?.name ?? channel?.provider ?? '') + (copies > 1 ? ` · 1 of ${copies} channels` : '');
  const creation = creationMethodLabels[post.creationMethod];
  // Returning an empty array drops ids that have no tag in the map, either because the tags are
  // still loading or because the tag no longer exists. The facts line tests the length of this
  // result, so a post with nothing but unknown tags does not open an empty line on their account.
  const postTags = post.tagIds.flatMap((id) => {
    const tag = tags.get(id);
    return tag === undefined ? [] : [tag];
  });

  // Puts one failed thread item back in the queue by its own id, leaving the main post's state out
  // of the request. It does not reload; the sheet refreshes through the post events. Errors are
  // caught here because the button discards the promise, so a rejection would otherwise go
  // unhandled.
  const retryItem = async (itemId: string): Promise<void> => {
    try {
      await invoke('posts.setState', { postId: itemId, state: 'queued' });
      // Runs after the await, so a refused request leaves the item's earlier failure toast
      // standing.
      closeToastsOf(postToastKey(itemId));
    } catch (error) {
      // Uses the same key that a successful retry closes, so this message goes away once the item
      // is queued. The channel key comes from the main post, whose channel the thread shares.
      showToast({ title: 'Could not retry', description: errorMessage(error), variant: 'error', key: postToastKey(itemId), about: [channelToastKey(post.channelId)] });
    }
  };

  // Most blocks test their own condition, so several notices can appear together, for example a
  // failed post with a failed thread item. Item positions count from 0 with the main post first,
  // so position 2 reads "Thread item 3 failed". When the channel needs mending, that button
  // becomes the primary action and "Retry now" drops to secondary. A missed post gets its own
  // notice in place of the time picker. Delete is disabled while the post is publishing.
  return (
    <div className="ov-details">
      <DetailsSheetHeader
        title={channel?.displayName ?? (channelList === undefined ? '' : 'Deleted channel')}
        subtitle={subtitle}
        avatar={channel !== undefined ? <ChannelAvatar channel={channel} size="lg" /> : undefined}
        onClose={onClose}
      />
      <div className="ov-details__body">
        <p className="ov-details__status">
          <span className={style.text}>
            {held ? <KeychainWaitIcon /> : <ShownStateIcon post={post} />}
            {style.label}
          </span>
          <ReviewChip review={reviews.get(post.groupId)} />
          <span className="ov-details__time">{postTimeLabel(post, timeZone)}</span>
        </p>
        {post.state === 'queued' && !retrying && post.nextAttemptAt !== null && post.nextAttemptAt !== post.publishAt ? (
          <p className="ov-details__note">{`Next attempt ${formatDateTime(Date.parse(post.nextAttemptAt), timeZone)} (delayed by pacing or a retry).`}</p>
        ) : null}
        {postTags.length > 0 || creation.badge !== null || post.repeatIntervalDays !== null ? (
          <p className="ov-details__facts">
            {postTags.map((tag) => (
              <span key={tag.id} className="ov-details__tag">
                <ColorDot color={tag.color} />
                {tag.name}
              </span>
            ))}
            {creation.badge !== null ? <span>{creation.detail}</span> : null}
            {post.repeatIntervalDays !== null ? (
              <span>{`Repeats every ${countOf(post.repeatIntervalDays, 'day')}`}</span>
            ) : null}
          </p>
        ) : null}
        {copies > 1 ? <GroupChannelSwitcher groupId={post.groupId} currentPostId={post.id} onSwitch={onSwitch} /> : null}
        {seriesId !== undefined ? <SeriesPanel seriesId={seriesId} /> : null}
        {canReschedule(post.state) && post.state !== 'missed' ? (
          <DateTimePicker
            size="sm"
            value={null}
            timeZone={timeZone}
            confirmLabel="Move"
            placeholder={copies > 1 ? `Move only ${channelName}…` : 'Reschedule…'}
            aria-label={copies > 1 ? `Move only the ${channelName} copy to another time` : 'Reschedule'}
            onChange={(iso) => {
              // The picker's value stays null, so it acts as a command and not as a field showing
              // the current time. An undefined result means no time was chosen and must not move
              // the post.
              if (iso !== undefined) void reschedulePost(post, iso, timeZone);
            }}
          />
        ) : null}
        {post.state === 'missed' ? <MissedPostNotice post={post} timeZone={timeZone} /> : null}
        {unconfirmed !== undefined ? <UnconfirmedPostNotice post={unconfirmed} threadItem={unconfirmed.id !== post.id} /> : null}
        {retrying ? (
          <DetailsNotice
            tone="warning"
            title="Publishing failed, Orvane is retrying"
            body={retryingSummary(post, timeZone)}
            actions={
              <>
                <Button size="sm" variant="primary" onClick={() => void publishNow(post, { confirmed: true })}>
                  Retry now
                </Button>
                <Button size="sm" variant="secondary" onClick={() => onEdit(post.groupId)}>
                  Edit
                </Button>
              </>
            }
          />
        ) : null}
        {post.state === 'error' ? (
          <DetailsNotice
            tone="danger"
            title="Publishing failed"
            body={post.error !== null ? withoutPaths(post.error) : NO_REASON}
            actions={
              <>
                {mend !== undefined ? (
                  <Button size="sm" variant="primary" onClick={() => navigateTo(reconnectPath(mend.id, routeText(currentRoute()), post.id))}>
                    {mendChannelLabel(mend)}
                  </Button>
                ) : null}
                <Button size="sm" variant={mend !== undefined ? 'secondary' : 'primary'} onClick={() => void publishNow(post)}>
                  Retry now
                </Button>
                <Button size="sm" variant="secondary" onClick={() => onEdit(post.groupId)}>
                  Edit
                </Button>
                {channel?.provider === 'local-file' && mend === undefined ? <ShowFolderButton channelId={channel.id} /> : null}
              </>
            }
          />
        ) : null}
        {post.warning !== null ? (
          <DetailsNotice tone="warning" title={post.state === 'draft' ? 'Saved as a draft' : 'Published with a warning'} body={withoutPaths(post.warning)} />
        ) : null}
        {published ? <LiveCopyNotice log={log} /> : null}
        {items
          .filter((item) => item.state === 'error')
          .map((item) => (
            <DetailsNotice
              key={item.id}
              tone="danger"
              title={`Thread item ${item.position + 1} failed`}
              body={item.error !== null ? withoutPaths(item.error) : NO_REASON}
              actions={
                <Button size="sm" variant="secondary" onClick={() => void retryItem(item.id)}>
                  Retry this item
                </Button>
              }
            />
          ))}
        <section className="ov-details__section" aria-label="Preview">
          <h3 className="ov-details__heading">Preview</h3>
          {channel !== undefined && provider !== undefined ? (
            <NetworkPreview
              channel={channel}
              editor={provider.editor}
              threadMode={provider.threadMode}
              items={rows.map((row) => ({ content: row.content, delayMinutes: row.delayMinutes, media: row.media }))}
              meta={`· ${publishTime}`}
              settings={post.settings}
            />
          ) : channelList !== undefined ? (
            <p className="ov-details__note">The channel for this post was deleted.</p>
          ) : null}
          {items.length > 0 ? (
            <ul className="ov-details__rows">
              {rows.map((row) => (
                <li key={row.id}>
                  <span>{row.id === post.id ? 'Main post' : `Item ${row.position + 1}`}</span>
                  <span className={shownStateStyle(row).text}>{shownStateStyle(row).label}</span>
                </li>
              ))}
            </ul>
          ) : null}
        </section>
        {post.releaseUrl !== null ? <LiveLinkRow url={post.releaseUrl} {...(channel?.provider === 'local-file' ? { folderOf: channel.id } : {})} /> : null}
        <PostPerformanceCard post={post} />
        <section className="ov-details__section" aria-label="Client review">
          <div className="ov-details__section-head">
            <h3 className="ov-details__heading">Client review</h3>
            <ShareForApprovalMenu groupIds={[post.groupId]} title={`Post for review · ${publishTime}`} label="Share for approval" size="sm" />
          </div>
          <PostReviewPanel groupId={post.groupId} />
        </section>
        <section className="ov-details__section" aria-label="History">
          <h3 className="ov-details__heading">History</h3>
          <PublishLog entries={log} timeZone={timeZone} rows={rows} />
        </section>
      </div>
      <footer className="ov-details__footer">
        {offersEdit(post.state) ? (
          <Button variant="primary" icon={<Pencil size={14} aria-hidden />} onClick={() => onEdit(post.groupId)}>
            Edit
          </Button>
        ) : null}
        {post.state === 'queued' || post.state === 'draft' ? (
          <Button variant="secondary" icon={<Send size={14} aria-hidden />} onClick={() => void publishNow(post)}>
            Post now
          </Button>
        ) : null}
        {published && engine ? (
          <>
            <Button variant="primary" icon={<Pencil size={14} aria-hidden />} onClick={() => onEdit(post.groupId)}>
              Edit details
            </Button>
            <Button variant="secondary" icon={<Repeat2 size={14} aria-hidden />} disabled={group === undefined} onClick={() => setRepublishing(true)}>
              Republish
            </Button>
          </>
        ) : null}
        <Button variant="ghost" icon={<Copy size={14} aria-hidden />} onClick={() => void duplicatePost(post)}>
          Duplicate
        </Button>
        <span className="ov-details__footer-end">
          {copies > 1 ? (
            <DropdownMenu>
              <DropdownMenuTrigger asChild>
                <Button variant="destructive" icon={<Trash2 size={14} aria-hidden />} trailing={<ChevronDown size={14} aria-hidden />} disabled={post.state === 'publishing'}>
                  Delete
                </Button>
              </DropdownMenuTrigger>
              <DropdownMenuContent side="top" align="end">
                <DropdownMenuItem destructive onSelect={() => void deletePost(post, 'copy', channelName, copies)}>
                  {`Delete from ${channelName}`}
                </DropdownMenuItem>
                <DropdownMenuItem destructive onSelect={() => void deletePost(post, 'group', channelName, copies).then(reload)}>
                  {`Delete from all ${copies} channels`}
                </DropdownMenuItem>
              </DropdownMenuContent>
            </DropdownMenu>
          ) : (
            <Button
              variant="destructive"
              icon={<Trash2 size={14} aria-hidden />}
              disabled={post.state === 'publishing'}
              onClick={() => void deletePost(post, 'copy', channelName, copies).then(reload)}
            >
              Delete
            </Button>
          )}
        </span>
      </footer>
      {group !== undefined ? (
        <RepublishDialog
          open={republishing}
          onOpenChange={setRepublishing}
          groupId={post.groupId}
          copies={group.copies.map((copy) => copy.post)}
          channelsById={channels}
        />
      ) : null}
    </div>
  );
}
