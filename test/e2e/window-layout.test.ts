/**
 * The window at 1024 × 700 in the real application: in the calendar no
 * failed or published state, time or line of text is cut off, and the
 * toolbar keeps one row in every view; the sidebar shows all its page
 * entries; and on the pages below nothing spills out of its card, touches
 * its neighbour, wraps or is cut where it should not.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { clippedParts, spilledParts, touchingChildren, useAuditedWindow, type Node } from './window-audit-states.js';

/**
 * One window serves all the tests below, so a test that changes its size or the active workspace
 * has to put that back.
 */
const audited = useAuditedWindow('window-layout');
let page: Page;

describe('the calendar at 1024 × 700', { timeout: 120_000 }, () => {
  // Goes through a blank page because two views differ only behind the hash, which would not
  // reload the document. It returns once one entry is visible, so a view without entries times out
  // here.
  async function show(view: string): Promise<void> {
    page = audited.page;
    await page.goto('about:blank');
    await page.goto(`${audited.origin}/index.html#/calendar?view=${view}`);
    await page.locator(`[data-testid="calendar-${view}"] [data-post], [data-testid="calendar-${view}"] [data-group-id]`).first().waitFor();
  }

  it('shows every failed and published state, and the time and text of each entry, uncut', async () => {
    const found: Record<string, string[]> = {};
    // Opens the view, makes sure the selector matches something, then gathers the cut parts.
    // Without the count, a selector that matches no entry would have nothing to report and could
    // pass unnoticed.
    const check = async (view: string, entries: string, parts: readonly string[]): Promise<void> => {
      await show(view);
      expect(await page.locator(entries).count(), `${view}: ${entries}`).toBeGreaterThan(0);
      const cut = await clippedParts(page, entries, parts);
      // Appends rather than assigns, because week is checked twice and month three times; a plain
      // assignment would lose the findings of the earlier pass.
      if (cut.length > 0) found[view] = [...(found[view] ?? []), ...cut];
    };
    await check('week', '[data-testid="calendar-week"] [data-post-state="error"], [data-testid="calendar-week"] [data-post-state="published"]', ['.ov-tile__status', '.ov-tile__time']);
    // A wider pass over all the week's posts, whatever their state, which asks for the time alone.
    await check('week', '[data-testid="calendar-week"] [data-post]', ['.ov-tile__time']);
    await check('month', '[data-testid="calendar-month"] [data-post-state="error"]', ['.ov-cal-entry__state-icon', '.ov-cal-entry__time', '.ov-cal-entry__text']);
    // Published entries carry a different mark from failed ones, so the two states need separate
    // calls with their own part selectors.
    await check('month', '[data-testid="calendar-month"] [data-post-state="published"]', ['.ov-cal-entry__published-mark', '.ov-cal-entry__time', '.ov-cal-entry__text']);
    await check('month', '[data-testid="calendar-month"] [data-post]', ['.ov-cal-entry__time', '.ov-cal-entry__text']);
    // The start of each post's text, not a letter and an ellipsis: room for some three letters at the least.
    const narrow = (await page.locator('[data-testid="calendar-month"] [data-post] .ov-cal-entry__text').evaluateAll((texts) => texts.map((text) => text.getBoundingClientRect().width))).filter((width) => width < 20);
    // The widths were read from the month view that the last check left open, so this step has to
    // stay ahead of the day check. The limit applies to the exact width and the message rounds it:
    // 19.6 fails and is reported as "20 px of text".
    if (narrow.length > 0) found['month text'] = narrow.map((width) => `${Math.round(width)} px of text`);
    await check('day', '[data-testid="calendar-day"] [data-post-state="error"]', ['.ov-cal-entry__block-state']);
    await check('day', '[data-testid="calendar-day"] .ov-cal-entry--block', ['.ov-cal-entry__time', '.ov-cal-entry__lines']);
    // Narrowed to groups that contain a status, since the board is asked for that part in each
    // group it matches.
    await check('board', '[data-testid="calendar-board"] [data-group-id]:has(.ov-tile__status)', ['.ov-tile__status', '.ov-tile__time']);
    expect(found).toEqual({});
  });

  it('keeps its toolbar on one row with the whole title in every view', async () => {
    const rows: Record<string, { rows: number; titleCut: boolean }> = {};
    for (const view of ['day', 'week', 'month', 'list', 'board']) {
      await show(view);
      // The function runs inside the page, so it cannot use variables of the test and must hand
      // back plain data.
      rows[view] = await page.evaluate(() => {
        const doc = (globalThis as unknown as { document: Node }).document;
        const bar = Array.from(doc.querySelectorAll('.ov-cal-page__bar'))[0]!;
        const title = Array.from(doc.querySelectorAll('.ov-cal-page__title'))[0]!;
        // Middles are compared instead of tops so that controls of different heights, centred on
        // one row, agree: top 10 with height 32 and top 16 with height 20 both give 26. A 32 px
        // control wrapped to top 42 gives 58, a spread of 32, which counts as 2. That 2 stands for
        // more than one row, not an exact count.
        const middles = Array.from(bar.children).map((child) => {
          const box = child.getBoundingClientRect();
          return box.top + box.height / 2;
        });
        // A wrapped control sits a whole row (32 px or more) below the others.
        return { rows: Math.max(...middles) - Math.min(...middles) < 8 ? 1 : 2, titleCut: title.scrollWidth > title.clientWidth };
      });
    }
    // The 5 has to match the number of views in the loop above. Taking the values drops the view
    // names, so a failure shows its view by position.
    expect(Object.values(rows)).toEqual(Array(5).fill({ rows: 1, titleCut: false }));
  });

  it('at 900 × 700 keeps the start of each month chip’s text, and opens the list of posts that need the user on whole rows only', async () => {
    page = audited.page;
    await page.setViewportSize({ width: 900, height: 700 });
    try {
      await show('month');
      const widths = await page.locator('[data-testid="calendar-month"] [data-post] .ov-cal-entry__text').evaluateAll((texts) => texts.map((text) => text.getBoundingClientRect().width));
      // An empty list would pass the width check below without having measured anything.
      expect(widths.length).toBeGreaterThan(0);
      // The first word or so, not two letters and an ellipsis.
      expect(widths.filter((width) => width < 40).map((width) => `${Math.round(width)} px of text`)).toEqual([]);

      const head = page.locator('.ov-attention__head');
      // The head is clicked only when the list is folded; clicking it while open would risk
      // folding the list that is about to be measured.
      if ((await head.getAttribute('aria-expanded')) === 'false') await head.click();
      const list = page.locator('.ov-attention__list');
      await list.waitFor();
      const shown = await list.evaluate((node) => {
        const box = node.getBoundingClientRect();
        // The lower edge of what the list shows without scrolling, worked out from its inner
        // height rather than its full content.
        const bottom = box.top + node.clientHeight;
        const rows = Array.from(node.children as ArrayLike<{ getBoundingClientRect(): { top: number; bottom: number } }>).map((row) => row.getBoundingClientRect());
        const strip = node.parentElement!.getBoundingClientRect();
        // A row counts as cut when it crosses the lower edge by more than 1 px on both sides. With
        // the edge at 220, a row from 200 to 232 is cut, one from 188 to 220 is whole, and one
        // from 224 to 256 lies fully below and can be scrolled to.
        return { cut: rows.filter((row) => row.top < bottom - 1 && row.bottom > bottom + 1).length, stripHeight: Math.round(strip.height) };
      });
      expect(shown.cut).toBe(0);
      expect(shown.stripHeight).toBeLessThanOrEqual(200);
      await head.click();
    } finally {
      // In a finally block because the window is shared: a failed expectation would otherwise
      // leave the later tests running at 900 px.
      await page.setViewportSize({ width: 1024, height: 700 });
    }
  });
});

describe('the sidebar at 1024 × 700', { timeout: 60_000 }, () => {
  it('shows every page entry above the setup checklist without scrolling', async () => {
    page = audited.page;
    await page.goto('about:blank');
    await page.goto(`${audited.origin}/index.html#/help`);
    // The entries have to be measured with the checklist on the page, as that is the case under
    // test.
    await page.locator('[data-testid="setup-checklist"]').waitFor();
    // Returns the text of the rows whose lower edge passes that of the navigation box, so a
    // failure names the entries. Half a pixel is allowed for fractional layout: with the box
    // ending at 500, a row ending at 500.4 passes and one at 501 is listed.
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

describe('cards and rows at 1024 × 700', { timeout: 180_000 }, () => {
  /** The height of each element that matches, and whether its text runs past its box. */
  const boxes = (selector: string): Promise<{ text: string; height: number; cut: boolean }[]> =>
    audited.page.evaluate((s) => {
      const doc = (globalThis as unknown as { document: Node }).document;
      // Only width decides cut: a content width of 121 in a box of 120 is let through as rounding,
      // 122 is not. Text that wraps inside its box is therefore not cut, though it shows in the
      // height. A selector without matches gives an empty list.
      return Array.from(doc.querySelectorAll(s)).map((el) => ({ text: (el.textContent ?? '').trim(), height: Math.round(el.getBoundingClientRect().height), cut: el.scrollWidth > el.clientWidth + 1 }));
    }, selector);

  it('keeps every part of a card inside it, and sections apart, on the pages with cards', async () => {
    const found: Record<string, string[]> = {};
    // Assigns instead of appending, so each call needs a label of its own. Places without findings
    // leave no key, which keeps the final comparison with an empty object valid.
    const note = (where: string, lines: string[]): void => {
      if (lines.length > 0) found[where] = lines;
    };
    const page = audited.page;
    await audited.show('/agents', '.ov-agents__developers');
    // The section inside has to be opened and visible before its children are measured for
    // touching.
    await page.click('.ov-agents__developers .ov-disclosure__trigger');
    await page.locator('.ov-agents__developers .ov-disclosure__content .ov-page-section').first().waitFor();
    note('AI apps, for developers', await touchingChildren(page, '.ov-agents__developers .ov-disclosure__content'));
    note('AI apps cards', await spilledParts(page, '.ov-agents .ov-row-card'));
    await audited.show('/settings/about', '[data-settings-page="about"] .ov-settings-section:not(:has(.ov-skeleton))');
    note('Settings → About', await spilledParts(page, '[data-settings-page="about"] .ov-row-card'));
    // The numbers workspace's insights, with their evidence drawn beside each.
    const activate = (id: string | null) =>
      page.evaluate((workspaceId) => (globalThis as unknown as { orvane: { invoke(c: string, r: unknown): Promise<unknown> } }).orvane.invoke('settings.set', { activeWorkspaceId: workspaceId }), id);
    // The workspace active so far, possibly null, is remembered before the switch; activate takes
    // null as well, so it can be handed back as it is.
    const before = await page.evaluate(async () => ((await (globalThis as unknown as { orvane: { invoke(c: string): Promise<{ data: { activeWorkspaceId: string | null } }> } }).orvane.invoke('settings.get')).data.activeWorkspaceId));
    // Comes before the page is loaded, so that analytics starts with the numbers workspace already
    // active.
    await activate(audited.numbersWorkspaceId);
    try {
      await audited.show('/analytics', '.ov-insight');
      note('Analytics insights', await spilledParts(page, '.ov-insight'));
      note('Analytics cards', await spilledParts(page, '[data-testid="presence-tab"] .ov-metric-card'));
    } finally {
      // Runs even when the insights do not appear or a measurement throws, so later tests get back
      // the workspace they started with.
      await activate(before);
    }
    expect(found).toEqual({});
  });

  it('keeps short labels on one line, long ones whole, and a row of controls at one height', async () => {
    const page = audited.page;
    await audited.show('/settings/about', '[data-settings-page="about"] .ov-settings-section:not(:has(.ov-skeleton))');
    const labels = await boxes('[data-settings-page="about"] .ov-settings-row__text--natural .ov-settings-row__label');
    // A label fails if it is taller than 24 px, the allowance for one line, or if its text is
    // wider than its box.
    expect(labels.filter((label) => label.height > 24 || label.cut)).toEqual([]);

    await audited.show('/agents', '.ov-policy__radio[data-state="checked"] .ov-policy__dot');
    const dot = await page.locator('.ov-policy__radio[data-state="checked"] .ov-policy__dot').boundingBox();
    // Both sides are checked, so a dot squeezed to 8 by 6 fails. An element that is not visible
    // has no bounding box, and reading its width then throws.
    expect([Math.round(dot!.width), Math.round(dot!.height)]).toEqual([8, 8]);

    await page.keyboard.press('Control+Slash');
    await page.locator('[data-testid="shortcuts-dialog"] .ov-shortcuts__label').first().waitFor();
    // Height is left out on purpose of the rule for long labels: they may wrap as long as their
    // text stays whole.
    expect((await boxes('[data-testid="shortcuts-dialog"] .ov-shortcuts__label')).filter((label) => label.cut)).toEqual([]);

    await audited.show('/channels?add=1', '[data-testid="network-gallery"] [data-provider]');
    // Every network's icon sits as far down its tile as the first one's, whether its name takes one line or two.
    const iconTops = await page.evaluate(() => {
      const doc = (globalThis as unknown as { document: Node }).document;
      return Array.from(doc.querySelectorAll('.ov-network-tile__button')).map((tile) => {
        const icon = Array.from(tile.querySelectorAll('.ov-network-tile__icon'))[0]!;
        // Measured from the top of the icon's own tile, so the grid row does not matter: an icon
        // at 312 in a tile at 300 and one at 462 in a tile at 450 both give 12.
        return { name: (tile.textContent ?? '').trim(), top: Math.round(icon.getBoundingClientRect().top - tile.getBoundingClientRect().top) };
      });
    });
    expect(iconTops.filter((tile) => tile.top !== iconTops[0]!.top)).toEqual([]);
    expect(await spilledParts(page, '.ov-network-tile__button')).toEqual([]);

    await audited.show('/calendar?view=week', '[data-testid="calendar-week"] [data-post]');
    await page.keyboard.press('Control+n');
    await page.locator('[data-testid="composer-sheet"] .ov-composer__footer').waitFor();
    // The button that clears the date is left out, so it is not held to the common height.
    const heights = await boxes('[data-testid="composer-sheet"] .ov-composer__footer button:not(.ov-dtp__clear)');
    // Comparing sets asks for exactly one height, 32 px after rounding. A single button of 30 adds
    // a second member and fails, and so does an empty set when no button matches.
    expect(new Set(heights.map((control) => control.height))).toEqual(new Set([32]));
  });
});
