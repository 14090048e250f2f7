/**
 * The main window in the real application at the smallest common laptop
 * size, 1024 × 700, on the audit sample (folder channels with scheduled,
 * draft, published and failed posts) or on an empty workspace, for the audit
 * and layout files: the routes and dialog states to judge, and the checks
 * they share. Each file starts its own application on its own copy of the
 * sample, so the audits run side by side.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audit, type AxeViolation } from './page-audit.js';
import { auditSeed } from './window-audit-seed.js';
import { switchTheme, WindowSession } from './window-session.js';
import { HAS_KEYCHAIN, startKeychainSession } from '../support/keychain-session.js';

export interface WindowState {
  name: string;
  /** The main window's route, with its query. */
  route: string;
  /** What opens the state once the route shows; nothing for the page itself. */
  open?: (page: Page) => Promise<void>;
  /** Shown once the state is ready to be judged. */
  ready: string;
  /** Judged in the sample's workspace with numbers rather than the active one. */
  numbers?: boolean;
}

export const SETTINGS_SECTIONS = ['appearance', 'notifications', 'publishing', 'background', 'ai', 'media-services', 'brief', 'reports', 'workspace', 'data', 'updates', 'developer', 'about'];

export const ROUTES: WindowState[] = [
  ...['week', 'day', 'month', 'list', 'board'].map((view) => ({ name: `calendar ${view}`, route: `/calendar?view=${view}`, ready: `[data-testid="calendar-${view}"] [data-post], [data-testid="calendar-${view}"] [data-group-id]` })),
  { name: 'drafts', route: '/compose', ready: '[data-drafts-page] [data-group-id]' },
  { name: 'channels', route: '/channels', ready: '[data-testid="channels-page"] [data-channel-id]' },
  { name: 'media', route: '/media', ready: '[data-media-page] .ov-empty, [data-media-page] [data-media-id]' },
  { name: 'help', route: '/help', ready: '[data-testid="help-page"]' },
  { name: 'analytics presence', route: '/analytics', ready: '[data-testid="presence-tab"] .ov-presence-notice' },
  { name: 'analytics channels', route: '/analytics?view=channels', ready: '.ov-channel-view .ov-empty' },
  { name: 'analytics presence with numbers', route: '/analytics', ready: '[data-testid="presence-tab"] .ov-insight', numbers: true },
  { name: 'analytics channels with numbers', route: '/analytics?view=channels', ready: '.ov-channel-view[data-channel-id] .ov-metric-card', numbers: true },
  { name: 'inbox', route: '/inbox', ready: '[data-testid="inbox-page"]:not(:has(.ov-skeleton))' },
  { name: 'plan', route: '/plan', ready: '.ov-plan-start .ov-plan-ready__channels li, .ov-plan-empty' },
  ...['feeds', 'repeating', 'engagement', 'dm', 'links', 'import', 'webhooks', 'plugs'].map((tab) => ({ name: `automations ${tab}`, route: `/automations?tab=${tab}`, ready: '[data-testid="automations-page"] [role="tabpanel"] .ov-auto-tab' })),
  ...SETTINGS_SECTIONS.map((id) => ({ name: `settings ${id}`, route: `/settings/${id}`, ready: `[data-settings-page="${id}"] .ov-settings-section:not(:has(.ov-skeleton))` })),
];

const mod = 'Control';
const newPost = async (page: Page): Promise<void> => {
  await page.keyboard.press(`${mod}+n`);
  await page.locator('[data-testid="composer-sheet"] .ov-composer__footer').waitFor();
};

export const DIALOGS: WindowState[] = [
  { name: 'command palette', route: '/calendar?view=week', open: (page) => page.keyboard.press(`${mod}+k`), ready: '[data-testid="command-palette"] [cmdk-item]' },
  { name: 'keyboard shortcuts', route: '/calendar?view=week', open: (page) => page.keyboard.press(`${mod}+Slash`), ready: '[data-testid="shortcuts-dialog"]' },
  { name: 'notifications', route: '/calendar?view=week', open: (page) => page.click('[data-testid="notification-bell"]'), ready: '.ov-bell' },
  { name: 'workspace menu', route: '/calendar?view=week', open: (page) => page.click('.ov-workspace-trigger'), ready: '.ov-workspace-menu' },
  { name: 'media create menu', route: '/media', open: (page) => page.getByRole('button', { name: 'Create', exact: true }).click(), ready: '.ov-media-menu--create [role="menuitem"]' },
  { name: 'calendar filters', route: '/calendar?view=week', open: (page) => page.getByRole('button', { name: 'Filter', exact: true }).click(), ready: '[role="menu"]' },
  {
    name: 'calendar entry menu',
    route: '/calendar?view=week',
    open: async (page) => {
      await page.locator('[data-testid="calendar-week"] [data-post]').first().focus();
      await page.keyboard.press('Shift+F10');
    },
    ready: '[role="menu"]',
  },
  { name: 'attention strip open', route: '/calendar?view=week', open: (page) => page.click('.ov-attention__head[aria-expanded="false"]').catch(() => undefined), ready: '.ov-attention__list' },
  { name: 'composer', route: '/calendar?view=week', open: newPost, ready: '[data-testid="composer-sheet"] [role="textbox"]' },
  ...[
    ['composer tags', '.ov-tag-button', '.ov-tag-picker'],
    ['composer date', '.ov-dtp__trigger', '.ov-dtp__panel'],
  ].map(([name, control, ready]) => ({
    name: name!,
    route: '/calendar?view=week',
    open: async (page: Page) => {
      await newPost(page);
      await page.click(`[data-testid="composer-sheet"] ${control}`);
    },
    ready: ready!,
  })),
  { name: 'post details', route: '/calendar?view=week&post=FAILED', ready: '[data-testid="post-details-host"] .ov-details-notice' },
  { name: 'channel dialog', route: '/channels', open: (page) => page.locator('[data-testid="channels-page"] .ov-channel-row__open').first().click(), ready: '[data-testid="channel-dialog"]' },
  {
    name: 'channel posting times',
    route: '/channels',
    open: async (page) => {
      await page.locator('[data-testid="channels-page"] .ov-channel-row__open').first().click();
      await page.getByRole('tab', { name: 'Posting times' }).click();
    },
    ready: '[data-testid="channel-dialog"] .ov-times-strip',
  },
  { name: 'customers', route: '/channels', open: (page) => page.click('[data-testid="channels-page"] button:has-text("Customers")'), ready: '[data-testid="customers-dialog"]' },
  { name: 'connect a channel', route: '/channels?add=1', ready: '[data-testid="network-gallery"] [data-provider]' },
  { name: 'generate posts', route: '/compose', open: (page) => page.click('[data-drafts-page] .ov-drafts__actions button:has-text("Generate posts")'), ready: '.ov-gen-dialog' },
  { name: 'feed editor', route: '/automations?tab=feeds', open: (page) => page.click('text=Add a blog'), ready: '[role="dialog"] #feed-url' },
  { name: 'webhook editor', route: '/automations?tab=webhooks', open: (page) => page.click('text=Add connection'), ready: '[role="dialog"] #wh-name' },
  { name: 'setup welcome', route: '/help?setup=welcome', ready: '[data-testid="setup-flow"]' },
  { name: 'setup channel', route: '/help?setup=channel', ready: '[data-testid="setup-flow"]' },
];

/** The pages of a workspace with nothing in it yet: each shows its empty state, settled. */
export const EMPTY_ROUTES: WindowState[] = [
  ...['week', 'month', 'list', 'board'].map((view) => ({ name: `calendar ${view}`, route: `/calendar?view=${view}`, ready: '[data-testid="calendar-page"] .ov-empty' })),
  { name: 'drafts', route: '/compose', ready: '[data-drafts-page] .ov-empty' },
  { name: 'channels', route: '/channels', ready: '[data-testid="channels-page"] .ov-empty' },
  { name: 'media', route: '/media', ready: '[data-media-page] .ov-empty' },
  { name: 'help', route: '/help', ready: '[data-testid="help-page"]' },
  ...['presence', 'channels'].map((view) => ({ name: `analytics ${view}`, route: `/analytics?view=${view}`, ready: '[data-testid="analytics-page"] [role="tabpanel"] .ov-presence-empty' })),
  { name: 'inbox', route: '/inbox', ready: '[data-testid="inbox-page"]:not(:has(.ov-skeleton))' },
  { name: 'assistant', route: '/assistant', ready: '.ov-assistant' },
  { name: 'plan', route: '/plan', ready: '.ov-plan-empty, .ov-plan-start' },
  ...['feeds', 'engagement', 'links', 'webhooks'].map((tab) => ({ name: `automations ${tab}`, route: `/automations?tab=${tab}`, ready: '[data-testid="automations-page"] [role="tabpanel"] .ov-auto-tab' })),
  { name: 'agents', route: '/agents', ready: '.ov-agents:not(:has(.ov-skeleton))' },
  { name: 'connect a channel', route: '/channels?add=1', ready: '[data-testid="network-gallery"] [data-provider]' },
  { name: 'composer', route: '/calendar?view=week', open: newPost, ready: '[data-testid="composer-sheet"] [role="textbox"]' },
];

/**
 * The audited states in parts, each judged in both themes: every half of a part is a file of its own, of
 * about a minute, so the audits run side by side instead of one long file holding up the whole test run.
 */
export const AUDIT_PARTS = {
  routes: { states: ROUTES.filter((state) => !state.route.startsWith('/settings')), what: 'on any page route' },
  settings: { states: ROUTES.filter((state) => state.route.startsWith('/settings')), what: 'in any settings section' },
  dialogs: { states: DIALOGS.slice(0, Math.ceil(DIALOGS.length / 2)), what: 'with a menu, popover or the composer open' },
  sheets: { states: DIALOGS.slice(Math.ceil(DIALOGS.length / 2)), what: 'with a dialog, sheet or setup step open' },
  empty: { states: EMPTY_ROUTES, what: 'on any page of an empty workspace' },
} as const;

/** The test of one half of a part's states in both themes at 1024 × 700: one run names every state that regressed. */
export function auditPart(part: keyof typeof AUDIT_PARTS, half: 1 | 2): void {
  const audited = useAuditedWindow(`window-audit-${part}-${half}`, { empty: part === 'empty' });
  const { states: all, what } = AUDIT_PARTS[part];
  const cut = Math.ceil(all.length / 2);
  const states = half === 1 ? all.slice(0, cut) : all.slice(cut);
  // Each audit of a whole window takes a few seconds, more on a busy machine.
  describe('the main window in the light and the dark theme at 1024 × 700', { timeout: 600_000 }, () => {
    it(`has no serious accessibility violation nor landmark or heading fault ${what} (${half} of 2)`, async () => {
      expect(await audited.auditStates(states)).toEqual({});
    });
  });
}

export interface AuditedWindow {
  /** The window's page, once the seeding is done. */
  readonly page: Page;
  readonly origin: string;
  /** The sample's second workspace, the one with numbers (none on an empty workspace). */
  readonly numbersWorkspaceId: string;
  /** A fresh load of a route, once `ready` shows. */
  show(route: string, ready: string): Promise<void>;
  /** Audits each state after a fresh load, in both themes; a record of what each one got wrong. */
  auditStates(states: readonly WindowState[]): Promise<Record<string, string[]>>;
}

export interface AuditedWindowOptions {
  /** A fresh workspace with nothing in it, instead of the seeded sample. */
  empty?: boolean;
}

/** Starts the application on its own copy of the audit sample (or on an empty folder) and closes it after the file's tests. */
export function useAuditedWindow(name: string, options: AuditedWindowOptions = {}): AuditedWindow {
  const session = new WindowSession(name);
  let page: Page;
  let origin = '';
  let failedPostId = '';
  let numbersWorkspaceId = '';
  let loads = 0;

  async function show(route: string, ready: string): Promise<void> {
    await page.goto(`${origin}/index.html?load=${++loads}#${route}`);
    await page.locator(ready).first().waitFor();
  }

  /** One line per violation: the rule, its impact and the elements it found. */
  const described = (violations: readonly AxeViolation[]): string[] =>
    violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((node) => node.html.slice(0, 160)).join(' | ')}`);

  async function auditStates(states: readonly WindowState[]): Promise<Record<string, string[]>> {
    const found: Record<string, string[]> = {};
    const home = (await session.invoke<{ activeWorkspaceId: string | null }>('settings.get')).activeWorkspaceId;
    let inNumbers = false;
    for (const [position, state] of states.entries()) {
      if ((state.numbers === true) !== inNumbers) {
        inNumbers = state.numbers === true;
        await session.invoke('settings.set', { activeWorkspaceId: inNumbers ? numbersWorkspaceId : home });
      }
      // A fresh load per state, so nothing of the last one stays open: the address differs from the last in its
      // query, so the page loads again in the same page process instead of going by a blank page first.
      await page.goto(`${origin}/index.html?load=${++loads}#${state.route.replace('FAILED', failedPostId)}`);
      try {
        await page.locator('[data-testid="app-layout"], [data-testid="setup-flow"]').first().waitFor();
        if (state.open !== undefined) await state.open(page);
        await page.locator(state.ready).first().waitFor();
      } catch (error) {
        found[state.name] = [`not shown: ${(error as Error).message.split('\n')[0]}`];
        continue;
      }
      // A link to one of the app's own pages would show its loopback address when hovered: the app moves
      // between its pages with buttons, and links lead only out, to a site in the user's browser.
      const addressed = await ownAddressLinks(page);
      if (addressed.length > 0) found[`${state.name}, links`] = addressed;
      // A theme changes colours only, so each state is judged whole in one theme and by the colour rules in
      // the other; the themes take turns at going first, which spares a switch per state.
      const themes = position % 2 === 0 ? (['light', 'dark'] as const) : (['dark', 'light'] as const);
      for (const [index, theme] of themes.entries()) {
        await switchTheme(page, theme);
        if (!(await page.locator(state.ready).first().isVisible())) {
          found[`${state.name}, ${theme}`] = ['closed when the theme changed'];
          break;
        }
        const violations = await audit(page, { structure: true, coloursOnly: index > 0 });
        if (violations.length > 0) found[`${state.name}, ${theme}`] = described(violations);
      }
    }
    if (inNumbers) await session.invoke('settings.set', { activeWorkspaceId: home });
    return found;
  }

  beforeAll(async () => {
    const sample = options.empty === true ? null : await auditSeed();
    page = await session.open({
      viewport: { width: 1024, height: 700 },
      ...(sample !== null ? { seed: sample.dataDir } : {}),
      // On a desktop with its keyring, as most users have; a desktop without one has its own tests.
      ...(HAS_KEYCHAIN
        ? {
            // Only its bus: the application keeps the real home folder, so its paths read as a user's do.
            env: (root: string) => {
              session.keychain = startKeychainSession(root);
              const bus = session.keychain.env.DBUS_SESSION_BUS_ADDRESS;
              if (bus === undefined) throw new Error('the keychain session has no bus');
              return { DBUS_SESSION_BUS_ADDRESS: bus };
            },
          }
        : {}),
    });
    origin = new URL(page.url()).origin;
    if (sample !== null) ({ failedPostId, numbersWorkspaceId } = sample);
    else await session.invoke('settings.set', { welcomeSeen: true });
  }, 240_000);

  afterAll(() => session.close());

  return {
    get page() {
      return page;
    },
    get origin() {
      return origin;
    },
    get numbersWorkspaceId() {
      return numbersWorkspaceId;
    },
    show,
    auditStates,
  };
}

/** The few browser globals the layout checks use (this file is type-checked without the DOM library). */
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}
export interface Node {
  getBoundingClientRect(): Box;
  parentElement: Node | null;
  tagName: string;
  className: unknown;
  querySelectorAll(selector: string): ArrayLike<Node>;
  getAttribute(name: string): string | null;
  children: ArrayLike<Node>;
  scrollWidth: number;
  clientWidth: number;
  textContent: string | null;
}

/** Each link on the page whose address is one of the app's own pages (its origin, or a bare fragment), by its markup. */
export function ownAddressLinks(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = globalThis as unknown as { location: { origin: string }; document: { querySelectorAll(s: string): ArrayLike<{ href: string; outerHTML: string }> } };
    return Array.from(w.document.querySelectorAll('a[href], area[href]'))
      .filter((link) => new URL(link.href).origin === w.location.origin)
      .map((link) => link.outerHTML.slice(0, 160));
  });
}

/**
 * For every entry that matches, each part that must show (its state, its time, its lines): where
 * one is missing, empty or reaches past the entry's box, which clips it, a line naming it.
 */
export function clippedParts(page: Page, entries: string, parts: readonly string[]): Promise<string[]> {
  return page.evaluate(
    ([entrySelector, partSelectors]) => {
      const doc = (globalThis as unknown as { document: Node }).document;
      const found: string[] = [];
      for (const entry of Array.from(doc.querySelectorAll(entrySelector!))) {
        const box = entry.getBoundingClientRect();
        const name = `${entry.getAttribute('data-post-state')} "${(entry.textContent ?? '').slice(0, 24)}"`;
        for (const selector of partSelectors as string[]) {
          // Of a part drawn more than one way (a chip's full and short time), the one shown.
          const all = Array.from(entry.querySelectorAll(selector));
          const part = all.find((el) => el.getBoundingClientRect().width > 0) ?? all[0];
          if (part === undefined) {
            found.push(`${name}: no ${selector}`);
            continue;
          }
          const own = part.getBoundingClientRect();
          const inside = own.left >= box.left - 0.5 && own.right <= box.right + 0.5 && own.top >= box.top - 0.5 && own.bottom <= box.bottom + 0.5;
          if (own.width === 0 || own.height === 0 || !inside) found.push(`${name}: ${selector} cut off`);
        }
      }
      return found;
    },
    [entries, parts] as const,
  );
}

/**
 * For every card that matches, each shown element inside it whose box reaches more than a pixel past the
 * card's own box (only the outermost such element, not everything inside it): a line naming both.
 */
export function spilledParts(page: Page, cards: string): Promise<string[]> {
  return page.evaluate(
    (selector) => {
      // A short name for a failure line: the tag, the first class and the start of the text.
      const name = (el: Node): string =>
        `<${el.tagName.toLowerCase()}${typeof el.className === 'string' && el.className !== '' ? `.${el.className.split(' ')[0]}` : ''}> "${(el.textContent ?? '').trim().slice(0, 28)}"`;
      const doc = (globalThis as unknown as { document: Node }).document;
      const found: string[] = [];
      for (const card of Array.from(doc.querySelectorAll(selector))) {
        const box = card.getBoundingClientRect();
        const reported: Node[] = [];
        for (const part of Array.from(card.querySelectorAll('*'))) {
          const own = part.getBoundingClientRect();
          if (own.width === 0 || own.height === 0) continue;
          if (reported.some((outer) => { for (let p: Node | null = part.parentElement; p !== null; p = p.parentElement) if (p === outer) return true; return false; })) continue;
          const past = Math.max(box.left - own.left, own.right - box.right, box.top - own.top, own.bottom - box.bottom);
          if (past <= 1) continue;
          reported.push(part);
          found.push(`${name(card)}: ${name(part)} spills out by ${Math.round(past)} px`);
        }
      }
      return found;
    },
    cards,
  );
}

/** For every container that matches, each pair of shown children stacked with no space between them. */
export function touchingChildren(page: Page, containers: string): Promise<string[]> {
  return page.evaluate(
    (selector) => {
      // A short name for a failure line: the tag, the first class and the start of the text.
      const name = (el: Node): string =>
        `<${el.tagName.toLowerCase()}${typeof el.className === 'string' && el.className !== '' ? `.${el.className.split(' ')[0]}` : ''}> "${(el.textContent ?? '').trim().slice(0, 28)}"`;
      const doc = (globalThis as unknown as { document: Node }).document;
      const found: string[] = [];
      for (const container of Array.from(doc.querySelectorAll(selector))) {
        const shown = Array.from(container.children).filter((child) => {
          const own = child.getBoundingClientRect();
          return own.width > 0 && own.height > 0;
        });
        for (let i = 1; i < shown.length; i++) {
          const gap = shown[i]!.getBoundingClientRect().top - shown[i - 1]!.getBoundingClientRect().bottom;
          if (gap < 4) found.push(`${name(shown[i - 1]!)} touches ${name(shown[i]!)} (${Math.round(gap)} px apart)`);
        }
      }
      return found;
    },
    containers,
  );
}
