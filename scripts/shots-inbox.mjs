// The inbox's and the presence sections' shots for `npm run shots`: the
// inbox of the workspace with numbers (list, an answered comment, a reply
// being typed) and of the café, whose channels cannot share comments; the
// insights, the posts panel and a post's sheet; and the presence report
// without AI, opened, and being written by the local model stand-in.
import { backToCafe, inWorkspace, scrollTo } from './shots-analytics.mjs';
import { withHeldAi, withoutAi } from './shots-generate.mjs';

const REPORT_SO_FAR = '# How Harbour Studio is doing\n\nYour channels published **steadily** this month. Mornings keep doing best, and posts with a picture';

const HARBOUR = 'Harbour Studio';
const INBOX = '/index.html#/inbox';
const PRESENCE = '/index.html#/analytics';
const shot = (name, path, workspace, ready, then, after = backToCafe) => ({ name, path, ready, act: inWorkspace(workspace, then), after });
// The section's head at the top of the page, however tall the section is.
const scrollToStart = (selector) => async (page) => {
  await page.waitForSelector(selector);
  await page.evaluate((sel) => {
    const main = document.getElementById('ov-main');
    const target = document.querySelector(sel);
    if (main !== null && target !== null) main.scrollTop += target.getBoundingClientRect().top - main.getBoundingClientRect().top - 16;
    else target?.scrollIntoView({ block: 'start' });
  }, selector);
};
const openComment = (author) => async (page) => page.click(`.ov-inbox-list [role="option"]:has-text("${author}")`);

export const INBOX_SHOTS = [
  shot('inbox', INBOX, HARBOUR, '.ov-inbox-list [role="option"]'),
  shot('inbox-detail', INBOX, HARBOUR, '[data-testid="inbox-detail"] .ov-inbox-reply', openComment('Priya Nair')),
  shot('inbox-reply', INBOX, HARBOUR, '[data-testid="inbox-detail"] textarea', async (page) => {
    await openComment('Sam Okafor')(page);
    await page.fill('[data-testid="inbox-detail"] textarea', 'Sorry about that, Sam! Here is the timetable again: ');
  }),
  shot('inbox-empty', INBOX, 'Café Aurora', '.ov-inbox-unsupported__list', async (page) => page.click('.ov-inbox-unsupported__toggle')),
];

export const PRESENCE_SECTION_SHOTS = [
  // The same chart in the post details' performance card, on the development page's sample figures.
  { name: 'post-details-numbers', path: '/post-kit.html', ready: '.ov-performance .ov-metric-chart svg', act: scrollToStart('#numbers') },
  shot('analytics-insights', PRESENCE, HARBOUR, '.ov-insight', scrollToStart('.ov-insights')),
  shot('analytics-posts', PRESENCE, HARBOUR, '.ov-post-numbers__row', scrollTo('.ov-post-numbers')),
  shot('analytics-post-sheet', PRESENCE, HARBOUR, '.ov-post-sheet .ov-stat-pair', async (page) => {
    await page.waitForSelector('.ov-post-numbers__row');
    await page.click('.ov-post-numbers__row');
  }),
  shot('analytics-report-no-ai', PRESENCE, HARBOUR, '.ov-report-panel__no-ai', scrollTo('.ov-report-panel')),
  shot('analytics-report', PRESENCE, HARBOUR, '[data-testid="presence-report"] mark', async (page) => {
    await page.waitForSelector('.ov-report-item');
    await page.click('.ov-report-item');
    await page.locator('[data-testid="presence-report"]').scrollIntoViewIfNeeded();
  }),
  shot(
    'analytics-report-writing',
    PRESENCE,
    HARBOUR,
    '.ov-report-panel__writing .ov-markdown',
    async (page) => {
      await withHeldAi(page, REPORT_SO_FAR);
      await page.reload();
      await page.waitForSelector('[data-testid="app-layout"]');
      await page.click('button:has-text("Write my presence report")');
      await page.locator('.ov-report-panel').scrollIntoViewIfNeeded();
    },
    async (page) => {
      await withoutAi(page);
      await backToCafe(page);
    },
  ),
];
