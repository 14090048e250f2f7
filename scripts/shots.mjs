// `npm run shots <folder>`: makes a sample data folder through the core,
// starts the application headless on it, and writes PNG screenshots of the
// window UI's pages, light and dark, into the folder: each page at the usual
// window size and again at 1024×700, the smallest common laptop window
// (those files end in "-1024-light.png" and "-1024-dark.png"; ORVANE_SHOTS_SIZES=all adds 900×700
// and 1280×800 as "-900" and "-1280"). The DevTools port it
// attaches to is the runtime's test-only one, which packaged builds ignore.
// The application runs on a private D-Bus session with an unlocked keyring, as on a
// desktop, so the shots show no keychain notice; without dbus-daemon or
// gnome-keyring-daemon they are taken all the same, with the notice.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { buildApp } from './build.mjs';
import { GENERATE_SHOTS, startShotsAi, stopShotsAi } from './shots-generate.mjs';
import { ASSISTANT_SHOTS, ASSISTANT_SHOTS_ENV, startAssistantShotsAi, stopAssistantShotsAi } from './shots-assistant.mjs';
import { importPictures, MEDIA_EMPTY_SHOT, MEDIA_SHOTS } from './shots-media.mjs';
import { VIDEO_TOOLS_SHOTS } from './shots-video-tools.mjs';
import { VIDEO_SHOTS } from './shots-video.mjs';
import { PLAN_SHOTS, startPlanShotsAi, stopPlanShotsAi } from './shots-plan.mjs';
import { REVIEW_SHOTS, startReviewShotsAi, stopReviewShotsAi } from './shots-review.mjs';
import { AUTOMATIONS_SHOTS, automationsShotsEnv } from './shots-automations.mjs';
import { ANALYTICS_SHOTS, backToCafe, inWorkspace } from './shots-analytics.mjs';
import { INBOX_SHOTS, PRESENCE_SECTION_SHOTS } from './shots-inbox.mjs';
import { RESEARCH_SHOTS, startResearchShotsMock, stopResearchShotsMock } from './shots-research.mjs';
import { BUSY_SHOTS } from './shots-busy.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const mod = 'Control';
const press = (keys) => async (page) => page.keyboard.press(keys);
const click = (selector) => async (page) => page.click(selector);
/** A new post in the window's composer on both sample channels, typed with bold text and a tag, on a tab. */
const compose = ({ typed = true, tab } = {}) => async (page) => {
  await page.click('[data-drafts-page] .ov-drafts__actions button:has-text("New post")');
  await page.waitForSelector('.ov-composer__footer');
  for (const name of ['cafe-news', 'cafe-journal']) await page.click(`.ov-composer .ov-channel-toggle:has-text("${name}")`);
  if (typed) {
    await page.click('.ov-composer [role="textbox"]');
    await page.keyboard.type('Croissants are out of the oven, ');
    await page.keyboard.press(`${mod}+b`);
    await page.keyboard.type('still warm');
    await page.keyboard.press(`${mod}+b`);
    await page.keyboard.type('. Come early! #bakery ');
  }
  if (tab !== undefined) await page.click(`.ov-composer [role="tab"]:has-text("${tab}")`);
};

/** The composer's media picker; with `library`, a few drawn pictures are imported first and one is picked. */
const openPicker = ({ library = false } = {}) => async (page) => {
  if (library) {
    const pictures = [['croissants.png', '#d9a441', '#8a4b12'], ['terrace-morning.png', '#7fb7d9', '#2f5d7c'], ['latte-art-class.png', '#c8a27a', '#5b3a22'], ['sourdough-loaves-on-the-counter.png', '#e8d3a9', '#9c6b30'], ['team.png', '#9fc79a', '#3d6b38']];
    await importPictures(page, pictures, 480);
  }
  await page.click('[data-drafts-page] .ov-drafts__actions button:has-text("New post")');
  await page.click('.ov-composer [aria-label="Add media"]');
  if (library) {
    await page.click('[data-media-picker] [role="option"] >> nth=1');
    await page.mouse.move(0, 0);
  }
};

/**
 * The image designer opened from a composer item, with layers added by its own
 * buttons (the last one stays selected) and a tool panel chosen.
 */
const DESIGN_LAYERS = { heading: ['Text', 'Add a heading'], shape: ['Shapes', 'Rounded'], photo: ['Library', 'croissants.png'] };
const designer = ({ layers = [], panel } = {}) => async (page) => {
  if (layers.includes('photo')) await importPictures(page, [['croissants.png', '#d9a441', '#8a4b12']], 480);
  await page.click('[data-drafts-page] .ov-drafts__actions button:has-text("New post")');
  await page.click('.ov-composer [aria-label="Design an image"]');
  await page.waitForSelector('.ov-designer__stage canvas');
  for (const layer of layers) {
    const [rail, name] = DESIGN_LAYERS[layer];
    await page.click(`.ov-designer__rail-button:has-text("${rail}")`);
    // The media page's shots import their own picture of the same name before these.
    await page.getByRole('dialog', { name: 'Design editor' }).getByRole('button', { name, exact: true }).first().click();
  }
  if (panel !== undefined) await page.click(`.ov-designer__rail-button:has-text("${panel}")`);
  await page.mouse.move(0, 0);
};
const DESIGNER_SHOTS = [
  { name: 'designer-empty', act: designer(), ready: '.ov-design-bar__empty' },
  { name: 'designer-text', act: designer({ layers: ['photo', 'shape', 'heading'] }), ready: '[aria-label="Font size"]' },
  { name: 'designer-shape', act: designer({ layers: ['photo', 'heading', 'shape'], panel: 'Shapes' }), ready: '[aria-label="Corners"]' },
  { name: 'designer-image', act: designer({ layers: ['heading', 'shape', 'photo'], panel: 'Library' }), ready: '.ov-design-bar button:has-text("Fill canvas")' },
  ...['Size', 'Free photos', 'AI image', 'Background'].map((panel) => ({
    name: `designer-panel-${panel.toLowerCase().replace(' ', '-')}`,
    act: designer({ layers: ['heading'], panel }),
    ready: '.ov-design-panel',
  })),
].map((shot) => ({ ...shot, path: '/index.html#/compose' }));

// The popover's window is 380 px wide and as tall as its content asks for.
const POPOVER_VIEWPORT = { width: 380, height: 640 };
const fitPopover = async (page) => {
  const height = await page.evaluate(() => {
    const root = document.querySelector('[data-popover-root]');
    const content = root.querySelector('[data-popover-content]');
    return [...root.children].reduce((sum, child) => sum + (child.matches('[data-popover-scroll]') ? content : child).getBoundingClientRect().height, 0);
  });
  await page.setViewportSize({ width: POPOVER_VIEWPORT.width, height: Math.min(640, Math.max(120, Math.ceil(height))) });
};
const POPOVER_SHOTS = [
  { name: 'popover-empty', path: '/popover-kit.html?state=empty', ready: '.ov-popover__footer' },
  { name: 'popover-upcoming', path: '/popover.html', ready: '.ov-popover-row--hero' },
  { name: 'popover-needs-you', path: '/popover-kit.html?state=busy', ready: '.ov-popover-row--attention' },
  {
    name: 'popover-quick-post',
    path: '/popover.html',
    ready: '[aria-label="Character counts"]',
    act: async (page) => {
      const unchosen = page.locator('.ov-quick-post__chip[aria-pressed="false"]');
      while ((await unchosen.count()) > 0) await unchosen.first().click();
      await page.fill('[data-quick-post-text]', 'Fresh croissants at eight, and the terrace opens today. Come early, the first batch goes fast.');
    },
  },
].map((shot) => ({ ...shot, viewport: POPOVER_VIEWPORT, fit: fitPopover }));

/**
 * The pages shot, by file name: each is loaded at its address, then `act`
 * (a key or a click) opens what it shows, and the shot waits for `ready`.
 * `welcomeSeen` is set before the main window's shots, so the first-run
 * flow opens only where a shot asks for it.
 */
// The notch window's views on the development notch kit: each phase, and each kind of moment in the notch and the pill.
const notchShot = (name, query, phase) => ({ name: `notch-${name}`, path: `/notch-kit.html?${query}`, ready: `.ov-notch-root[data-phase="${phase}"] .ov-notch` });
const NOTCH_SHOTS = [
  notchShot('idle', 'mode=notch&moment=none', 'idle'),
  ...['publishing', 'published', 'upcoming', 'problem', 'agents', 'paused', 'resumed'].map((kind) => notchShot(kind, `mode=notch&moment=${kind}`, 'activity')),
  ...['publishing', 'published', 'problem'].map((kind) => notchShot(`pill-${kind}`, `mode=pill&moment=${kind}`, 'activity')),
  ...['attention', 'later', 'paused', 'empty'].map((snapshot) => ({ ...notchShot(`panel-${snapshot}`, `mode=notch&moment=${snapshot === 'paused' ? 'paused' : 'none'}&expanded=1&snapshot=${snapshot}`, 'expanded'), ready: '.ov-notch-root[data-phase="expanded"] .ov-notch-tiles' })),
  { name: 'settings-menu-bar-and-notch', path: '/notch-kit.html?view=settings', ready: '[data-settings-dev] .ov-menubar-tile__bar' },
  {
    name: 'settings-menu-bar-and-notch-on',
    path: '/notch-kit.html?view=settings',
    ready: '[data-settings-dev] .ov-moment-samples',
    act: async (page) => page.evaluate(() => globalThis.orvane.invoke('settings.set', { liveActivity: { enabled: true, withoutNotch: 'pill', events: { publishing: true, published: true, upcoming: true, problems: true, agents: false, paused: true }, quietHours: { enabled: true, from: 1320, to: 480 } } })),
    after: async (page) => page.evaluate(() => globalThis.orvane.invoke('settings.set', { liveActivity: { enabled: null, withoutNotch: 'hide', events: { publishing: true, published: true, upcoming: true, problems: true, agents: true, paused: true }, quietHours: { enabled: false, from: 1320, to: 480 } } })),
  },
];
/**
 * The calendar's list of posts that need the user, opened, and from it the failed and the retrying post's
 * details and the retrying one in the composer; `after` folds the list again, which the window remembers.
 */
const openAttention = (then) => async (page) => {
  const head = page.locator('.ov-attention__head');
  await head.waitFor();
  if ((await head.getAttribute('aria-expanded')) === 'false') await head.click();
  await page.waitForSelector('.ov-attention__list');
  if (then !== undefined) await then(page);
  await page.mouse.move(0, 0);
};
const foldAttention = async (page) => {
  await page.keyboard.press('Escape');
  const head = page.locator('.ov-attention__head');
  if ((await head.getAttribute('aria-expanded')) === 'true') await head.click();
};
const RETRYING_ROW = '.ov-attention__row[data-retrying]';
const FAILED_ROW = '.ov-attention__row:not([data-retrying]):has-text("winter menu")';
const ATTENTION_SHOTS = [
  { name: 'calendar-attention', path: '/index.html#/calendar?view=week', ready: '.ov-attention__list', act: openAttention() },
  { name: 'calendar-retrying-details', path: '/index.html#/calendar?view=week', ready: '[data-testid="post-details-host"] .ov-details-notice', act: openAttention(click(`${RETRYING_ROW} .ov-attention__open`)) },
  { name: 'calendar-failed-details', path: '/index.html#/calendar?view=week', ready: '[data-testid="post-details-host"] .ov-details-notice', act: openAttention(click(`${FAILED_ROW} .ov-attention__open`)) },
  { name: 'calendar-retrying-composer', path: '/index.html#/calendar?view=week', ready: '[data-testid="composer-sheet"] .ov-composer__footer', act: openAttention(click(`${RETRYING_ROW} button:has-text("Edit")`)) },
].map((shot) => ({ ...shot, after: foldAttention }));
/**
 * The folder channel whose folder went away, mended the way a user does it: its row's "Choose folder" on the
 * channels page, and then "Use this folder", which makes the folder again. `after` takes the folder away once
 * more and checks the channel, so the next shots find it failing as before.
 */
const BROKEN_FOLDER = 'cafe-events';
const openFolderRepair = (then) => async (page) => {
  await page.click(`[data-testid="channels-page"] [data-channel-id]:has-text("${BROKEN_FOLDER}") button:has-text("Choose folder")`);
  await page.waitForSelector('[data-testid="connect-step"] button:has-text("Use this folder")');
  if (then !== undefined) await then(page);
};
const breakFolderAgain = async (page) => {
  await page.keyboard.press('Escape');
  fs.rmSync(path.join(work, 'sample-out', BROKEN_FOLDER), { recursive: true, force: true });
  const id = await page.getAttribute(`[data-testid="channels-page"] [data-channel-id]:has-text("${BROKEN_FOLDER}")`, 'data-channel-id');
  await page.evaluate((channelId) => globalThis.orvane.invoke('channels.healthCheck', { id: channelId }), id);
};
const FOLDER_REPAIR_SHOTS = [
  { name: 'folder-repair', ready: '[data-testid="connect-step"] button:has-text("Use this folder")', act: openFolderRepair() },
  { name: 'folder-repair-ready', ready: '[data-testid="connect-done"]', act: openFolderRepair(click('[data-testid="connect-step"] button:has-text("Use this folder")')), after: breakFolderAgain },
].map((shot) => ({ ...shot, path: '/index.html#/channels' }));
const CALENDAR_VIEWS = ['week', 'day', 'month', 'list', 'board'];
// The main pages once more in the sample's workspace with no channels and no posts, as a new user first sees them.
const EMPTY_PAGES = [...CALENDAR_VIEWS.map((view) => [`calendar-${view}`, `calendar?view=${view}`]), ...['compose', 'channels', 'media', 'plan', 'inbox', 'assistant', 'help'].map((page) => [page, page])];
const EMPTY_SHOTS = EMPTY_PAGES.map(([name, address]) => ({
  name: `empty-${name}`,
  path: `/index.html#/${address}`,
  ready: '#ov-main:not(:has(.ov-skeleton)) :is(h1, h2)',
  act: inWorkspace('Empty workspace'),
  after: backToCafe,
}));
const SETTINGS_SECTIONS = ['appearance', 'notifications', 'publishing', 'background', 'ai', 'media-services', 'brief', 'reports', 'workspace', 'data', 'updates', 'developer', 'about'];
export const SHOT_PAGES = [
  { name: 'kit', path: '/kit.html', ready: '[data-kit-page]' },
  { name: 'kit-name-dialog', path: '/kit.html', ready: '[role="dialog"] input', act: click('text=Rename workspace…') },
  { name: 'kit-typed-confirm', path: '/kit.html', ready: '[data-testid="typed-confirm"]', act: click('text=Delete workspace…') },
  { name: 'kit-close-explainer', path: '/kit.html', ready: '[data-testid="close-explainer"]', act: click('text=Close explainer') },
  { name: 'kit-welcome-note', path: '/kit.html', ready: '[data-testid="welcome-note"]', act: click('text=Welcome note'), welcomeSeen: false },
  // Help with what needs the user: a failing folder channel and a post whose network did not answer.
  { name: 'shell-help', path: '/index.html#/help', ready: '[data-testid="help-page"]:has(.ov-problem[data-kind="reconnect"]):has(.ov-problem[data-kind="retrying"])' },
  { name: 'shell-collapsed', path: '/index.html#/help', ready: '.ov-sidebar[data-collapsed]', act: press(`${mod}+Backslash`), after: press(`${mod}+Backslash`) },
  { name: 'shell-paused', path: '/index.html#/help', ready: '.ov-paused-banner', act: async (page) => page.evaluate(() => globalThis.orvane.invoke('publishing.pause')), after: async (page) => page.evaluate(() => globalThis.orvane.invoke('publishing.resume')) },
  { name: 'shell-palette', path: '/index.html#/help', ready: '[data-testid="command-palette"] input', act: press(`${mod}+k`) },
  { name: 'shell-palette-search', path: '/index.html#/help', ready: '[cmdk-item]', act: async (page) => { await page.keyboard.press(`${mod}+k`); await page.keyboard.type('theme'); } },
  { name: 'shell-palette-posts', path: '/index.html#/help', ready: '.ov-palette__trailing [data-network-icon]', act: async (page) => { await page.keyboard.press(`${mod}+k`); await page.keyboard.type('menu'); } },
  { name: 'shell-shortcuts', path: '/index.html#/help', ready: '[data-testid="shortcuts-dialog"]', act: press(`${mod}+Slash`) },
  { name: 'shell-bell', path: '/index.html#/help', ready: '.ov-bell', act: click('[data-testid="notification-bell"]') },
  { name: 'shell-composer', path: '/index.html#/help', ready: '[data-testid="composer-sheet"]', act: press(`${mod}+n`) },
  { name: 'shell-workspace-menu', path: '/index.html#/help', ready: '.ov-workspace-menu', act: click('.ov-workspace-trigger') },
  ...CALENDAR_VIEWS.map((view) => ({ name: `calendar-${view}`, path: `/index.html#/calendar?view=${view}`, ready: `[data-testid="calendar-${view}"]` })),
  ...ATTENTION_SHOTS,
  ...BUSY_SHOTS,
  ...AUTOMATIONS_SHOTS,
  ...EMPTY_SHOTS,
  { name: 'setup-welcome', path: '/index.html#/help?setup=welcome', ready: '[data-testid="setup-flow"]' },
  { name: 'setup-channel', path: '/index.html#/help?setup=channel', ready: '[data-testid="setup-flow"]' },
  { name: 'setup-ai', path: '/index.html#/help?setup=ai', ready: '[data-testid="setup-flow"]' },
  { name: 'agents-page', path: '/index.html#/agents', ready: '.ov-coding-apps__tile, [data-testid="claude-app-card"]' },
  { name: 'setup-brief', path: '/index.html#/help?setup=brief', ready: '[data-testid="setup-flow"]' },
  { name: 'setup-first', path: '/index.html#/help?setup=first', ready: '[data-testid="setup-flow"]' },
  { name: 'setup-finish-later', path: '/index.html#/help?setup=ai', ready: '.ov-toast', act: click('text=Finish later') },
  ...SETTINGS_SECTIONS.map((id) => ({ name: `settings-${id}`, path: `/index.html#/settings/${id}`, ready: `[data-settings-page="${id}"] .ov-settings-section:not(:has(.ov-skeleton))` })),
  // A brief typed and a page change asked for: the question before the typed text would go.
  {
    name: 'settings-brief-leave',
    path: '/index.html#/settings/brief',
    ready: '[role="alertdialog"]:has-text("Discard your changes to the brief?")',
    act: async (page) => {
      await page.fill('#brief-audience', 'Cyclists in Ghent who commute daily.');
      await page.evaluate(() => void (window.location.hash = '#/compose'));
    },
  },
  {
    // The theme tiles with the keyboard's focus ring on the chosen one, beside its selection frame.
    name: 'settings-appearance-focus',
    path: '/index.html#/settings/appearance',
    ready: '.ov-theme-tile:focus-visible',
    act: async (page) => {
      await page.waitForSelector('.ov-theme-tile[data-state="checked"]');
      await page.keyboard.press('Shift');
      await page.focus('.ov-theme-tile[data-state="checked"]');
    },
  },
  ...['empty', 'filled', 'issues'].map((state) => ({ name: `composer-${state}`, path: `/composer-kit.html?state=${state}`, ready: '.ov-composer__footer' })),
  { name: 'composer-templates-menu', path: '/composer-kit.html?state=filled', ready: '.ov-template-menu', act: click('.ov-composer__actions >> text=Templates') },
  { name: 'composer-template-manager', path: '/composer-kit.html?state=filled', ready: '.ov-template-list', act: async (page) => { await page.click('.ov-composer__actions >> text=Templates'); await page.click('text=Manage templates…'); } },
  { name: 'composer-tags', path: '/composer-kit.html?state=filled', ready: '.ov-tag-picker', act: click('.ov-tag-button') },
  { name: 'composer-tag-manager', path: '/composer-kit.html?state=filled', ready: '.ov-tag-list', act: async (page) => { await page.click('.ov-tag-button'); await page.click('text=Rename, recolour or delete tags…'); } },
  { name: 'composer-assist-none', path: '/composer-kit.html?state=filled', ready: '.ov-assist--none', act: click('.ov-side-panel__switch >> text=Assist') },
  { name: 'composer-assist', path: '/composer-kit.html?state=assist', ready: '.ov-assist-result', act: click('text=Split into a thread') },
  { name: 'drafts-page', path: '/index.html#/compose', ready: '[data-drafts-page] [data-group-id]' },
  { name: 'composer-window-empty', path: '/index.html#/compose', ready: '.ov-composer__footer', act: click('[data-drafts-page] .ov-drafts__actions button:has-text("New post")') },
  { name: 'composer-window-filled', path: '/index.html#/compose', ready: '.ov-checks__ready', act: compose() },
  { name: 'composer-window-issues', path: '/index.html#/compose', ready: '.ov-checks__list, .ov-checks__unwritten', act: compose({ typed: false }) },
  {
    name: 'composer-window-thread-notes',
    path: '/index.html#/compose',
    ready: '.ov-composer__notes',
    act: async (page) => {
      await compose()(page);
      await page.click('.ov-composer button:has-text("Add to thread")');
      await page.click('.ov-composer [role="radio"]:has-text("Notes")');
    },
  },
  ...['cafe-news', 'cafe-journal'].map((channel) => ({ name: `composer-window-preview-${channel}`, path: '/index.html#/compose', ready: '.ov-preview-panel__section--focused', act: compose({ tab: channel }) })),
  MEDIA_EMPTY_SHOT,
  { name: 'media-picker-empty', path: '/index.html#/compose', ready: '[data-media-picker] .ov-empty', act: openPicker() },
  { name: 'media-picker', path: '/index.html#/compose', ready: '[data-media-picker] [role="option"][aria-selected="true"]', act: openPicker({ library: true }) },
  { name: 'media-picker-link', path: '/index.html#/compose', ready: '[data-media-picker] .ov-link-import', act: async (page) => { await openPicker()(page); await page.click('[data-media-picker] [role="radio"]:has-text("From a link")'); } },
  {
    name: 'drafts-drop',
    path: '/index.html#/compose',
    ready: '[data-drafts-page] .ov-drop-overlay',
    act: async (page) => {
      await page.waitForSelector('[data-drafts-page] [data-group-id]');
      await page.evaluate(() => {
        const files = new DataTransfer();
        files.items.add(new File(['x'], 'loaf.png', { type: 'image/png' }));
        document.querySelector('[data-drafts-page]').dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: files }));
      });
    },
  },
  ...MEDIA_SHOTS,
  ...VIDEO_SHOTS,
  { name: 'post-pieces', path: '/post-kit.html', ready: '[data-post-kit] .ov-drafts__grid [data-group-id]' },
  { name: 'send-from-another-app', path: '/post-kit.html?view=send', ready: '[data-testid="send-snippet"]' },
  ...POPOVER_SHOTS,
  { name: 'connect-gallery', path: '/connect-kit.html?add=1', ready: '[data-testid="network-gallery"] [data-provider]' },
  { name: 'connect-gallery-search', path: '/connect-kit.html?add=1', ready: '[data-testid="network-gallery"] [data-provider]', act: async (page) => { await page.waitForSelector('[data-provider]'); await page.keyboard.type('in'); } },
  { name: 'connect-form', path: '/connect-kit.html?add=1&provider=bluesky', ready: '[data-testid="connect-step"] .ov-guide' },
  { name: 'connect-oauth-form', path: '/connect-kit.html?add=1&provider=reddit', ready: '[data-testid="connect-step"] [data-testid="redirect-uri"]:not(:text-is("…"))' },
  { name: 'connect-oauth-wait', path: '/connect-kit.html?view=oauth-wait&provider=reddit', ready: '[data-testid="oauth-wait"]' },
  { name: 'connect-browser', path: '/connect-kit.html?add=1&provider=instagram', ready: '[data-testid="connect-step"] .ov-browser-login' },
  { name: 'connect-browser-waiting', path: '/connect-kit.html?view=browser-waiting&provider=instagram', ready: '[data-testid="browser-login-waiting"]' },
  { name: 'connect-accounts', path: '/connect-kit.html?view=accounts&provider=facebook', ready: '.ov-connect-accounts' },
  { name: 'connect-done', path: '/connect-kit.html?view=done&provider=bluesky', ready: '[data-testid="connect-done"]' },
  ...NOTCH_SHOTS,
  ...['queued', 'published', 'error', 'series'].map((state) => ({ name: `post-details-${state}`, path: `/post-kit.html?details=${state}`, ready: `[data-testid="post-details-sheet"] ${{ published: '.ov-live-link', error: '.ov-details-notice', series: '.ov-series-panel' }[state] ?? '.ov-details__footer'}` })),
  { name: 'post-details-pieces', path: '/post-kit.html', ready: '.ov-series-panel', act: async (page) => page.locator('#series').scrollIntoViewIfNeeded() },
  { name: 'post-details-share', path: '/post-kit.html', ready: '.ov-share-menu', act: async (page) => { await page.locator('#approval').scrollIntoViewIfNeeded(); await page.click('#approval >> text=Share for approval'); } },
  { name: 'channels', path: '/index.html#/channels', ready: '[data-testid="channels-page"] [data-channel-id] .ov-channel-audience, [data-testid="channels-page"] [data-channel-id] .ov-channel-row__muted' },
  { name: 'channels-dialog', path: '/index.html#/channels', ready: '[data-testid="channel-dialog"] .ov-channel-stats:not(.ov-channel-stats--empty)', act: click('[data-testid="channels-page"] .ov-channel-row__open') },
  { name: 'channels-dialog-times', path: '/index.html#/channels', ready: '[data-testid="channel-dialog"] .ov-times-strip', act: async (page) => { await page.click('[data-testid="channels-page"] .ov-channel-row__open'); await page.getByRole('tab', { name: 'Posting times' }).click(); } },
  ...FOLDER_REPAIR_SHOTS,
  { name: 'channels-customers', path: '/index.html#/channels', ready: '[data-testid="customers-dialog"]', act: click('[data-testid="channels-page"] button:has-text("Customers")') },
  // A name typed into the dialog, then the window's close asked for: the question over the dialog.
  {
    name: 'channels-customers-close-asks',
    path: '/index.html#/channels',
    ready: '[role="alertdialog"]',
    act: async (page) => {
      await page.click('[data-testid="channels-page"] button:has-text("Customers")');
      await page.getByLabel('New customer name').fill('Juniper & Co');
      await page.evaluate(() => void window.orvaneUnsavedWork.ask());
    },
  },
  { name: 'calendar-parts', path: '/calendar-parts.html', ready: '[data-testid="calendar-board"] [data-group-id]' },
  ...GENERATE_SHOTS,
  ...ANALYTICS_SHOTS,
  ...PRESENCE_SECTION_SHOTS,
  ...INBOX_SHOTS,
  ...DESIGNER_SHOTS,
  ...ASSISTANT_SHOTS,
  ...PLAN_SHOTS,
  ...REVIEW_SHOTS,
  ...RESEARCH_SHOTS,
  ...Object.entries({ empty: '.ov-image-styles', generating: '.ov-ai-image__progress', result: '.ov-ai-image__picture', error: '.ov-ai-image__error', none: 'textarea[disabled]' }).map(([state, ready]) => ({
    name: `ai-image-${state}`,
    path: `/ai-image-kit.html?state=${state}`,
    ready: `[data-testid="ai-image-dialog"] ${ready}`,
    act: ['generating', 'result', 'error'].includes(state) ? click('[data-testid="ai-image-dialog"] button:has-text("Generate")') : undefined,
  })),
  { name: 'media-stock-start', path: '/media-kit.html', ready: '[data-stock-search] .ov-stock__suggestions' },
  { name: 'media-stock-photos', path: '/media-kit.html', ready: '[data-stock-id] img', act: click('.ov-stock__suggestions >> text=coffee') },
  { name: 'media-stock-videos', path: '/media-kit.html', ready: '[data-testid="stock-length"]', act: async (page) => { await page.click('[aria-label="Source"] >> text=Pexels'); await page.click('[aria-label="Type"] >> text=Videos'); await page.click('.ov-stock__suggestions >> text=nature'); } },
  ...VIDEO_TOOLS_SHOTS,
  { name: 'media-stock-connect', path: '/media-kit.html?view=connect', ready: '[data-media-connect="unsplash"]' },
  { name: 'media-stock-connect-refused', path: '/media-kit.html?view=connect', ready: '.ov-media-connect__error', act: async (page) => { await page.fill('[data-media-connect] input', 'wrong-key-1234'); await page.click('[data-media-connect] button[type="submit"]'); } },
];
const THEMES = ['light', 'dark'];
const USUAL_SIZE = { width: 1200, height: 900 };
// Shots with a window of their own size (the popover) are taken at that size only. ORVANE_SHOTS_SIZES=all
// adds a narrow 900-wide window and a 1280×800 one; the default stays at two sizes, for speed.
const ALL_SIZES = process.env.ORVANE_SHOTS_SIZES === 'all';
const SIZES = [
  { suffix: '', viewport: USUAL_SIZE },
  ...(ALL_SIZES ? [{ suffix: '-900', viewport: { width: 900, height: 700 } }] : []),
  { suffix: '-1024', viewport: { width: 1024, height: 700 } },
  ...(ALL_SIZES ? [{ suffix: '-1280', viewport: { width: 1280, height: 800 } }] : []),
];
const PORT_FILE = 'devtools-port';

const outArg = process.argv[2];
// An optional second word keeps only the shots whose names contain it (a shot may rely on one before it).
const onlyArg = process.argv[3];
if (outArg === undefined) {
  console.error('usage: npm run shots <folder> [name part]');
  process.exit(2);
}
const out = path.resolve(outArg);
fs.mkdirSync(out, { recursive: true });

const cache = path.join(root, 'node_modules', '.cache');
fs.mkdirSync(cache, { recursive: true });
const work = fs.mkdtempSync(path.join(cache, 'orvane-shots-'));
const dataDir = path.join(work, 'data');
let app = null;
let browser = null;
let progress = null;
let keychain = null;

/**
 * "N of M" for each file written: in a terminal on one line written over, so a run of several hundred
 * files does not scroll them all past; into a log one line each. Ends with the count and the time taken.
 */
function shotsProgress(total) {
  const started = Date.now();
  const inPlace = process.stdout.isTTY === true;
  let written = 0;
  let missed = 0;
  let showing = false;
  return {
    wrote(file, { taken = true } = {}) {
      written += 1;
      if (!taken) missed += 1;
      const line = `${written} of ${total}: ${file}`;
      if (!inPlace) return void console.log(line);
      process.stdout.write(`\r\x1b[2K${line.slice(0, Math.max(20, (process.stdout.columns || 80) - 1))}`);
      showing = true;
    },
    /** Leaves the line written over, so a failure after it is printed on a line of its own. */
    stop() {
      if (showing) process.stdout.write('\n');
      showing = false;
    },
    done() {
      const minutes = (Date.now() - started) / 60_000;
      if (showing) process.stdout.write('\r\x1b[2K');
      showing = false;
      console.log(`wrote ${written - missed} screenshots into ${path.relative(process.cwd(), out) || '.'} in ${minutes < 1 ? `${Math.round(minutes * 60)} s` : `${minutes.toFixed(1)} min`}`);
    },
  };
}

function waitForFile(file, ms) {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (fs.existsSync(file)) {
        const text = fs.readFileSync(file, 'utf8').trim();
        if (text !== '') return resolve(text.split('\n')[0]);
      }
      if (app?.exitCode !== null && app?.exitCode !== undefined) return reject(new Error(`the application exited with ${app.exitCode}`));
      if (Date.now() > until) return reject(new Error(`no ${path.basename(file)} within ${ms} ms`));
      setTimeout(poll, 100);
    };
    poll();
  });
}

/** A TypeScript module of the project bundled into one file that Node runs, its packages left to node_modules. */
function bundleScript(entry, outfile, plugins = []) {
  return build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning', plugins });
}

/**
 * The tests' private keychain session (a session bus of its own with an unlocked gnome-keyring-daemon, in a
 * home inside `work`), bundled from the test support; null, with one line said, where it cannot start.
 */
async function startShotsKeychain(work) {
  const file = path.join(work, 'app', 'shots-keychain.mjs');
  // The support module shares a file with fixtures that clean up after a test run; outside one, vitest stays out.
  await bundleScript(path.join(root, 'test', 'support', 'keychain-session.ts'), file, [
    { name: 'no-vitest', setup: (b) => { b.onResolve({ filter: /^vitest$/ }, () => ({ path: 'vitest', namespace: 'no-vitest' })); b.onLoad({ filter: /.*/, namespace: 'no-vitest' }, () => ({ contents: 'module.exports = {};', loader: 'js' })); } },
  ]);
  const { startKeychainSession } = await import(pathToFileURL(file).href);
  const onPath = (program) => (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir !== '' && isExecutable(path.join(dir, program)));
  const missing = ['dbus-daemon', 'gnome-keyring-daemon'].filter((program) => !onPath(program));
  try {
    if (missing.length > 0) throw new Error(`no ${missing.join(' and no ')} on this machine`);
    return startKeychainSession(work);
  } catch (error) {
    console.log(`the shots show the keychain banner: no keyring could be started (${String(error?.message ?? error).split('\n')[0].trim()})`);
    return null;
  }
}

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

try {
  await startShotsAi();
  await startAssistantShotsAi();
  await startPlanShotsAi();
  await startReviewShotsAi();
  const researchMock = await startResearchShotsMock();
  const bundle = await buildApp(path.join(work, 'app'), { kitPages: true });
  const sample = path.join(work, 'app', 'shots-sample.mjs');
  await bundleScript(path.join(root, 'scripts', 'shots-sample.ts'), sample);
  const made = spawnSync(process.execPath, [sample, dataDir], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`making the sample data failed: ${made.stderr}`);
  keychain = await startShotsKeychain(work);


  app = spawn(process.execPath, [bundle], {
    env: { ...process.env, ...keychain?.env, ...automationsShotsEnv(work, SIZES.length * THEMES.length), ...ASSISTANT_SHOTS_ENV, ORVANE_DATA_DIR: dataDir, ORVANE_HEADLESS: '1', ORVANE_NO_SURFACES: '1', ORVANE_TEST_DEVTOOLS_PORT_FILE: PORT_FILE, ORVANE_DEV_RESEARCH_MOCK: researchMock },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const port = await waitForFile(path.join(dataDir, PORT_FILE), 60_000);
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  let page;
  for (let i = 0; i < 200 && page === undefined; i++) {
    page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/index.html'));
    if (page === undefined) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (page === undefined) throw new Error('the main window did not open');
  const origin = new URL(page.url()).origin;
  await page.setViewportSize(USUAL_SIZE);

  const shots = SHOT_PAGES.filter((shot) => onlyArg === undefined || shot.name.includes(onlyArg));
  const sizesOf = (shot) => (shot.viewport === undefined ? SIZES : [{ suffix: '', viewport: shot.viewport }]);
  const missed = [];
  progress = shotsProgress(shots.reduce((sum, shot) => sum + sizesOf(shot).length * THEMES.length, 0));
  for (const shot of shots) {
    const sizes = sizesOf(shot);
    for (const size of sizes) {
      for (const theme of THEMES) {
        const file = path.join(out, `${shot.name}${size.suffix}-${theme}.png`);
        try {
          await page.evaluate(([t, seen]) => globalThis.orvane.invoke('settings.set', { theme: t, welcomeSeen: seen }), [theme, shot.welcomeSeen ?? true]);
          // A fresh load per shot: no dialog or popover of the last one stays open.
          await page.goto('about:blank');
          await page.setViewportSize(size.viewport);
          await page.goto(`${origin}${shot.path}`);
          await page.waitForFunction((t) => document.documentElement.dataset.theme === t && !document.documentElement.hasAttribute('data-theme-switching'), theme);
          // Development pages other than the kit have no common root to wait for; their `ready` is enough.
          const started = shot.path.startsWith('/kit') ? '[data-kit-page]' : shot.path.startsWith('/index.html') ? '[data-testid="app-layout"], [data-testid="setup-flow"]' : null;
          if (started !== null) await page.waitForSelector(started);
          if (shot.act !== undefined) await shot.act(page);
          await page.waitForSelector(shot.ready);
          await page.evaluate(() => document.fonts.ready);
          // Let opening animations finish.
          await new Promise((resolve) => setTimeout(resolve, 300));
          if (shot.fit !== undefined) await shot.fit(page);
          await page.screenshot({ path: file, fullPage: shot.name === 'kit', animations: 'disabled' });
          progress.wrote(path.relative(process.cwd(), file));
        } catch (error) {
          // One shot that cannot be taken does not cost the hundreds after it: it is named at the end.
          missed.push(`${path.basename(file)}: ${String(error?.message ?? error).split('\n')[0]}`);
          progress.wrote(`${path.relative(process.cwd(), file)} (not taken)`, { taken: false });
        }
        if (shot.after !== undefined) await shot.after(page).catch(() => undefined);
      }
    }
  }
  progress.done();
  if (missed.length > 0) {
    console.error(`${missed.length} shots not taken:\n${missed.map((line) => `  ${line}`).join('\n')}`);
    process.exitCode = 1;
  }
} finally {
  progress?.stop();
  await stopShotsAi();
  await stopAssistantShotsAi();
  await stopPlanShotsAi();
  await stopReviewShotsAi();
  await stopResearchShotsMock();
  await browser?.close().catch(() => undefined);
  if (app !== null && app.exitCode === null) {
    const exited = new Promise((resolve) => app.once('exit', resolve));
    app.kill('SIGTERM');
    const timer = setTimeout(() => app.kill('SIGKILL'), 20_000);
    await exited;
    clearTimeout(timer);
  }
  keychain?.stop();
  fs.rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
