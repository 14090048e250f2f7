/**
 * One line of the channels table: the channel, its followers, posting rate
 * and next post, and its options menu. The whole line opens the channel's
 * settings (a stretched button under the cell controls); right-clicking it
 * opens the options menu instead of the system's.
 */
import { AlertTriangle, MoreHorizontal } from 'lucide-react';
import { useState, type CSSProperties, type MouseEvent } from 'react';
import type { Channel, Customer } from '../../shared/domain.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { ALL_TIME } from '../app/nav-attention.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { Button, IconButton } from '../kit/button.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { confirm } from '../kit/confirm.js';
import { formatDayAndTime } from '../kit/format-dates.js';
import { formatMetricNumber } from '../kit/format-numbers.js';
import { PostMediaPreview } from '../kit/media-thumbs.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuRadioGroup, DropdownMenuRadioItem, DropdownMenuTrigger, MenuLabel, MenuSeparator } from '../kit/menus.js';
import { Skeleton } from '../kit/skeleton.js';
import { showToast } from '../kit/toast-store.js';
import { audienceOf, publishingOf, type ChannelCardData } from './channel-card-data.js';
import type { ChannelTab } from './channel-form.js';
import { isFolderChannel, mendChannelLabel } from '../shared-tables/channel-choice.js';
import { isRetrying, lastFailure, nextAttemptText, retryingSummary, RetryingText } from '../shared-tables/retrying-posts.js';
import { copyChannelCode, openChannelProfile } from './channel-helpers.js';
import { AudienceFigures, NoAudienceNote } from './channel-stats.js';
import { channelTroubleLine, deleteChannelPoints } from './channel-table.js';

/**
 * What the row hands over to the page around it. In newPost a null date means that no free slot
 * came back or the lookup failed, so the composer opens without one.
 */
export interface ChannelRowActions {
  openDialog: (channel: Channel, tab: ChannelTab) => void;
  reconnect: (channel: Channel) => void;
  newPost: (channel: Channel, date: string | null) => void;
  openPost: (postId: string) => void;
}

/**
 * The values wide and columns must agree. The row renders five cells when wide is true and four
 * when it is false, so a template with another number of tracks would push the cells out from
 * under their headings. A card may arrive before ready turns true, and the next-post cell then
 * uses it already.
 */
export interface ChannelRowProps {
  channel: Channel;
  card: ChannelCardData | null;
  ready: boolean;
  customers: readonly Customer[];
  networkName: string;
  workspaceId: string;
  timeZone: string;
  wide: boolean;
  columns: string;
  actions: ChannelRowActions;
}

/**
 * Stands for "no customer" in the menu, because a radio item's value is a string and cannot be
 * null. The setCustomer handler turns it back into null before the update is sent.
 */
const NO_CUSTOMER = '__none';

/** Runs one change of the row; a failure is the row's "Not updated" toast. */
async function rowChange(action: () => Promise<void>): Promise<void> {
  try {
    // The channel queries are marked stale after the action has finished, so a change that throws
    // skips that and goes straight to the toast. The error ends here, and callers get a promise
    // that resolves either way.
    await action();
    invalidateQueries('channels:');
  } catch (error) {
    showToast({ title: 'Not updated', description: errorMessage(error), variant: 'error' });
  }
}

/**
 * Tells two failures apart. A check that ran and found a problem says "needs attention", while a
 * call that threw says "Check failed". The channel queries are marked stale after an answer of
 * either kind, but not after a throw.
 */
export async function runHealthCheck(channel: Channel): Promise<void> {
  try {
    const answer = await invoke('channels.healthCheck', { id: channel.id });
    // A null message leaves the description key out altogether, so the toast has its title alone.
    if (answer.ok) showToast({ title: `${channel.displayName} is working`, variant: 'success' });
    else showToast({ title: `${channel.displayName} needs attention`, ...(answer.message !== null ? { description: answer.message } : {}), variant: 'error' });
    invalidateQueries('channels:');
  } catch (error) {
    showToast({ title: 'Check failed', description: errorMessage(error), variant: 'error' });
  }
}

/**
 * Counts what would be lost, asks, then deletes. The count is a help to the question and not a
 * condition for it: if the listing fails, unpublished stays null and the question words that point
 * without a number.
 */
export async function deleteChannel(channel: Channel, workspaceId: string, networkName: string): Promise<void> {
  let unpublished: number | null = null;
  try {
    const posts = await invoke('posts.list', { workspaceId, ...ALL_TIME, channelIds: [channel.id], states: ['draft', 'queued', 'error', 'missed', 'unconfirmed'] });
    // Zero and null are worded differently: 0 says there are no unpublished posts, null says that
    // its unpublished posts are deleted without giving a number.
    unpublished = posts.length;
  } catch {
    // The question is still asked, without the count.
  }
  const ok = await confirm({
    title: `Delete ${channel.displayName}?`,
    description: (
      <ul className="ov-confirm-points">
        {deleteChannelPoints(unpublished, networkName).map((point) => (
          <li key={point}>{point}</li>
        ))}
      </ul>
    ),
    confirmLabel: 'Delete channel',
    destructive: true,
  });
  // Up to this point nothing has been changed, so declining needs no undoing.
  if (!ok) return;
  // The order matters. The success toast and the refresh of the posts come after the delete has
  // resolved, so a refused delete shows just the "Not updated" toast. The channel queries are then
  // marked stale by rowChange itself.
  await rowChange(async () => {
    await invoke('channels.delete', { id: channel.id });
    showToast({ title: `${channel.displayName} deleted`, variant: 'success' });
    invalidateQueries('posts:');
  });
}

/**
 * The folder test comes first because a folder channel has no sign-in to repair, flagged or not.
 * After that a flagged channel says "Reconnect…" whatever its mode, and an unflagged one connected
 * by token gets "Update sign-in details…".
 */
function reconnectLabel(channel: Channel): string {
  if (isFolderChannel(channel)) return 'Choose the folder again…';
  if (channel.needsReconnect) return 'Reconnect…';
  return channel.connectMode === 'browser' ? 'Sign in again…' : 'Update sign-in details…';
}

/**
 * Picks one of four contents in a fixed order: the button that mends a flagged channel, a
 * placeholder while nothing is known, "Nothing scheduled", or the next post as a button that opens
 * it.
 */
function UpNextCell({ channel, card, ready, timeZone, wide, actions }: Pick<ChannelRowProps, 'channel' | 'card' | 'ready' | 'timeZone' | 'wide' | 'actions'>) {
  // Tested before the card, so a channel that must be reconnected shows its repair button even
  // when it has posts queued.
  if (channel.needsReconnect) {
    return (
      <Button size="sm" variant="secondary" className="ov-channel-row__raised" onClick={() => actions.reconnect(channel)}>
        {mendChannelLabel(channel)}
      </Button>
    );
  }
  // Both conditions are needed. A card that is already there is shown at once, and a missing card
  // after loading falls through to "Nothing scheduled".
  if (!ready && card === null) return <Skeleton className="ov-channel-row__placeholder" />;
  const next = card?.next ?? null;
  if (next === null) return <span className="ov-channel-row__muted">Nothing scheduled</span>;
  const when = formatDayAndTime(next.post.publishAt, timeZone);
  // The queued count includes the next post itself, so 3 queued reads "2 more scheduled". With 1
  // queued the result is 0 and the addition is left out.
  const more = (card?.queued ?? 1) - 1;
  const media = next.post.media.map((attached) => attached.media);
  // A retrying post shows its next attempt and its last failure in place of the planned time, and
  // its tooltip gains a second line with the summary.
  const retrying = isRetrying(next.post);
  return (
    <button
      type="button"
      className="ov-channel-next ov-channel-row__raised"
      title={retrying ? `${next.preview}\n${retryingSummary(next.post, timeZone)}` : next.preview}
      onClick={() => actions.openPost(next.post.id)}
    >
      {/* A text-only post has no picture to show, and no empty square stands in for one. */}
      {media.length > 0 ? (
        <span className="ov-channel-next__thumb">
          <PostMediaPreview media={media[0]!} count={false} />
        </span>
      ) : null}
      <span className="ov-channel-next__text">
        {retrying ? (
          <>
            <span className="ov-channel-next__when">
              <RetryingText /> · {nextAttemptText(next.post, timeZone)}
            </span>
            {/* Why it is being tried again, seen without hovering, as everywhere else a retrying post is shown. */}
            <span className="ov-channel-next__reason">{lastFailure(next.post)}</span>
          </>
        ) : (
          <span className="ov-channel-next__when">
            {when.day} {when.time}
            {wide && more > 0 ? ` · ${more} more scheduled` : ''}
          </span>
        )}
        <span className="ov-channel-next__preview">{next.preview.trim() === '' ? 'No text' : next.preview}</span>
      </span>
    </button>
  );
}

export function ChannelRow({ channel, card, ready, customers, networkName, workspaceId, timeZone, wide, columns, actions }: ChannelRowProps) {
  const [busy, setBusy] = useState(false);
  // The open state is held here rather than inside the menu, so that a right-click anywhere on the
  // row and the options button drive the same menu.
  const [menuOpen, setMenuOpen] = useState(false);
  const audience = audienceOf(card?.presence);
  const { perWeek } = publishingOf(card?.presence);
  // Wraps work into a handler that marks the row busy until the work settles, whether it succeeds
  // or fails. The promise is not handed back and finally passes a rejection on, so work has to
  // deal with its own errors, as rowChange and runHealthCheck do.
  const busyWhile = (work: () => Promise<void>) => () => {
    setBusy(true);
    void work().finally(() => setBusy(false));
  };
  const newPost = busyWhile(async () => {
    let date: string | null = null;
    try {
      // Just the first slot of the answer is used. An empty answer leaves slot undefined, and the
      // date then stays null.
      const [slot] = await invoke('posts.nextFreeSlot', { channelIds: [channel.id] });
      date = slot?.slot ?? null;
    } catch {
      // No slot: the composer opens without a date.
    }
    actions.newPost(channel, date);
  });
  // The menu passes the chosen value, but a busyWhile handler takes no argument, so one is built
  // around the value and called at once by the trailing parentheses.
  const setCustomer = (value: string) =>
    busyWhile(() => rowChange(async () => void (await invoke('channels.update', { id: channel.id, customerId: value === NO_CUSTOMER ? null : value }))))();
  const toggleDisabled = busyWhile(() =>
    rowChange(async () => {
      // Sends the opposite of the state this row was rendered with. The toast below reads that
      // same earlier state, so a channel that was disabled is announced as enabled.
      await invoke('channels.setDisabled', { id: channel.id, disabled: !channel.disabled });
      showToast({
        title: channel.disabled ? `${channel.displayName} enabled` : `${channel.displayName} disabled — its scheduled posts won’t publish until you enable it`,
        variant: 'success',
      });
    }),
  );
  const copyCode = async (): Promise<void> => {
    // A refused clipboard has already been reported by copyChannelCode, so nothing more is said
    // here when it answers false.
    if (await copyChannelCode(channel.id)) showToast({ title: 'Channel code copied', description: channel.id, variant: 'success' });
  };

  // One line has to carry the most pressing fact, so the order counts: trouble hides "Disabled",
  // and "Disabled" hides the channel's own name. That name is added when a custom name is set, for
  // example "X · shop".
  const subline = channel.needsReconnect ? (
    <span className="ov-channel-row__warning">
      <AlertTriangle size={12} aria-hidden /> {channelTroubleLine(channel)}
    </span>
  ) : channel.disabled ? (
    `${networkName} · Disabled`
  ) : channel.customName !== null ? (
    `${networkName} · ${channel.name}`
  ) : (
    networkName
  );

  return (
    <div
      role="row"
      className={mergeClasses('ov-channel-row', busy && 'ov-channel-row--busy')}
      style={{ gridTemplateColumns: columns } as CSSProperties}
      data-channel-id={channel.id}
      onContextMenu={(event: MouseEvent) => {
        event.preventDefault();
        setMenuOpen(true);
      }}
    >
      <div role="cell" className="ov-channel-row__channel">
        <button type="button" className="ov-channel-row__open" aria-label={`${channel.displayName} settings`} onClick={() => actions.openDialog(channel, 'general')} />
        <ChannelAvatar channel={channel} size="md" />
        <span className="ov-channel-row__names">
          <span className={mergeClasses('ov-channel-row__name', channel.disabled && 'ov-channel-row__muted')}>{channel.displayName}</span>
          <span className="ov-channel-row__sub">{subline}</span>
        </span>
      </div>
      <div role="cell" className="ov-channel-row__followers">
        {!ready ? (
          <Skeleton className="ov-channel-row__placeholder" />
        ) : audience !== null ? (
          <AudienceFigures audience={audience} />
        ) : (
          <NoAudienceNote card={card} networkName={networkName} className="ov-channel-row__muted" />
        )}
      </div>
      {wide ? (
        <div role="cell" className="ov-channel-row__rate">
          {card?.presence ? (perWeek !== null ? formatMetricNumber(perWeek) : '—') : '—'}
        </div>
      ) : null}
      <div role="cell" className="ov-channel-row__next">
        <UpNextCell channel={channel} card={card} ready={ready} timeZone={timeZone} wide={wide} actions={actions} />
      </div>
      <div role="cell" className="ov-channel-row__actions">
        <DropdownMenu open={menuOpen} onOpenChange={setMenuOpen}>
          <DropdownMenuTrigger asChild>
            <IconButton size="sm" className="ov-channel-row__raised" label={`${channel.displayName} options`} tooltip={false} icon={<MoreHorizontal size={16} />} />
          </DropdownMenuTrigger>
          <DropdownMenuContent align="end">
            <DropdownMenuItem disabled={channel.disabled} onSelect={newPost}>
              New post for this channel
            </DropdownMenuItem>
            {channel.profileUrl !== null ? <DropdownMenuItem onSelect={() => void openChannelProfile(channel.id)}>Open profile</DropdownMenuItem> : null}
            <MenuSeparator />
            <DropdownMenuItem onSelect={() => actions.openDialog(channel, 'general')}>Rename…</DropdownMenuItem>
            <DropdownMenuItem onSelect={() => actions.openDialog(channel, 'times')}>Posting times…</DropdownMenuItem>
            <DropdownMenuItem onSelect={() => actions.openDialog(channel, 'pacing')}>Pacing…</DropdownMenuItem>
            <DropdownMenuItem onSelect={() => actions.openDialog(channel, 'advanced')}>Settings…</DropdownMenuItem>
            <MenuSeparator />
            <MenuLabel>Customer</MenuLabel>
            <DropdownMenuRadioGroup value={channel.customerId ?? NO_CUSTOMER} onValueChange={setCustomer}>
              <DropdownMenuRadioItem value={NO_CUSTOMER}>No customer</DropdownMenuRadioItem>
              {customers.map((customer) => (
                <DropdownMenuRadioItem key={customer.id} value={customer.id}>
                  {customer.name}
                </DropdownMenuRadioItem>
              ))}
            </DropdownMenuRadioGroup>
            <MenuSeparator />
            <DropdownMenuItem onSelect={busyWhile(() => runHealthCheck(channel))}>Run health check</DropdownMenuItem>
            <DropdownMenuItem onSelect={() => actions.reconnect(channel)}>{reconnectLabel(channel)}</DropdownMenuItem>
            <DropdownMenuItem onSelect={() => void copyCode()}>Copy channel code</DropdownMenuItem>
            <DropdownMenuItem onSelect={toggleDisabled}>{channel.disabled ? 'Enable' : 'Disable'}</DropdownMenuItem>
            <MenuSeparator />
            <DropdownMenuItem destructive onSelect={busyWhile(() => deleteChannel(channel, workspaceId, networkName))}>
              Delete…
            </DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
      </div>
    </div>
  );
}
