/**
 * The views that draw a window of many posts (a board's column, a long day of the week, the list): each
 * draws a screenful of its items, counts them all, tells a screen reader where each stands in its set,
 * and its keys reach every item, drawing it first.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channel, Post } from '../../shared/domain.js';
import { weekDays } from '../kit/calendar-math.js';
import { TooltipProvider } from '../kit/tooltip.js';
import { groupEntries } from '../shared-tables/calendar-entries.js';
import { createFakeBridge, installFakeBridge } from '../test-support/fake-bridge.js';
import { testChannel } from '../test-support/shell-harness.js';
import { CalendarBoard } from './board-view.js';
import { fixtureEntry } from './entry-fixtures.js';
import { CalendarListView } from './list-view.js';
import { revealPost } from './reveal-post.js';
import { CalendarWeekView } from './week-view.js';

const channels = new Map<string, Channel>([['ch-a', testChannel('ch-a', 'News')]]);
const handlers = () => ({ onOpen: vi.fn(), onDetails: vi.fn(), onEdit: vi.fn(), onMove: vi.fn(), onDuplicate: vi.fn(), onPostNow: vi.fn(), onDelete: vi.fn() });

/** `count` posts named "Post 0" on, the `i`th at `at(i)` ms. */
const posts = (count: number, at: (i: number) => number, extra: Partial<Post> = {}) =>
  Array.from({ length: count }, (_, i) => fixtureEntry(`p${i}`, { groupId: `g${i}`, publishAt: new Date(at(i)).toISOString(), ...extra }, `Post ${i}`));

const byText = (i: number): HTMLElement => screen.getByText(`Post ${i}`).closest<HTMLElement>('[data-post]')!;

interface WindowedView {
  view: string;
  draw(): void;
  /** The focusable item of the `i`th post, drawn. */
  item(i: number): HTMLElement;
  /** The items drawn now. */
  drawn(): Element[];
  /** A post the window leaves undrawn at first. */
  undrawn: string;
  /** Where the first item stands for a screen reader: its position and the size of its set; null where the view has no set. */
  firstPlace: [string, string] | null;
  placeOf(item: Element): Element | null;
  /** What else the view shows beside the window (its count, a post of another day). */
  shows: () => void;
  /** Keys pressed from the first post, each with the post that has the focus after it. */
  keys: [string, number][];
}

const VIEWS: WindowedView[] = [
  {
    view: 'the board’s column of 300 drafts',
    draw: () =>
      render(
        <CalendarBoard
          entries={groupEntries(posts(300, (i) => Date.parse('2026-03-09T06:00:00Z') + i * 600_000, { state: 'draft' }))}
          channelsById={channels}
          reviews={new Map()}
          timeZone="UTC"
          handlers={{ onOpen: () => {} }}
          onMove={() => {}}
        />,
      ),
    item: (i) => screen.getByRole('button', { name: `News: Post ${i}` }),
    drawn: () => within(screen.getByRole('region', { name: 'Drafts, 300 posts' })).getAllByRole('button'),
    undrawn: 'News: Post 299',
    firstPlace: ['1', '300'],
    placeOf: (item) => item.closest('li'),
    shows: () => expect(screen.getByRole('region', { name: 'Drafts, 300 posts' })).toBeTruthy(),
    keys: [
      ['End', 299],
      ['ArrowUp', 298],
      ['Home', 0],
    ],
  },
  {
    view: 'a week whose Tuesday has 300 posts',
    draw: () => {
      const noop = vi.fn();
      render(
        <TooltipProvider>
          <CalendarWeekView
            days={weekDays({ year: 2026, month: 3, day: 10 })}
            entries={groupEntries([
              ...posts(300, (i) => Date.parse('2026-03-10T06:00:00Z') + i * 120_000),
              fixtureEntry('w', { groupId: 'gw', publishAt: '2026-03-11T09:00:00.000Z' }, 'Wednesday post'),
            ])}
            channelsById={channels}
            timeZone="UTC"
            handlers={handlers()}
            groupSizes={new Map()}
            onEditGroup={noop}
            onCreateOn={noop}
            onDropAt={noop}
            onFilesOn={noop}
            now={Date.parse('2026-03-09T08:00:00Z')}
          />
        </TooltipProvider>,
      );
    },
    item: byText,
    drawn: () => [...document.querySelectorAll('[data-post]')],
    undrawn: 'Post 299',
    firstPlace: null,
    placeOf: () => null,
    shows: () => {
      expect(screen.getByLabelText('300 posts')).toBeTruthy();
      expect(screen.getByText('Wednesday post')).toBeTruthy();
    },
    // Left and right stay the calendar's: they step the week.
    keys: [
      ['End', 299],
      ['ArrowUp', 298],
      ['ArrowRight', 298],
    ],
  },
  {
    view: 'the list of three days of 150 posts',
    draw: () =>
      render(
        <TooltipProvider>
          <CalendarListView
            entries={groupEntries(posts(450, (i) => Date.parse('2026-03-10T06:00:00Z') + Math.floor(i / 150) * 86_400_000 + (i % 150) * 240_000))}
            channelsById={channels}
            timeZone="Europe/Berlin"
            handlers={handlers()}
            groupSizes={new Map()}
            rangeLabel="9 – 15 Mar 2026"
          />
        </TooltipProvider>,
      ),
    item: byText,
    drawn: () => [...document.querySelectorAll('[data-post]')],
    undrawn: 'Post 449',
    // Placed in its day.
    firstPlace: ['1', '150'],
    placeOf: (item) => item.closest('[role="listitem"]'),
    shows: () => expect(document.querySelector('.ov-cal-list__count')?.textContent).toBe('150 posts'),
    keys: [
      ['End', 449],
      ['ArrowUp', 448],
      ['Home', 0],
    ],
  },
];

beforeEach(() => {
  installFakeBridge(createFakeBridge({}));
});

describe.each(VIEWS)('$view', ({ draw, item, drawn, undrawn, firstPlace, placeOf, shows, keys }) => {
  it('draws a window of its posts and counts them all', () => {
    draw();
    expect(drawn().length).toBeGreaterThan(0);
    expect(drawn().length).toBeLessThan(100);
    expect(screen.queryByText(undrawn)).toBeNull();
    expect(screen.queryByRole('button', { name: undrawn })).toBeNull();
    if (firstPlace !== null) {
      const place = placeOf(item(0));
      expect([place?.getAttribute('aria-posinset'), place?.getAttribute('aria-setsize')]).toEqual(firstPlace);
    }
    shows();
  });

  it('draws and scrolls to a post not drawn yet when asked to bring it into sight, then finds one drawn as it is', async () => {
    draw();
    const at = Number(/Post (\d+)$/.exec(undrawn)![1]);
    const post = { id: `p${at}`, groupId: `g${at}`, publishAt: new Date().toISOString() };
    let answer: ReturnType<typeof revealPost> = null;
    act(() => void (answer = revealPost(post)));
    expect(answer).toBe('drawing');
    await waitFor(() => expect(item(at).isConnected).toBe(true));
    expect(revealPost(post)).toBeNull();
  });

  it('moves the focus through every post with the keys', () => {
    draw();
    item(0).focus();
    for (const [key, to] of keys) {
      fireEvent.keyDown(document.activeElement!, { key });
      expect(document.activeElement, key).toBe(item(to));
    }
  });
});
