/*
 * Checks how the tab row is split from label widths alone, without rendering anything. The cases
 * first read the active tab from the address, then count the tabs that fit, then place the active
 * tab among them. The widths follow the order of the tab table, so a change to that table changes
 * the expected numbers.
 */
import { describe, expect, it } from 'vitest';
import { automationTabs } from '../shared-tables/automation-tables.js';
import { MORE_RESERVE_PX, TAB_GAP_PX, activeTabId, fittingTabCount, fittingTabCountWith, splitTabs } from './tab-overflow.js';

const widths = [100, 150, 170, 110, 80, 100, 90, 140];
/**
 * The labels add up to 940 and eight tabs have seven gaps of 20, so the full row needs 1080.
 */
const exact = widths.reduce((a, b) => a + b, 0) + TAB_GAP_PX * 7;

describe('automation tab row', () => {
  it.each([
    ['', 'feeds'],
    ['tab=', 'feeds'],
    ['tab=bogus', 'feeds'],
    ['tab=plugs&x=1', 'plugs'],
    ['tab=webhooks', 'webhooks'],
  ])('reads %j as the %s tab', (search, id) => {
    expect(activeTabId(search)).toBe(id);
  });

  // At 1079 the "More" reserve counts: 72 plus seven labels with gaps is 1012, and the eighth
  // would make 1172.
  it.each([
    ['all labels and gaps fit exactly', exact, 8],
    ['one pixel less keeps what fits beside the reserve', exact - 1, 7],
    ['room for three', MORE_RESERVE_PX + 100 + 150 + 170 + 3 * TAB_GAP_PX, 3],
    ['not even the first label', 120, 1],
  ])('%s', (_name, available, count) => {
    expect(fittingTabCount(widths, available)).toBe(count);
  });

  it.each([
    ['an active tab among those that fit changes nothing', 'repeating', 0, 4],
    ['a narrower active tab takes the last place', 'import', 0, 4],
    ['a wider active tab pushes one more into More', 'plugs', 0, 3],
    ['a wider active tab with its width to spare keeps the count', 'plugs', 30, 4],
  ] as const)('%s', (_name, active, spare, count) => {
    // Without spare this is 682, exactly four tabs. A 140 wide tab in fourth place needs 712, so
    // it fits only with the 30 extra.
    const available = MORE_RESERVE_PX + 100 + 150 + 170 + 110 + 4 * TAB_GAP_PX + spare;
    expect(fittingTabCountWith(widths, available, active)).toBe(count);
    const shown = splitTabs(count, active).visible.map((tab) => widths[automationTabs.indexOf(tab)]!);
    expect(MORE_RESERVE_PX + shown.reduce((sum, w) => sum + w + TAB_GAP_PX, 0)).toBeLessThanOrEqual(available);
  });

  it('keeps the active tab in the last place of the row and lists the rest in table order', () => {
    const split = splitTabs(3, 'plugs');
    expect(split.visible.map((t) => t.id)).toEqual(['feeds', 'repeating', 'plugs']);
    expect(split.overflow.map((t) => t.id)).toEqual(['engagement', 'dm', 'links', 'import', 'webhooks']);
    // With a single place, the active tab takes it from the first one.
    expect(splitTabs(1, 'dm').visible.map((t) => t.id)).toEqual(['dm']);
    expect(splitTabs(1, 'dm').overflow).toHaveLength(7);
    expect(splitTabs(8, 'dm').overflow).toEqual([]);
  });
});
