/** An entry as a view draws it: its channel, size of its group and the view's handlers filled in. */
import { memo, type CSSProperties } from 'react';
import type { Channel } from '../../shared/domain.js';
import type { GroupedEntry } from '../shared-tables/calendar-entries.js';
import { CalendarEntryView } from './calendar-entry.js';
import type { EntryHandlers, EntryVariant } from './entry-model.js';

export interface ViewEntryContext {
  channelsById: ReadonlyMap<string, Channel>;
  timeZone: string;
  groupSizes: ReadonlyMap<string, number>;
  handlers: EntryHandlers;
}

export const entryKey = (entry: GroupedEntry): string => `${entry.post.groupId}|${entry.post.publishAt}`;

export function ViewEntry({ entry, variant, view, dragging = false, style, className }: { entry: GroupedEntry; variant: EntryVariant; view: ViewEntryContext; dragging?: boolean; style?: CSSProperties; className?: string }) {
  return (
    <CalendarEntryView
      entry={entry}
      channel={view.channelsById.get(entry.post.channelId)}
      channelsById={view.channelsById}
      timeZone={view.timeZone}
      variant={variant}
      handlers={view.handlers}
      groupSize={view.groupSizes.get(entry.post.groupId) ?? 1}
      dragging={dragging}
      {...(style !== undefined ? { style } : {})}
      {...(className !== undefined ? { className } : {})}
    />
  );
}

/** The same, drawn again only when its own inputs change: for views that draw many entries from a steady `view`. */
export const MemoViewEntry = memo(ViewEntry);
