/**
 * The brief and the week review in the real application through headless
 * Chromium, with a local stand-in for an Ollama server and a local web page:
 * the brief is written in the plan page's sheet, then filled from the page
 * and saved; a seeded week is reviewed, and its summary streams in and ends
 * with the number the data lacks flagged.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, startFakeProvider, type FakeProvider } from '../../src/core/ai/fake-provider.test-helper.js';
import { openDatabase } from '../../src/core/db/connection.js';
import { seedReviewWeek, type ReviewWeek } from '../support/review-week.js';
import { audit } from './page-audit.js';
import { switchTheme, WindowSession } from './window-session.js';

const session = new WindowSession('plan-brief');
let ai: FakeProvider | null = null;
let site: http.Server | null = null;
let siteUrl = '';
let page: Page;
let workspaceId = '';
let week: ReviewWeek;
/**
 * Set by the chat route once it has sent the summary's first half. Calling it sends the second
 * half and ends the answer, so the test decides how long the stream stays open.
 */
let release: (() => void) | null = null;

const SUGGESTED = {
  about: 'Juniper Bakery bakes sourdough and rye in Leeds and teaches weekend bread classes.',
  audience: 'Home bakers and neighbours who care where their bread comes from.',
  goals: ['Fill the weekend classes', 'Grow the newsletter'],
  pillars: ['Sourdough', 'Classes', 'Behind the counter'],
  tone: 'Warm, plain and a little funny',
};
/**
 * The summary is split so that its opening can be seen on the page while the rest has not been
 * sent.
 */
const SUMMARY_START = '## Summary\nThree posts went out last week. ';
/**
 * Holds two numbers written in digits within the prose, 32 and 99. Only 99 is expected to be
 * flagged, so the text tests both a number the week supports and one it does not.
 */
const SUMMARY_END = 'The rye post earned 32 engagements, and a reader said 99 people asked about it.\n\n## Next week\nPost rye again on Tuesday.';

/**
 * Builds one line of Ollama's chat stream, a JSON object closed by a line break. With done set,
 * the object also carries a reason for stopping, which marks the end of the answer.
 */
const line = (content: string, done = false) => `${JSON.stringify({ message: { role: 'assistant', content }, done, ...(done ? { done_reason: 'stop' } : {}) })}\n`;
const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);
/**
 * Matches on the toast's title alone, so the same words in a toast's body do not count, and takes
 * the last when several share a title.
 */
const toast = (title: string): Locator => page.locator('.ov-toast', { has: page.locator('.ov-toast__title', { hasText: title }) }).last();
const sheet = (): Locator => page.getByRole('dialog', { name: 'Brief' });
const go = (hash: string) => page.evaluate((h) => void ((globalThis as unknown as { location: { hash: string } }).location.hash = h), hash);

async function overflowsSideways(): Promise<boolean> {
  return page.evaluate(() => {
    const doc = (globalThis as unknown as { document: { scrollingElement: { scrollWidth: number; clientWidth: number } } }).document;
    // Content wider than the visible area means the page scrolls sideways: a width of 1040 in a
    // 1024 window gives true.
    return doc.scrollingElement.scrollWidth > doc.scrollingElement.clientWidth;
  });
}

beforeAll(async () => {
  site = http.createServer((req, res) => {
    // Only the about page exists; a request for anything else from this site, such as an icon,
    // gets a plain 404.
    if (req.url !== '/about') return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(
      '<!doctype html><html><head><title>Juniper Bakery — About</title></head><body><h1>About us</h1><p>We bake sourdough and rye every morning in Leeds, and on weekends we teach bread classes for beginners.</p></body></html>',
    );
  });
  // The system picks the port, so the page's address can be put together only after listening has
  // begun.
  await new Promise<void>((resolve) => site!.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/about`;

  ai = await startFakeProvider();
  ai.route('GET /api/tags', json({ models: [{ name: 'llama3.2', model: 'llama3.2' }] }));
  ai.route('POST /api/show', json({ capabilities: ['completion'] }));
  // Brief and summary requests arrive at the same route and are told apart by their content. The
  // brief is answered at once, while the summary is left open.
  ai.route('POST /api/chat', (req, res) => {
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    // The body is turned into JSON again, so quotes inside its text carry backslashes. The
    // searched piece is written with those backslashes, or it would not match.
    if (JSON.stringify(req.body).includes('"about\\", \\"audience\\"')) {
      // The full suggestion goes out as one piece of content, followed by an empty closing line.
      res.end(line(JSON.stringify(SUGGESTED)) + line('', true));
      return;
    }
    // The summary writes its first words, then waits until the test lets it finish.
    res.write(line(SUMMARY_START));
    release = () => res.end(line(SUMMARY_END) + line('', true));
  });

  page = await session.open({ viewport: { width: 1200, height: 900 } });
  await invoke('settings.set', { welcomeSeen: true });
  const [workspace] = await invoke<{ id: string }[]>('workspaces.list');
  workspaceId = workspace!.id;
  // The provider is saved before the defaults, because the default model for text refers to the id
  // this call returns.
  const provider = await invoke<{ id: string }>('ai.saveProvider', { kind: 'ollama', baseUrl: ai.url });
  await invoke('ai.setDefaults', { text: { providerId: provider.id, model: 'llama3.2' } });
  // The week is written straight into the application's own database file while the application
  // runs. The finally block closes this second connection even when seeding throws.
  const db = openDatabase({ filePath: path.join(session.dataDir, 'orvane.db') });
  try {
    // The seeding is given the present moment and hands back the week's start and its texts, which
    // the review tests use instead of fixed dates.
    week = seedReviewWeek(db, workspaceId, Date.now());
  } finally {
    db.close();
  }
  // The provider, the settings and the seeded week were all added after the page first loaded.
  await page.reload();
  await page.getByTestId('app-layout').waitFor();
}, 180_000);

afterAll(async () => {
  release?.();
  await session.close();
  await ai?.close();
  await new Promise((resolve) => (site === null ? resolve(undefined) : site.close(resolve)));
});

describe('the brief on the plan page', () => {
  it('is written in the sheet and saved, and the sheet closes', async () => {
    await go('#/plan');
    await page.getByRole('button', { name: 'Brief', exact: true }).click();
    // Nothing is filled in yet, which fixes the starting point for the later count of 2 of 6.
    await sheet().getByText('0 of 6').waitFor();
    expect(await audit(page)).toEqual([]);

    await sheet().getByLabel('What you do').fill('A bakery in Leeds.');
    await sheet().getByLabel('Audience').fill('Neighbours.');
    // Goals and tone are picked by button here instead of typed; the stored brief below shows the
    // button's label as the value.
    await sheet().getByRole('button', { name: 'Grow followers' }).click();
    await sheet().getByRole('button', { name: 'Friendly' }).click();
    await sheet().getByRole('button', { name: /^Save brief/ }).click();
    await toast('Brief saved').waitFor();
    await sheet().waitFor({ state: 'detached' });
    // Reads the brief back through the application rather than from the form, which is gone by
    // now. Only the named fields are compared.
    const stored = await invoke<{ brief: { about: string; goals: string[]; tone: string } }>('manager.brief.get', { workspaceId });
    expect(stored.brief).toMatchObject({ about: 'A bakery in Leeds.', goals: ['Grow followers'], tone: 'Friendly' });
  }, 60_000);

  it('is filled from a local web page, reviewed and saved', async () => {
    await page.getByRole('button', { name: 'Brief', exact: true }).click();
    // The test before saved four values, yet the count is 2, because it counts sections and not
    // single fields. This test depends on that one having run.
    await sheet().getByText('2 of 6').waitFor();
    await sheet().getByRole('button', { name: 'Import from website' }).click();
    const address = sheet().getByLabel('Your website or about page');
    await address.fill(siteUrl);
    expect(await audit(page)).toEqual([]);
    await address.press('Enter');
    await toast('Brief filled in from your site').waitFor();
    // The fields hold the model's suggestion in place of what was typed earlier, while the stored
    // brief is still the old one.
    expect(await sheet().getByLabel('What you do').inputValue()).toBe(SUGGESTED.about);
    expect(await sheet().getByLabel('Tone of voice').inputValue()).toBe(SUGGESTED.tone);
    expect(await sheet().getByLabel('Link address').inputValue()).toBe(siteUrl);
    await sheet().getByRole('button', { name: 'Remove Fill the weekend classes' }).waitFor();
    // Nothing is stored until the user saves.
    expect((await invoke<{ brief: { about: string } }>('manager.brief.get', { workspaceId })).brief.about).toBe('A bakery in Leeds.');

    await sheet().getByLabel('Audience').focus();
    // The shortcut is pressed from inside a field, where a writer's focus would be, and both saves
    // and closes the sheet.
    await page.keyboard.press('Control+s');
    await sheet().waitFor({ state: 'detached' });
    const stored = await invoke<{ brief: Record<string, unknown>; agentWritten: Record<string, unknown> }>('manager.brief.get', { workspaceId });
    // The link's label is the web page's title, taken from the site and not from the model's
    // answer, which holds no links.
    expect(stored.brief).toMatchObject({ ...SUGGESTED, links: [{ label: 'Juniper Bakery — About', url: siteUrl }] });
    // Text filled in by the import and saved by the owner does not count as written by an AI app.
    expect(stored.agentWritten).toEqual({});
  }, 90_000);

  it('marks a field an AI app wrote, with when, and keeps it the app’s when the owner saves another', async () => {
    // The running application leaves the address and token of its agent server in this file, so
    // the test reaches it as an outside program would.
    const discovery = JSON.parse(fs.readFileSync(path.join(session.dataDir, 'agent-server.json'), 'utf8')) as { url: string; token: string };
    // Only the avoid field is sent, so the mark should land on that field alone.
    const written = await fetch(`${discovery.url}/api/v1/brief`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${discovery.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ workspaceId, avoid: 'Never mention the competition.' }),
    });
    expect(written.status).toBe(200);
    await page.getByRole('button', { name: 'Brief', exact: true }).click();
    const rules = sheet().getByRole('region', { name: 'Never' });
    await rules.getByText('Written by an AI app', { exact: false }).waitFor();
    // The mark carries a machine-readable time; the pattern checks its form, since the exact
    // moment is not known to the test.
    expect(await rules.locator('time').getAttribute('datetime')).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    expect(await audit(page)).toEqual([]);
    await sheet().getByLabel('Language').fill('English');
    await sheet().getByRole('button', { name: /^Save brief/ }).click();
    await sheet().waitFor({ state: 'detached' });
    const stored = await invoke<{ brief: { language: string; avoid: string }; agentWritten: Record<string, { by: string }> }>('manager.brief.get', { workspaceId });
    expect(stored.brief).toMatchObject({ language: 'English', avoid: 'Never mention the competition.' });
    // The owner saved the whole sheet but changed only the language, so the avoid field keeps its
    // mark and the language gains none.
    expect(Object.keys(stored.agentWritten)).toEqual(['avoid']);
  }, 60_000);
});

describe('the week review', () => {
  it('reviews a week with numbers: counters, best posts, findings and the posts list', async () => {
    await go(`#/plan?view=review&week=${week.weekStart}`);
    await page.getByRole('button', { name: 'Review this week' }).click();
    const best = page.getByRole('region', { name: 'Best posts this week' });
    await best.getByText(week.texts.best).waitFor();
    await best.getByText('3.0× typical').waitFor();
    // The finding quotes the post inside a longer sentence, hence the loose match.
    await page.getByRole('region', { name: 'What worked' }).getByText(week.texts.best, { exact: false }).waitFor();
    await page.getByRole('img', { name: 'Did not go out' }).waitFor();
    const rows = page.getByRole('region', { name: 'Posts this week' }).locator('.ov-week-review__preview');
    // The order is part of the check: best post first, then the giveaway, the weak post, and last
    // the one that did not go out.
    expect(await rows.allTextContents()).toEqual([week.texts.best, 'Sourdough starter giveaway this Saturday.', week.texts.weak, week.texts.failed]);
    // A post well under the typical result, 0.4 times, has to carry the warning colour as well as
    // the number.
    expect(await page.getByRole('region', { name: 'Posts this week' }).getByText('0.4×').getAttribute('class')).toContain('ov-text-danger');
    expect(await audit(page)).toEqual([]);
    await switchTheme(page, 'dark');
    expect(await audit(page)).toEqual([]);
    // The light theme is put back so the next test does not start in the dark one.
    await switchTheme(page, 'light');
  }, 90_000);

  it('streams the written summary and flags the number the data lacks', async () => {
    await page.getByRole('button', { name: 'Write summary with Ollama' }).click();
    await page.getByText('Three posts went out last week.').waitFor();
    // The Stop button shows that the answer is still running although its first words are on the
    // page.
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    // The visible first words prove that the route has run and set this function; calling it any
    // earlier would find null.
    release!();
    await page.getByText('1 number is not in the review data (highlighted).').waitFor();
    // The list has to be exactly this one number: 32 stays unmarked because the week's data bears
    // it out.
    expect(await page.locator('.ov-week-review__summary mark.ov-flagged-number').allTextContents()).toEqual(['99']);
    await page.getByText('Written by Ollama (llama3.2).', { exact: false }).waitFor();

    await page.setViewportSize({ width: 1024, height: 700 });
    // At the smaller size the review, now with its summary, has to fit the window's width.
    expect(await overflowsSideways()).toBe(false);
    expect(await audit(page)).toEqual([]);
    await page.getByRole('button', { name: 'Brief', exact: true }).click();
    await sheet().getByText('sections of your brief filled in', { exact: false }).waitFor();
    expect(await audit(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
    // Closing the sheet by keyboard has to return the focus to the button that opened it, which is
    // recognised by its text.
    expect(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { textContent: string } | null } }).document.activeElement?.textContent)).toBe('Brief');
  }, 90_000);
});
