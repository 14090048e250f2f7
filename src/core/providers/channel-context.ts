/**
 * Builds the context a connector gets for one operation on one channel, and
 * swaps a channel's stored credential.
 *
 * Connectors never touch the database or the secret store: they read the
 * credential lazily through the context. Swaps of one channel run strictly one
 * after another, and every read first waits for the most recent swap queued
 * for its channel, so a reader never follows a reference whose secret a swap
 * has just deleted.
 */
import { AppError, notFound } from '../../shared/errors.js';
import { nowIso } from '../../shared/time/instant.js';
import type { Clock } from '../capabilities/clock.js';
import type { SecretStore } from '../capabilities/secret-store.js';
import type { ChannelRepository, StoredChannel } from '../repositories/channel-repository.js';
import type { PublishMedia } from '../scheduler/publish-item.js';
import type { BrowserEngineHandle, ChannelContext, ChannelLog, OAuthFlowHandle } from './connector.js';

export type { ChannelContext, ChannelIdentity, ChannelLog, ChannelLogExtra } from './connector.js';

export const CREDENTIAL_UPDATES_UNAVAILABLE = 'Credential updates are not available here.';

/** What the context needs of the channel repository. */
export type ChannelStore = Pick<ChannelRepository, 'get' | 'update'>;

export type MediaResolver = (mediaId: string) => PublishMedia | null | Promise<PublishMedia | null>;

export interface ChannelContextDeps {
  secrets: Pick<SecretStore, 'put' | 'get' | 'delete'>;
  browser: BrowserEngineHandle | null;
  clock: Clock;
  oauth?: OAuthFlowHandle | null;
  /** Without it the context reads the reference of the record it was built from and cannot store credentials. */
  channels?: ChannelStore;
  resolveMedia?: MediaResolver;
}

/** The record a context is built from, as the channel repository gives it. */
export type ContextChannel = Pick<
  StoredChannel,
  'id' | 'internalId' | 'displayName' | 'additionalSettings' | 'sessionPartition' | 'secretRef'
>;

/**
 * Per channel, the completion of the most recent swap requested. Entries never
 * reject and are dropped once their swap is done and no later one replaced them.
 */
const secretWrites = new Map<string, Promise<void>>();

/** The pending swap of a channel, if any (for tests and diagnostics). */
export function pendingSecretWrite(channelId: string): Promise<void> | undefined {
  return secretWrites.get(channelId);
}

export function buildChannelContext(
  channel: ContextChannel,
  deps: ChannelContextDeps,
  log: ChannelLog,
  signal: AbortSignal,
): ChannelContext {
  const channels = deps.channels;
  const context: ChannelContext = {
    channel: {
      id: channel.id,
      internalId: channel.internalId,
      name: channel.displayName,
      additionalSettings: channel.additionalSettings,
      sessionPartition: channel.sessionPartition,
    },
    readSecret: () => readSecret(channel, deps),
    browser: deps.browser,
    clock: deps.clock,
    log,
    signal,
  };
  if (deps.resolveMedia !== undefined) context.resolveMedia = deps.resolveMedia;
  if (deps.oauth !== undefined && deps.oauth !== null) context.oauth = deps.oauth;
  if (channels !== undefined) context.updateSecret = (secret) => replaceSecret(channel.id, secret, deps);
  return context;
}

async function readSecret(channel: ContextChannel, deps: ChannelContextDeps): Promise<string | null> {
  const pending = secretWrites.get(channel.id);
  if (pending !== undefined) await pending;
  // With the repository, the row is read again: a swap may have moved it to a new reference.
  const ref = deps.channels !== undefined ? (deps.channels.get(channel.id)?.secretRef ?? null) : channel.secretRef;
  if (ref === null) return null;
  return deps.secrets.get(ref);
}

/**
 * Stores a new credential for the channel, points the row at it and deletes
 * the old one. Queued behind the channel's previous swap, whatever became of
 * it; the returned promise carries this swap's own failure.
 */
export function replaceSecret(channelId: string, secret: string, deps: ChannelContextDeps): Promise<void> {
  const channels = deps.channels;
  if (channels === undefined) return Promise.reject(new AppError('UNAVAILABLE', CREDENTIAL_UPDATES_UNAVAILABLE));

  const previous = secretWrites.get(channelId) ?? Promise.resolve();
  const swap = previous.then(() => swapSecret(channelId, secret, channels, deps));
  const settled = swap.then(
    () => {},
    () => {},
  );
  secretWrites.set(channelId, settled);
  void settled.then(() => {
    if (secretWrites.get(channelId) === settled) secretWrites.delete(channelId);
  });
  return swap;
}

async function swapSecret(
  channelId: string,
  secret: string,
  channels: ChannelStore,
  deps: ChannelContextDeps,
): Promise<void> {
  // A failed put changes nothing: the row still points at the old secret.
  const ref = await deps.secrets.put(secret);
  const current = channels.get(channelId);
  if (current === undefined || current.deletedAt !== null) {
    // The channel went away while the swap waited: keep no credential for it.
    await deps.secrets.delete(ref);
    throw notFound('Channel');
  }
  const oldRef = current.secretRef;
  channels.update(channelId, { secretRef: ref }, nowIso(deps.clock));
  // Only now that the row points at the new secret may the old one go.
  if (oldRef !== null && oldRef !== ref) await deps.secrets.delete(oldRef);
}
