/**
 * A development page with the calendar's board, attention strip and
 * channel rail on the data folder's own posts, wired as the calendar page
 * wires them; `?date=YYYY-MM-DD` picks the board's week.
 */
import '../kit/styles.css';
import './kit-page.css';
import { useMemo, useState } from 'react';
import type { CalendarEntry } from '../../shared/posts.js';
import { bridge } from '../app-context/bridge.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useChannels, useCustomers } from '../app-context/data-hooks.js';
import { invoke } from '../app-context/ipc-client.js';
import { startPage } from '../app-context/page-start.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { ComposerHost, useComposer } from '../app/composer-host.js';
import { MainWindowShell } from '../app/main-window-root.js';
import { useAttentionEntries } from '../app/nav-attention.js';
import { AttentionStrip } from '../calendar/attention-strip.js';
import { moveBoardCard } from '../calendar/board-moves.js';
import { CalendarBoard } from '../calendar/board-view.js';
import { ChannelRail } from '../calendar/channel-rail.js';
import { PostDetailsSheetHost } from '../calendar/post-details-host.js';
import { viewRangeIso } from '../kit/calendar-math.js';
import { dateFromText, todayInZone } from '../kit/local-dates.js';
import { groupEntries } from '../shared-tables/calendar-entries.js';
import { useReviewsByGroup } from '../shared-tables/review-hooks.js';
import { PageSection } from '../shared-tables/page-kit.js';

function anchorDate(timeZone: string) {
  const text = new URLSearchParams(window.location.search).get('date');
  // The pattern tests the shape alone: 2026-03-05 is used, while 2026-3-5 or a missing value falls
  // through to today.
  if (text !== null && /^\d{4}-\d{2}-\d{2}$/.test(text)) return dateFromText(text);
  // Today is taken in the workspace's zone, which near midnight can be another day than the
  // computer's own.
  return todayInZone(timeZone, Date.now());
}

function CalendarParts() {
  const { workspace, timeZone } = useWorkspace();
  const { channels, byId } = useChannels();
  const { customers } = useCustomers();
  const reviews = useReviewsByGroup();
  const composer = useComposer();
  // An empty list means no filter: the query below then leaves channelIds out altogether instead
  // of sending an empty array.
  const [filter, setFilter] = useState<string[]>([]);
  // Holds the id of the post shown in the details sheet, or null when the sheet has none. The
  // strip, the board and the sheet's own switch all write to it.
  const [details, setDetails] = useState<string | null>(null);
  const range = viewRangeIso('board', anchorDate(timeZone), timeZone);
  // The key and the call must carry the same arguments. If one gained a field the other lacked,
  // results for different weeks or filters could be stored under the same key.
  const week = useCachedQuery<CalendarEntry[]>(
    queryKey('posts.list', { workspaceId: workspace.id, ...range, ...(filter.length > 0 ? { channelIds: filter } : {}), includeUndated: true }),
    () => invoke('posts.list', { workspaceId: workspace.id, ...range, ...(filter.length > 0 ? { channelIds: filter } : {}), includeUndated: true }),
    { events: ['posts.changed', 'posts.stateChanged', 'channels.changed'] },
  );
  const attention = useAttentionEntries(workspace.id);
  // Regrouped only when the loaded data changes, so opening the sheet or other state changes hand
  // the board the same array.
  const entries = useMemo(() => groupEntries(week.data ?? []), [week.data]);
  // Counts entries before they are grouped, one per post and channel: entries on channels A, A and
  // B give A 2 and B 1. A channel without entries is absent from the map, not present with 0.
  const counts = useMemo(() => {
    const map = new Map<string, number>();
    for (const entry of week.data ?? []) map.set(entry.post.channelId, (map.get(entry.post.channelId) ?? 0) + 1);
    return map;
  }, [week.data]);
  // Lists that have not loaded are passed as empty arrays, but the board is held back until
  // week.data exists, so missing data is not shown as an empty week. Toggling a channel in the
  // rail removes its id if present and appends it otherwise. Details are opened by post id, while
  // the composer is opened by group id; the two must not be swapped. The sheet's onOpenChange acts
  // only on closing, since setting an id is what opens it.
  return (
    <main className="kit-page" style={{ maxWidth: 1480 }} data-calendar-parts="">
      <PageSection id="strip" title="Attention strip" description="Every failed, retrying, missed or unconfirmed post of the workspace.">
        <AttentionStrip entries={attention ?? []} channelsById={byId} timeZone={timeZone} onOpen={(entry) => setDetails(entry.post.id)} onEdit={(entry) => composer.open({ groupId: entry.post.groupId })} />
      </PageSection>
      <PageSection id="board" title="Board" description="This week's posts and every undated draft.">
        <div style={{ display: 'flex', gap: 12, alignItems: 'stretch' }}>
          <ChannelRail
            channels={channels ?? []}
            customers={customers ?? []}
            selected={filter}
            counts={counts}
            onToggle={(id) => setFilter((now) => (now.includes(id) ? now.filter((x) => x !== id) : [...now, id]))}
            onOnly={setFilter}
            onClear={() => setFilter([])}
            onHide={() => {}}
          />
          <div style={{ flex: 1, minWidth: 0 }}>
            {week.data !== undefined ? (
              <CalendarBoard
                entries={entries}
                channelsById={byId}
                reviews={reviews}
                timeZone={timeZone}
                handlers={{ onOpen: (entry) => setDetails(entry.post.id) }}
                onMove={(card, from, to) => void moveBoardCard(card, from, to, { openGroup: (groupId) => composer.open({ groupId }) })}
              />
            ) : null}
          </div>
        </div>
      </PageSection>
      <PostDetailsSheetHost postId={details} onOpenChange={(open) => !open && setDetails(null)} onEdit={(groupId) => composer.open({ groupId })} onSwitch={setDetails} groupSize={() => 1} />
    </main>
  );
}

// CalendarParts must stay inside ComposerHost, because it calls useComposer while rendering; the
// hook and the host come from the same module.
startPage(() =>
  bridge().bootstrap.isDev ? (
    <MainWindowShell>
      <ComposerHost>
        <CalendarParts />
      </ComposerHost>
    </MainWindowShell>
  ) : (
    <main className="ov-placeholder">
      <p>The calendar parts page is part of development builds only.</p>
    </main>
  ),
);
