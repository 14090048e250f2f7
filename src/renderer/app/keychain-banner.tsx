/**
 * The keychain's notices, above the pages and in the setup that covers them on a
 * first start. While it is locked, asking for its password (whenever Orvane waits on its prompt), its prompt
 * dismissed, or while no keychain answers at all, the main process went on without it, so the window says what
 * waits for it and what the user can do, and the notice goes once the keychain answers. A keychain that answers but
 * holds no key for the secrets saved here is said plainly, with the one way
 * on: starting over with a new key, asked first, since every sign-in and key
 * has to be given again afterwards.
 */
import { KeyRound } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { useKeychainStatus } from '../app-context/data-hooks.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { KEYCHAIN_DISMISSED_WAYS } from '../../shared/ipc/areas/desktop.js';
import { Button } from '../kit/button.js';
import { confirm } from '../kit/confirm.js';
import { fileNameOf } from '../kit/file-names.js';
import { showToast } from '../kit/toast-store.js';
import { WrappedNotice } from './wrapped-notice.js';

export const NO_KEY_LEAD = 'The OS keychain holds no encryption key for the secrets already saved here.';

export const NO_KEYCHAIN_LEAD = 'No keychain answers';

export const NO_SESSION_BUS_LEAD = 'No keychain on this session';

/** A locked keychain, or a new one, asks for its password in a window of its own, which may cover this one. */
export const KEYCHAIN_ASKING_LEAD = 'Your computer’s keychain is asking for its password.';

/** Its prompt was dismissed: Orvane puts up no other by itself, so the user opens the keychain, or starts again. */
export const KEYCHAIN_DISMISSED_LEAD = 'The keychain’s password prompt was dismissed.';

/** Locked, with no prompt of Orvane's up: it is watched until it is unlocked. */
export const KEYCHAIN_LOCKED_LEAD = 'Your computer’s keychain is locked.';

const STAYS_LOCKED = 'sign-ins and keys stay locked and nothing is published; drafts, the calendar and media work.';

/**
 * In the setup (`placement="setup"`) the notice stands in the strip beside Finish later and says only what to do,
 * so a prompt's notice does not push the step's own buttons off the window.
 */
export function KeychainBanner({ placement = 'page' }: { placement?: 'page' | 'setup' }) {
  const status = useKeychainStatus();
  if (status?.noKey === true) return <NoKeyBanner />;
  if (status?.unavailable === true) return status.noSessionBus ? <NoSessionBusBanner /> : <NoKeychainBanner />;
  if (status?.prompt === 'dismissed') {
    const ways = KEYCHAIN_DISMISSED_WAYS;
    return <KeychainNotice tone="warning" lead={KEYCHAIN_DISMISSED_LEAD} rest={placement === 'setup' ? ways : `Until the keychain is open, ${STAYS_LOCKED} ${ways}`} />;
  }
  if (status?.prompt === 'asking') {
    return (
      <KeychainNotice
        tone="warning"
        lead={KEYCHAIN_ASKING_LEAD}
        rest={
          placement === 'setup'
            ? 'Answer it in its own window, which may be behind this one. If none shows, unlock the keychain in your desktop’s passwords app, or log out and in again.'
            : `Answer it in the keychain’s own window, which may be in front of or behind this one. Until then ${STAYS_LOCKED} If no such window shows, unlock the keychain in your desktop’s passwords app, or log out and in again.`
        }
      />
    );
  }
  if (status === undefined || !status.waiting) return null;
  const unlock = 'Unlock it in your desktop’s passwords app, or log out and in again; Orvane carries on by itself.';
  return <KeychainNotice tone="warning" lead={KEYCHAIN_LOCKED_LEAD} rest={placement === 'setup' ? unlock : `Until it is unlocked, ${STAYS_LOCKED} ${unlock}`} />;
}

/** The keychain's notice that wraps, in its tone. */
function KeychainNotice(props: { tone: 'warning' | 'danger'; lead: string; rest: string; action?: ReactNode }) {
  return <WrappedNotice {...props} icon={KeyRound} testId="keychain-banner" />;
}

/** No Secret Service at all: nothing is lost, it waits, and the store asks again by itself. */
function NoKeychainBanner() {
  return (
    <KeychainNotice
      tone="warning"
      lead={NO_KEYCHAIN_LEAD}
      rest="Sign-ins and keys saved here cannot be read, so posts that need them wait, and new ones cannot be saved. Start your desktop’s keyring (its Secret Service); Orvane asks again by itself and carries on once it answers."
    />
  );
}

/** No session bus to reach a keychain on: asking again cannot help, a start in a desktop session does. */
function NoSessionBusBanner() {
  return (
    <KeychainNotice
      tone="warning"
      lead={NO_SESSION_BUS_LEAD}
      rest="Orvane was started without a D-Bus session bus, so it cannot reach your desktop’s keyring. Sign-ins and keys saved here cannot be read, so posts that need them wait, and new ones cannot be saved. Quit Orvane and start it again from your desktop session."
    />
  );
}

function NoKeyBanner() {
  const [busy, setBusy] = useState(false);
  const startOver = async (): Promise<void> => {
    const sure = await confirm({
      title: 'Start over with a new key?',
      description:
        'The secrets saved here are moved to a dated folder inside the data folder, not deleted, so a keychain that holds their key can still open them later. On this keychain every channel has to be reconnected and every key typed again.',
      confirmLabel: 'Start over',
      destructive: true,
    });
    if (!sure) return;
    setBusy(true);
    try {
      const { setAside } = await invoke('app.keychainStartOver');
      showToast({
        title: setAside === null ? 'The keychain has the key again' : 'Started over with a new key',
        description:
          setAside === null
            ? 'The saved sign-ins and keys open again; nothing was moved.'
            : `The old secrets are in “${fileNameOf(setAside)}” in the data folder. Reconnect your channels and type your keys again.`,
        variant: 'success',
      });
    } catch (error) {
      showToast({ title: 'Could not start over', description: errorMessage(error), variant: 'error' });
    } finally {
      setBusy(false);
    }
  };
  return (
    <KeychainNotice
      tone="danger"
      lead={NO_KEY_LEAD}
      rest="The sign-ins and keys saved here cannot be opened on this keychain: channels must be reconnected and keys typed again."
      action={
        <Button size="sm" variant="secondary" className="ov-paused-banner__action" disabled={busy} onClick={() => void startOver()}>
          Start over with a new key…
        </Button>
      }
    />
  );
}
