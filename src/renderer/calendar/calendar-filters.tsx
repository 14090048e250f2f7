/**
 * The calendar's filters: by customer, state, channel and tag, chosen in a
 * drop-down and shown as removable chips. They live in the page only.
 */
import { Filter, X } from 'lucide-react';
import type { Channel, Customer, PostState, Tag } from '../../shared/domain.js';
import { Button, IconButton } from '../kit/button.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { DropdownMenu, DropdownMenuCheckboxItem, DropdownMenuContent, DropdownMenuRadioGroup, DropdownMenuRadioItem, DropdownMenuTrigger, MenuLabel, MenuSeparator } from '../kit/menus.js';
import { Tooltip } from '../kit/tooltip.js';
import { StateIcon, postStateStyles } from '../shared-tables/post-states.js';

/**
 * A null customer or an empty list means that filter is off. The lists hold ids and states in the
 * order they were ticked, because toggled adds new values at the end, and the same order reaches
 * the request and the chips.
 */
export interface CalendarFilters {
  customerId: string | null;
  channelIds: string[];
  states: PostState[];
  tagIds: string[];
}

/**
 * One shared object, handed to onChange by Clear all and used as a default elsewhere, so it must
 * not be changed in place. The changes made below spread it into a new object instead.
 */
export const emptyCalendarFilters: CalendarFilters = { customerId: null, channelIds: [], states: [], tagIds: [] };

/**
 * Sets both which states the menu offers and their order. The type does not require every
 * PostState to be listed, so a state left out here gets no checkbox and no compile error.
 */
export const FILTER_STATE_ORDER: readonly PostState[] = ['draft', 'queued', 'publishing', 'published', 'error', 'missed', 'unconfirmed'];

/**
 * The customer counts as one and each list entry as one: a customer, two channels and a state give
 * 4. The menu shows this number on its button and takes 0 to mean no filter is on.
 */
export function activeFilterCount(filters: CalendarFilters): number {
  return (filters.customerId !== null ? 1 : 0) + filters.channelIds.length + filters.states.length + filters.tagIds.length;
}

/** The request's filter fields, unset ones left out, in the order customer, channels, states, tags. */
export function filterFields(filters: CalendarFilters): { customerId?: string; channelIds?: string[]; states?: PostState[]; tagIds?: string[] } {
  // An unset filter spreads an empty object, so its key is absent rather than present with
  // undefined. With only the state queued ticked the result is { states: ['queued'] }. The lists
  // are passed on as they are, not copied.
  return {
    ...(filters.customerId !== null ? { customerId: filters.customerId } : {}),
    ...(filters.channelIds.length > 0 ? { channelIds: filters.channelIds } : {}),
    ...(filters.states.length > 0 ? { states: filters.states } : {}),
    ...(filters.tagIds.length > 0 ? { tagIds: filters.tagIds } : {}),
  };
}

/**
 * Returns a new list and leaves the given one untouched, since that one belongs to the current
 * filters. Switching on a value already there adds no duplicate, and switching off a missing one
 * changes nothing: ['a'] with 'b' on gives ['a', 'b'], and with 'b' off gives ['a'] again.
 */
function toggled<T>(list: readonly T[], value: T, on: boolean): T[] {
  return on ? (list.includes(value) ? [...list] : [...list, value]) : list.filter((item) => item !== value);
}

/**
 * The filters keep ids only, so the menu rows and chip labels take their names from these lists.
 * In the menu an empty list hides its whole section; the states need no source and are shown
 * regardless.
 */
export interface FilterSources {
  customers: readonly Customer[];
  channels: readonly Channel[];
  tags: readonly Tag[];
}

/**
 * Holds no filter state of its own: each choice passes onChange a complete new CalendarFilters
 * built from the filters prop, and the ticks move only when the caller passes that back in. The
 * radio group cannot carry null, so "All customers" has a value of its own that is turned back
 * into null. Without wide, the button shows just the icon and the count, and its aria-label still
 * names it.
 */
export function CalendarFilterMenu({ filters, onChange, sources, wide }: { filters: CalendarFilters; onChange: (next: CalendarFilters) => void; sources: FilterSources; wide: boolean }) {
  const count = activeFilterCount(filters);
  // Cancelling an item's select event stops the menu from closing on it, so several filters can be
  // ticked in one opening.
  const keepOpen = (event: Event) => event.preventDefault();
  return (
    <DropdownMenu>
      <Tooltip content="Filter">
        <DropdownMenuTrigger asChild>
          <Button variant="ghost" size="sm" icon={<Filter size={14} />} aria-label={count > 0 ? `Filter, ${count} on` : 'Filter'}>
            {wide ? (count > 0 ? `Filter · ${count}` : 'Filter') : count > 0 ? String(count) : undefined}
          </Button>
        </DropdownMenuTrigger>
      </Tooltip>
      {/* A tab stop of its own: on a short window the list scrolls, and the arrow keys then move inside it. */}
      <DropdownMenuContent align="end" className="ov-cal-filter-menu" tabIndex={0}>
        {sources.customers.length > 0 ? (
          <>
            <MenuLabel>Customer</MenuLabel>
            <DropdownMenuRadioGroup value={filters.customerId ?? ''} onValueChange={(value) => onChange({ ...filters, customerId: value === '' ? null : value })}>
              <DropdownMenuRadioItem value="" onSelect={keepOpen}>
                All customers
              </DropdownMenuRadioItem>
              {sources.customers.map((customer) => (
                <DropdownMenuRadioItem key={customer.id} value={customer.id} onSelect={keepOpen}>
                  {customer.name}
                </DropdownMenuRadioItem>
              ))}
            </DropdownMenuRadioGroup>
            <MenuSeparator />
          </>
        ) : null}
        <MenuLabel>State</MenuLabel>
        {FILTER_STATE_ORDER.map((state) => (
          <DropdownMenuCheckboxItem
            key={state}
            checked={filters.states.includes(state)}
            onSelect={keepOpen}
            onCheckedChange={(on) => onChange({ ...filters, states: toggled(filters.states, state, on === true) })}
          >
            <span className={`ov-cal-filter-menu__state ${postStateStyles[state].text}`}>
              <StateIcon state={state} size={12} />
            </span>
            {postStateStyles[state].label}
          </DropdownMenuCheckboxItem>
        ))}
        {sources.channels.length > 0 ? (
          <>
            <MenuSeparator />
            <MenuLabel>Channel</MenuLabel>
            {sources.channels.map((channel) => (
              <DropdownMenuCheckboxItem
                key={channel.id}
                checked={filters.channelIds.includes(channel.id)}
                onSelect={keepOpen}
                onCheckedChange={(on) => onChange({ ...filters, channelIds: toggled(filters.channelIds, channel.id, on === true) })}
              >
                <ChannelAvatar channel={channel} size="xs" showProvider={false} />
                {channel.displayName}
              </DropdownMenuCheckboxItem>
            ))}
          </>
        ) : null}
        {sources.tags.length > 0 ? (
          <>
            <MenuSeparator />
            <MenuLabel>Tag</MenuLabel>
            {sources.tags.map((tag) => (
              <DropdownMenuCheckboxItem
                key={tag.id}
                checked={filters.tagIds.includes(tag.id)}
                onSelect={keepOpen}
                onCheckedChange={(on) => onChange({ ...filters, tagIds: toggled(filters.tagIds, tag.id, on === true) })}
              >
                <span className="ov-cal-filter-menu__dot" style={{ background: tag.color }} aria-hidden />
                {tag.name}
              </DropdownMenuCheckboxItem>
            ))}
          </>
        ) : null}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * Each chip carries the complete filters as they would be without it, so removing one is a plain
 * onChange(chip.remove). That value is worked out from the filters given here and goes stale once
 * they change. The order is customer, states, channels, tags, unlike filterFields, which puts
 * channels before states.
 */
export function filterChipLabels(filters: CalendarFilters, sources: FilterSources): { label: string; remove: CalendarFilters }[] {
  const chips: { label: string; remove: CalendarFilters }[] = [];
  if (filters.customerId !== null) {
    // The name is missing when the list does not hold this customer. The chip is still made, under
    // a general word, so the filter stays visible and can be removed; channels and tags below do
    // the same.
    chips.push({ label: sources.customers.find((c) => c.id === filters.customerId)?.name ?? 'Customer', remove: { ...filters, customerId: null } });
  }
  // With draft and queued ticked, the draft chip's remove keeps ['queued'] and every other filter
  // as it was.
  for (const state of filters.states) chips.push({ label: postStateStyles[state].label, remove: { ...filters, states: filters.states.filter((s) => s !== state) } });
  for (const id of filters.channelIds) {
    chips.push({ label: sources.channels.find((c) => c.id === id)?.displayName ?? 'Channel', remove: { ...filters, channelIds: filters.channelIds.filter((c) => c !== id) } });
  }
  for (const id of filters.tagIds) chips.push({ label: sources.tags.find((t) => t.id === id)?.name ?? 'Tag', remove: { ...filters, tagIds: filters.tagIds.filter((t) => t !== id) } });
  return chips;
}

/**
 * Clear all is drawn even when there are no chips, so leaving the row out when nothing is filtered
 * is up to the caller.
 */
export function ActiveFilterChips({ filters, onChange, sources }: { filters: CalendarFilters; onChange: (next: CalendarFilters) => void; sources: FilterSources }) {
  // Labels can repeat, for instance two channels missing from the sources are both called
  // "Channel", so the chips below are keyed by position and not by label.
  const chips = filterChipLabels(filters, sources);
  return (
    <div className="ov-cal-chips" data-testid="calendar-filter-chips">
      {chips.map((chip, index) => (
        <span key={index} className="ov-cal-chips__chip">
          {chip.label}
          <IconButton size="sm" label={`Remove filter ${chip.label}`} tooltip={false} icon={<X size={12} />} onClick={() => onChange(chip.remove)} />
        </span>
      ))}
      <Button variant="ghost" size="sm" onClick={() => onChange(emptyCalendarFilters)}>
        Clear all
      </Button>
    </div>
  );
}
