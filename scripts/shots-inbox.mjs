// The inbox's and the presence sections' shots for `npm run shots`: the
// inbox of the workspace with numbers (list, an answered comment, a reply
// being typed) and of the café, whose channels cannot share comments; the
// insights, the posts panel and a post's sheet; and the presence report
// without AI, opened, and being written by a local model that never finishes.
import http from 'node:http';
import { backToCafe, inWorkspace, scrollTo } from './shots-analytics.mjs';
import { removeAllAi, useOllamaAt } from './shots-generate.mjs';

let server = null;
let url = '';
const held = new Set();

export async function startReportShotsAi() {
  server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const route = `${req.method} ${(req.url ?? '/').split('?')[0]}`;
      if (route === 'GET /api/tags') return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ models: [{ name: 'llama3.2', model: 'llama3.2' }] }));
      if (route === 'POST /api/show') return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ capabilities: ['completion'] }));
      if (route !== 'POST /api/chat') return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      const text = '# How Harbour Studio is doing\n\nYour channels published **steadily** this month. Mornings keep doing best, and posts with a picture';
      res.write(`${JSON.stringify({ message: { role: 'assistant', content: text }, done: false })}\n`);
      held.add(res);
      res.on('close', () => held.delete(res));
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${server.address().port}`;
}

export async function stopReportShotsAi() {
  for (const res of held) res.destroy();
  if (server !== null) await new Promise((resolve) => server.close(resolve));
}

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
      await useOllamaAt(page, url);
      await page.reload();
      await page.waitForSelector('[data-testid="app-layout"]');
      await page.click('button:has-text("Write my presence report")');
      await page.locator('.ov-report-panel').scrollIntoViewIfNeeded();
    },
    async (page) => {
      await removeAllAi(page);
      await backToCafe(page);
    },
  ),
];
