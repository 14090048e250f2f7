/**
 * Starting over on a keychain that holds no key for the secrets saved here:
 * the store sets its sealed files aside and gets a new key, the channels whose
 * sign-ins stayed behind ask to be reconnected, the agent server saves the
 * token it runs on, and the windows hear that the keychain changed.
 */
import type { Core } from '../core/create-core.js';
import type { KeychainStatus } from '../shared/ipc/areas/desktop.js';
import { AppError, errorText } from '../shared/errors.js';
import type { ShellContext } from './context.js';
import { broadcast } from './ipc/events.js';
import { hasPartitionStorage } from './restore-aftermath.js';
import { agentServer } from './server/index.js';

export const NO_SECRET_STORE_MESSAGE = 'The secret store is not open yet; try again in a moment.';

export function keychainStatus(context: ShellContext): KeychainStatus {
  const store = context.secretStore;
  const noKey = store?.hasNoKey() ?? false;
  // A keychain that asks, or whose prompt was dismissed, answers: it is locked, not missing, whatever an earlier
  // try found (a keyring that came after the start asks at a later try).
  const prompt = store === null || store.isAvailable() ? 'none' : store.keychainPrompt();
  const unavailable = store !== null && prompt === 'none' && !context.keychainWaiting && !noKey && !store.isWaiting() && !store.isAvailable();
  return { waiting: context.keychainWaiting, noKey, unavailable, noSessionBus: unavailable && store.hasNoSessionBus(), prompt };
}

/**
 * A keychain that was missing or held no key is asked again by the store: when its answer changes, the windows'
 * notice follows (what waited for a secret is looked at again by the scheduler within its wait).
 */
export function followKeychain(context: ShellContext): void {
  context.secretStore?.onChange(() => broadcast(context.platform, 'keychain.changed', keychainStatus(context)));
}

/** Resolves to the folder the old sealed files went to, or null when the keychain had its key again. */
export async function startOverKeychain(context: ShellContext, core: Core): Promise<string | null> {
  const store = context.secretStore;
  if (store === null) throw new AppError('UNAVAILABLE', NO_SECRET_STORE_MESSAGE);
  const log = context.log('main');
  const setAside = await store.startOver(core.clock.now());
  log.warn('the secret store started over on a new key', { setAside });
  // Each follow-up is best effort: the new key is in place whatever they say.
  try {
    await core.channels.flagChannelsWithoutCredentials((partition) => hasPartitionStorage(context.dataDir, partition));
  } catch (error) {
    log.error('flagging the channels to reconnect failed', { error: errorText(error) });
  }
  try {
    await agentServer().keepCurrentToken();
  } catch (error) {
    log.error('saving the agent token failed', { error: errorText(error) });
  }
  broadcast(context.platform, 'keychain.changed', keychainStatus(context));
  return setAside;
}
