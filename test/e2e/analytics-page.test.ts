/**
 * The analytics page in the real application through headless Chromium, on a
 * data folder seeded through the core with four months of numbers on four
 * channels: the headline figures are what `presence.overview` answers for the
 * same period, and move with the period as it says; the 90-day chart reads as
 * weekly bars in its table; a channel's tab shows its posts' numbers; both
 * tabs pass an accessibility audit and fit a 1024 × 700 window.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCore } from '../../src/core/create-core.js';
import { MemorySecretStore } from '../support/secret-store.js';
import { seedPresence } from '../support/presence-seed.js';
import { audit } from './page-audit.js';
import { WindowSession } from './window-session.js';

/**
 * Types only the two members the overflow check reads. The real `document` exists in the browser
 * page, so it may be used only inside functions handed to `page.evaluate`.
 */
declare const document: { querySelector(s: string): { scrollWidth: number; clientWidth: number } | null };

/**
 * The part of the overview answer that the cards print. A null is a figure that could not be given
 * and is written as a dash, not as 0.
 */
interface OverviewAnswer {
  audience: { total: number | null };
  engagement: { perPost: number | null };
  publishing: { published: number; consistency: number | null };
}

/**
 * `metrics` is compared by position: its first value has to be the first number in the post's row.
 */
interface ChannelAnswer {
  postMetrics: { id: string; label: string; total: number }[];
  topPosts: { preview: string; metrics: Record<string, number> }[];
}

/**
 * One window serves all the tests, which run in order and build on each other: the 90-day and
 * audit tests do not navigate, but work on the page as the test before left it.
 */
const session = new WindowSession('analytics');
let page: Page;
let workspaceId = '';
let channelIds: string[] = [];
/**
 * The position matters: `names[1]` and `channelIds[1]` are taken to be the same channel in the
 * last test.
 */
const names = ['Harbour news', 'Ferry times', 'Studio notes', 'Boat club'];

const count = new Intl.NumberFormat('en-US');
/**
 * Below 100 an average keeps one decimal, from there on none: 12.34 reads 12.3, and 1234.5 reads
 * 1,235.
 */
const average = (n: number) => count.format(Math.abs(n) < 100 ? Math.round(n * 10) / 10 : Math.round(n));

/** The four cards' accessible names for an overview, as the page writes them. */
function cardNames(o: OverviewAnswer): string[] {
  // Null becomes a dash before any formatting, so the formatters only ever see numbers.
  const dash = (v: number | null, f: (n: number) => string) => (v === null ? '—' : f(v));
  // The order is that of the cards on the page, and the period test reads index 2 as the posts
  // published. Consistency is a fraction, so 0.756 reads 76%; with nothing published it is a dash
  // whatever the answer holds.
  return [
    `Audience: ${dash(o.audience.total, (n) => count.format(n))}. Show in the chart`,
    `Engagement per post: ${dash(o.engagement.perPost, average)}. Show in the chart`,
    `Posts published: ${count.format(o.publishing.published)}. Show in the chart`,
    `Consistency: ${o.publishing.published === 0 ? '—' : dash(o.publishing.consistency, (n) => `${(n * 100).toFixed(0)}%`)}. Show in the chart`,
  ];
}

/**
 * A button without a label yields an empty string, so the comparison fails on it visibly instead
 * of the card being dropped from the list.
 */
async function shownCards(): Promise<string[]> {
  const cards = page.getByRole('region', { name: 'Headline numbers' }).locator('.ov-metric-card__button');
  return cards.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
}

beforeAll(async () => {
  page = await session.open({
    viewport: { width: 1280, height: 900 },
    // The session's folder is known only in here, so the data is seeded in this callback, and the
    // ids the tests need are kept in the outer variables.
    env: (root) => {
      const core = createCore({ dataDir: path.join(root, 'data'), secrets: new MemorySecretStore(), defaultTimeZone: 'UTC' });
      try {
        core.settings.update({ welcomeSeen: true });
        workspaceId = core.workspaces.list()[0]!.id;
        // The 120 seeded days reach past the longest period tested, 90 days, so each of the three
        // periods cuts off some of the data.
        channelIds = seedPresence(core.db, { workspaceId, now: core.clock.now(), channels: names.length, posts: 360, days: 120, names }).channelIds;
      } finally {
        // Closed even when seeding throws, so this core does not keep the data folder open beside
        // the application.
        core.close();
      }
      return {};
    },
  });
}, 180_000);

afterAll(() => session.close(), 60_000);

describe('the analytics page', () => {
  it('shows the headline totals the presence service answers, period by period', async () => {
    await page.evaluate(() => {
      (globalThis as unknown as { location: { hash: string } }).location.hash = '#/analytics';
    });
    await page.getByTestId('analytics-page').getByRole('heading', { name: 'Analytics', level: 1 }).waitFor();
    const seen: string[][] = [];
    for (const [label, days] of [['7D', 7], ['30D', 30], ['90D', 90]] as const) {
      await page.getByRole('group', { name: 'Period' }).getByText(label, { exact: true }).click();
      // The expected figures come from the service rather than from constants, because the seeded
      // data is laid out relative to the current time.
      const answer = await session.invoke<OverviewAnswer>('presence.overview', { workspaceId, days, customerId: null });
      const expected = cardNames(answer);
      // The cards change some time after the click, so they are read again until they match.
      await expect.poll(shownCards, { timeout: 15_000 }).toEqual(expected);
      await page.locator('.ov-presence-summary', { hasText: `Last ${days} days` }).waitFor();
      seen.push(expected);
    }
    // A longer period holds more posts: the figures really moved with the period.
    expect(new Set(seen.map((s) => s[2])).size).toBe(3);
  });

  it('reads the 90-day posts chart as weekly bars, the oldest one partial, in its table', async () => {
    await page.getByRole('group', { name: 'Period' }).getByText('90D', { exact: true }).click();
    await page.locator('.ov-presence-summary', { hasText: 'Last 90 days' }).waitFor();
    await page.getByRole('button', { name: /^Posts published: / }).click();
    await page.getByRole('group', { name: 'Show as' }).getByText('Table').click();
    const table = page.getByRole('table', { name: /Posts published per week, last 90 days/ });
    await table.waitFor();
    const rows = await table.locator('tbody tr th').allTextContents();
    // One entry per day: 90 days make 12 full weeks and 6 days over, so 13 rows.
    const answer = await session.invoke<{ activity: { at: string }[] }>('presence.overview', { workspaceId, days: 90, customerId: null });
    expect(rows).toHaveLength(Math.ceil(answer.activity.length / 7));
    // Aligned to the newest day, which is still going; the oldest bar takes what is left over.
    expect(rows.at(-1)).toContain('(so far)');
    // Back to the chart, which the keyboard check needs and the audit in the next test then sees.
    await page.getByRole('group', { name: 'Show as' }).getByText('Chart').click();
    // The chart itself reads out by keyboard.
    const chart = page.getByRole('group', { name: /Posts published per week, last 90 days\. Use the left and right arrow keys/ });
    await chart.focus();
    await page.keyboard.press('Home');
    await expect.poll(() => chart.locator('[aria-live="polite"]').textContent()).toMatch(/: .+/);
  });

  it('passes the accessibility audit and fits a small window', async () => {
    expect(await audit(page)).toEqual([]);
    await page.setViewportSize({ width: 1024, height: 700 });
    const overflow = await page.evaluate(() => {
      const box = document.querySelector('.ov-analytics');
      // A missing box gives -1, which fails the check for 0; otherwise the result is how many
      // pixels the content is wider than its box.
      return box === null ? -1 : box.scrollWidth - box.clientWidth;
    });
    expect(overflow).toBe(0);
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  it('keeps the engagement chart, its legend and its Chart/Table switch inside their card as the window narrows, no legend entry left alone on a line', async () => {
    await page.evaluate(() => {
      (globalThis as unknown as { location: { hash: string } }).location.hash = '#/analytics';
    });
    await page.getByRole('button', { name: /^Engagement per post: / }).click();
    await page.locator('.ov-metric-grid__chart .ov-chart svg').waitFor();
    for (const width of [1280, 1024, 900]) {
      await page.setViewportSize({ width, height: 800 });
      await expect
        .poll(() =>
          page.evaluate((width) => {
            // The function runs in the browser and cannot see this file's variables, so its
            // helpers are defined inside it and the width is passed in.
            const find = (s: string) => (globalThis as unknown as { document: { querySelector(s: string): { getBoundingClientRect(): { left: number; right: number } } | null } }).document.querySelector(s);
            const card = find('.ov-metric-grid__chart .ov-panel')!.getBoundingClientRect();
            const inside = (s: string) => {
              const box = find(`.ov-metric-grid__chart ${s}`)!.getBoundingClientRect();
              // Half a pixel of tolerance keeps fractional layout positions from counting as
              // overflow.
              return box.left >= card.left - 0.5 && box.right <= card.right + 0.5;
            };
            // Entries per line of the legend, read from where each entry starts.
            const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): ArrayLike<{ getBoundingClientRect(): { top: number } }> } }).document;
            // Rounded, so that entries on the same line are not split by a fraction of a pixel.
            const tops = Array.from(doc.querySelectorAll('.ov-metric-grid__chart .ov-chart-legend > *'), (e) => Math.round(e.getBoundingClientRect().top));
            // Tops of 10, 10, 10 and 34 give lines of 3 and 1.
            const lines = [...new Set(tops)].map((top) => tops.filter((t) => t === top).length);
            // Lines of 3 and 1 count as an entry left alone; 2 and 1, or one entry on each line,
            // do not, since no line holds more than two.
            const alone = lines.length > 1 && lines.includes(1) && Math.max(...lines) > 2;
            // `entries` demands at least three legend entries, as with fewer `alone` could never
            // be true and would prove nothing. The width is returned so that a failure shows which
            // size it was.
            return { width, toggle: inside('[aria-label="Show as"]'), legend: inside('.ov-chart-legend'), chart: inside('.ov-chart svg'), alone, entries: tops.length > 2 };
          }, width),
        )
        .toEqual({ width, toggle: true, legend: true, chart: true, alone: false, entries: true });
    }
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  it('opens a channel’s tab from its row, with its posts’ numbers', async () => {
    await page.getByRole('group', { name: 'Period' }).getByText('30D', { exact: true }).click();
    const channelId = channelIds[1]!;
    await page.getByRole('button', { name: `Open ${names[1]} analytics` }).click();
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash)).toBe(`#/analytics?view=channels&channel=${channelId}`);
    // The same 30 days as chosen on the page above, or the totals would not agree.
    const answer = await session.invoke<ChannelAnswer>('analytics.channel', { channelId, days: 30 });
    const likes = answer.postMetrics[0]!;
    await page.getByRole('button', { name: `${likes.label}: ${count.format(likes.total)}. Show in the chart` }).waitFor();
    const top = page.locator('.ov-top-posts__row');
    // Polled until all the rows are there; the reads of the first row below do not repeat.
    await expect.poll(() => top.count()).toBe(answer.topPosts.length);
    expect(await top.first().locator('.ov-top-posts__preview').textContent()).toBe(answer.topPosts[0]!.preview);
    expect(await top.first().locator('.ov-top-posts__value').first().textContent()).toBe(count.format(Object.values(answer.topPosts[0]!.metrics)[0]!));
    expect(await audit(page)).toEqual([]);
  });
});
