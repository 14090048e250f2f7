/** A group's copies in the month view: the month's own count, plus its attention posts from outside the month. */
import { describe, expect, it } from 'vitest';
import type { MonthSummary } from '../../shared/month-summary.js';
import { fixtureEntry } from './entry-fixtures.js';
import { withMonthGroupSizes } from './month-summary.js';

/**
 * Checks how group sizes are merged, using a range whose end is exclusive: a post at exactly `to`
 * counts as outside the month.
 */
const range = { from: '2026-03-01T00:00:00.000Z', to: '2026-04-01T00:00:00.000Z' };
/**
 * The cast is enough because `withMonthGroupSizes` reads nothing else from the summary.
 */
const summary = { groupSizes: { g1: 3, g2: 1 } } as unknown as MonthSummary;

describe('the month’s group sizes', () => {
  it('adds each attention post outside the month once, and none inside it', () => {
    const attention = [
      fixtureEntry('before', { groupId: 'g1', publishAt: '2026-02-27T10:00:00.000Z' }),
      fixtureEntry('before', { groupId: 'g1', publishAt: '2026-02-27T10:00:00.000Z' }),
      fixtureEntry('undated', { groupId: 'g1', undated: true, publishAt: '2026-03-10T10:00:00.000Z' }),
      fixtureEntry('at-end', { groupId: 'g1', publishAt: range.to }),
      fixtureEntry('inside', { groupId: 'g2', publishAt: '2026-03-10T10:00:00.000Z' }),
      fixtureEntry('other', { groupId: 'g3', publishAt: '2026-05-01T10:00:00.000Z' }),
    ];
    const sizes = withMonthGroupSizes(new Map([['g9', 2]]), summary, range, attention);
    // g1 is 3 plus the ids before, undated and at-end, with the repeated one counted once. g3 is
    // absent because the summary does not list it, and g9 keeps its own size.
    expect(Object.fromEntries(sizes)).toEqual({ g1: 6, g2: 1, g9: 2 });
  });
});
