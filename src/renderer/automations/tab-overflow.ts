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

export function splitTabs(count: number, activeId: AutomationTabId): { visible: AutomationTab[]; overflow: AutomationTab[] } {
  let visible: AutomationTab[] = automationTabs.slice(0, count);
  if (!visible.some((tab) => tab.id === activeId)) {
    const active = automationTabs.find((tab) => tab.id === activeId)!;
    visible = [...automationTabs.slice(0, count - 1), active];
  }
  const overflow = automationTabs.filter((tab) => !visible.includes(tab));
  return { visible, overflow };
}
