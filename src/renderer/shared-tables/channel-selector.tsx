/**
 * The row of channel toggles a post goes to, grouped by customer when the
 * workspace has customers. The caller owns the ordered selection; new picks
 * go to its end. Blocked channels are shown with their reason and cannot be
 * picked. A channel list that failed to load shows why, with a retry.
 */
import { Check, Users } from 'lucide-react';
import type { Channel, Customer } from '../../shared/domain.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { Button } from '../kit/button.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, MenuLabel, MenuSeparator } from '../kit/menus.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { Skeleton } from '../kit/skeleton.js';
import { Tooltip } from '../kit/tooltip.js';
import { channelTroubleLabel, toggleChannel } from './channel-choice.js';
import { ChannelTroubleMark } from './channel-trouble-mark.js';
import { LoadFailed } from './load-failed.js';

/**
 * Only the fields read here are required, so a caller can pass full channels or a slimmer shape.
 */
type SelectorChannel = Pick<Channel, 'id' | 'displayName' | 'provider' | 'connectMode' | 'customerId' | 'disabled' | 'needsReconnect'>;
type Providers = ReadonlyMap<string, Pick<ProviderSummary, 'name' | 'implementedModes'>>;

/**
 * Null means the channel can be picked, and the rest of the file tests for exactly that. The
 * disabled check comes first, so a disabled channel whose provider also lacks its connect mode
 * shows the reason the user can act on. A channel that needs reconnecting is not blocked here; it
 * only carries a mark and a longer tooltip.
 */
export function blockedReason(channel: SelectorChannel, providers: Providers): string | null {
  if (channel.disabled) return 'Disabled — enable it on the Channels page';
  const provider = providers.get(channel.provider);
  // A provider missing from the map does not block: without a summary there is nothing to hold
  // against the connect mode, so the channel stays pickable.
  if (provider !== undefined && !provider.implementedModes.includes(channel.connectMode)) return `${provider.name} can’t publish in this version`;
  return null;
}

/** The one channel a new post can go to when it is the only one that can publish; none otherwise. */
export function soleChannelIds(channels: readonly SelectorChannel[], providers: Providers): string[] {
  // Blocked channels do not count towards the total: of three channels with two disabled, the
  // third is returned, while two open ones give an empty list.
  const open = channels.filter((channel) => blockedReason(channel, providers) === null);
  return open.length === 1 ? [open[0]!.id] : [];
}

/**
 * The name is empty when the workspace has no customers, and the selector then shows no group
 * heading.
 */
export interface ChannelGroup {
  name: string;
  channels: SelectorChannel[];
}

/**
 * Groups follow the order of the customers, with the customerless group last, and channels keep
 * their list order inside each group.
 */
export function channelGroups(channels: readonly SelectorChannel[], customers: readonly Pick<Customer, 'id' | 'name'>[]): ChannelGroup[] {
  const known = new Set(customers.map((c) => c.id));
  const groups: ChannelGroup[] = customers.map((customer) => ({ name: customer.name, channels: channels.filter((c) => c.customerId === customer.id) }));
  // A channel whose customerId matches no listed customer lands here too; otherwise it would be in
  // no group and vanish from the selector.
  groups.push({
    name: customers.length > 0 ? 'No customer' : '',
    channels: channels.filter((c) => c.customerId === null || !known.has(c.customerId)),
  });
  // Customers without channels are dropped, so the number of groups left tells the selector
  // whether headings are worth showing.
  return groups.filter((group) => group.channels.length > 0);
}

export interface ChannelSelectorProps {
  /** undefined while the list loads or when it failed. */
  channels: readonly SelectorChannel[] | undefined;
  customers: readonly Pick<Customer, 'id' | 'name'>[];
  providers: Providers;
  /**
   * Channel ids in the order they were picked. onChange receives the whole new selection, not the
   * one id that changed.
   */
  selected: readonly string[];
  onChange: (selected: string[]) => void;
  loadError?: unknown;
  onRetry?: () => void;
}

export function ChannelSelector({ channels, customers, providers, selected, onChange, loadError, onRetry }: ChannelSelectorProps) {
  if (channels === undefined) {
    // The error counts only while there is no list: if channels are present, they stay on screen
    // even with a loadError set.
    if (loadError !== undefined) return <LoadFailed what="the channels" error={loadError} onRetry={onRetry ?? (() => {})} />;
    return <Skeleton className="ov-channel-selector__loading" />;
  }
  const selectable = channels.filter((c) => blockedReason(c, providers) === null);
  // The length check matters because every() is true on an empty list, which would label the
  // button "Clear" with nothing to pick. Blocked channels are left out, so one of them cannot keep
  // the selection from being complete.
  const complete = selectable.length > 0 && selectable.every((c) => selected.includes(c.id));
  const groups = channelGroups(channels, customers);
  // A single group is drawn as a plain row, so when one customer owns every channel no heading
  // appears.
  const grouped = groups.length > 1 && groups.some((g) => g.name !== '');

  const toggle = (channel: SelectorChannel) => {
    const reason = blockedReason(channel, providers);
    const provider = providers.get(channel.provider);
    // The block reason replaces the whole tooltip. Otherwise it joins the channel name, the
    // provider name (its id when the provider is unknown) and, when a reconnect is needed, the
    // trouble in lower case. The mark inside the button therefore drops its own title.
    const tip = reason ?? `${channel.displayName} · ${provider?.name ?? channel.provider}${channel.needsReconnect ? ` · ${channelTroubleLabel(channel).toLowerCase()}` : ''}`;
    const on = selected.includes(channel.id);
    return (
      <Tooltip key={channel.id} content={tip}>
        <button
          type="button"
          role="switch"
          aria-checked={on}
          aria-disabled={reason !== null || undefined}
          className={mergeClasses('ov-channel-toggle', on && 'ov-channel-toggle--on', reason !== null && 'ov-channel-toggle--blocked')}
          onClick={() => {
            // The button is only aria-disabled, so it still takes focus and shows its tooltip, but
            // it also still fires clicks. This check is what keeps a click on a blocked channel
            // from changing the selection.
            if (reason === null) onChange(toggleChannel(selected, channel.id));
          }}
        >
          <NetworkIcon providerId={channel.provider} className="ov-channel-toggle__icon" />
          <span className="ov-channel-toggle__name">{channel.displayName}</span>
          <ChannelTroubleMark channel={channel} size={12} titled={false} />
          {on ? <Check size={12} aria-hidden /> : null}
        </button>
      </Tooltip>
    );
  };

  // "Select all" replaces the selection with the pickable channels in list order, so an earlier
  // picking order is not kept. "Clear" empties it entirely.
  return (
    <div className="ov-channel-selector">
      {grouped ? (
        <div role="group" aria-label="Channels" className="ov-channel-selector__grid">
          {groups.map((group) => (
            <div key={group.name} role="group" aria-label={group.name === '' ? 'Channels' : group.name} className="ov-channel-selector__group">
              <span className="ov-channel-selector__group-name" title={group.name}>
                {group.name}
              </span>
              <div className="ov-channel-selector__row">{group.channels.map(toggle)}</div>
            </div>
          ))}
        </div>
      ) : (
        <div role="group" aria-label="Channels" className="ov-channel-selector__row">
          {groups.flatMap((group) => group.channels).map(toggle)}
        </div>
      )}
      <div className="ov-channel-selector__buttons">
        <Button size="sm" variant="ghost" disabled={selectable.length === 0} onClick={() => onChange(complete ? [] : selectable.map((c) => c.id))}>
          {complete ? 'Clear' : 'Select all'}
        </Button>
        {customers.length > 0 ? (
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <Button size="sm" variant="ghost" icon={<Users size={14} />}>
                Customer
              </Button>
            </DropdownMenuTrigger>
            <DropdownMenuContent>
              <MenuLabel>Select a customer’s channels</MenuLabel>
              {customers.map((customer) => {
                // Only pickable channels are counted and chosen, so the number beside the name is
                // what a click selects. Choosing a customer replaces the current selection, and a
                // customer with none to pick is disabled.
                const own = selectable.filter((c) => c.customerId === customer.id);
                return (
                  <DropdownMenuItem key={customer.id} disabled={own.length === 0} onSelect={() => onChange(own.map((c) => c.id))}>
                    <span className="ov-channel-selector__customer">{customer.name}</span>
                    <span className="ov-channel-selector__count">{own.length}</span>
                  </DropdownMenuItem>
                );
              })}
              <MenuSeparator />
              <DropdownMenuItem
                onSelect={() => {
                  // This item adds instead of replacing. Ids already selected are filtered out so
                  // none appears twice, and the new ones go to the end: with b selected and a and
                  // b both customerless, the result is b, a.
                  const loose = selectable.filter((c) => c.customerId === null && !selected.includes(c.id)).map((c) => c.id);
                  onChange([...selected, ...loose]);
                }}
              >
                Add channels without a customer
              </DropdownMenuItem>
            </DropdownMenuContent>
          </DropdownMenu>
        ) : null}
      </div>
    </div>
  );
}
