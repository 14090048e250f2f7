/**
 * Which automation tabs fit in the row and which go into "More": measured
 * from a hidden copy of all labels, so the split never depends on the
 * active tab except that the active tab always stays in the row.
 */
import { automationTabs } from '../shared-tables/automation-tables.js';

export const TAB_GAP_PX = 20;
export const MORE_RESERVE_PX = 72;

export type AutomationTab = (typeof automationTabs)[number];
export type AutomationTabId = AutomationTab['id'];

export function activeTabId(search: string): AutomationTabId {
  const wanted = new URLSearchParams(search).get('tab');
  return automationTabs.find((tab) => tab.id === wanted)?.id ?? 'feeds';
}

export function fittingTabCount(widths: readonly number[], available: number): number {
  const total = widths.reduce((sum, width) => sum + width, 0) + TAB_GAP_PX * (widths.length - 1);
  if (total <= available) return widths.length;
  let used = MORE_RESERVE_PX;
  let count = 0;
  for (const width of widths) {
    if (used + width + TAB_GAP_PX > available) break;
    used += width + TAB_GAP_PX;
    count += 1;
  }
  return Math.max(1, count);
}

/**
 * How many tabs the row holds with the active one in it: when the active tab is
 * not among those that fit, it takes the last place, so it must fit there in its
 * own width; a wider one pushes more tabs into "More".
 */
export function fittingTabCountWith(widths: readonly number[], available: number, activeId: AutomationTabId): number {
  let count = fittingTabCount(widths, available);
  const active = automationTabs.findIndex((tab) => tab.id === activeId);
  if (count >= widths.length || active < count || active < 0) return count;
  const activeWidth = widths[active] ?? 0;
  const rowWidth = (n: number): number => MORE_RESERVE_PX + widths.slice(0, n - 1).reduce((sum, w) => sum + w + TAB_GAP_PX, 0) + activeWidth + TAB_GAP_PX;
  while (count > 1 && rowWidth(count) > available) count -= 1;
  return count;
}

export function splitTabs(count: number, activeId: AutomationTabId): { visible: AutomationTab[]; overflow: AutomationTab[] } {
  let visible: AutomationTab[] = automationTabs.slice(0, count);
  if (!visible.some((tab) => tab.id === activeId)) {
    const active = automationTabs.find((tab) => tab.id === activeId)!;
    visible = [...automationTabs.slice(0, count - 1), active];
  }
  const overflow = automationTabs.filter((tab) => !visible.includes(tab));
  return { visible, overflow };
}
