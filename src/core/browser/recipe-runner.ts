/**
 * Runs a recipe's steps in one automated page and turns what happened into
 * exactly one answer. The line that matters: a failure before the submit step
 * means nothing was posted; any failure from the submit step on may have
 * posted, so it is `unknown` and never retried.
 */
import type { Clock } from '../capabilities/clock.js';
import { errorText } from '../../shared/errors.js';
import type { ChannelLog } from '../providers/connector.js';
import type { PublishResult } from '../scheduler/publish-item.js';
import type { BrowserEngine } from './browser-engine.js';
import { abortReason } from './pacing.js';
import type { RecipePage } from './recipe-page.js';
import {
  RecipeError,
  type AnyRecipe,
  type PublishFlow,
  type PublishInput,
  type RecipeSite,
  type RecipeStep,
  type StepContext,
} from './recipe.js';

/**
 * Limits the login check that publishing, the self-test and checkSession each run first. The
 * timeout message divides by 1000 and rounds, so this one reads "20 s".
 */
export const SESSION_CHECK_TIMEOUT_MS = 20_000;
/** Reading the signed-in account may open the profile and come back. */
export const ACCOUNT_CHECK_TIMEOUT_MS = 60_000;

/**
 * runStep builds one instance per step and recognises its own timeout by that very object, not by
 * the class.
 */
export class StepTimeoutError extends Error {
  override readonly name = 'StepTimeoutError';
}

/**
 * A step's failure travels as a value, so callers branch on `ok` instead of catching. `ok: true`
 * means the step ran and its postcondition held; the result may still be a bad answer, such as
 * `false` from the session step.
 */
export type StepOutcome<R> = { ok: true; result: R } | { ok: false; error: Error; timedOut: boolean };

/**
 * What the steps of one run share. runStep adds `signal` and `now` for each step and swaps `page`
 * for one bound to that step's signal. `input` is null in the self-test and the session check.
 */
export interface BaseContext {
  page: RecipePage;
  site: RecipeSite;
  input: PublishInput | null;
  note: (message: string) => void;
}

/**
 * Wrapping the login check as a step gives it the same timeout and abort handling as the others.
 * Being logged out is a successful outcome with result `false`, so callers must test both `ok` and
 * `result`.
 */
export function sessionStep(recipe: AnyRecipe): RecipeStep<boolean> {
  return { name: 'session', timeoutMs: SESSION_CHECK_TIMEOUT_MS, run: (ctx) => recipe.isLoggedIn(ctx.page) };
}

/**
 * An Error passes through as the same object, which runStep's identity test for timeouts depends
 * on. Anything else is wrapped, so a thrown 'x' becomes an Error with the message "x".
 */
function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Settles with whichever comes first, the work or the abort. Losing the race does not stop the
 * work itself; it only stops the waiting, so a step has to watch its signal to end early.
 */
function raceAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortReason(signal));
    // The listener is taken off again once the work settles, so a signal that is raced twice, for
    // the run and for the postcondition, does not collect old listeners.
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => (signal.removeEventListener('abort', onAbort), resolve(v)),
      (e: unknown) => (signal.removeEventListener('abort', onAbort), reject(e)),
    );
  });
}

export async function runStep<R>(
  step: RecipeStep<R>,
  base: BaseContext,
  clock: Clock,
  parent: AbortSignal,
): Promise<StepOutcome<R>> {
  // Each step gets its own controller, so a timeout ends that step alone and leaves the parent
  // signal, which later steps also use, untouched.
  const controller = new AbortController();
  const onParent = (): void => controller.abort(parent.reason);
  // A signal that has already aborted fires no further event, so its reason is copied by hand
  // here; a listener alone would never hear of it.
  if (parent.aborted) controller.abort(parent.reason);
  else parent.addEventListener('abort', onParent, { once: true });
  const timeoutError = new StepTimeoutError(
    `Step "${step.name}" did not finish within ${Math.round(step.timeoutMs / 1000)} s`,
  );
  const timer = clock.setTimeout(() => controller.abort(timeoutError), step.timeoutMs);
  const signal = controller.signal;
  const ctx: StepContext = { ...base, page: base.page.withSignal(signal), signal, now: () => clock.now() };
  try {
    // Calling `run` inside `then` turns a synchronous throw into a rejection, so plain and async
    // steps fail along the same path.
    const result = await raceAbort(Promise.resolve().then(() => step.run(ctx)), signal);
    if (step.postcondition) {
      // The postcondition runs under the same timer as the step: with a 10 s limit, a run that
      // took 8 s leaves it 2 s.
      const verdict = await raceAbort(Promise.resolve().then(() => step.postcondition!(ctx, result)), signal);
      // Only `true` passes. A text such as "no dialog" after step "type" gives the error `Check
      // after "type" failed: no dialog`.
      if (verdict !== true) {
        return { ok: false, error: new Error(`Check after "${step.name}" failed: ${String(verdict)}`), timedOut: false };
      }
    }
    return { ok: true, result };
  } catch (thrown) {
    const error = asError(thrown);
    // Compares with the timeout object made for this step, so a cancelled run or an error thrown
    // by the step itself is not counted as a timeout.
    return { ok: false, error, timedOut: error === timeoutError };
  } finally {
    // The parent signal outlives the step, so both the timer and the listener on it must go on
    // every exit, or they would pile up over a run.
    clock.clearTimeout(timer);
    parent.removeEventListener('abort', onParent);
    // Waits the step left running stop at once instead of acting on the next step's page.
    if (!signal.aborted) controller.abort(new Error(`Step "${step.name}" ended`));
  }
}

/** A failure screenshot, or null: diagnostics never change an outcome. */
export async function capture(
  engine: BrowserEngine,
  page: RecipePage,
  channelId: string | null,
  label: string,
): Promise<string | null> {
  // Finding the path is inside the try as well, so a failure there or in the screenshot itself
  // gives null and the caller carries on without a picture.
  try {
    const file = await engine.screenshotPath(channelId, label);
    await page.screenshot(file);
    return file;
  } catch {
    return null;
  }
}

/** The channel's own account on the network, as it was read when the channel was connected. */
export interface ChannelAccount {
  internalId: string;
  name: string;
}

/**
 * Avoids saying the same thing twice: name "Bakery" with id "42" gives "Bakery (42)", while a
 * blank name, or one equal to the id, gives just "42".
 */
function accountLabel(account: ChannelAccount): string {
  return account.name === account.internalId || account.name.trim() === '' ? account.internalId : `${account.name} (${account.internalId})`;
}

/** Why a run stops when the session is another account's: it names both, so the user knows whom to log in as. */
export function wrongAccountMessage(network: string, signedIn: ChannelAccount, channel: ChannelAccount): string {
  return `Nothing was posted: the ${network} session is logged in as ${accountLabel(signedIn)}, but this channel is ${accountLabel(channel)}. Log in again as ${accountLabel(channel)} to reconnect the channel.`;
}

/**
 * Checks, before anything is typed, that the session is the channel's own
 * account; a read that left the start page goes back to it.
 */
function accountStep(recipe: AnyRecipe, network: string, channel: ChannelAccount, startUrl: string): RecipeStep {
  return {
    name: 'account',
    timeoutMs: ACCOUNT_CHECK_TIMEOUT_MS,
    run: async (ctx) => {
      // Remembers the address the page really has, which a redirect may have made different from
      // `startUrl`; comparing with `startUrl` later would then reload a page that never moved.
      const before = ctx.page.url();
      const read = recipe.signedIn ?? recipe.identify;
      const found = await read(ctx.page);
      // Ids must match exactly; names are used for the message only. Throwing a RecipeError makes
      // the runner answer `needs-reconnect` instead of its default `retryable`.
      if (found.internalId !== channel.internalId) {
        throw new RecipeError('needs-reconnect', wrongAccountMessage(network, found, channel));
      }
      // The prepare steps that follow work on the flow's start page, so a read that wandered off
      // must return before they begin.
      if (ctx.page.url() !== before) await ctx.page.goto(startUrl);
    },
  };
}

export interface FlowRun {
  engine: BrowserEngine;
  recipe: AnyRecipe;
  /** The network's name, for messages. */
  network: string;
  /** The account the channel belongs to; the run posts nothing for any other. */
  account: ChannelAccount;
  channelId: string;
  partition: string;
  site: RecipeSite;
  flow: PublishFlow;
  input: PublishInput;
  log: ChannelLog;
  /**
   * Serves the whole run: it is handed to the engine for the page and is the parent of each step's
   * own signal.
   */
  signal: AbortSignal;
}

type Failure = { kind: 'retryable' | 'invalid' | 'needs-reconnect' | 'unknown'; message: string };

/**
 * Runs session, account, prepare, submit and confirm in that order on one page and returns at the
 * first failure. Step failures are answered inside the page callback; the outer catch deals with
 * whatever is thrown around them, such as a page that does not open.
 */
export async function runPublishFlow(run: FlowRun): Promise<PublishResult> {
  const { engine, recipe, network, account, channelId, partition, site, flow, input, log, signal } = run;
  const watch = engine.isWatching(channelId) ? ' in a visible window (watch mode)' : '';
  // Declared outside the page callback so that the outer catch can still tell which side of the
  // submit step the run had reached.
  let submitting = false;
  try {
    log('recipe', `Using the ${recipe.id} recipe v${recipe.version}${watch}.`, 'debug');
    const startUrl = flow.startUrl(site, input);
    return await engine.withPage(channelId, partition, site, startUrl, signal, async (page) => {
      const base: BaseContext = { page, site, input, note: (m) => log('recipe.note', m, 'info') };
      // Gathers evidence while the page is still open, logs it and returns the failure as given.
      // Blocked addresses, at most three, go to the log only and not into the result's message.
      const fail = async (stepName: string, failure: Failure): Promise<PublishResult> => {
        const shot = await capture(engine, page, channelId, stepName);
        let blocked: string[] = [];
        try {
          blocked = page.blockedNavigations();
        } catch {
          // A closed page has nothing more to tell.
        }
        const extra = blocked.length > 0 ? ` Blocked navigation to: ${blocked.slice(0, 3).join(', ')}.` : '';
        log(`step.${stepName}`, failure.message + extra, 'error', shot !== null ? { screenshotPath: shot } : undefined);
        return failure;
      };

      const session = await runStep(sessionStep(recipe), base, engine.clock, signal);
      if (!session.ok) {
        // Before submitting, a RecipeError keeps the kind the step chose; other errors become
        // `retryable`.
        if (session.error instanceof RecipeError) {
          return fail('session', { kind: session.error.kind, message: session.error.message });
        }
        return fail('session', {
          kind: 'retryable',
          message: `Could not tell whether the session is logged in: ${session.error.message}`,
        });
      }
      if (session.result !== true) {
        return fail('session', {
          kind: 'needs-reconnect',
          message: 'The browser session is logged out. Log in again to reconnect this channel.',
        });
      }
      log('step.session', 'Session is logged in.', 'debug');

      // The account check leads the list, so no prepare step touches the page before the session
      // is known to be the channel's.
      for (const step of [accountStep(recipe, network, account, startUrl), ...flow.prepare]) {
        const outcome = await runStep(step, base, engine.clock, signal);
        if (!outcome.ok) {
          if (outcome.error instanceof RecipeError) {
            return fail(step.name, { kind: outcome.error.kind, message: outcome.error.message });
          }
          return fail(step.name, {
            kind: 'retryable',
            message: `Nothing was posted: step "${step.name}" failed. ${outcome.error.message}`,
          });
        }
        log(`step.${step.name}`, 'Done.', 'debug');
      }

      // Must be set before the submit step starts. Set afterwards, a browser failure in the middle
      // of submitting would be reported as "Nothing was posted" and could lead to a double post.
      submitting = true;
      const submitted = await runStep(flow.submit, base, engine.clock, signal);
      // From here on the error's own kind is ignored: even a RecipeError marked `invalid` ends as
      // `unknown`, because the post may be out.
      if (!submitted.ok) {
        return fail(flow.submit.name, {
          kind: 'unknown',
          message: `Submitting may or may not have worked (step "${flow.submit.name}" failed: ${submitted.error.message}). Check the account before retrying.`,
        });
      }
      log(`step.${flow.submit.name}`, 'Submitted.', 'debug');

      const confirmed = await runStep(flow.confirm, base, engine.clock, signal);
      if (!confirmed.ok) {
        return fail(flow.confirm.name, {
          kind: 'unknown',
          message: `The post was submitted but Orvane could not find it afterwards (${confirmed.error.message}). Check the account before retrying.`,
        });
      }
      const ref = confirmed.result;
      // Confirming can succeed and still lack an id or URL; both must be non-empty before the run
      // counts as published.
      if (!ref || !ref.releaseId || !ref.releaseUrl) {
        return fail(flow.confirm.name, {
          kind: 'unknown',
          message: 'The post was submitted but its id/URL could not be read. Check the account.',
        });
      }
      return { kind: 'published', releaseId: ref.releaseId, releaseUrl: ref.releaseUrl };
    });
  } catch (thrown) {
    const error = errorText(thrown);
    log('browser', `Could not run the browser session: ${error}`, 'error');
    // Also covers an engine error raised after the callback has returned: once `submitting` is
    // set, the answer is `unknown`.
    return submitting
      ? { kind: 'unknown', message: `The browser session failed after submitting: ${error}` }
      : { kind: 'retryable', message: `Nothing was posted: could not open the platform page (${error}).` };
  }
}

export interface SelfTestCheck {
  name: string;
  ok: boolean;
  message: string;
}

export interface SelfTestReport {
  ok: boolean;
  checks: SelfTestCheck[];
  screenshotPath?: string;
}

export interface SessionRun {
  engine: BrowserEngine;
  recipe: AnyRecipe;
  channelId: string | null;
  partition: string;
  site: RecipeSite;
  signal: AbortSignal;
}

/**
 * A SessionRun carries no log, yet a step context needs a `note`, so notes are dropped.
 */
const silentNote = (): void => {};

/**
 * Records the login check first, then the recipe's checks in order, stopping at the first that
 * fails. Failures become entries in the report instead of being thrown.
 */
export async function runSelfTest(run: SessionRun): Promise<SelfTestReport> {
  const { engine, recipe, channelId, partition, site, signal } = run;
  const checks: SelfTestCheck[] = [];
  let screenshotPath: string | null = null;
  try {
    await engine.withPage(channelId, partition, site, recipe.selfTest.startUrl(site), signal, async (page) => {
      const base: BaseContext = { page, site, input: null, note: silentNote };
      const session = await runStep(sessionStep(recipe), base, engine.clock, signal);
      const loggedIn = session.ok && session.result === true;
      checks.push({
        name: 'session',
        ok: loggedIn,
        message: session.ok ? (loggedIn ? 'Logged in.' : 'Logged out: log in again.') : session.error.message,
      });
      if (loggedIn) {
        for (const check of recipe.selfTest.checks) {
          const outcome = await runStep(check, base, engine.clock, signal);
          checks.push({ name: check.name, ok: outcome.ok, message: outcome.ok ? 'OK.' : outcome.error.message });
          if (!outcome.ok) break;
        }
      }
      // Taken inside the callback, while the page is still in use, and only when some check
      // failed.
      if (checks.some((c) => !c.ok)) screenshotPath = await capture(engine, page, channelId, 'self-test');
    });
  } catch (thrown) {
    checks.push({ name: 'open', ok: false, message: `Could not open the platform page: ${errorText(thrown)}` });
  }
  // `every` is true for an empty list, so the length test keeps a run that checked nothing from
  // passing.
  const report: SelfTestReport = { ok: checks.length > 0 && checks.every((c) => c.ok), checks };
  if (screenshotPath !== null) report.screenshotPath = screenshotPath;
  return report;
}

/**
 * `error` means the question could not be answered, which is different from a clear `loggedIn:
 * false`.
 */
export type SessionCheck = { loggedIn: boolean } | { error: string };

/**
 * Opens the home page and runs the session step alone: it does not compare accounts and takes no
 * screenshot.
 */
export async function checkSession(run: SessionRun): Promise<SessionCheck> {
  const { engine, recipe, channelId, partition, site, signal } = run;
  try {
    return await engine.withPage(channelId, partition, site, site.homeUrl, signal, async (page) => {
      const outcome = await runStep(sessionStep(recipe), { page, site, input: null, note: silentNote }, engine.clock, signal);
      return outcome.ok ? { loggedIn: outcome.result === true } : { error: outcome.error.message };
    });
  } catch (thrown) {
    return { error: errorText(thrown) };
  }
}

