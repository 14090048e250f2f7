/**
 * The channels page: every connected channel of the workspace in a table
 * grouped by customer, with its followers, posting rate and next post, and
 * the one place where channels are added, reconnected, edited, disabled and
 * deleted. Which dialog is open lives in the address, so other screens can
 * link straight into one; every write replaces the history entry.
 */
import './channels.css';
import { AlertTriangle, Plus, Users } from 'lucide-react';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { Channel } from '../../shared/domain.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { htmlToPlainText } from '../shared-tables/plain-text.js';
import { postToastKey, showToast } from '../kit/toast-store.js';
import { retryPostSoon } from '../shared-tables/send-again.js';
import { useChannels, useCustomers, useProviders } from '../app-context/data-hooks.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { useComposer } from '../app/composer-host.js';
import { navigateTo, useRoute } from '../app/hash-router.js';
import { Button } from '../kit/button.js';
import { EmptyState } from '../kit/empty-state.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { Skeleton } from '../kit/skeleton.js';
import { useAppActions } from '../shared-tables/app-actions.js';
import { useChannelCardData } from './channel-card-data.js';
import { ChannelDialog } from './channel-dialog.js';
import type { ChannelTab } from './channel-form.js';
import { CHANNELS_EMPTY_NETWORKS, WIDE_TABLE_MIN_PX, channelTableColumns } from './channel-helpers.js';
import { ChannelRow, type ChannelRowActions } from './channel-row.js';
import { channelGroups, channelsSummary } from './channel-table.js';
import { announceConnected, ConnectChannelDialog } from '../connect/connect-channel-dialog.js';
import { CustomersDialog } from './customers-dialog.js';

// The element comes and goes with the loaded list, so it is followed through a callback ref.
function useElementWidth<T extends HTMLElement>(): [(node: T | null) => void, number] {
  const [box, setBox] = useState<T | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (box === null) return undefined;
    setWidth(box.clientWidth);
    const observer = new ResizeObserver((entries) => setWidth(Math.round(entries[0]?.contentRect.width ?? box.clientWidth)));
    observer.observe(box);
    return () => observer.disconnect();
  }, [box]);
  return [setBox, width];
}

function Placeholders() {
  return (
    <div className="ov-channels" aria-busy="true">
      <Skeleton className="ov-channels__title-placeholder" />
      {Array.from({ length: 5 }, (_, i) => (
        <Skeleton key={i} className="ov-channels__row-placeholder" />
      ))}
    </div>
  );
}

export function ChannelsPage() {
  const route = useRoute();
  const params = new URLSearchParams(route.search);
  const { workspace, timeZone } = useWorkspace();
  const { channels, byId } = useChannels();
  const { customers, refetch: refetchCustomers } = useCustomers();
  const providers = useProviders();
  const composer = useComposer();
  const app = useAppActions();
  const card = useChannelCardData(workspace.id);
  const [customersOpen, setCustomersOpen] = useState(false);
  const [tab, setTab] = useState<ChannelTab>('general');
  const [tableRef, tableWidth] = useElementWidth<HTMLDivElement>();
  const wide = tableWidth >= WIDE_TABLE_MIN_PX;
  const columns = channelTableColumns(wide);

  const setQuery = (query: string): void => navigateTo(query === '' ? '/channels' : `/channels?${query}`, { replace: true });
  const reconnectId = params.get('reconnect');
  const addOpen = params.get('add') === '1' || reconnectId !== null;
  const reconnecting = reconnectId !== null ? byId.get(reconnectId) : undefined;
  // A repair opened elsewhere (the calendar's strip, a post's details, Help, the bell) goes back there when
  // done or given up; the posts it held up are sent again as soon as the channel is mended, and its done step says so.
  const back = inAppPath(params.get('back'));
  const retryAfter = params.getAll('retry');
  const dialogChannel = params.get('channel');
  const shownChannel = dialogChannel !== null ? byId.get(dialogChannel) : undefined;

  const groups = useMemo(() => channelGroups(channels ?? [], customers ?? []), [channels, customers]);
  const summary = useMemo(() => channelsSummary(channels ?? [], card.cards), [channels, card.cards]);
  const networkName = (channel: Channel): string => providers.byId.get(channel.provider)?.name ?? channel.provider;

  const actions: ChannelRowActions = {
    openDialog: (channel, next) => {
      setTab(next);
      setQuery(`channel=${encodeURIComponent(channel.id)}`);
    },
    reconnect: (channel) => setQuery(`reconnect=${encodeURIComponent(channel.id)}`),
    newPost: (channel, date) => composer.open({ channelIds: [channel.id], ...(date !== null ? { date } : {}) }),
    openPost: (postId) => app.navigate(`/calendar?post=${encodeURIComponent(postId)}`),
  };

  const dialogs = (
    <>
      <ConnectChannelDialog
        open={addOpen}
        onOpenChange={(next) => {
          if (next || back === null) return setQuery(next ? 'add=1' : '');
          navigateTo(back);
        }}
        onRepaired={retryAfter.length === 0 ? undefined : (channel) => sendAgainAfterRepair(retryAfter, channel.displayName)}
        providerId={params.get('provider')}
        start={reconnecting !== undefined ? { provider: reconnecting.provider, mode: reconnecting.connectMode, channel: reconnecting } : null}
        // Another account (for a folder channel, another folder) is a new channel beside the one being reconnected.
        onConnected={(channel) => announceConnected(channel, channel.id === reconnecting?.id)}
      />
      <ChannelDialog
        channel={shownChannel}
        provider={shownChannel !== undefined ? providers.byId.get(shownChannel.provider) : undefined}
        customers={customers ?? []}
        tab={tab}
        onTabChange={setTab}
        onOpenChange={(next) => {
          if (!next) setQuery('');
        }}
      />
      <CustomersDialog
        open={customersOpen}
        onOpenChange={setCustomersOpen}
        customers={customers ?? []}
        channels={channels ?? []}
        onChanged={() => {
          refetchCustomers();
          invalidateQueries('channels:');
        }}
      />
    </>
  );

  // The dialogs stay outside the branches below: the first channel switches the page to its table
  // while the connect dialog still shows its done step, which must not start over.
  let content: ReactNode;
  if (channels === undefined || customers === undefined) {
    content = <Placeholders />;
  } else if (channels.length === 0) {
    content = (
      <div className="ov-channels ov-channels--empty" data-testid="channels-page">
        <EmptyState
          visual={
            <span className="ov-channels__networks">
              {CHANNELS_EMPTY_NETWORKS.map((id) => (
                <NetworkIcon key={id} providerId={id} className="ov-channels__network" />
              ))}
            </span>
          }
          title="Connect the accounts you post to"
          description={
            <>
              {/* The hyphenated word stays whole: a line that ends in "Sign-" reads as a cut word. */}
              Instagram, LinkedIn, Facebook, YouTube and 30 more. <span className="ov-channels__whole">Sign-ins</span> are stored encrypted on this device and never leave it.
            </>
          }
          actions={
            <Button variant="primary" icon={<Plus size={14} aria-hidden />} onClick={() => setQuery('add=1')}>
              Add channel
            </Button>
          }
        />
      </div>
    );
  } else {
    content = (
      <div className="ov-channels" data-testid="channels-page">
        <header className="ov-channels__head">
          <div>
            <h1 className="ov-channels__title">Channels</h1>
            <p className="ov-channels__summary">
              <span>{summary.connected}</span>
              {summary.followers !== null ? <span>{summary.followers}</span> : null}
              <span>{summary.scheduled}</span>
              {summary.reconnect !== null ? (
                <span className="ov-channels__reconnect">
                  <AlertTriangle size={12} aria-hidden /> {summary.reconnect}
                </span>
              ) : null}
            </p>
          </div>
          <div className="ov-channels__actions">
            <Button icon={<Users size={14} aria-hidden />} onClick={() => setCustomersOpen(true)}>
              Customers
            </Button>
            <Button variant="primary" icon={<Plus size={14} aria-hidden />} onClick={() => setQuery('add=1')}>
              Add channel
            </Button>
          </div>
        </header>
        <div ref={tableRef} role="table" aria-label="Channels" className="ov-channel-table">
          <div role="rowgroup">
            <div role="row" className="ov-channel-table__header" style={{ gridTemplateColumns: columns }}>
              <span role="columnheader">Channel</span>
              <span role="columnheader">Followers · 30 days</span>
              {wide ? <span role="columnheader">Posts / week</span> : null}
              <span role="columnheader">Up next</span>
              <span role="columnheader">
                <span className="ov-visually-hidden">Actions</span>
              </span>
            </div>
          </div>
          {groups.map((group) => (
            <div key={group.key} role="rowgroup" className="ov-channel-table__group" aria-label={customers.length > 0 ? group.title : undefined}>
              {customers.length > 0 ? (
                <div role="row" className="ov-channel-table__group-head">
                  <span role="cell">
                    <span className="ov-channel-table__group-title">{group.title}</span>
                    <span className="ov-channel-table__group-count">{group.channels.length}</span>
                  </span>
                </div>
              ) : null}
              {group.channels.map((channel) => (
                <ChannelRow
                  key={channel.id}
                  channel={channel}
                  card={card.cards.get(channel.id) ?? null}
                  ready={card.ready}
                  customers={customers}
                  networkName={networkName(channel)}
                  workspaceId={workspace.id}
                  timeZone={timeZone}
                  wide={wide}
                  columns={columns}
                  actions={actions}
                />
              ))}
            </div>
          ))}
        </div>
      </div>
    );
  }

  return (
    <>
      {content}
      {dialogs}
    </>
  );
}

/** A path of this window to go back to; anything else (another origin, a protocol-relative address) is none. */
function inAppPath(path: string | null): string | null {
  return path !== null && path.startsWith('/') && !path.startsWith('//') ? path : null;
}

/** How much of a post's text names it in a sentence. */
const NAMED_TEXT_MAX = 60;

/** The post as the user knows it: the start of its text in quotes, else "The post that failed". */
async function postNamed(postId: string): Promise<string> {
  try {
    const text = htmlToPlainText((await invoke('posts.get', { postId })).post.content).replace(/\s+/g, ' ').trim();
    if (text === '') return 'The post that failed';
    return `“${text.length > NAMED_TEXT_MAX ? `${text.slice(0, NAMED_TEXT_MAX - 1).trimEnd()}…` : text}”`;
  } catch {
    return 'The post that failed';
  }
}

/**
 * The posts failed sends left waiting for their channel, sent again once the channel is mended; answers
 * what became of them, in a sentence for each that names it.
 */
async function sendAgainAfterRepair(postIds: readonly string[], channelName: string): Promise<string> {
  return (await Promise.all(postIds.map((postId) => sendOneAgain(postId, channelName)))).join(' ');
}

async function sendOneAgain(postId: string, channelName: string): Promise<string> {
  const named = await postNamed(postId);
  try {
    const words = await retryPostSoon(postId, channelName);
    showToast({ ...words, variant: 'success', key: postToastKey(postId), posts: [postId] });
    invalidateQueries('problems:');
    // Only the words for paused publishing carry a description: what to do before it goes.
    return words.description === undefined ? `${named} goes out again in a moment.` : `${named} goes out again once you resume publishing.`;
  } catch (error) {
    showToast({ title: 'Not retried', description: errorMessage(error), variant: 'error', key: postToastKey(postId) });
    return `${named} was not sent again: ${errorMessage(error)}`;
  }
}
