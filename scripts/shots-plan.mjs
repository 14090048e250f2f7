// The plan page's shots for `npm run shots`: the start screen, planning in
// progress, the week's board by day and by channel, how the plan was made,
// and the item editor, against a local stand-in for an Ollama server that
// drafts the week.
import { call, removeAllAi, startOllamaStandIn, useOllamaAt } from './shots-generate.mjs';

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

let stand = null;

export async function startPlanShotsAi() {
  // While held, the first four posts and then nothing more: the progress view stays on its counting line.
  stand = await startOllamaStandIn(DRAFTS, DRAFTS.slice(0, DRAFTS.indexOf('{"slot":5')));
}

export async function stopPlanShotsAi() {
  await stand?.close();
}

async function workspaceId(page) {
  const settings = await call(page, 'settings.get');
  const workspaces = await call(page, 'workspaces.list');
  return settings.data.activeWorkspaceId ?? workspaces.data[0].id;
}

async function withAi(page) {
  const status = await call(page, 'ai.status');
  if (status.data.defaults.text === null) {
    await useOllamaAt(page, stand.url);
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

const release = async () => stand.hold(false);

export const PLAN_SHOTS = [
  { name: 'plan-start-no-ai', path: '/index.html#/plan', ready: '.ov-plan-start .ov-plan-ready-list', act: removeAllAi },
  { name: 'plan-start', path: '/index.html#/plan', ready: '.ov-plan-start .ov-plan-ready-list :text("Drafts written by")', act: withAi },
  {
    name: 'plan-generating',
    path: '/index.html#/plan',
    ready: '.ov-plan-progress__steps li:has-text("4 of")',
    act: async (page) => {
      await withAi(page);
      stand.hold(true);
      await page.click('.ov-plan-start button:has-text("Plan my week")');
    },
    after: release,
  },
  { name: 'plan-board-days', path: '/index.html#/plan', ready: '[role="grid"] [data-item-id]', act: withPlan },
  { name: 'plan-board-channels', path: '/index.html#/plan', ready: '.ov-plan-group', act: async (page) => { await withPlan(page); await page.click('[aria-label="Group by"] >> text=By channel'); } },
  { name: 'plan-board-basis', path: '/index.html#/plan', ready: '.ov-plan-basis', act: async (page) => { await withPlan(page); await page.click('.ov-plan-basis-toggle'); } },
  {
    name: 'plan-item-editor',
    path: '/index.html#/plan',
    ready: '.ov-plan-editor .ov-plan-why__headline',
    act: async (page) => {
      await withPlan(page);
      await page.click('[role="grid"] [data-item-id] >> nth=0');
    },
    // The shots after these start without a text model, as before them.
    after: removeAllAi,
  },
];
