// The brief editor's and the week review's shots for `npm run shots`: the
// brief sheet of the plan page, its import from a local web page, and the
// review of a week with numbers (in the sample's second workspace) with its
// summary, against a local stand-in for an Ollama server.
import http from 'node:http';
import { call, removeAllAi, startOllamaStandIn, useOllamaAt } from './shots-generate.mjs';

const SUGGESTION = {
  about: 'Café Aurora is a neighbourhood café and bakery on Elm Street, with sourdough, pastries and weekend latte art classes.',
  audience: 'Neighbours, remote workers looking for a table, and people who want to learn latte art.',
  goals: ['Fill the weekend classes', 'Bring people in before nine'],
  pillars: ['Bread and pastries', 'Coffee', 'Classes', 'The team'],
  tone: 'Warm, plain and a little funny',
};
const SUMMARY = [
  '## Summary',
  'Three of your planned posts were meant to go out last week: one went out, one failed and one was skipped. Four posts were published in all.',
  '## What worked',
  'The **rye post** on Tuesday earned 32 engagements, 3 times the channel’s usual. The giveaway on Friday also did better than usual.',
  '## What didn’t',
  'The note about flour prices earned 3 engagements, and the class post failed to go out.',
  '## Next week',
  'Post about rye again on a Tuesday morning, and reshare the class post. Aim for 5 posts.',
].join('\n');

let site = null;
/**
 * The address of the local web page, set once its server listens. It is a string and not a browser
 * page, which is why the functions below call theirs `p`.
 */
let page = '';
// One stand-in drafts the brief from the page, the other writes the review's summary.
let importer = null;
let writer = null;

export async function startReviewShotsAi() {
  importer = await startOllamaStandIn(JSON.stringify(SUGGESTION), '');
  writer = await startOllamaStandIn(SUMMARY, '');
  site = http.createServer((req, res) => {
    // Only this exact path is served. Other requests, such as a browser's own for an icon, get a
    // 404.
    if (req.url !== '/about') return void res.writeHead(404).end();
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end('<!doctype html><title>About Café Aurora</title><h1>About us</h1><p>A neighbourhood café and bakery on Elm Street: sourdough, pastries and weekend latte art classes.</p>');
  });
  await new Promise((resolve) => site.listen(0, '127.0.0.1', resolve));
  // Built after the wait above, since the port is chosen by the system when the server starts to
  // listen.
  page = `http://127.0.0.1:${site.address().port}/about`;
}

/**
 * Each part is checked before it is closed, so this also works when the start failed halfway and
 * left some of them null.
 */
export async function stopReviewShotsAi() {
  await importer?.close();
  await writer?.close();
  if (site !== null) await new Promise((resolve) => site.close(resolve));
}

const withAi = (p) => useOllamaAt(p, importer.url);

/**
 * The model is set up before the reload, so the page starts with it in place. Later steps can then
 * count on the brief's sections being on screen.
 */
async function openBrief(p) {
  await withAi(p);
  await p.reload();
  await p.click('.ov-plan-head__end button:has-text("Brief")');
  await p.waitForSelector('.ov-brief-editor .ov-brief-section');
}

/**
 * Stops with the address typed in but not sent, which is the state `brief-import` shows.
 * `brief-imported` goes on from here by pressing Enter.
 */
async function openImport(p) {
  await openBrief(p);
  await p.click('.ov-brief-import button:has-text("Import from website")');
  await p.fill('#brief-import-url', page);
}

/** Makes the sample's second workspace the active one; `after` makes the first one active again. */
const inWorkspace = (index) => async (p) => {
  // `index` is a position in the listed order: 0 is the first workspace and 1 the one with
  // numbers. Changing the sample's order would change what the review shots show.
  const workspaces = await call(p, 'workspaces.list');
  await call(p, 'settings.set', { activeWorkspaceId: workspaces.data[index].id });
  await p.reload();
  await p.waitForSelector('.ov-week-review');
};

/**
 * Works whether or not the week has been reviewed already, so the two shots that use it can run in
 * either order. The first builds the review and the other finds its counters in place.
 */
async function reviewed(p) {
  await inWorkspace(1)(p);
  const build = p.locator('.ov-week-review__empty button:has-text("Review this week")');
  // `count` answers at once without waiting, so one of the two states must be on screen first.
  // Otherwise a page still loading would count as having no button, and the review would never be
  // built.
  await p.waitForSelector('.ov-week-review__empty, .ov-week-review__counters');
  if ((await build.count()) > 0) await build.click();
  await p.waitForSelector('.ov-week-review__counters');
}

/**
 * Undoes both changes a review shot may have made: the active workspace and the model set up for
 * the summary.
 */
async function back(p) {
  await inWorkspace(0)(p);
  await removeAllAi(p);
}

export const REVIEW_SHOTS = [
  { name: 'brief-editor', path: '/index.html#/plan', ready: '.ov-brief-import button:has-text("Import from website")', act: openBrief, after: removeAllAi },
  { name: 'brief-import', path: '/index.html#/plan', ready: '#brief-import-url', act: openImport, after: removeAllAi },
  {
    name: 'brief-imported',
    path: '/index.html#/plan',
    ready: '.ov-toast__title:has-text("Brief filled in from your site")',
    act: async (p) => {
      await openImport(p);
      // Enter sends the form. The toast named in `ready` then shows that the page was read and the
      // suggestion came back.
      await p.press('#brief-import-url', 'Enter');
    },
    after: removeAllAi,
  },
  { name: 'plan-review-empty', path: '/index.html#/plan?view=review', ready: '.ov-week-review__empty button:has-text("Review this week")' },
  { name: 'plan-review', path: '/index.html#/plan?view=review', ready: '.ov-week-review__best .ov-tile', act: reviewed, after: back },
  {
    name: 'plan-review-summary',
    path: '/index.html#/plan?view=review',
    ready: '.ov-week-review__summary .ov-markdown',
    act: async (p) => {
      await useOllamaAt(p, writer.url);
      await reviewed(p);
      const write = p.locator('.ov-week-review__summary button:has-text("Write summary")');
      // Waits for either a finished summary or the button that writes one, for the same reason as
      // in `reviewed`: the count below doesn't wait. A summary that is already there is kept and
      // not written again.
      await p.waitForSelector('.ov-week-review__summary .ov-markdown, .ov-week-review__summary button:has-text("Write summary")');
      if ((await write.count()) > 0) await write.click();
      // The panel is scrolled to only after the text has arrived, as the summary changes its
      // height.
      await p.waitForSelector('.ov-week-review__summary .ov-markdown');
      await p.locator('.ov-week-review__summary').scrollIntoViewIfNeeded();
    },
    after: back,
  },
];
