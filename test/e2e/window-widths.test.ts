/**
 * Every page of the sample workspace, each settings section among them, at 900 × 700, 1024 × 700 and
 * 1280 × 800 in the real application: no text cut off, no word broken across lines, nothing that scrolls
 * sideways.
 */
import { describe, expect, it } from 'vitest';
import { faultsAtEachSize, WINDOW_SIZES } from './layout-faults.js';
import { DIALOGS, ROUTES, spilledParts, useAuditedWindow } from './window-audit-states.js';

/**
 * All the tests below share this window, so those that change its size, a channel's customer or
 * the publishing state put it back in a `finally`.
 */
const audited = useAuditedWindow('window-widths');

describe('the main window at 900, 1024 and 1280 px wide', { timeout: 900_000 }, () => {
  it('shows every text whole on every page of the sample workspace', async () => {
    // Each `ready` selector says when a page may be measured. The agents page, for one, counts
    // only once no skeleton is left inside it, since placeholders would hide the real texts.
    const pages = [
      ...ROUTES,
      { name: 'assistant', route: '/assistant', ready: '.ov-assistant' },
      { name: 'agents', route: '/agents', ready: '.ov-agents:not(:has(.ov-skeleton))' },
      // The calendar's list of posts that need the user, opened: each row's reason for failing.
      ...DIALOGS.filter((state) => state.name === 'attention strip open'),
    ];
    expect(await faultsAtEachSize(audited, pages)).toEqual({});
  });

  it("keeps the composer's chosen channel beside its customer's other buttons and its formatting tools inside the editor's frame", async () => {
    // The function runs inside the page and cannot see the test's variables, so channel and
    // request go in as its argument. It hands back the envelope's `data` alone.
    const invoke = <T,>(channel: string, request?: unknown) =>
      audited.page.evaluate(async ([c, r]) => (await (globalThis as unknown as { orvane: { invoke(c: string, r: unknown): Promise<{ data: unknown }> } }).orvane.invoke(c as string, r)).data, [channel, request] as const) as Promise<T>;
    const workspaceId = (await invoke<{ id: string }[]>('workspaces.list'))[0]!.id;
    const customer = (await invoke<{ id: string }[]>('customers.list', { workspaceId }))[0]!;
    const channel = (await invoke<{ id: string; displayName: string }[]>('channels.list', { workspaceId }))[0]!;
    // A channel of a customer's puts the composer's channels in the customers' grid.
    await invoke('channels.update', { id: channel.id, customerId: customer.id });
    // Gathers the faults of all sizes before the check, keyed like "1024 × 700", so a fault at one
    // size does not hide those at the next.
    const found: Record<string, string[]> = {};
    try {
      for (const size of WINDOW_SIZES) {
        await audited.page.setViewportSize(size);
        await audited.show('/calendar?view=week', '[data-testid="app-layout"]');
        await audited.page.keyboard.press('Control+n');
        await audited.page.locator('[data-testid="composer-sheet"] .ov-toolbar').waitFor();
        await audited.page.locator(`[data-testid="composer-sheet"] .ov-channel-selector__grid .ov-channel-toggle:has-text("${channel.displayName}")`).click();
        // Choosing the channel changes the button's state, so the measuring waits until the chosen
        // state is drawn.
        await audited.page.locator('[data-testid="composer-sheet"] .ov-channel-toggle--on').waitFor();
        const spilled = [
          ...(await spilledParts(audited.page, '[data-testid="composer-sheet"] .ov-channel-selector__row')),
          ...(await spilledParts(audited.page, '[data-testid="composer-sheet"] .ov-post-editor')),
        ];
        if (spilled.length > 0) found[`${size.width} × ${size.height}`] = spilled;
      }
    } finally {
      // Runs even when a step above fails, so the next test does not start at another size or with
      // the channel still under a customer.
      await audited.page.setViewportSize({ width: 1024, height: 700 });
      await invoke('channels.update', { id: channel.id, customerId: null });
    }
    expect(found).toEqual({});
  });

  it("keeps the calendar's options menu on the row of its views in every view", async () => {
    const found: string[] = [];
    try {
      for (const size of WINDOW_SIZES) {
        await audited.page.setViewportSize(size);
        for (const view of ['day', 'week', 'month', 'list', 'board']) {
          await audited.show(`/calendar?view=${view}`, `[data-testid="calendar-${view}"]`);
          const apart = await audited.page.evaluate(() => {
            const doc = (globalThis as unknown as { document: { querySelector(s: string): { getBoundingClientRect(): { top: number } } } }).document;
            // A missing element makes this throw, so a menu or view switch that is gone fails the
            // test instead of passing as aligned.
            const top = (selector: string) => doc.querySelector(`.ov-cal-page__bar ${selector}`).getBoundingClientRect().top;
            return Math.abs(top('[aria-label="More calendar options"]') - top('[role="radiogroup"][aria-label="View"], [aria-label="View"]'));
          });
          // Controls of different heights centred on one row have slightly different tops: 40 px
          // beside 28 px differ by 6, which passes. A menu wrapped onto the next row, say 36 px
          // lower, is reported.
          if (apart > 8) found.push(`${view} at ${size.width} × ${size.height}: ${Math.round(apart)} px apart`);
        }
      }
    } finally {
      await audited.page.setViewportSize({ width: 1024, height: 700 });
    }
    expect(found).toEqual([]);
  });

  it("edges the week's tile and the day's block of a failed post in the danger tone", async () => {
    const edged: Record<string, boolean> = {};
    for (const view of ['week', 'day']) {
      // Waits for a failed post in this view, the same element whose shadow is read below.
      await audited.show(`/calendar?view=${view}`, `[data-testid="calendar-${view}"] [data-post-state="error"]`);
      edged[view] = await audited.page.evaluate((v) => {
        interface Styled { style: { color: string }; remove(): void }
        const w = globalThis as unknown as {
          document: { body: { appendChild(e: Styled): void }; createElement(t: string): Styled; querySelector(s: string): Styled };
          getComputedStyle(e: Styled): { color: string; boxShadow: string };
        };
        // A custom property cannot be compared with a computed shadow as it stands. The probe has
        // the browser resolve it to the same computed colour form. It must be in the document to
        // inherit the variable, and its colour is read before it is removed.
        const probe = w.document.createElement('span');
        probe.style.color = 'var(--ov-danger)';
        w.document.body.appendChild(probe);
        const danger = w.getComputedStyle(probe).color;
        probe.remove();
        // The computed shadow is one string that may list several shadows, so the danger colour is
        // looked for anywhere in it.
        return w.getComputedStyle(w.document.querySelector(`[data-testid="calendar-${v}"] [data-post-state="error"]`)).boxShadow.includes(danger);
      }, view);
    }
    expect(edged).toEqual({ week: true, day: true });
  });

  it('shows the whole notice while publishing is paused', async () => {
    const publishing = (channel: string) => audited.page.evaluate((c) => (globalThis as unknown as { orvane: { invoke(c: string): Promise<unknown> } }).orvane.invoke(c), channel);
    await publishing('publishing.pause');
    try {
      // The banner's text is part of the ready selector, so the page is not measured before the
      // notice is showing.
      expect(await faultsAtEachSize(audited, [{ name: 'help, publishing paused', route: '/help', ready: '.ov-paused-banner:has-text("Publishing paused")' }])).toEqual({});
    } finally {
      // Publishing is resumed even when the check fails, so the shared application is not left
      // paused.
      await publishing('publishing.resume');
    }
  });
});
