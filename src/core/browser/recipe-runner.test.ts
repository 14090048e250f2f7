import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { silentLogger } from '../logger.js';
import { FakeSessionDriver, SkipClock, ZERO_PACING, fixedRandom } from '../../../test/support/fake-browser-page.js';
import { BrowserEngine } from './browser-engine.js';
import { RecipeError, type AnyRecipe, type PublishFlow, type RecipeStep } from './recipe.js';
import { runPublishFlow, runSelfTest, runStep, type FlowRun } from './recipe-runner.js';

const site = { hosts: ['site.test'], loginUrl: 'https://site.test/login', homeUrl: 'https://site.test/home' };
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const ok = (name: string, result: unknown = undefined): RecipeStep => ({ name, timeoutMs: 1000, run: () => result });
const throws = (name: string, error: Error): RecipeStep => ({
  name,
  timeoutMs: 1000,
  run: () => {
    throw error;
  },
});
/** Waits for a control that never shows up, well past its own timeout. */
const hangs = (name: string): RecipeStep => ({
  name,
  timeoutMs: 5000,
  run: (ctx) => ctx.page.waitFor({ css: '#never' }, 60_000),
});
const released = ok('confirm', { releaseId: 'p1', releaseUrl: 'https://site.test/p/p1' });

function setup(loggedIn: boolean | (() => boolean) = true) {
  const clock = new SkipClock();
  const diagnosticsDir = mkdtempSync(path.join(tmpdir(), 'orvane-runner-'));
  dirs.push(diagnosticsDir);
  const driver = new FakeSessionDriver();
  const engine = new BrowserEngine({ driver, clock, diagnosticsDir, logger: silentLogger, pacing: ZERO_PACING, random: fixedRandom() });
  const recipe = {
    id: 'demo',
    version: '1.2.3',
    providerId: 'demo',
    capabilities: ['publish'],
    connectInput: z.strictObject({}),
    channelSettings: () => ({}),
    site: () => site,
    isLoggedIn: () => (typeof loggedIn === 'function' ? loggedIn() : loggedIn),
    identify: () => ({ internalId: 'u', name: 'U' }),
    selfTest: { startUrl: () => 'https://site.test/compose', checks: [ok('composer'), throws('button', new Error('no button')), ok('never')] },
  } satisfies AnyRecipe;
  const lines: { scope: string; message: string; level?: string; shot?: string }[] = [];
  const run = (flow: Partial<PublishFlow>, signal = new AbortController().signal, account = 'u'): Promise<unknown> => {
    const args: FlowRun = {
      engine,
      recipe,
      network: 'Demo',
      account: { internalId: account, name: 'Channel U' },
      channelId: 'C1',
      partition: 'persist:channel-C1',
      site,
      flow: { startUrl: () => 'https://site.test/compose', prepare: [], submit: ok('submit'), confirm: released, ...flow } as PublishFlow,
      input: { text: 'hi', media: [], settings: {} },
      log: (scope, message, level, extra) => lines.push({ scope, message, level, shot: extra?.screenshotPath }),
      signal,
    };
    return runPublishFlow(args);
  };
  return { engine, driver, recipe, run, lines, clock };
}

describe('runPublishFlow outcomes', () => {
  it('posts nothing for a session of another account than the channel, naming both', async () => {
    const { run, lines } = setup();
    let prepared = false;
    const prepare = [{ name: 'type-text', timeoutMs: 1000, run: () => void (prepared = true) }];
    expect(await run({ prepare }, undefined, 'v')).toEqual({
      kind: 'needs-reconnect',
      message: 'Nothing was posted: the Demo session is logged in as U (u), but this channel is Channel U (v). Log in again as Channel U (v) to reconnect the channel.',
    });
    expect(prepared).toBe(false);
    expect(lines.some((l) => l.scope === 'step.account' && l.level === 'error')).toBe(true);
  });

  it.each([
    ['every step succeeds', {}, { kind: 'published', releaseId: 'p1', releaseUrl: 'https://site.test/p/p1' }],
    [
      'a prepare step fails',
      { prepare: [ok('a'), throws('type-text', new Error('no editor'))] },
      { kind: 'retryable', message: 'Nothing was posted: step "type-text" failed. no editor' },
    ],
    [
      'a prepare step times out',
      { prepare: [hangs('open')] },
      { kind: 'retryable', message: 'Nothing was posted: step "open" failed. Step "open" did not finish within 5 s' },
    ],
    [
      'a prepare step says the content cannot go',
      { prepare: [throws('media', new RecipeError('invalid', 'Only images are supported.'))] },
      { kind: 'invalid', message: 'Only images are supported.' },
    ],
    [
      'a postcondition answers false',
      { prepare: [{ ...ok('x'), postcondition: () => false as never }] },
      { kind: 'retryable', message: 'Nothing was posted: step "x" failed. Check after "x" failed: false' },
    ],
    [
      'the submit step times out',
      { submit: hangs('submit') },
      {
        kind: 'unknown',
        message: 'Submitting may or may not have worked (step "submit" failed: Step "submit" did not finish within 5 s). Check the account before retrying.',
      },
    ],
    [
      'the submit step throws a RecipeError',
      { submit: throws('submit', new RecipeError('invalid', 'nope')) },
      { kind: 'unknown', message: 'Submitting may or may not have worked (step "submit" failed: nope). Check the account before retrying.' },
    ],
    [
      'the confirm step fails',
      { confirm: throws('find-post', new Error('no link')) },
      {
        kind: 'unknown',
        message: 'The post was submitted but Orvane could not find it afterwards (no link). Check the account before retrying.',
      },
    ],
    [
      'the confirm step reads no address',
      { confirm: ok('find-post', { releaseId: 'p1', releaseUrl: '' }) },
      { kind: 'unknown', message: 'The post was submitted but its id/URL could not be read. Check the account.' },
    ],
  ] as [string, Partial<PublishFlow>, object][])('%s', async (_label, flow, expected) => {
    const { run } = setup();
    expect(await run(flow)).toEqual(expected);
  });

  it('a logged-out session needs a reconnect, with a screenshot in the log', async () => {
    const { run, lines, driver } = setup(false);
    expect(await run({})).toEqual({
      kind: 'needs-reconnect',
      message: 'The browser session is logged out. Log in again to reconnect this channel.',
    });
    const line = lines.find((l) => l.scope === 'step.session');
    expect(line?.level).toBe('error');
    expect(line?.shot).toMatch(/browser\/C1\/.*-session\.png$/);
    expect(driver.pages[0]!.actions.some((a) => a.startsWith('screenshot '))).toBe(true);
    expect(driver.pages[0]!.closed).toBe(true);
  });

  it('a session check that cannot tell is retryable; one showing a checkpoint keeps its kind', async () => {
    expect(await setup(() => { throw new Error('blank page'); }).run({})).toEqual({
      kind: 'retryable',
      message: 'Could not tell whether the session is logged in: blank page',
    });
    expect(await setup(() => { throw new RecipeError('needs-reconnect', 'captcha'); }).run({})).toEqual({
      kind: 'needs-reconnect',
      message: 'captcha',
    });
  });

  it('a page that cannot open is retryable, with no screenshot', async () => {
    const { run, driver, lines } = setup();
    driver.openError = new Error('Loading site.test timed out after 30 s');
    expect(await run({})).toEqual({
      kind: 'retryable',
      message: 'Nothing was posted: could not open the platform page (Loading site.test timed out after 30 s).',
    });
    expect(lines.some((l) => l.shot !== undefined)).toBe(false);
  });

  it('a crash of the session after submitting is unknown', async () => {
    const { run, driver } = setup();
    const controller = new AbortController();
    const crash: RecipeStep = {
      name: 'submit',
      timeoutMs: 1000,
      run: () => {
        // The page dies under the run: closing it throws outside any step.
        driver.pages[0]!.close = () => Promise.reject(new Error('target crashed'));
        controller.abort(new Error('Orvane is quitting'));
      },
    };
    const result = (await run({ submit: crash }, controller.signal)) as { kind: string };
    expect(result.kind).toBe('unknown');
  });

  it('blocked navigations go to the log line but not to the answer', async () => {
    const { run, driver, lines } = setup();
    const step: RecipeStep = {
      name: 'open',
      timeoutMs: 1000,
      run: () => {
        driver.pages[0]!.blocked.push('https://a.test/', 'https://b.test/', 'https://c.test/', 'https://d.test/');
        throw new Error('redirected');
      },
    };
    const result = (await run({ prepare: [step] })) as { message: string };
    expect(result.message).toBe('Nothing was posted: step "open" failed. redirected');
    expect(lines.find((l) => l.scope === 'step.open')?.message).toBe(
      'Nothing was posted: step "open" failed. redirected Blocked navigation to: https://a.test/, https://b.test/, https://c.test/.',
    );
  });
});

describe('runStep', () => {
  it('aborts what the step left running once it ends', async () => {
    const { engine, driver } = setup();
    let seen: AbortSignal | undefined;
    await engine.withPage('C1', 'p', site, 'https://site.test/', new AbortController().signal, async (page) => {
      const outcome = await runStep(
        { name: 's', timeoutMs: 1000, run: (ctx) => ((seen = ctx.signal), 1) },
        { page, site, input: null, note: () => {} },
        engine.clock,
        new AbortController().signal,
      );
      expect(outcome).toEqual({ ok: true, result: 1 });
    });
    expect(seen?.aborted).toBe(true);
    expect((seen?.reason as Error).message).toBe('Step "s" ended');
    expect(driver.pages).toHaveLength(1);
  });
});

describe('runSelfTest', () => {
  it('stops at the first failed check and takes a screenshot', async () => {
    const { engine, recipe } = setup();
    const report = await runSelfTest({ engine, recipe, channelId: 'C1', partition: 'p', site, signal: new AbortController().signal });
    expect(report.checks).toEqual([
      { name: 'session', ok: true, message: 'Logged in.' },
      { name: 'composer', ok: true, message: 'OK.' },
      { name: 'button', ok: false, message: 'no button' },
    ]);
    expect(report.ok).toBe(false);
    expect(report.screenshotPath).toMatch(/self-test\.png$/);
  });

  it('runs no checks when logged out', async () => {
    const { engine, recipe } = setup(false);
    const report = await runSelfTest({ engine, recipe, channelId: 'C1', partition: 'p', site, signal: new AbortController().signal });
    expect(report.checks).toEqual([{ name: 'session', ok: false, message: 'Logged out: log in again.' }]);
  });
});
