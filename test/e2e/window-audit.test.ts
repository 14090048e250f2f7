/**
 * An accessibility audit of the main window in the real application, both
 * themes, at the smallest common laptop size: every route (each calendar
 * view and settings section) and the main dialogs, menus and popovers
 * opened on seeded folder channels with scheduled, draft and failed posts.
 * Each test collects the serious and critical violations of all its states
 * and expects none, so one run names every state that regressed.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audit, type AxeViolation } from './page-audit.js';
import { switchTheme, WindowSession } from './window-session.js';

/**
 * The name doubles as the key of the result record in auditStates, so it must be unique within a
 * list; two states of one name would overwrite each other's findings. The ready selector may match
 * several elements or join alternatives with a comma, since just the first match is waited for.
 */
interface WindowState {
  name: string;
  /** The main window's route, with its query. */
  route: string;
  /** What opens the state once the route shows; nothing for the page itself. */
  open?: (page: Page) => Promise<void>;
  /** Shown once the state is ready to be judged. */
  ready: string;
}

/**
 * An id here feeds three strings in ROUTES: 'ai' gives the name "settings ai", the route
 * /settings/ai and a ready selector on data-settings-page="ai". An id without such a page ends as
 * a "not shown" finding after the wait runs out.
 */
const SETTINGS_SECTIONS = ['appearance', 'notifications', 'publishing', 'background', 'ai', 'media-services', 'brief', 'reports', 'workspace', 'data', 'updates', 'developer', 'about'];

/**
 * None of these has an open step: the route alone brings up the state. The calendar views accept a
 * post or a group as their sign of readiness, and a settings page counts as ready once one section
 * has no skeleton left in it.
 */
const ROUTES: WindowState[] = [
  ...['week', 'day', 'month', 'list', 'board'].map((view) => ({ name: `calendar ${view}`, route: `/calendar?view=${view}`, ready: `[data-testid="calendar-${view}"] [data-post], [data-testid="calendar-${view}"] [data-group-id]` })),
  { name: 'drafts', route: '/compose', ready: '[data-drafts-page] [data-group-id]' },
  { name: 'channels', route: '/channels', ready: '[data-testid="channels-page"] [data-channel-id]' },
  { name: 'help', route: '/help', ready: '[data-testid="help-page"]' },
  ...SETTINGS_SECTIONS.map((id) => ({ name: `settings ${id}`, route: `/settings/${id}`, ready: `[data-settings-page="${id}"] .ov-settings-section:not(:has(.ov-skeleton))` })),
];

const mod = 'Control';
/**
 * Returns once the composer's footer is visible, so the states that build on it can click a
 * control inside the sheet straight away.
 */
const newPost = async (page: Page): Promise<void> => {
  await page.keyboard.press(`${mod}+n`);
  await page.locator('[data-testid="composer-sheet"] .ov-composer__footer').waitFor();
};

/**
 * These states are independent of their order, as auditStates reloads the page for each. FAILED in
 * the post details route is a placeholder, because the array is built when the module loads,
 * before the failed post has an id. A rejected click on the attention strip is swallowed, which
 * leaves the verdict to the ready selector.
 */
const DIALOGS: WindowState[] = [
  { name: 'command palette', route: '/calendar?view=week', open: (page) => page.keyboard.press(`${mod}+k`), ready: '[data-testid="command-palette"] [cmdk-item]' },
  { name: 'keyboard shortcuts', route: '/calendar?view=week', open: (page) => page.keyboard.press(`${mod}+Slash`), ready: '[data-testid="shortcuts-dialog"]' },
  { name: 'notifications', route: '/calendar?view=week', open: (page) => page.click('[data-testid="notification-bell"]'), ready: '.ov-bell' },
  { name: 'workspace menu', route: '/calendar?view=week', open: (page) => page.click('.ov-workspace-trigger'), ready: '.ov-workspace-menu' },
  { name: 'calendar filters', route: '/calendar?view=week', open: (page) => page.getByRole('button', { name: 'Filter', exact: true }).click(), ready: '[role="menu"]' },
  {
    name: 'calendar entry menu',
    route: '/calendar?view=week',
    // A key press goes to whatever element has the focus, so the entry must be focused first or
    // the menu key would reach something else.
    open: async (page) => {
      await page.locator('[data-testid="calendar-week"] [data-post]').first().focus();
      await page.keyboard.press('Shift+F10');
    },
    ready: '[role="menu"]',
  },
  { name: 'attention strip open', route: '/calendar?view=week', open: (page) => page.click('.ov-attention__head[aria-expanded="false"]').catch(() => undefined), ready: '.ov-attention__list' },
  { name: 'composer', route: '/calendar?view=week', open: newPost, ready: '[data-testid="composer-sheet"] [role="textbox"]' },
  {
    name: 'composer tags',
    route: '/calendar?view=week',
    open: async (page) => {
      await newPost(page);
      await page.click('[data-testid="composer-sheet"] .ov-tag-button');
    },
    ready: '.ov-tag-picker',
  },
  {
    name: 'composer date',
    route: '/calendar?view=week',
    open: async (page) => {
      await newPost(page);
      await page.click('[data-testid="composer-sheet"] .ov-dtp__trigger');
    },
    ready: '.ov-dtp__panel',
  },
  { name: 'post details', route: '/calendar?view=week&post=FAILED', ready: '[data-testid="post-details-host"] .ov-details-notice' },
  { name: 'channel dialog', route: '/channels', open: (page) => page.locator('[data-testid="channels-page"] .ov-channel-row__open').first().click(), ready: '[data-testid="channel-dialog"]' },
  {
    name: 'channel posting times',
    route: '/channels',
    // No wait is needed between the two clicks: Playwright holds the second until the tab exists
    // and can be clicked.
    open: async (page) => {
      await page.locator('[data-testid="channels-page"] .ov-channel-row__open').first().click();
      await page.getByRole('tab', { name: 'Posting times' }).click();
    },
    ready: '[data-testid="channel-dialog"] .ov-times-strip',
  },
  { name: 'customers', route: '/channels', open: (page) => page.click('[data-testid="channels-page"] button:has-text("Customers")'), ready: '[data-testid="customers-dialog"]' },
  { name: 'connect a channel', route: '/channels?add=1', ready: '[data-testid="network-gallery"] [data-provider]' },
  { name: 'generate posts', route: '/compose', open: (page) => page.click('[data-drafts-page] .ov-drafts__actions button:has-text("Generate posts")'), ready: '.ov-gen-dialog' },
  { name: 'setup welcome', route: '/help?setup=welcome', ready: '[data-testid="setup-flow"]' },
  { name: 'setup channel', route: '/help?setup=channel', ready: '[data-testid="setup-flow"]' },
];

const session = new WindowSession('window-audit');
let page: Page;
let origin = '';
/**
 * Empty until beforeAll has seeded the failing post; auditStates reads it when it builds an
 * address, not when the states are declared.
 */
let failedPostId = '';

/**
 * T is the caller's word for the shape of the reply; nothing here checks it at run time.
 */
const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);

/** One line per violation: the rule, its impact and the elements it found. */
const described = (violations: readonly AxeViolation[]): string[] =>
  violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((node) => node.html.slice(0, 160)).join(' | ')}`);

/**
 * Visits the states one after another on the shared page and returns findings by state name. A
 * state that cannot be opened becomes a finding of its own and the walk goes on, whereas an error
 * from the audit itself, or from loading the page, rejects the whole call.
 */
async function auditStates(states: readonly WindowState[]): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const state of states) {
    // A fresh load per state, so nothing of the last one stays open.
    await page.goto('about:blank');
    // The route sits behind the hash, and a change of hash alone does not reload a document, hence
    // the blank page in between. With the id p1, /calendar?view=week&post=FAILED loads
    // index.html#/calendar?view=week&post=p1; routes without the placeholder pass unchanged.
    await page.goto(`${origin}/index.html#${state.route.replace('FAILED', failedPostId)}`);
    try {
      await page.locator('[data-testid="app-layout"], [data-testid="setup-flow"]').first().waitFor();
      if (state.open !== undefined) await state.open(page);
      await page.locator(state.ready).first().waitFor({ timeout: 10_000 });
    } catch (error) {
      // The first line of the error is kept and the rest of its text dropped. The audit is
      // skipped, since it would judge a page that is not in the named state.
      found[state.name] = [`not shown: ${(error as Error).message.split('\n')[0]}`];
      continue;
    }
    const violations = await audit(page);
    // States without violations get no key, which is what lets the tests compare the record with
    // an empty object.
    if (violations.length > 0) found[state.name] = described(violations);
  }
  return found;
}

beforeAll(async () => {
  page = await session.open({ viewport: { width: 1024, height: 700 } });
  origin = new URL(page.url()).origin;
  // Folder channels are a developer network.
  await invoke('settings.set', { developerMode: true, welcomeSeen: true });
  const workspaceId = (await invoke<{ id: string }[]>('workspaces.list'))[0]!.id;
  // Filled in the order of the names below, and the seeding relies on it: 0 is news, 1 is journal
  // and 2 is archive.
  const channels: string[] = [];
  for (const name of ['news', 'journal', 'archive']) {
    const result = await invoke<{ channel: { id: string } }>('channels.connect', {
      workspaceId,
      provider: 'local-file',
      mode: 'token',
      input: { folderPath: path.join(session.root, 'out', name) },
    });
    channels.push(result.channel.id);
  }
  await invoke('customers.create', { workspaceId, name: 'Juniper & Co' });
  await invoke('tags.create', { workspaceId, name: 'Specials', color: '#f59e0b' });
  const hour = 3_600_000;
  // The second argument is an offset from now in milliseconds, so 26 * hour lands tomorrow, two
  // hours later in the day; null leaves the date out. One request carries an entry with the same
  // text for each channel given. The text goes into the paragraph unescaped, so it must hold no
  // markup.
  const post = (type: 'schedule' | 'draft', at: number | null, text: string, on: string[]) =>
    invoke<{ copies: { post: { id: string } }[] }>('posts.create', {
      workspaceId,
      type,
      ...(at !== null ? { date: new Date(Date.now() + at).toISOString() } : {}),
      posts: on.map((channelId) => ({ channelId, value: [{ content: `<p>${text}</p>` }] })),
    });
  await post('schedule', 3 * hour, 'Tasting flight: three single origins, one table.', channels.slice(0, 2));
  await post('schedule', 26 * hour, 'Croissants out of the oven at eight.', [channels[0]!]);
  await post('draft', 28 * hour, 'Open late this Friday.', [channels[1]!]);
  await post('draft', null, 'Idea: a latte art class.', [channels[0]!]);
  // A folder that went away fails the post due on it.
  fs.rmSync(path.join(session.root, 'out', 'archive'), { recursive: true, force: true });
  // Scheduled 1.5 seconds ahead, and only after the folder is gone; the other way round the post
  // might go out before the removal.
  const failing = await post('schedule', 1500, 'Last call for the winter menu.', [channels[2]!]);
  failedPostId = failing.copies[0]!.post.id;
  const stateOf = async (): Promise<string> => (await invoke<{ post: { state: string } }>('posts.get', { postId: failedPostId })).post.state;
  // The deadline is set once, as the loop starts, and the state is asked for anew before each
  // pass. Because the state is read before the clock, a post that has failed by the last poll
  // still counts. Without the deadline, just the hook's own timeout would end the wait, with a
  // less telling message.
  for (const until = Date.now() + 30_000; (await stateOf()) !== 'error'; ) {
    if (Date.now() > until) throw new Error('the post on the missing folder did not fail');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}, 180_000);

afterAll(() => session.close());

// Each audit of a whole window takes a few seconds, more on a busy machine.
describe.each(['light', 'dark'] as const)('the main window in the %s theme at 1024 × 700', { timeout: 600_000 }, (theme) => {
  it('has no serious accessibility violation on any route', async () => {
    // Set once for the whole walk, so the test relies on the theme outlasting the page loads in
    // auditStates.
    await switchTheme(page, theme);
    expect(await auditStates(ROUTES)).toEqual({});
  });

  it('has none with a dialog, menu or popover open', async () => {
    // Set again here so that this test does not depend on the one before it having run.
    await switchTheme(page, theme);
    expect(await auditStates(DIALOGS)).toEqual({});
  });
});
