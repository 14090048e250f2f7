/**
 * Brand research in the real application through headless Chromium, against
 * local stand-ins of the public readers (Bluesky, Mastodon, DEV, a brand
 * site) and of an OpenAI account that can search the web: a brand is found by
 * name, two of its accounts are confirmed, a run is stopped and another
 * followed to its report, whose sections are read, exported as Markdown and
 * PDF, applied in part to the brief and used to plan a week.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useFakeApis, type FakeAnswer, type FakeApi } from '../support/fake-api.js';
import { serveAcme } from '../support/fake-research.js';
import { HAS_KEYCHAIN, startKeychainSession, type KeychainSession } from '../support/keychain-session.js';
import { narrativeStream, NARRATIVE_REPLY } from '../support/strategy-harness.js';
import { audit } from './page-audit.js';
import { switchTheme, WindowSession } from './window-session.js';

/**
 * Callbacks passed to page.evaluate and page.waitForFunction run in the browser, so these two
 * declarations type just the parts of the page they touch. They emit no code; a callback that
 * needs more of the DOM needs it added here.
 */
declare const window: { location: { hash: string } };
declare const document: { querySelector(selector: string): { value: string } | null; querySelectorAll(selector: string): { length: number }; activeElement: { textContent: string | null } | null };

const session = new WindowSession('research');
const openApi = useFakeApis();
/**
 * Stays null where HAS_KEYCHAIN is false, hence the optional chaining wherever it is read.
 */
let keychain: KeychainSession | null = null;
let api: FakeApi;
let page: Page;
let workspaceId = '';
/**
 * Set once the session's root folder is known. The same two paths answer the save dialogs and are
 * read back by the test.
 */
let exports: { pdf: string; markdown: string };
// While set, the narrative waits, as a model still writing does.
let holdNarrative = true;
/**
 * Resolvers of the narrative requests still waiting; calling one lets its answer go out.
 */
const held: (() => void)[] = [];

const PLAN_REPLY = JSON.stringify({ posts: [1, 2, 3].map((slot) => ({ slot, angle: `Tip ${slot}`, parts: [`Sand pine along the grain, tip number ${slot}, and finish with a wax you can touch up.`], imagePrompt: null })) });
/**
 * Follows the request's own stream flag, so the same text reaches the caller as a stream or as one
 * finished message.
 */
const answerText = (body: { stream?: boolean }, text: string): FakeAnswer =>
  body.stream === true ? narrativeStream(text) : { status: 200, body: { output: [{ type: 'message', content: [{ type: 'output_text', text }] }] } };

/** The OpenAI stand-in: web searches cite a source, the planner gets drafts, the narrative can be held. */
function serveProvider(fake: FakeApi): void {
  // One endpoint serves three kinds of request, told apart by their content, so the order of the
  // checks matters: the planner's wording first, whether streamed or not, then anything else that
  // is not streamed as a web search. What is left is the streamed narrative.
  fake.route('POST', '/openai/responses', async (req) => {
    const raw = req.body.toString();
    const body = JSON.parse(raw) as { stream?: boolean; tools?: unknown[] };
    if (raw.includes('Return the JSON')) return answerText(body, PLAN_REPLY);
    if (body.stream !== true) {
      return {
        status: 200,
        body: {
          output: [
            { type: 'web_search_call', action: { query: 'acme social media' } },
            { type: 'message', content: [{ type: 'output_text', text: 'Acme posts weekly tips.', annotations: [{ type: 'url_citation', url: 'https://news.example/acme', title: 'Acme news' }] }] },
          ],
        },
      };
    }
    // The flag is read when a request arrives. Clearing it later lets new requests through but
    // does not free one already waiting here; its resolver in `held` has to be called as well.
    if (holdNarrative) await new Promise<void>((resolve) => held.push(resolve));
    return narrativeStream(NARRATIVE_REPLY);
  });
  // Lists the same model id that the setup makes the default for text.
  fake.route('GET', '/openai/models', () => ({ status: 200, body: { data: [{ id: 'gpt-test' }] } }));
}

const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);
/**
 * Titles can repeat, as with two exports in a row, and Playwright refuses to wait on a locator
 * that matches several elements; the last match is taken.
 */
const toast = (title: string): Locator => page.locator('.ov-toast', { has: page.locator('.ov-toast__title', { hasText: title }) }).last();
/**
 * Changing the hash moves within the loaded page without a reload. The route goes in as an
 * argument because the callback cannot see variables of the Node side.
 */
const go = (route: string): Promise<void> => page.evaluate((r) => void (window.location.hash = r), `#${route}`);

/**
 * Expects the search form on screen and returns right after the research is started; the caller
 * waits for whatever heading should follow.
 */
async function findAndConfirm(): Promise<void> {
  await page.getByRole('textbox', { name: 'Brand, product or person' }).fill('Acme');
  await page.getByRole('button', { name: 'Find profiles' }).click();
  await page.getByRole('heading', { name: 'Which accounts belong to Acme?' }).waitFor();
  for (const box of await page.locator('[data-research="confirm"] [role="checkbox"][data-state="checked"]').all()) await box.click();
  // Ticked from the keyboard, as a user without a mouse would.
  for (const ref of ['bluesky:acme.example', 'mastodon:acme@social.example']) {
    await page.locator(`[data-candidate="${ref}"] [role="checkbox"]`).focus();
    // Space toggles a box rather than setting it, so both accounts must be unticked when this loop
    // starts.
    await page.keyboard.press('Space');
  }
  // The label carries the number of ticked accounts, so the button is found only when exactly two
  // are chosen.
  await page.getByRole('button', { name: 'Research 2 profiles' }).click();
}

/** More Bluesky posts than the shared stand-in has, so voice, timing and engagement are measured. */
function serveBusyFeed(fake: FakeApi, now: number): void {
  const did = 'did:plc:acme';
  const texts = ['How do you sand pine without dust? Three steps.', 'New: the spring toolkit is here #launch', 'Which finish do you use on oak?', '5 clamps every maker needs', 'Read the guide on our blog'];
  // Posts lie 31 hours apart, the newest 7 hours old and the last 35 * 31 + 7 = 1092 hours, about
  // 45 days. As 31 is not a multiple of 24, the hour of day shifts by 7 with each post. The five
  // texts repeat in step with `i % 5`, so the sanding question always gets the 40 extra likes:
  // post 0 has 50, post 1 has 17, post 5 has 62.
  const feed = Array.from({ length: 36 }, (_, i) => ({
    post: {
      uri: `at://${did}/app.bsky.feed.post/b${i}`,
      author: { did },
      record: { text: `${texts[i % texts.length]} (${i})`, createdAt: new Date(now - (i * 31 + 7) * 3_600_000).toISOString() },
      likeCount: 10 + ((i * 7) % 23) + (i % 5 === 0 ? 40 : 0),
      repostCount: i % 4,
      replyCount: i % 3,
      ...(i % 2 === 0 ? { embed: { $type: 'app.bsky.embed.images#view' } } : {}),
    },
  }));
  // The answer carries no cursor, which in this API means there is no further page.
  fake.route('GET', '/public.api.bsky.app/xrpc/app.bsky.feed.getAuthorFeed', () => ({ status: 200, body: { feed } }));
}

beforeAll(async () => {
  api = await openApi();
  serveAcme(api, Date.now());
  serveBusyFeed(api, Date.now());
  serveProvider(api);
  page = await session.open({
    viewport: { width: 1280, height: 860 },
    env: (root) => {
      if (HAS_KEYCHAIN) keychain = startKeychainSession(root);
      exports = { pdf: path.join(root, 'acme.pdf'), markdown: path.join(root, 'acme.md') };
      // The dialog answers are listed PDF first, then Markdown, the order in which the test
      // exports.
      return {
        ...(keychain?.env ?? {}),
        ORVANE_DEV_RESEARCH_MOCK: api.origin,
        ORVANE_TEST_DIALOG_ANSWERS: JSON.stringify([{ kind: 'save', filePath: exports.pdf }, { kind: 'save', filePath: exports.markdown }]),
      };
    },
  });
  await invoke('settings.set', { developerMode: true, welcomeSeen: true });
  // Relies on the application having a workspace from its first start; without one, reading its id
  // throws and the setup fails.
  const [workspace] = await invoke<{ id: string }[]>('workspaces.list');
  workspaceId = workspace!.id;
  const folder = path.join(session.root, 'out', 'workshop');
  fs.mkdirSync(folder, { recursive: true });
  await invoke('channels.connect', { workspaceId, provider: 'local-file', mode: 'token', input: { folderPath: folder } });
  // The test is skipped under the same condition, so a run without a keychain needs no provider.
  // The default refers to the provider's id, so the provider is saved first.
  if (HAS_KEYCHAIN) {
    const provider = await invoke<{ id: string }>('ai.saveProvider', { kind: 'openai', apiKey: 'sk-test-key-0123456789', baseUrl: `${api.origin}/openai` });
    await invoke('ai.setDefaults', { text: { providerId: provider.id, model: 'gpt-test' } });
  }
  // The settings, channel and provider were saved through direct calls, not through the page; the
  // reload makes it start again with them in place.
  await page.reload();
  await page.waitForSelector('[data-testid="app-layout"]');
}, 120_000);

afterAll(async () => {
  // Frees requests left waiting when the test fails midway. `splice(0)` empties the list as it
  // hands it over, so no resolver is called twice.
  for (const release of held.splice(0)) release();
  await session.close();
  // Stopped only after the session is closed, because the application runs with this keychain's
  // environment.
  keychain?.stop();
});

describe('brand research', { timeout: 240_000 }, () => {
  // One long test on purpose of state: each stage starts from the page, report or brief the stage
  // before left behind.
  it.skipIf(!HAS_KEYCHAIN)('finds a brand, stops and restarts a run, reads, exports, applies and plans with its report', async () => {
    await go('/plan?view=learn');
    await page.getByRole('heading', { name: 'Who do you want to learn from?' }).waitFor();
    await page.getByText('Through web search, less precise').waitFor();
    expect(await audit(page)).toEqual([]);

    // A first run is stopped while the AI is still writing.
    await page.getByRole('textbox', { name: 'Brand, product or person' }).fill('Acme');
    // Submits with Enter here, while findAndConfirm uses the button, so both ways of searching are
    // exercised.
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Which accounts belong to Acme?' }).waitFor();
    expect(await audit(page)).toEqual([]);
    await page.getByRole('button', { name: 'New search' }).click();
    expect(await page.getByRole('textbox', { name: 'Brand, product or person' }).inputValue()).toBe('Acme');
    await findAndConfirm();
    await page.getByRole('heading', { name: 'Learning from Acme' }).waitFor();
    expect(await page.evaluate(() => window.location.hash)).toMatch(/^#\/plan\?view=learn&report=[0-9A-Z]{26}$/);
    // With the narrative held this step cannot finish, so the stop below meets a run that is still
    // going.
    await page.locator('[data-step-state="running"]', { hasText: 'Write the strategy blueprint' }).waitFor({ timeout: 30_000 });
    expect(await audit(page)).toEqual([]);
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByText('You stopped this research.').waitFor();
    // `count()` does not wait, so it is read only after the stopped message has appeared.
    expect(await page.getByRole('button', { name: 'Plan my week with this' }).count()).toBe(0);
    await page.getByRole('button', { name: 'All strategies' }).click();
    await page.locator('.ov-research-saved__card', { hasText: 'Stopped' }).waitFor();

    // The second run goes to the end by itself.
    holdNarrative = false;
    // Comes after the flag is cleared; the other way round, a request arriving in between would be
    // held again.
    for (const release of held.splice(0)) release();
    await findAndConfirm();
    await page.getByRole('heading', { name: 'Acme’s strategy' }).waitFor({ timeout: 60_000 });
    // Kept for the last stage, since planning a week replaces the hash that names the report.
    const reportId = new URLSearchParams((await page.evaluate(() => window.location.hash)).split('?')[1]).get('report')!;
    await page.getByText(/^\d+ public posts from 2 profiles · covering/).waitFor();
    for (const title of ['How often they post', 'What kind of posts', 'When they post', 'What’s working', 'What isn’t', 'From web search']) {
      // Scrolling waits for the heading and fails if it never appears, so this also checks that
      // each section is there.
      await page.getByRole('heading', { name: title }).first().scrollIntoViewIfNeeded();
    }
    await page.getByRole('heading', { name: 'Content pillars' }).waitFor();
    await page.getByRole('row', { name: /^How often/ }).waitFor();
    await page.getByRole('row', { name: /^Timing/ }).waitFor();
    // No picture is fetched from the network's servers, and the source link opens through the shell.
    expect(await page.locator('[data-research="report"] img').count()).toBe(0);
    expect(await audit(page)).toEqual([]);

    // Export as PDF, then as Markdown; both read back.
    await page.getByRole('button', { name: 'Export' }).click();
    await page.getByRole('menuitem', { name: 'PDF' }).click();
    await toast('Exported').waitFor();
    await page.getByRole('button', { name: 'Export' }).click();
    await page.getByRole('menuitem', { name: 'Markdown' }).click();
    // Both exports show the same title, so waiting for that title could be met by the first toast.
    // A count of two shows that the second has come before its file is read.
    await page.waitForFunction(() => document.querySelectorAll('.ov-toast').length >= 2);
    expect(fs.readFileSync(exports.markdown, 'utf8')).toContain('Acme');
    // Needs pdftotext on the PATH; without it the status is null and the next check fails. The
    // dash sends the text to stdout.
    const text = spawnSync('pdftotext', [exports.pdf, '-'], { encoding: 'utf8' });
    expect(text.status).toBe(0);
    expect(text.stdout).toContain('Acme');

    // Two of the suggested brief changes are applied, and the brief holds them.
    await page.getByRole('button', { name: 'Apply to my brief' }).click();
    const dialog = page.getByRole('dialog', { name: 'Use what Acme does in your brief' });
    // evaluateAll reads whatever is there at once, so the boxes have to be present before their
    // labels are collected.
    await dialog.getByRole('checkbox', { name: 'Change Never' }).waitFor();
    expect(await audit(page)).toEqual([]);
    const boxes = dialog.getByRole('checkbox');
    const labels = await boxes.evaluateAll((all) => all.map((b) => b.getAttribute('aria-label') ?? ''));
    expect(labels).toEqual(expect.arrayContaining(['Change Content pillars', 'Change Tone of voice', 'Change Never']));
    // The suggestions start ticked, so a click takes one out; the tone and the things to avoid are
    // left.
    for (const label of labels) if (label !== 'Change Tone of voice' && label !== 'Change Never') await dialog.getByRole('checkbox', { name: label }).click();
    await dialog.getByRole('button', { name: 'Apply 2 changes' }).click();
    await toast('Brief updated').waitFor();
    // Closing the dialog must give the focus back to the button that opened it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Apply to my brief');
    await page.getByText(/ · applied to your brief /).waitFor();
    const { brief } = await invoke<{ brief: { pillars: string[]; tone: string; avoid: string } }>('manager.brief.get', { workspaceId });
    // Pillars were offered but unticked, so an empty list shows that only the chosen changes were
    // written.
    expect(brief.pillars).toEqual([]);
    expect(brief.tone).toMatch(/^Learned from Acme: /);
    expect(brief.avoid).toMatch(/Never copy Acme[’']s posts or wording; learn their patterns only\./);
    await go('/settings/brief');
    await page.waitForFunction(() => /^Learned from Acme: /.test(document.querySelector('#brief-tone')?.value ?? ''));
    await page.goBack();
    await page.getByRole('heading', { name: 'Acme’s strategy' }).waitFor();

    // Planning a week from it opens the planned week.
    await page.getByRole('button', { name: 'Plan my week with this' }).click();
    // The second parameter is the callback's argument, so undefined holds its place before the
    // options.
    await page.waitForFunction(() => /^#\/plan\?week=\d{4}-\d{2}-\d{2}$/.test(window.location.hash), undefined, { timeout: 60_000 });
    await toast('Your week is planned with this strategy').waitFor();
    // The pattern above allows a single equals sign, so the part after it is the week's date.
    const week = (await page.evaluate(() => window.location.hash)).split('=')[1]!;
    const plan = await invoke<{ items: unknown[]; messages: string[] } | null>('manager.plan.get', { workspaceId, weekStart: week });
    expect(plan?.items.length).toBeGreaterThan(0);
    expect(plan?.messages.join(' ')).toContain('Strategy learned from Acme.');

    // The report, in the dark theme and at the smallest window, still reads.
    await go(`/plan?view=learn&report=${reportId}`);
    await page.setViewportSize({ width: 1024, height: 700 });
    await switchTheme(page, 'dark');
    await page.getByRole('heading', { name: 'Acme’s strategy' }).waitFor();
    expect(await audit(page)).toEqual([]);
    await switchTheme(page, 'light');
  });
});
