// Brand research's shots for `npm run shots`: the real window with research
// routed to a local stand-in on 127.0.0.1 that plays Bluesky and Mastodon for
// discovery and, while asked to, holds every request (a search still running,
// a run still reading). Saved reports come from the sample data.
import http from 'node:http';

let server = null;
/**
 * Read when a request has fully arrived, so a change affects later requests only. Those already
 * parked in `held` stay there until they are destroyed.
 */
let holding = false;
/**
 * Responses left unanswered while `holding` was on. Each one leaves the set when its connection
 * closes.
 */
const held = new Set();

/**
 * Builds an actor whose `did` is the handle without its punctuation: `ana-roasts.bsky.social`
 * gives `did:plc:anaroastsbskysocial`. `extra` is spread last, so it can replace the default
 * counts as well as add fields.
 */
const bsky = (handle, displayName, description, extra = {}) => ({ did: `did:plc:${handle.replace(/\W/g, '')}`, handle, displayName, description, followersCount: 12_400, postsCount: 900, ...extra });
const ACTORS = [
  bsky('northbeans.example', 'North Beans', 'Small-batch coffee roasters. Brewing guides every week.', { verification: { verifiedStatus: 'valid', verifications: [{ isValid: true, issuerDisplayName: 'Bluesky' }] } }),
  bsky('northbeansfans.bsky.social', 'North Beans Fans', 'An unofficial fan account.', { followersCount: 140 }),
  bsky('ana-roasts.bsky.social', 'Ana Ruiz', 'Head roaster at North Beans. Views my own.', { followersCount: 610 }),
];
const ACCOUNTS = [
  { id: '7', username: 'northbeans', acct: 'northbeans@social.example', display_name: 'North Beans', note: '<p>Small-batch coffee roasters.</p>', followers_count: 2350, statuses_count: 400, url: 'https://social.example/@northbeans', fields: [] },
  { id: '8', username: 'northbeans', acct: 'northbeans@threads.net', display_name: 'North Beans', note: '<p>Coffee, roasted slowly.</p>', followers_count: 5100, statuses_count: 120, url: 'https://www.threads.net/@northbeans', fields: [] },
];

/**
 * The first path segment is the host the request was meant for. The Bluesky paths are matched
 * whole, while the Mastodon search is matched by its ending and so answers for whichever server is
 * asked. The profile lookup gives the first actor whatever handle was requested, and null becomes
 * a 404.
 */
function answer(path) {
  if (path === '/public.api.bsky.app/xrpc/app.bsky.actor.searchActors') return { actors: ACTORS };
  if (path === '/public.api.bsky.app/xrpc/app.bsky.actor.getProfile') return ACTORS[0];
  if (path.endsWith('/api/v2/search')) return { accounts: ACCOUNTS };
  return null;
}

export async function startResearchShotsMock() {
  server = http.createServer((req, res) => {
    // The body isn't used, but it has to be drained: without a reader the request's `end` event
    // would not fire and nothing would be answered.
    req.resume();
    req.on('end', () => {
      if (holding) {
        held.add(res);
        // Covers both a caller that gives up and a response destroyed by `release`, so the set
        // never keeps a closed one for long.
        res.on('close', () => held.delete(res));
        return;
      }
      // Cuts the query off before matching, so `/a/api/v2/search?q=beans` is compared as
      // `/a/api/v2/search`.
      const body = answer((req.url ?? '/').split('?')[0]);
      if (body === null) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why the address is built after this wait.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${server.address().port}`;
}

export async function stopResearchShotsMock() {
  // `server.close` calls back only when open connections have ended, so a response still held
  // would keep the stop waiting. The held ones are destroyed first.
  for (const res of held) res.destroy();
  if (server !== null) await new Promise((resolve) => server.close(resolve));
}

/**
 * Unwraps the envelope: callers get the bare data, and a refused call throws with the channel's
 * name in the message, which ends the shot at the step that failed.
 */
async function call(page, channel, request) {
  const envelope = await page.evaluate(([c, r]) => globalThis.orvane.invoke(c, r), [channel, request]);
  if (!envelope.ok) throw new Error(`${channel}: ${envelope.error.message}`);
  return envelope.data;
}
/**
 * Lifts the hold before dropping the connections, so a request sent again afterwards is answered.
 * The held requests themselves end with a broken connection and not with a reply.
 */
const release = async () => {
  holding = false;
  for (const res of held) res.destroy();
};
const LEARN = '/index.html#/plan?view=learn';
/**
 * The id has to equal `SHOTS_REPORT_ID` in the sample data, where the finished report is stored
 * under it.
 */
const REPORT = `${LEARN}&report=01JQ0000000000000000000R01`;
const home = '[data-research="home"] .ov-research-saved';

/**
 * Sets `holding` on each search and before the click, so the requests that follow meet the right
 * mode. A search without `hold` also clears a hold left on earlier.
 */
const search = (query, { hold = false } = {}) => async (page) => {
  holding = hold;
  await page.fill('[aria-label="Brand, product or person"]', query);
  await page.click('button:has-text("Find profiles")');
};

/** A workspace of its own, so the home shows no saved strategy; the shot's `after` removes it. */
let spare = null;
const emptyWorkspace = async (page) => {
  spare = await call(page, 'workspaces.create', { name: 'Studio North', timezone: 'Europe/Berlin' });
  await call(page, 'settings.set', { activeWorkspaceId: spare.id });
  // The window learns of a workspace made behind its back when it loads again.
  await page.reload();
  await page.waitForSelector('[data-testid="app-layout"]');
};
const backToSample = async (page) => {
  // Takes the first workspace listed as the sample's own, so the spare one must not be listed
  // before it.
  const [first] = await call(page, 'workspaces.list');
  await call(page, 'settings.set', { activeWorkspaceId: first.id });
  // The sample is made active first, so the workspace being deleted is no longer the active one.
  // Clearing `spare` afterwards means a second call has nothing to delete.
  if (spare !== null) await call(page, 'workspaces.delete', { id: spare.id });
  spare = null;
  await page.reload();
  await page.waitForSelector('[data-testid="app-layout"]');
};

/** A run that stays on its first read, and is stopped and removed once shot. */
let running = null;
const startHeldRun = async (page) => {
  // The hold must be on before the run starts, or its first read would be answered and the
  // progress view could move on before the shot.
  holding = true;
  const [first] = await call(page, 'workspaces.list');
  running = await call(page, 'strategy.start', { workspaceId: first.id, subject: 'North Beans', refs: ['bluesky:northbeans.example', 'mastodon:northbeans@social.example'], webSearch: false });
  // Changing the hash moves the window to the run's report without loading the page again. `void`
  // keeps the assigned string from being the callback's result.
  await page.evaluate((id) => void (window.location.hash = `#/plan?view=learn&report=${id}`), running.id);
};
const removeRun = async (page) => {
  // Not awaited, and it needn't be: `release` contains no `await`, so the hold is lifted and the
  // connections dropped before the delete below is sent.
  release();
  if (running !== null) await call(page, 'strategy.delete', { id: running.id });
  running = null;
};

/** The report scrolled to one of its sections. */
const section = (title) => async (page) => {
  await page.waitForSelector('[data-research="report"]');
  // `has-text` matches part of a heading and ignores case, so a short title such as "Voice" could
  // fit several. `first` takes the topmost, where Playwright would otherwise refuse an ambiguous
  // match.
  await page.locator(`[data-research="report"] h3:has-text("${title}")`).first().scrollIntoViewIfNeeded();
  await page.mouse.move(0, 0);
};

export const RESEARCH_SHOTS = [
  { name: 'research-home-empty', path: LEARN, ready: '[data-research="home"] .ov-research__muted:has-text("Nothing yet")', act: emptyWorkspace, after: backToSample },
  { name: 'research-home', path: LEARN, ready: `${home} [data-report-id]` },
  { name: 'research-sources', path: LEARN, ready: '[data-testid="research-sources"] input', act: async (page) => page.click('.ov-research-coverage__note button:has-text("Sources")') },
  { name: 'research-discovery', path: LEARN, ready: '[data-research="home"] button:has-text("Find profiles") .ov-spinner, [data-research="home"] [aria-label="Searching"]', act: search('North Beans', { hold: true }), after: release },
  {
    name: 'research-confirm',
    path: LEARN,
    ready: '[data-research="confirm"] .ov-research-candidate--ticked',
    act: async (page) => {
      await search('North Beans')(page);
      // The selector fits the box only while it is unticked, so this click can tick the candidate
      // but not untick it. The candidate's key is built from the handle of the first entry in
      // `ACTORS`, and the two must stay the same.
      await page.click('[data-candidate="bluesky:northbeans.example"] [role="checkbox"][data-state="unchecked"]');
    },
  },
  {
    name: 'research-confirm-more',
    path: LEARN,
    ready: '[data-research="confirm"] [aria-label="People linked to them"]',
    act: async (page) => {
      await search('North Beans')(page);
      // The further results are opened first, because the list scrolled to next is looked up by
      // its own label.
      await page.click('[data-research="confirm"] button:has-text("More results")');
      await page.locator('[data-research="confirm"] [aria-label="More results"]').scrollIntoViewIfNeeded();
    },
  },
  { name: 'research-progress', path: LEARN, ready: '[data-research="progress"] [data-step-state="running"]', act: startHeldRun, after: removeRun },
  { name: 'research-report', path: REPORT, ready: '[data-research="report"] .ov-research-compare' },
  ...[
    ['cadence', 'How often they post'],
    ['timing', 'When they post'],
    ['pillars', 'Content pillars'],
    ['voice', 'Voice'],
    ['findings', 'What’s working'],
    ['top-posts', 'Top posts'],
    ['campaigns', 'Campaigns and launches'],
    ['web', 'From web search'],
  ].map(([name, title]) => ({ name: `research-report-${name}`, path: REPORT, ready: '[data-research="report"] .ov-research-sections', act: section(title) })),
  { name: 'research-report-stopped', path: `${LEARN}&report=01JQ0000000000000000000R02`, ready: '[data-research="report"][data-status="cancelled"]' },
  { name: 'research-brief-changes', path: REPORT, ready: '[data-testid="brief-diff"] .ov-research-diff__item, [data-testid="brief-diff"] .ov-research-diff p', act: async (page) => page.click('[data-research="report"] button:has-text("Apply to my brief")') },
];
