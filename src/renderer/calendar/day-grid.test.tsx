/**
 * The day grid's busy hour: a stack shows whole rows above the day's next post, counts the rest and
 * those of them that need the user, opens to all of them, and the now line crosses it between rows.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Channel, Post } from '../../shared/domain.js';
import { zonedToEpoch } from '../kit/calendar-math.js';
import { todayInZone } from '../kit/local-dates.js';
import { TooltipProvider } from '../kit/tooltip.js';
import { groupEntries } from '../shared-tables/calendar-entries.js';
import { testChannel } from '../test-support/shell-harness.js';
import { NOMINAL_MINUTES, STACK_GAP_PX, STACK_PAD_PX, STACK_ROW_PX, minutesToPx, stackHeight } from './day-geometry.js';
import { CalendarDayGrid } from './day-grid.js';
import { revealPost } from './reveal-post.js';
import { RETRYING, fixtureEntry } from './entry-fixtures.js';

const channels = new Map<string, Channel>([['ch-a', testChannel('ch-a', 'News')]]);
const handlers = { onOpen: vi.fn(), onDetails: vi.fn(), onEdit: vi.fn(), onDuplicate: vi.fn(), onPostNow: vi.fn(), onDelete: vi.fn() };

/**
 * Renders one day, today in UTC, with a post at each of `minutes`. Ids follow the order given
 * (`p0`, `p1`, …), and `stateOf` changes single posts by that index. It returns the first stack in
 * the day; a case with too few posts for a stack gets null despite the `!` and must not use the
 * result.
 */
function grid(minutes: readonly number[], stateOf: (index: number) => Partial<Post> = () => ({}), nowMinutes = 13 * 60) {
  const day = todayInZone('UTC', Date.now());
  const entries = groupEntries(minutes.map((at, i) => fixtureEntry(`p${i}`, { publishAt: new Date(zonedToEpoch(day, at, 'UTC')).toISOString(), ...stateOf(i) }, `Post ${i}`)));
  render(
    <TooltipProvider>
      <CalendarDayGrid
        days={[day]}
        entries={entries}
        channelsById={channels}
        timeZone="UTC"
        handlers={handlers}
        groupSizes={new Map()}
        onDropAt={vi.fn()}
        onCreateAt={vi.fn()}
        onCreateAtSlot={vi.fn()}
        onFilesAt={vi.fn()}
        onEditGroup={vi.fn()}
        now={zonedToEpoch(day, nowMinutes, 'UTC')}
      />
    </TooltipProvider>,
  );
  return screen.getByTestId('calendar-day').querySelector<HTMLElement>('[data-stack]')!;
}

const drawnPosts = (stack: HTMLElement): string[] => [...stack.querySelectorAll('[data-post]')].map((row) => row.getAttribute('data-post')!);
/**
 * Spreads the posts evenly from 8:01 to 8:30, both included: of 15, the first is at 481 minutes
 * and the last at 481 + 29 = 510. It needs a count of at least 2, since it divides by `count - 1`.
 */
const halfHour = (count: number) => Array.from({ length: count }, (_, i) => 8 * 60 + 1 + Math.floor((29 * i) / (count - 1)));
const failed = (below: number) => (i: number): Partial<Post> => (i < below ? { state: 'error', error: 'The network refused it.' } : {});

describe('a busy hour in the day view', () => {
  // A shut stack has at most six rows, one of them the count, so five of the 15 posts are drawn
  // and ten counted, three of those failed. The post at 9:58 leaves only two rows, so just `p5` is
  // drawn, and `p6`, also retrying, is the one that needs the user. In the last case the kept
  // draft `p6` takes the place `p4` would have had; nothing in trouble is left over, so the label
  // is a plain "+2 more".
  it.each([
    ['15 posts in half an hour, the first 8 failed', halfHour(15), failed(8), ['p0', 'p1', 'p2', 'p3', 'p4'], '+10 · 3 need you', 15],
    ['19 posts in half an hour, none in trouble', halfHour(19), () => ({}), ['p0', 'p1', 'p2', 'p3', 'p4'], '+14 more', 19],
    ['7 posts at nine, the last two retrying, and one at 9:58 below them', [...Array<number>(7).fill(9 * 60), 9 * 60 + 58], (i: number) => (i === 5 || i === 6 ? RETRYING : {}), ['p5'], '+6 · 1 needs you', 7],
    ['7 posts at nine, the last a draft kept from an unconfirmed post', Array<number>(7).fill(9 * 60), (i: number): Partial<Post> => (i === 6 ? { state: 'draft', error: 'The network did not answer.', keptDoubt: true } : {}), ['p0', 'p1', 'p2', 'p3', 'p6'], '+2 more', 7],
  ])('%s: whole rows above the next post, those in trouble first, then the count of the rest', (_case, minutes, stateOf, shown, more, count) => {
    const stack = grid(minutes, stateOf);
    const start = minutes[0]!;
    const top = parseFloat(stack.style.top);
    const height = parseFloat(stack.style.height);
    expect(top).toBe(minutesToPx(start) + 1);
    // Every row drawn is whole, and the stack ends above the day's next post.
    expect(height).toBe(stackHeight(stack.children.length));
    // The first post that starts once the last one of the stack has ended, each being drawn 58
    // minutes long. For seven at 9:00 that is 9:58; the other cases have none.
    const next = minutes.find((at) => at >= Math.max(...minutes.slice(0, count)) + NOMINAL_MINUTES);
    if (next !== undefined) expect(top + height).toBeLessThanOrEqual(minutesToPx(next) + 1);
    expect(stack.getAttribute('aria-label')).toBe(`${count} posts from ${start === 9 * 60 ? '9:00' : '8:01'} AM`);
    expect(drawnPosts(stack)).toEqual(shown);
    const toggle = screen.getByRole('button', { name: more });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
  });

  it('draws the posts after a busy hour in their own hours, beside its stack rather than inside it', () => {
    // Twelve posts from 10:00 to 10:55, then one at 11:30 and one at noon.
    const minutes = [...Array.from({ length: 12 }, (_, i) => 10 * 60 + 5 * i), 11 * 60 + 30, 12 * 60];
    const busy = grid(minutes);
    expect(busy.getAttribute('aria-label')).toBe('12 posts from 10:00 AM');
    // The stack's top is at 641 px and 11:30 stands at 737. That leaves room for three whole rows:
    // two posts and the count of the other ten.
    expect(screen.getByRole('button', { name: '+10 more' })).toBeTruthy();
    const bottom = parseFloat(busy.style.top) + parseFloat(busy.style.height);
    for (const [id, at] of [['p12', 11 * 60 + 30], ['p13', 12 * 60]] as const) {
      const post = screen.getByTestId('calendar-day').querySelector<HTMLElement>(`[data-post="${id}"]`)!;
      // A lone post may be drawn as a block of its own or as a row in a one-post stack. In a stack
      // it is the stack that carries the position in the column, so that is what gets measured.
      const drawn = post.closest<HTMLElement>('[data-stack]') ?? post;
      const top = parseFloat(drawn.style.top);
      const hour = Math.floor(at / 60) * 60;
      expect(top).toBeGreaterThanOrEqual(minutesToPx(hour));
      expect(top).toBeLessThan(minutesToPx(hour + 60));
      expect(top).toBeGreaterThanOrEqual(bottom);
    }
  });

  it('opens when asked to bring a post it keeps out of sight into view, and finds a post it shows as it is', () => {
    const stack = grid(halfHour(15), failed(8));
    const post = (i: number) => ({ id: `p${i}`, groupId: `p${i}`, publishAt: new Date().toISOString() });
    // `p0` is already drawn, so nothing has to open and the answer is null.
    expect(revealPost(post(0))).toBeNull();
    expect(drawnPosts(stack)).not.toContain('p12');
    let answer: ReturnType<typeof revealPost> = null;
    // Opening the stack is a state update, so it runs inside `act`; otherwise the rows read on the
    // next line might not be there yet. "drawing" is the answer for a post that was hidden until
    // now.
    act(() => void (answer = revealPost(post(12))));
    expect([answer, drawnPosts(stack)]).toEqual(['drawing', Array.from({ length: 15 }, (_, i) => `p${i}`)]);
  });

  it('opened, draws every post of its hour within its room above the posts at 11:30 and noon, scrolled to rather than over them', () => {
    const minutes = [...Array.from({ length: 12 }, (_, i) => 10 * 60 + 5 * i), 11 * 60 + 30, 12 * 60];
    const busy = grid(minutes);
    fireEvent.click(screen.getByRole('button', { name: '+10 more' }));
    expect(drawnPosts(busy)).toEqual(Array.from({ length: 12 }, (_, i) => `p${i}`));
    const bottom = parseFloat(busy.style.top) + parseFloat(busy.style.height);
    const post = screen.getByTestId('calendar-day').querySelector<HTMLElement>('[data-post="p12"]')!;
    const next = post.closest<HTMLElement>('[data-stack]') ?? post;
    // The minimum equals `bottom` only if the stack ends at or above the next post. Thirteen rows
    // would need 316 px where 11:30 is 96 px below the stack's top, so the opened stack has to
    // scroll.
    expect([bottom, busy.hasAttribute('data-scrolls')]).toEqual([Math.min(bottom, parseFloat(next.style.top)), true]);
  });

  it.each([
    ['crossing a post’s block, passes under it', [13 * 60 - 10], false],
    ['crossing a stack, lies over it in its gap only', halfHour(15), true],
  ] as const)('the now line %s', (_case, minutes, overStack) => {
    // In the first case a post at 12:50 is drawn until 13:48, so a line at 13:00 crosses it. In
    // the second, 8:20 falls within the stack.
    grid(minutes, () => ({}), overStack ? 8 * 60 + 20 : 13 * 60);
    const line = screen.getByTestId('day-now');
    const over = screen.queryByTestId('day-now-over-stack');
    if (!overStack) {
      const block = screen.getByTestId('calendar-day').querySelector<HTMLElement>('[data-post="p0"]')!;
      // Set on the line itself: the style sheet draws the line over everything else in the column.
      expect([line.style.zIndex !== '', Number(line.style.zIndex) < Number(block.style.zIndex)]).toEqual([true, true]);
    }
    // Over a stack there is a second line element, at the same height as the first; over a plain
    // block it must be absent.
    expect([over !== null, over?.style.top ?? null]).toEqual([overStack, overStack ? line.style.top : null]);
  });

  it('opens to every post on a click, focusing the first one it counted, and closes again with Escape', () => {
    const stack = grid(halfHour(15), failed(8));
    fireEvent.click(screen.getByRole('button', { name: '+10 · 3 need you' }));
    expect(drawnPosts(stack)).toEqual(Array.from({ length: 15 }, (_, i) => `p${i}`));
    // Fifteen posts and the button's own row make 16. No later post limits the room here, so the
    // opened stack is drawn at full height.
    expect(parseFloat(stack.style.height)).toBe(stackHeight(16));
    // `p0` to `p4` were visible before, so `p5` is the first post the click revealed.
    expect(document.activeElement?.getAttribute('data-post')).toBe('p5');
    act(() => void fireEvent.keyDown(document.activeElement!, { key: 'Escape' }));
    const toggle = screen.getByRole('button', { name: '+10 · 3 need you' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    // Focus has to return to the button, because the focused row is taken away when the stack
    // closes.
    expect(document.activeElement).toBe(toggle);
    expect(drawnPosts(stack)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);
  });

  it.each([
    ['shut, after the rows that have started', false],
    ['opened, between the posts before and after now', true],
  ])('draws the now line through a stack in a gap between rows, %s', (_case, open) => {
    const minutes = halfHour(15);
    const stack = grid(minutes, failed(8), 8 * 60 + 20);
    if (open) fireEvent.click(screen.getByRole('button', { name: '+10 · 3 need you' }));
    // Both positions are measured from the column's top, so the difference is the line's place
    // inside the stack, comparable with the row tops below.
    const line = parseFloat(screen.getByTestId('day-now').style.top) - parseFloat(stack.style.top);
    const rows = stack.children.length;
    const rowTops = Array.from({ length: rows }, (_, i) => STACK_PAD_PX + i * (STACK_ROW_PX + STACK_GAP_PX));
    // The 2 px line lies in no row.
    for (const top of rowTops) expect(line + 2 <= top || line >= top + STACK_ROW_PX).toBe(true);
    const above = rowTops.filter((top) => top < line).length;
    // Shut, the five posts drawn all started by 8:20, so the line lies between them and the
    // count's row. Opened, ten posts (`p0` to `p9`) have started: `p9` is at 8:19 and `p10` at
    // 8:21.
    expect(above).toBe(open ? minutes.filter((at) => at <= 8 * 60 + 20).length : 5);
  });
});
