/** When one login reaches several accounts or pages: pick the one to connect. */
import { useState } from 'react';
import type { Channel, ConnectMode } from '../../shared/domain.js';
import type { AccountChoice } from '../../shared/ipc/areas/channels.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import type { FormValue } from '../settings-form/schema-model.js';
import { ConnectStepHeader } from './connect-step-header.js';

/**
 * All that is needed to repeat the connect call with an account chosen: `mode` and `input` are
 * sent back unchanged beside the selected id.
 */
export interface AccountsStep {
  kind: 'accounts';
  provider: ProviderSummary;
  mode: ConnectMode;
  input: FormValue;
  accounts: AccountChoice[];
}

/**
 * Lets the user choose one account and calls `channels.connect` with it. Success leaves through
 * `onDone`; every other outcome keeps the step open with a message, so another account can be
 * tried.
 */
export function AccountPickerStep({ step, onBack, onDone }: { step: AccountsStep; onBack: () => void; onDone: (channel: Channel, reconnected: boolean) => void }) {
  const { workspace } = useWorkspace();
  // The first account is preselected. With an empty list the selection is null and the connect
  // button stays disabled. The initial value is read only on mount, so a different account list
  // needs a fresh mount to be preselected again.
  const [selected, setSelected] = useState<string | null>(step.accounts[0]?.internalId ?? null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Handles its own failures, which is why the button can call it with `void` and not leave a
  // rejection unhandled.
  const connect = async (): Promise<void> => {
    if (selected === null) return;
    // Clears the message of the last attempt, so an old error is not shown beside the running one.
    setError(null);
    setBusy(true);
    try {
      const result = await invoke('channels.connect', {
        workspaceId: workspace.id,
        provider: step.provider.id,
        mode: step.mode,
        input: step.input,
        selectedAccountId: selected,
      });
      // `reconnected` is passed on so the caller can tell a renewed channel from a new one.
      if (result.kind === 'connected') onDone(result.channel, result.reconnected);
      else setError(result.kind === 'next-step' ? result.message : 'The account list changed. Pick again.');
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Runs after success, refusal and exception alike, so the button never keeps spinning.
      setBusy(false);
    }
  };
  return (
    <div className="ov-connect-accounts">
      <ConnectStepHeader title={`Choose a ${step.provider.name} account`} description="Your login has access to more than one account or page." onBack={onBack} />
      <div role="radiogroup" aria-label="Accounts" className="ov-connect-accounts__list">
        {step.accounts.map((account) => {
          // Compared by `internalId`, which is also the React key and the value sent, so two
          // accounts with the same name stay distinct.
          const on = account.internalId === selected;
          return (
            <button
              key={account.internalId}
              type="button"
              role="radio"
              aria-checked={on}
              className="ov-connect-accounts__row"
              onClick={() => setSelected(account.internalId)}
            >
              <ChannelAvatar
                channel={{ id: account.internalId, provider: step.provider.id, displayName: account.name, picturePath: null, updatedAt: '', disabled: false }}
              />
              <span className="ov-connect-accounts__text">
                <span className="ov-connect-accounts__name">{account.name}</span>
                {account.profileUrl !== null ? <span className="ov-connect-accounts__url">{account.profileUrl}</span> : null}
              </span>
              <span className="ov-connect-accounts__mark" data-on={on ? '' : undefined} aria-hidden />
            </button>
          );
        })}
      </div>
      {error !== null ? (
        <p role="alert" className="ov-connect-accounts__error">
          {error}
        </p>
      ) : null}
      <div className="ov-connect-accounts__actions">
        <Button variant="primary" disabled={selected === null} loading={busy} onClick={() => void connect()}>
          Connect account
        </Button>
      </div>
    </div>
  );
}
