// The plan page's shots for `npm run shots`: the start screen, planning in
// progress, the week's board by day and by channel, how the plan was made,
// and the item editor, against a local stand-in for an Ollama server that
// drafts the week.
import http from 'node:http';
import { call, removeAllAi, useOllamaAt } from './shots-generate.mjs';

const TOPICS = [
  'Rye loaves are back on the shelf this week, still warm at seven.',
  'Sign up for the Saturday sourdough class: six seats left.',
  'Open until eight on Friday for the street market on Elm Street.',
  'Meet Ana, who shapes every croissant by hand before dawn.',
  'Our spelt starter turned five this month. Here is how we feed it.',
  'New: cardamom buns on Sundays, while they last.',
  'Behind the counter at five: what the first hour of baking looks like.',
  'Bring your own cup this week and the coffee is on us.',
  'Why we rest the dough for two days before it meets the oven.',
  'The terrace is open again. Breakfast outside from eight.',
  'A thank-you to the neighbours who queued in the rain on Saturday.',
  'Three loaves, three flours: which one should stay on the menu?',
  'Gluten-free bread is here on Wednesdays, baked in its own oven.',
  'The market stall moves to the corner of Elm and Fifth this Friday.',
  'Our bakers’ favourite sandwich, and how to order it ahead.',
  'Last call for holiday orders: the list closes on Thursday.',
];
const DRAFTS = JSON.stringify({ posts: TOPICS.map((text, i) => ({ slot: i + 1, angle: text.split(':')[0], parts: [text], imagePrompt: null })) });

let server = null;
let url = '';
let holding = false;
const held = new Set();

const line = (content, done = false) => `${JSON.stringify({ message: { role: 'assistant', content }, done, ...(done ? { done_reason: 'stop' } : {}) })}\n`;

export async function startPlanShotsAi() {
  server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const route = `${req.method} ${(req.url ?? '/').split('?')[0]}`;
      if (route === 'GET /api/tags') return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ models: [{ name: 'llama3.2', model: 'llama3.2' }] }));
      if (route === 'POST /api/show') return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ capabilities: ['completion'] }));
      if (route !== 'POST /api/chat') return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      if (holding) {
        // The first four posts, then nothing more: the progress view stays on its counting line.
        res.write(line(DRAFTS.slice(0, DRAFTS.indexOf('{"slot":5'))));
        held.add(res);
        res.on('close', () => held.delete(res));
        return;
      }
      res.write(line(DRAFTS));
      res.end(line('', true));
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${server.address().port}`;
}

export async function stopPlanShotsAi() {
  for (const res of held) res.destroy();
  if (server !== null) await new Promise((resolve) => server.close(resolve));
}

async function workspaceId(page) {
  const settings = await call(page, 'settings.get');
  const workspaces = await call(page, 'workspaces.list');
  return settings.data.activeWorkspaceId ?? workspaces.data[0].id;
}

async function withAi(page) {
  const status = await call(page, 'ai.status');
  if (status.data.defaults.text === null) {
    await useOllamaAt(page, url);
    await page.reload();
  }
}

/** A plan for the default week, made once; the board shots share it. */
async function withPlan(page) {
  await withAi(page);
  const id = await workspaceId(page);
  const plan = await call(page, 'manager.plan.get', { workspaceId: id });
  if (plan.data === null) {
    await call(page, 'manager.brief.save', { workspaceId: id, patch: { about: 'A neighbourhood bakery and café on Elm Street', pillars: ['Bread', 'Classes', 'The team'] } });
    const made = await call(page, 'manager.plan.generate', { workspaceId: id, streamId: `shots-plan-${Date.now()}`, notes: 'Street market on Friday. Sourdough class on Saturday.', draft: true });
    if (!made.ok) throw new Error(`the sample plan could not be made: ${made.error?.message}`);
    await page.reload();
  }
  await page.waitForSelector('[role="grid"] [data-item-id]');
}

async function release() {
  holding = false;
  for (const res of held) res.destroy();
}

export const PLAN_SHOTS = [
  { name: 'plan-start-no-ai', path: '/index.html#/plan', ready: '.ov-plan-start .ov-plan-ready-list', act: removeAllAi },
  { name: 'plan-start', path: '/index.html#/plan', ready: '.ov-plan-start .ov-plan-ready-list :text("Drafts written by")', act: withAi },
  {
    name: 'plan-generating',
    path: '/index.html#/plan',
    ready: '.ov-plan-progress__steps li:has-text("4 of")',
    act: async (page) => {
      await withAi(page);
      holding = true;
      await page.click('.ov-plan-start button:has-text("Plan my week")');
    },
    after: release,
  },
  { name: 'plan-board-days', path: '/index.html#/plan', ready: '[role="grid"] [data-item-id]', act: withPlan },
  { name: 'plan-board-channels', path: '/index.html#/plan', ready: '.ov-plan-group', act: async (page) => { await withPlan(page); await page.click('[aria-label="Group by"] >> text=By channel'); } },
  { name: 'plan-board-basis', path: '/index.html#/plan', ready: '.ov-plan-basis', act: async (page) => { await withPlan(page); await page.click('.ov-plan-basis-toggle'); } },
  { name: 'plan-item-editor', path: '/index.html#/plan', ready: '.ov-plan-editor .ov-plan-why__headline', act: async (page) => { await withPlan(page); await page.click('[role="grid"] [data-item-id] >> nth=0'); } },
];
