// The analytics page's shots: each opens the page in one of the sample
// workspaces (see shots-analytics-sample.ts), then shows a tab, card or
// state, and switches back to the café afterwards.
const workspaceNamed = async (page, name) =>
  page.evaluate(async (n) => {
    // The bridge answers with an envelope and the list sits under its data. The match is exact,
    // and an unknown name gives undefined, so the names used here must equal those in
    // ANALYTICS_WORKSPACES letter for letter.
    const envelope = await globalThis.orvane.invoke('workspaces.list');
    return envelope.data.find((w) => w.name === n)?.id;
  }, name);

/**
 * Returns a shot's act: it takes the page, makes the named workspace the active one through the
 * app's own settings, then runs the optional `then` there.
 */
export const inWorkspace = (name, then) => async (page) => {
  const id = await workspaceNamed(page, name);
  await page.evaluate((w) => globalThis.orvane.invoke('settings.set', { activeWorkspaceId: w }), id);
  // The answered settings call does not prove that the page has redrawn. Without this wait, `then`
  // could click in the workspace shown before.
  await page.waitForSelector(`.ov-workspace-trigger:has-text("${name}")`);
  if (then !== undefined) await then(page);
  // Parks the pointer in the corner, so no hover style or tooltip from the last click ends up in
  // the picture.
  await page.mouse.move(0, 0);
};
export const backToCafe = async (page) => {
  const id = await workspaceNamed(page, 'Café Aurora');
  await page.evaluate((w) => globalThis.orvane.invoke('settings.set', { activeWorkspaceId: w }), id);
};
/**
 * Several elements may match, and a Playwright locator refuses to act on more than one, so the
 * first is taken.
 */
export const scrollTo = (selector) => async (page) => {
  await page.waitForSelector(selector);
  await page.locator(selector).first().scrollIntoViewIfNeeded();
};

const PRESENCE = '/index.html#/analytics';
const CHANNELS = '/index.html#/analytics?view=channels';
/**
 * Builds one entry: the name gets the page's prefix, so 'channels' becomes 'analytics-channels',
 * and switching back to the café is set for each shot built here, so none leaves its workspace to
 * the next.
 */
const shot = (name, path, workspace, ready, then) => ({ name: `analytics-${name}`, path, ready, act: inWorkspace(workspace, then), after: backToCafe });

export const ANALYTICS_SHOTS = [
  shot('presence', PRESENCE, 'Harbour Studio', '.ov-presence .ov-chart svg'),
  shot('presence-audience', PRESENCE, 'Harbour Studio', '.ov-late-channels', async (page) => page.click('[aria-label^="Audience:"]')),
  shot('presence-posts-90d', PRESENCE, 'Harbour Studio', '.ov-presence .ov-chart svg', async (page) => {
    // The part after `>>` is searched inside the Period control, so the same text elsewhere on the
    // page is not clicked.
    await page.click('[aria-label="Period"] >> text=90D');
    await page.click('[aria-label^="Posts published:"]');
  }),
  shot('presence-table', PRESENCE, 'Harbour Studio', '.ov-chart-table', async (page) => {
    // The table that `ready` names appears through the click below, so the act waits for the chart
    // itself before it switches the view.
    await page.waitForSelector('.ov-presence .ov-chart');
    await page.click('[aria-label="Show as"] >> text=Table');
  }),
  shot('presence-channels', PRESENCE, 'Harbour Studio', '.ov-channels-table [data-channel-id]', scrollTo('.ov-channels-table')),
  shot('presence-engagement', PRESENCE, 'Harbour Studio', '.ov-formats', scrollTo('.ov-engage-pair')),
  shot('presence-habits', PRESENCE, 'Harbour Studio', '.ov-heatmap', scrollTo('.ov-habits')),
  shot('presence-collecting', PRESENCE, 'New account', '.ov-readiness'),
  shot('presence-no-numbers', PRESENCE, 'Café Aurora', '.ov-presence-notice'),
  shot('presence-empty', PRESENCE, 'Empty workspace', '.ov-presence-empty'),
  shot('channels', CHANNELS, 'Harbour Studio', '.ov-channel-view .ov-chart svg'),
  shot('channels-post-card', CHANNELS, 'Harbour Studio', '.ov-channel-view .ov-chart svg', async (page) => {
    await page.waitForSelector('.ov-channel-view .ov-metric-card');
    await page.click('.ov-channel-view [aria-label^="Reposts:"]');
  }),
  shot('channels-top-posts', CHANNELS, 'Harbour Studio', '.ov-top-posts', scrollTo('.ov-top-posts')),
  shot('channels-picker', CHANNELS, 'Harbour Studio', '.ov-menu [role="menuitemradio"]', async (page) => page.click('[aria-label="Channel"]')),
  shot('channels-collecting', CHANNELS, 'New account', '.ov-channel-view .ov-empty button:has-text("Fetch now")'),
  shot('channels-unavailable', CHANNELS, 'Café Aurora', '.ov-channel-view .ov-empty'),
  shot('channels-empty', CHANNELS, 'Empty workspace', '.ov-presence-empty'),
];
