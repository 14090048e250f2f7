/**
 * The optional list of channels at the calendar's left edge, grouped by
 * customer: clicking channels narrows the calendar to them, clicking a
 * group's title shows only that group. It edits the page's own channel
 * filter, so the filter menu and the rail always agree.
 */
import './calendar-parts.css';
import { Check, PanelLeftClose } from 'lucide-react';
import type { Channel, Customer } from '../../shared/domain.js';
import { Button, IconButton } from '../kit/button.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { Tooltip } from '../kit/tooltip.js';
import { ChannelTroubleMark } from '../shared-tables/channel-trouble-mark.js';

export interface RailGroup {
  key: string;
  title: string;
  channels: Channel[];
}

/** One group per customer with channels, in the customers' order, then the channels without one. */
export function railGroups(channels: readonly Channel[], customers: readonly Pick<Customer, 'id' | 'name'>[]): RailGroup[] {
  const groups: RailGroup[] = customers.map((customer) => ({
    key: customer.id,
    title: customer.name,
    channels: channels.filter((channel) => channel.customerId === customer.id),
  }));
  const known = new Set(customers.map((customer) => customer.id));
  groups.push({
    key: '',
    title: customers.length > 0 ? 'No customer' : 'Channels',
    channels: channels.filter((channel) => channel.customerId === null || !known.has(channel.customerId)),
  });
  return groups.filter((group) => group.channels.length > 0);
}

export interface ChannelRailProps {
  channels: readonly Channel[];
  customers: readonly Pick<Customer, 'id' | 'name'>[];
  selected: readonly string[];
  counts: ReadonlyMap<string, number>;
  onToggle: (channelId: string) => void;
  onOnly: (channelIds: string[]) => void;
  onClear: () => void;
  onHide: () => void;
}

export function ChannelRail({ channels, customers, selected, counts, onToggle, onOnly, onClear, onHide }: ChannelRailProps) {
  const chosen = new Set(selected);
  const filtering = chosen.size > 0;
  return (
    <aside className="ov-rail" aria-label="Channels">
      <div className="ov-rail__head">
        <span className="ov-rail__title">Channels</span>
        {filtering ? (
          <Button size="sm" variant="link" onClick={onClear}>
            Show all
          </Button>
        ) : null}
        <IconButton size="sm" icon={<PanelLeftClose size={14} />} label="Hide channels" onClick={onHide} />
      </div>
      {railGroups(channels, customers).map((group) => (
        <div key={group.key} className="ov-rail__group">
          <Tooltip content={`Show only ${group.title}`}>
            <button type="button" className="ov-rail__group-title" onClick={() => onOnly(group.channels.map((channel) => channel.id))}>
              {group.title}
            </button>
          </Tooltip>
          {group.channels.map((channel) => {
            const on = chosen.has(channel.id);
            const count = counts.get(channel.id) ?? 0;
            return (
              <button
                key={channel.id}
                type="button"
                className={mergeClasses('ov-rail__channel', filtering && !on && 'ov-rail__channel--faded')}
                aria-pressed={on}
                onClick={() => onToggle(channel.id)}
              >
                <ChannelAvatar channel={channel} size="sm" />
                <span className="ov-rail__name">{channel.displayName}</span>
                {/* A channel that cannot publish says so here too, as on the Channels page; the rail has room for its mark only. */}
                <ChannelTroubleMark channel={channel} className="ov-rail__trouble" />
                {on ? <Check size={14} className="ov-rail__tick" aria-hidden /> : count > 0 ? <span className="ov-rail__count">{count}</span> : null}
              </button>
            );
          })}
        </div>
      ))}
    </aside>
  );
}
