// The automations page's shots for `npm run shots`: every tab empty (the first
// sample workspace) and with data (the "Aurora Roastery" workspace that
// shots-automations-sample.ts fills), and each editor sheet.
import fs from 'node:fs';
import path from 'node:path';
import { call } from './shots-generate.mjs';

/**
 * Each name serves three times: as the `tab` value in the address, inside the shot's name and as a
 * key of DATA_READY. A tab added here needs an entry there too, or its shot with data has an
 * undefined `ready`.
 */
const TABS = ['feeds', 'repeating', 'engagement', 'dm', 'links', 'import', 'webhooks', 'plugs'];
const TAB_READY = '[data-testid="automations-page"] [role="tabpanel"] .ov-auto-tab';
const SAMPLE = 'Aurora Roastery';

/** Makes the sample workspace the active one and waits for the page to show it. */
async function useSample(page) {
  const workspaces = await call(page, 'workspaces.list');
  // The workspace has to exist already under exactly this name; otherwise `sample` is undefined
  // and reading its id throws.
  const sample = workspaces.data.find((w) => w.name === SAMPLE);
  await call(page, 'settings.set', { activeWorkspaceId: sample.id });
  // Saving the setting does not prove that the window has redrawn. Waiting for the name in the
  // switcher keeps the clicks that follow off the previous workspace's page.
  await page.waitForSelector(`.ov-workspace-trigger:has-text("${SAMPLE}")`);
}

/**
 * The way back from useSample, run as a shot's `after`. The shots without `inSample` never switch
 * workspace themselves, so they depend on this having been run after any shot that did.
 */
async function useFirst(page) {
  const workspaces = await call(page, 'workspaces.list');
  await call(page, 'settings.set', { activeWorkspaceId: workspaces.data.find((w) => w.name !== SAMPLE).id });
}

/**
 * Builds a shot's `act`: the switch comes first so that `more` finds the sample's cards, and
 * without `more` the switch is the whole act.
 */
const inSample = (more) => async (page) => {
  await useSample(page);
  if (more !== undefined) await more(page);
};

// What shows that a tab's data has arrived.
const DATA_READY = {
  feeds: '[data-testid="feed-card"] .ov-auto-recent, [data-testid="feed-card"] + [data-testid="feed-card"]',
  repeating: '[data-testid="series-card"]',
  engagement: '[data-testid="engagement-run"]',
  dm: '[data-testid="dm-result"]',
  links: '[data-testid="short-link"]',
  import: '[data-testid="import-row"]',
  webhooks: '[data-testid="webhook-card"] .ov-auto-delivery, [data-testid="webhook-card"]',
  plugs: '[data-testid="plug-run"]',
};

const openFirst = (selector) => async (page) => {
  await page.waitForSelector(selector);
  await page.click(selector);
};

/**
 * Each tab yields two shots at one address: `feeds` gives `automations-feeds-empty`, then
 * `automations-feeds`, which differs by the workspace it switches to. The import tab has an extra
 * click, because its rows appear only once a file is chosen, and automationsShotsEnv supplies that
 * choice.
 */
export const AUTOMATIONS_SHOTS = [
  ...TABS.map((tab) => ({ name: `automations-${tab}-empty`, path: `/index.html#/automations?tab=${tab}`, ready: TAB_READY })),
  ...TABS.map((tab) => ({
    name: `automations-${tab}`,
    path: `/index.html#/automations?tab=${tab}`,
    ready: DATA_READY[tab],
    act: inSample(tab === 'import' ? async (page) => page.click('text=Choose a file') : undefined),
    after: useFirst,
  })),
  { name: 'automations-feed-editor', path: '/index.html#/automations?tab=feeds', ready: '[role="dialog"] #feed-url', act: async (page) => page.click('text=Add a blog') },
  {
    name: 'automations-feed-editor-saved',
    path: '/index.html#/automations?tab=feeds',
    ready: '[role="dialog"] [data-testid="template-preview"]',
    act: inSample(openFirst('[data-testid="feed-card"] .ov-auto-card__main')),
    after: useFirst,
  },
  { name: 'automations-dm-editor', path: '/index.html#/automations?tab=dm', ready: '[role="dialog"] [data-testid="dm-verdict"], [role="dialog"] textarea', act: inSample(openFirst('[data-testid="dm-card"] .ov-auto-card__main')), after: useFirst },
  { name: 'automations-engagement-editor', path: '/index.html#/automations?tab=engagement', ready: '[role="dialog"] [aria-label="Action"]', act: inSample(openFirst('[data-testid="engagement-card"] .ov-auto-card__main')), after: useFirst },
  { name: 'automations-plug-editor', path: '/index.html#/automations?tab=plugs', ready: '[role="dialog"] input', act: inSample(openFirst('[data-testid="plug-card"] .ov-auto-card__main')), after: useFirst },
  { name: 'automations-links-form', path: '/index.html#/automations?tab=links', ready: '#shortener-key', act: inSample(openFirst('[data-testid="shortener-connected"] button:has-text("Change")')), after: useFirst },
  { name: 'automations-webhook-editor', path: '/index.html#/automations?tab=webhooks', ready: '[role="dialog"] #wh-name', act: async (page) => page.click('text=Add connection') },
  {
    name: 'automations-webhook-editor-saved',
    path: '/index.html#/automations?tab=webhooks',
    ready: '[role="dialog"] #wh-name',
    act: inSample(openFirst('[data-testid="webhook-card"] .ov-auto-card__main')),
    after: useFirst,
  },
  { name: 'automations-more-menu', path: '/index.html#/automations?tab=feeds', ready: '.ov-menu', act: async (page) => page.click('.ov-automations__more') },
];

/**
 * The app's environment for these shots: the file the import shots pick in the
 * system dialog, answered `takes` times, once per size and theme the import shot is taken at.
 */
export function automationsShotsEnv(work, takes) {
  const csv = path.join(work, 'roastery-posts.csv');
  // A header and 24 rows: two with caption and date, one without a caption, one whose date is the
  // words "next week", and twenty with a caption alone. Nothing is quoted, so a comma inside a
  // caption would shift its columns.
  const rows = [
    'Caption,Date,Channel',
    'New Ethiopian lot is in the shop,2027-01-12 09:00,',
    'Cupping Saturday: three new lots,2027-01-16 10:00,',
    ',2027-01-18 09:00,',
    'Espresso blend back in stock,next week,',
    ...Array.from({ length: 20 }, (_, i) => `Brew tip ${i + 1}: grind fresh,,`),
  ];
  fs.writeFileSync(csv, rows.join('\n'));
  const open = { kind: 'open', filePaths: [csv] };
  // An environment value must be a string, hence the JSON. With `takes` at 4 it holds four
  // identical answers, each naming the same file.
  return { ORVANE_TEST_DIALOG_ANSWERS: JSON.stringify(Array.from({ length: takes }, () => open)) };
}
