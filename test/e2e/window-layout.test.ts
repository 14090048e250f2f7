/**
 * The calendar at 1024 × 700 in the real application: no failed or
 * published state, time or line of text is cut off, and the toolbar keeps
 * one row in every view. The sidebar shows all its page entries there too.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { clippedParts, useAuditedWindow, type Node } from './window-audit-states.js';

const audited = useAuditedWindow('window-layout');
let page: Page;

describe('the calendar at 1024 × 700', { timeout: 120_000 }, () => {
  async function show(view: string): Promise<void> {
    page = audited.page;
    await page.goto('about:blank');
    await page.goto(`${audited.origin}/index.html#/calendar?view=${view}`);
    await page.locator(`[data-testid="calendar-${view}"] [data-post], [data-testid="calendar-${view}"] [data-group-id]`).first().waitFor();
  }

  it('shows every failed and published state, and the time and text of each entry, uncut', async () => {
    const found: Record<string, string[]> = {};
    const check = async (view: string, entries: string, parts: readonly string[]): Promise<void> => {
      await show(view);
      expect(await page.locator(entries).count(), `${view}: ${entries}`).toBeGreaterThan(0);
      const cut = await clippedParts(page, entries, parts);
      if (cut.length > 0) found[view] = [...(found[view] ?? []), ...cut];
    };
    await check('week', '[data-testid="calendar-week"] [data-post-state="error"], [data-testid="calendar-week"] [data-post-state="published"]', ['.ov-tile__status', '.ov-tile__time']);
    await check('week', '[data-testid="calendar-week"] [data-post]', ['.ov-tile__time']);
    await check('month', '[data-testid="calendar-month"] [data-post-state="error"]', ['.ov-cal-entry__state-icon', '.ov-cal-entry__time']);
    await check('month', '[data-testid="calendar-month"] [data-post-state="published"]', ['.ov-cal-entry__published-mark', '.ov-cal-entry__time']);
    await check('day', '[data-testid="calendar-day"] [data-post-state="error"]', ['.ov-cal-entry__block-state']);
    await check('day', '[data-testid="calendar-day"] .ov-cal-entry--block', ['.ov-cal-entry__time', '.ov-cal-entry__lines']);
    await check('board', '[data-testid="calendar-board"] [data-group-id]:has(.ov-tile__status)', ['.ov-tile__status', '.ov-tile__time']);
    expect(found).toEqual({});
  });

  it('keeps its toolbar on one row with the whole title in every view', async () => {
    const rows: Record<string, { rows: number; titleCut: boolean }> = {};
    for (const view of ['day', 'week', 'month', 'list', 'board']) {
      await show(view);
      rows[view] = await page.evaluate(() => {
        const doc = (globalThis as unknown as { document: Node }).document;
        const bar = Array.from(doc.querySelectorAll('.ov-cal-page__bar'))[0]!;
        const title = Array.from(doc.querySelectorAll('.ov-cal-page__title'))[0]!;
        const middles = Array.from(bar.children).map((child) => {
          const box = child.getBoundingClientRect();
          return box.top + box.height / 2;
        });
        // A wrapped control sits a whole row (32 px or more) below the others.
        return { rows: Math.max(...middles) - Math.min(...middles) < 8 ? 1 : 2, titleCut: title.scrollWidth > title.clientWidth };
      });
    }
    expect(Object.values(rows)).toEqual(Array(5).fill({ rows: 1, titleCut: false }));
  });
});

describe('the sidebar at 1024 × 700', { timeout: 60_000 }, () => {
  it('shows every page entry above the setup checklist without scrolling', async () => {
    page = audited.page;
    await page.goto('about:blank');
    await page.goto(`${audited.origin}/index.html#/help`);
    await page.locator('[data-testid="setup-checklist"]').waitFor();
    const hidden = await page.evaluate(() => {
      const doc = (globalThis as unknown as { document: Node }).document;
      const nav = Array.from(doc.querySelectorAll('.ov-sidebar__nav'))[0]!;
      const box = nav.getBoundingClientRect();
      return Array.from(nav.querySelectorAll('.ov-sidebar-row'))
        .filter((row) => row.getBoundingClientRect().bottom > box.bottom + 0.5)
        .map((row) => row.textContent);
    });
    expect(hidden).toEqual([]);
  });
});
