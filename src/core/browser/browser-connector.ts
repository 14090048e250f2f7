/**
 * Turns a site recipe into a connector of connect mode `browser`, so the
 * scheduler, the channel service and the automations handle a browser channel
 * like any API channel.
 */
import { AppError, errorText } from '../../shared/errors.js';
import type { ProviderDefinition } from '../providers/definition.js';
import type { ChannelContext, Connector, ConnectContext } from '../providers/connector.js';
import type { ParentRef, PublishItem, PublishResult } from '../scheduler/publish-item.js';
import { browserRiskDisclosure } from '../../shared/browser/disclosure.js';
import { BrowserEngine } from './browser-engine.js';
import { RecipeError, type AccountIdentity, type AnyRecipe, type PublishFlow, type PublishInput, type RecipeSite } from './recipe.js';
import { checkSession, runPublishFlow, runSelfTest, runStep, SESSION_CHECK_TIMEOUT_MS, sessionStep, type SelfTestReport } from './recipe-runner.js';

export const BROWSER_UNAVAILABLE = 'Browser sessions are not available in this environment.';
const NO_PARTITION = 'This channel has no browser session partition';

/**
 * Narrows Connector: mode is fixed to browser, and recipe and selfTest become mandatory.
 */
export interface BrowserConnector extends Connector {
  mode: 'browser';
  recipe: AnyRecipe;
  selfTest(ctx: ChannelContext): Promise<SelfTestReport>;
}

/**
 * The in test comes first because a plain Connector does not declare recipe; the loose comparison
 * then rejects both null and undefined.
 */
export function isBrowserConnector(connector: Connector): connector is BrowserConnector {
  return connector.mode === 'browser' && 'recipe' in connector && connector.recipe != null;
}

/**
 * Contexts carry the engine as an untyped handle. instanceof rejects null, undefined and
 * look-alike objects, so a test has to supply a real BrowserEngine, perhaps with a fake driver.
 */
export function engineOf(handle: unknown): BrowserEngine {
  if (!(handle instanceof BrowserEngine)) throw new AppError('UNAVAILABLE', BROWSER_UNAVAILABLE);
  return handle;
}

/**
 * Throws a plain Error when the partition is missing. The publish path turns that into an invalid
 * result through prepared; healthCheck, selfTest and analytics let it reach their caller.
 */
export function channelSite(recipe: AnyRecipe, ctx: ChannelContext): { site: RecipeSite; partition: string } {
  const partition = ctx.channel.sessionPartition;
  if (!partition) throw new Error(NO_PARTITION);
  return { site: recipe.site(ctx.channel.additionalSettings), partition };
}

/**
 * Reduces each media entry to path, mime and alt, so a recipe does not come to depend on other
 * fields of the scheduler's item.
 */
export function toPublishInput(item: PublishItem, ctx: ChannelContext): PublishInput {
  const input: PublishInput = {
    text: item.text,
    settings: item.settings,
    media: item.media.map((m) => ({ path: m.path, mime: m.mime, alt: m.alt })),
  };
  const lookup = ctx.resolveMedia;
  // The property is left off when the context has no lookup, so a recipe can test for it. An id
  // the lookup does not find becomes null.
  if (lookup) {
    input.resolveMedia = async (mediaId) => {
      const m = await lookup(mediaId);
      return m ? { path: m.path, mime: m.mime, alt: m.alt } : null;
    };
  }
  return input;
}

/** Reads which account is signed in, on a hidden page filed under "connect". */
export async function readAccount(
  engine: BrowserEngine,
  recipe: AnyRecipe,
  platform: string,
  partition: string,
  site: RecipeSite,
  signal: AbortSignal,
): Promise<AccountIdentity> {
  // Takes the partition's slot itself, so the caller must have finished with the login window
  // first. The null channel id keeps the page hidden even while the channel is being watched.
  return engine.withPage(null, partition, site, site.homeUrl, signal, async (page) => {
    // Reading an account involves no post, so there is no input and notes are dropped.
    const base = { page, site, input: null, note: () => {} };
    const session = await runStep(sessionStep(recipe), base, engine.clock, signal);
    // Two cases share this message: the step failed or timed out, or it ran and answered something
    // other than true.
    if (!session.ok || session.result !== true) {
      throw new AppError('UNAVAILABLE', `Orvane could not see a logged-in ${platform} session. Log in completely, then click Done.`);
    }
    // Runs after the session check, so a logged-out page is reported as an unfinished login and
    // not as an unreadable account.
    const identity = await runStep(
      { name: 'identify', timeoutMs: SESSION_CHECK_TIMEOUT_MS, run: (ctx) => recipe.identify(ctx.page) },
      base,
      engine.clock,
      signal,
    );
    if (!identity.ok) {
      throw new AppError('UNAVAILABLE', `Could not read which ${platform} account is logged in: ${identity.error.message}`);
    }
    return identity.result;
  });
}

export interface BrowserGuide {
  steps?: string[];
  docsUrl?: string;
}

/**
 * Binds one recipe to one provider and returns the connector. Wiring mistakes throw here, when the
 * connector is built, rather than at the first login or post.
 */
export function createBrowserConnector(
  definition: ProviderDefinition,
  recipe: AnyRecipe,
  guide: BrowserGuide = {},
): BrowserConnector {
  // Without this check a recipe could be registered under another provider and drive the wrong
  // site with that provider's channels.
  if (recipe.providerId !== definition.id) {
    throw new Error(`Recipe ${recipe.id} is for ${recipe.providerId}, not ${definition.id}`);
  }
  if (!definition.connectModes.includes('browser')) {
    throw new Error(`${definition.id} does not declare the browser connect mode`);
  }
  const name = definition.name;
  // The default applies when steps is absent; an empty array given in the guide stays empty.
  const steps = guide.steps ?? [
    'Accept the account-risk disclosure.',
    `A ${name} window opens: log in as you normally would (including two-factor authentication).`,
    'Click "Done — I\'m logged in" in the bar at the top of that window.',
  ];

  /**
   * Whatever stops a run before it starts (no engine, no partition, a site the
   * settings cannot name) is a definite failure: nothing was sent.
   */
  const prepared = (ctx: ChannelContext): { engine: BrowserEngine; site: RecipeSite; partition: string } | PublishResult => {
    try {
      // channelSite runs inside the try as well, so a missing partition and a recipe.site that
      // throws are caught together with a missing engine.
      return { engine: engineOf(ctx.browser), ...channelSite(recipe, ctx) };
    } catch (error) {
      return { kind: 'invalid', message: `Nothing was posted: ${errorText(error)}` };
    }
  };

  // Shared by publish and publishReply: they differ in the flow they choose and in the parent
  // added to the input.
  const runFlow = async (flow: PublishFlow, input: PublishInput, ctx: ChannelContext): Promise<PublishResult> => {
    const ready = prepared(ctx);
    // The prepared object has no kind while a PublishResult does, so this test tells the two apart
    // and narrows the type.
    if ('kind' in ready) return ready;
    return runPublishFlow({
      engine: ready.engine,
      recipe,
      network: name,
      account: { internalId: ctx.channel.internalId, name: ctx.channel.name },
      channelId: ctx.channel.id,
      partition: ready.partition,
      site: ready.site,
      flow,
      input,
      log: ctx.log,
      signal: ctx.signal,
    });
  };

  const connector: BrowserConnector = {
    providerId: definition.id,
    mode: 'browser',
    recipe,
    connectInput: recipe.connectInput,
    connectGuide: {
      steps,
      ...(guide.docsUrl !== undefined ? { docsUrl: guide.docsUrl } : {}),
      warning: browserRiskDisclosure(name, recipe.terms),
    },

    // Input is checked and the site worked out before the window opens, so bad input fails without
    // bothering the user. Login, account reading and the answer follow; the same settings that
    // chose the site are returned for storage, and later runs rebuild the site from them.
    async connect(rawInput: unknown, ctx: ConnectContext) {
      const engine = engineOf(ctx.browser);
      const partition = ctx.sessionPartition;
      // The caller reserves the partition, and the login session lands in it. Later calls have to
      // use the same one to find that session.
      if (!partition) throw new Error('No session partition was reserved for this channel');
      const input: unknown = recipe.connectInput.parse(rawInput);
      const settings = recipe.channelSettings(input);
      const site = recipe.site(settings);
      const outcome = await engine.login(partition, site, name, ctx.signal);
      // The throw happens before any account is read or returned, so a cancelled window yields no
      // connection.
      if (outcome !== 'done') throw new AppError('UNAVAILABLE', `Login to ${name} was cancelled; nothing was connected.`);
      const account = await readAccount(engine, recipe, name, partition, site, ctx.signal);
      return {
        kind: 'connected',
        account: {
          internalId: account.internalId,
          name: account.name,
          ...(account.profileUrl !== undefined ? { profileUrl: account.profileUrl } : {}),
        },
        additionalSettings: settings,
      };
    },

    // Keeps "could not tell" apart from "logged out". An error while checking proves nothing about
    // the session, so it is unavailable; a completed check that finds no login asks for a
    // reconnect.
    async healthCheck(ctx) {
      const engine = engineOf(ctx.browser);
      const { site, partition } = channelSite(recipe, ctx);
      const check = await checkSession({ engine, recipe, channelId: ctx.channel.id, partition, site, signal: ctx.signal });
      if ('error' in check) return { ok: false, kind: 'unavailable', message: `Could not check the session: ${check.error}` };
      if (check.loggedIn) return { ok: true };
      return { ok: false, kind: 'needs-reconnect', message: `The ${name} session is logged out. Log in again.` };
    },

    async publish(item, ctx) {
      // A missing flow is a result, not an exception, and is found before the engine or the
      // partition is touched.
      if (!recipe.publish) return { kind: 'invalid', message: `${name} publishing is not supported by this recipe.` };
      return runFlow(recipe.publish, toPublishInput(item, ctx), ctx);
    },

    async publishReply(parent: ParentRef, item, ctx) {
      if (!recipe.reply) return { kind: 'invalid', message: `Replies on ${name} are not supported by this recipe.` };
      // Same input as a normal post plus the parent to answer; the spread adds it without changing
      // toPublishInput.
      return runFlow(recipe.reply, { ...toPublishInput(item, ctx), parent }, ctx);
    },

    // Returns unknown rather than success or failure, because no check is made.
    async checkStatus() {
      return { kind: 'unknown', message: 'Browser recipes do not publish asynchronously; nothing to check.' };
    },

    // Without an engine or a partition this throws, unlike publish, which wraps the same failures
    // in an invalid result.
    async selfTest(ctx) {
      const engine = engineOf(ctx.browser);
      const { site, partition } = channelSite(recipe, ctx);
      return runSelfTest({ engine, recipe, channelId: ctx.channel.id, partition, site, signal: ctx.signal });
    },
  };

  const stats = recipe.readOwnStats;
  // analytics is added just for recipes that can read stats, so its presence on the connector
  // tells whether the feature exists.
  if (stats) {
    // The requested range is not passed on: the result is whatever the recipe's step reads from
    // its start page. Passing the channel id makes the page visible while the channel is watched.
    connector.analytics = async (_range, ctx) => {
      const engine = engineOf(ctx.browser);
      const { site, partition } = channelSite(recipe, ctx);
      return engine.withPage(ctx.channel.id, partition, site, stats.startUrl(site), ctx.signal, async (page) => {
        const outcome = await runStep(stats.step, { page, site, input: null, note: () => {} }, engine.clock, ctx.signal);
        if (outcome.ok) return outcome.result;
        // A RecipeError passes through unchanged so callers can still recognise its class; other
        // errors are wrapped with a message that names the operation.
        if (outcome.error instanceof RecipeError) throw outcome.error;
        throw new Error(`Reading stats failed: ${outcome.error.message}`);
      });
    };
  }
  return connector;
}
