/**
 * Everything about browser-session channels that is not a publish run: the
 * account-risk disclosure and its single-use ticket, connecting, logging in
 * again, watch mode, the self-test and wiping a channel's session. It is the
 * only way to create a browser channel.
 */
import { randomBytes } from 'node:crypto';
import type { Channel } from '../../shared/domain.js';
import { AppError, errorText } from '../../shared/errors.js';
import { isoAt } from '../../shared/time/index.js';
import { browserRiskDisclosure } from '../../shared/browser/disclosure.js';
import { BROWSER_DISCLOSURE_VERSION, type BrowserDisclosure, type SelfTestResult } from '../../shared/browser/contract.js';
import type { Clock } from '../capabilities/clock.js';
import type { SecretStore } from '../capabilities/secret-store.js';
import type { EventBus } from '../events.js';
import type { Logger } from '../logger.js';
import { buildChannelContext } from '../providers/channel-context.js';
import type { ProviderDefinition } from '../providers/definition.js';
import type { ProviderRegistry } from '../providers/registry.js';
import type { ChannelRepository, StoredChannel } from '../repositories/channel-repository.js';
import type { ChannelService } from '../services/channel-service.js';
import { BROWSER_UNAVAILABLE, isBrowserConnector, readAccount, type BrowserConnector } from './browser-connector.js';
import type { BrowserEngine } from './browser-engine.js';

/**
 * Thirty minutes in milliseconds: a disclosure accepted at clock time 1_000_000 expires at
 * 2_800_000, and a sweep at exactly that millisecond already removes it.
 */
export const DISCLOSURE_TICKET_TTL_MS = 1_800_000;

/**
 * Ties an acceptance to one workspace and one provider. connect demands that both match, and hands
 * acceptedAt on with the connect request, so the time recorded is that of the acceptance and not
 * of the login.
 */
interface DisclosureTicket {
  workspaceId: string;
  provider: string;
  acceptedAt: string;
  expiresAtMs: number;
}

export interface BrowserChannelServiceDeps {
  channelService: ChannelService;
  channels: ChannelRepository;
  registry: ProviderRegistry;
  /**
   * Null means there is no browser engine here: engine() turns that into UNAVAILABLE, while the
   * disclosure methods and watchMode still answer.
   */
  browser: BrowserEngine | null;
  secrets: SecretStore;
  bus: EventBus;
  clock: Clock;
  logger: Logger;
}

export class BrowserChannelService {
  /**
   * Lives in memory alone, so a restart forgets open acceptances and the user has to accept again.
   * No timer empties it; acceptDisclosure and connect sweep it when they run.
   */
  private readonly tickets = new Map<string, DisclosureTicket>();
  /**
   * One signal for every connect, login and self-test started here. An AbortController cannot be
   * re-armed, so once close() has run this instance hands out an aborted signal.
   */
  private readonly shutdown = new AbortController();

  constructor(private readonly deps: BrowserChannelServiceDeps) {}

  available(): boolean {
    return this.deps.browser !== null;
  }

  /**
   * Works without an engine, but needs a provider that has a browser recipe. The returned version
   * has to come back through acceptDisclosure, which compares it with the current constant.
   */
  disclosure(provider: string): BrowserDisclosure {
    const { definition, connector } = this.browserProvider(provider);
    return {
      provider: definition.id,
      version: BROWSER_DISCLOSURE_VERSION,
      text: browserRiskDisclosure(definition.name, connector.recipe.terms),
    };
  }

  /**
   * Trades the version the user has read for a ticket that connect will redeem.
   */
  acceptDisclosure(workspaceId: string, provider: string, version: number): { ticket: string; acceptedAt: string } {
    const { definition } = this.browserProvider(provider);
    // If the constant went from 1 to 2 while a dialog was open, the dialog's 1 is refused, so an
    // acceptance counts for the current text alone.
    if (version !== BROWSER_DISCLOSURE_VERSION) {
      throw new AppError('CONFLICT', 'The disclosure text has changed. Read the current version and accept it again.');
    }
    // Tickets from abandoned dialogs are never redeemed; sweeping before each insert keeps the map
    // from growing with them.
    this.dropExpired();
    const now = this.deps.clock.now();
    // 18 bytes are 144 random bits and encode to exactly 24 URL-friendly characters without
    // padding.
    const ticket = randomBytes(18).toString('base64url');
    const acceptedAt = isoAt(now);
    this.tickets.set(ticket, { workspaceId, provider: definition.id, acceptedAt, expiresAtMs: now + DISCLOSURE_TICKET_TTL_MS });
    this.deps.logger.info('browser risk disclosure accepted', { provider: definition.id, version });
    return { ticket, acceptedAt };
  }

  /**
   * Redeems a ticket, lets the channel service create the channel, then tries the self-test. A
   * null selfTest in the answer means the channel is connected but its test could not be
   * completed; a test that ran and found problems comes back with ok false.
   */
  async connect(
    workspaceId: string,
    provider: string,
    ticket: string,
    input: Record<string, unknown>,
  ): Promise<{ channel: Channel; selfTest: SelfTestResult | null }> {
    // Comes before the ticket lookup, so a missing engine does not cost the user the acceptance.
    this.engine();
    this.dropExpired();
    const held = this.tickets.get(ticket);
    // Unknown, expired and mismatched tickets get the same answer. A ticket shown for the wrong
    // workspace or provider stays in the map and can still be used for the right one.
    if (!held || held.workspaceId !== workspaceId || held.provider !== provider) {
      throw new AppError('FORBIDDEN', 'Accept the account-risk disclosure before connecting this channel.');
    }
    // Spent before the first wait, so one ticket cannot start two connects.
    this.tickets.delete(ticket);
    let answer;
    try {
      // riskAccepted may be true here because the ticket check has just established it. The
      // shutdown signal goes along so that close() can end a login that is waiting for the user.
      answer = await this.deps.channelService.connect(
        { workspaceId, provider, mode: 'browser', input, selectedAccountId: null, riskAccepted: true },
        { acceptedAt: held.acceptedAt, signal: this.shutdown.signal },
      );
    } catch (error) {
      // A cancelled or failed login gives the ticket back, so a retry does not need a new
      // acceptance. The deadline is not extended: with acceptance at 0, a failure at 1_799_999
      // restores it and one at 1_800_000 does not.
      if (held.expiresAtMs > this.deps.clock.now()) this.tickets.set(ticket, held);
      throw error;
    }
    // Stands after the try block, so this error leaves the ticket spent.
    if (answer.kind !== 'connected') throw new AppError('INTERNAL', 'Unexpected account selection for a browser channel');
    let selfTest: SelfTestResult | null = null;
    // The channel already exists at this point. Letting a self-test error escape would report a
    // failed connect for a channel that was created.
    try {
      selfTest = await this.selfTest(answer.channel.id);
    } catch (error) {
      this.deps.logger.warn('self-test after connect failed', { error: errorText(error) });
    }
    return { channel: answer.channel, selfTest };
  }

  /**
   * Signs in again within the channel's existing partition, then checks that the same account came
   * back before clearing needsReconnect.
   */
  async login(channelId: string): Promise<Channel> {
    const engine = this.engine();
    const { record, definition, connector } = this.browserChannel(channelId);
    const partition = this.partitionOf(record);
    const recipe = connector.recipe;
    // Built from the settings saved with the channel, so the window opens on the site the channel
    // was connected to.
    const site = recipe.site(record.additionalSettings);
    const outcome = await engine.login(partition, site, definition.name, this.shutdown.signal);
    if (outcome !== 'done') throw new AppError('UNAVAILABLE', `Login to ${definition.name} was cancelled.`);
    // An outcome of done tells that the window was finished, not who signed in. The engine has
    // released the partition by now, so readAccount can claim it for a hidden page.
    const account = await readAccount(engine, recipe, definition.name, partition, site, this.shutdown.signal);
    const now = isoAt(this.deps.clock.now());
    // Compared by internalId because a display name can change; on a match the new name is stored
    // below.
    if (account.internalId !== record.internalId) {
      // Never leave another person's session in this channel's partition.
      await engine.clearPartition(partition);
      // The partition is empty now, so the channel is flagged before the throw; otherwise it would
      // still count as connected.
      this.deps.channels.update(record.id, { needsReconnect: true }, now);
      this.changed(record);
      throw new AppError(
        'CONFLICT',
        `You logged in as ${account.name}, but this channel is ${record.name}. The session was cleared; log in with ${record.name}, or add ${account.name} as a new channel.`,
      );
    }
    this.deps.channels.update(record.id, { needsReconnect: false, name: account.name }, now);
    this.changed(record);
    return this.deps.channelService.get(record.id);
  }

  /**
   * Decides the visibility of pages opened from now on; a page that is already open keeps the
   * state it was opened with. The answer is read back from the engine.
   */
  setWatchMode(channelId: string, watch: boolean): { watch: boolean } {
    const engine = this.engine();
    this.browserChannel(channelId);
    engine.setWatching(channelId, watch);
    return { watch: engine.isWatching(channelId) };
  }

  /**
   * Unlike setWatchMode this does not fail without an engine: nothing can be watched then, so it
   * reports false.
   */
  watchMode(channelId: string): { watch: boolean } {
    this.browserChannel(channelId);
    return { watch: this.deps.browser?.isWatching(channelId) ?? false };
  }

  async selfTest(channelId: string): Promise<SelfTestResult> {
    const engine = this.engine();
    const { record, connector } = this.browserChannel(channelId);
    // isBrowserConnector looks at the mode and the recipe, not at this method, so its presence is
    // checked at run time despite the type.
    if (typeof connector.selfTest !== 'function') throw new AppError('NOT_IMPLEMENTED', 'This connector has no self-test');
    const ctx = buildChannelContext(
      record,
      { secrets: this.deps.secrets, browser: engine, clock: this.deps.clock, channels: this.deps.channels },
      () => {},
      this.shutdown.signal,
    );
    const report = await connector.selfTest(ctx);
    // Copies each check and turns an absent screenshot path into null, so the caller gets plain
    // data that shares no check objects with the report.
    return {
      ok: report.ok,
      checks: report.checks.map((c) => ({ ...c })),
      screenshotPath: report.screenshotPath ?? null,
    };
  }

  /**
   * Clears first and flags second: if clearing throws, needsReconnect keeps its old value and no
   * event goes out.
   */
  async clearSession(channelId: string): Promise<{ ok: true }> {
    const engine = this.engine();
    const { record } = this.browserChannel(channelId);
    await engine.clearPartition(this.partitionOf(record));
    this.deps.channels.update(record.id, { needsReconnect: true }, isoAt(this.deps.clock.now()));
    this.changed(record);
    return { ok: true };
  }

  close(): void {
    if (!this.shutdown.signal.aborted) this.shutdown.abort(new Error('Orvane is quitting'));
  }

  // -------------------------------------------------------------------------

  private engine(): BrowserEngine {
    if (this.deps.browser === null) throw new AppError('UNAVAILABLE', BROWSER_UNAVAILABLE);
    return this.deps.browser;
  }

  private dropExpired(): void {
    const now = this.deps.clock.now();
    // A Map allows deleting the current entry during for-of; the remaining entries are still
    // visited.
    for (const [key, t] of this.tickets) if (t.expiresAtMs <= now) this.tickets.delete(key);
  }

  private browserProvider(provider: string): { definition: ProviderDefinition; connector: BrowserConnector } {
    const definition = this.deps.registry.get(provider);
    const connector = this.deps.registry.connector(definition.id, 'browser');
    if (!isBrowserConnector(connector)) throw new AppError('NOT_IMPLEMENTED', `${definition.name} has no browser recipe.`);
    return { definition, connector };
  }

  /**
   * Resolves a channel id for the public methods. The mode is checked before the provider lookup,
   * so an API channel is refused by its own name rather than for a missing recipe.
   */
  private browserChannel(channelId: string): {
    record: StoredChannel;
    definition: ProviderDefinition;
    connector: BrowserConnector;
  } {
    const record = this.deps.channelService.record(channelId);
    if (record.connectMode !== 'browser') {
      throw new AppError('INVALID_INPUT', `${record.customName ?? record.name} is not a browser channel.`);
    }
    return { record, ...this.browserProvider(record.provider) };
  }

  private partitionOf(record: StoredChannel): string {
    // The falsy test refuses an empty string as well as null, so the engine is never asked to use
    // a nameless partition.
    if (!record.sessionPartition) throw new AppError('INTERNAL', 'Browser channel without a session partition');
    return record.sessionPartition;
  }

  /**
   * Call this after the repository update, as login and clearSession do, so that a listener that
   * reads the channel again finds the new state.
   */
  private changed(record: StoredChannel): void {
    this.deps.bus.emit('channel.changed', { workspaceId: record.workspaceId, channelId: record.id });
  }
}
