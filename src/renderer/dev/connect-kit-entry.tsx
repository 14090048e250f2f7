/**
 * A development page for the add-and-reconnect flow on the data folder's
 * own channels, until the channels page hosts it. Its address takes what
 * the channels page will: `add=1` (with `provider`) or `reconnect={channel
 * id}`. `view=` shows one step alone with sample values, for the steps that
 * otherwise need a browser or a network: `oauth-wait`, `browser-waiting`,
 * `accounts` and `done`.
 */
import '../kit/styles.css';
import './kit-page.css';
import { useState } from 'react';
import type { Channel } from '../../shared/domain.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { bridge } from '../app-context/bridge.js';
import { useChannels, useProviders } from '../app-context/data-hooks.js';
import { startPage } from '../app-context/page-start.js';
import { MainWindowShell } from '../app/main-window-root.js';
import { AccountPickerStep } from '../connect/account-picker-step.js';
import { BrowserLoginStep } from '../connect/browser-login-step.js';
import { ConnectChannelDialog, connectDialogLook, type ReconnectStart } from '../connect/connect-channel-dialog.js';
import { ConnectDoneStep } from '../connect/connect-done-step.js';
import { modeSubtitle } from '../connect/connect-modes.js';
import { ConnectNetworkRow } from '../connect/connect-step.js';
import { ConnectStepHeader } from '../connect/connect-step-header.js';
import { OAuthWaitPanel } from '../connect/oauth-wait-panel.js';
import { Badge } from '../kit/badge.js';
import { Button } from '../kit/button.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { Dialog, DialogContent } from '../kit/dialog.js';
import { PageSection } from '../shared-tables/page-kit.js';

/**
 * Read once when the module loads, so a changed address takes effect only after the page is loaded
 * again.
 */
const query = new URLSearchParams(window.location.search);

/**
 * The cast hides that just these fields are set. A step that reads any other field of the channel
 * gets undefined here, without a type error.
 */
function sampleChannel(provider: string): Channel {
  return { id: 'sample-channel', provider, displayName: 'Café Aurora', picturePath: null, updatedAt: '2026-01-01T00:00:00.000Z', disabled: false } as Channel;
}

function StepAlone({ view, provider }: { view: string; provider: ProviderSummary }) {
  // Stands in for every callback, so the buttons of a step shown alone lead nowhere.
  const noop = (): void => {};
  let content;
  // Set only by the final branch and passed to connectDialogLook, which picks the dialog's props
  // for a finished or an unfinished flow.
  let finished = false;
  if (view === 'oauth-wait') {
    content = (
      <>
        <ConnectStepHeader title={`Connect ${provider.name}`} onBack={noop} />
        <div className="ov-connect-step__body">
          <ConnectNetworkRow provider={provider} subtitle={modeSubtitle(provider, 'oauth-app', false)} />
          <OAuthWaitPanel networkName={provider.name} onCancel={noop} />
        </div>
      </>
    );
  } else if (view === 'browser-waiting') {
    content = (
      <>
        <ConnectStepHeader title={`Connect ${provider.name}`} onBack={noop} />
        <div className="ov-connect-step__body ov-connect-step__body--narrow">
          <ConnectNetworkRow provider={provider} subtitle={modeSubtitle(provider, 'browser', false)} />
          <BrowserLoginStep provider={provider} step="waiting" error={null} onOpenLogin={noop} />
        </div>
      </>
    );
  } else if (view === 'accounts') {
    // One account has a profile address and the other has null, so the picker shows both kinds of
    // row.
    const accounts = [
      { internalId: 'page-1', name: 'Café Aurora', profileUrl: 'https://www.facebook.com/cafe.aurora' },
      { internalId: 'page-2', name: 'Aurora Bakery Workshops', profileUrl: null },
    ];
    content = <AccountPickerStep step={{ kind: 'accounts', provider, mode: 'oauth-app', input: {}, accounts }} onBack={noop} onDone={noop} />;
  } else {
    // The fallback for every view name not matched above. `done` shows a first connection, while
    // `reconnected` reaches the same step with its flag set to true.
    finished = true;
    content = <ConnectDoneStep step={{ kind: 'done', provider, channel: sampleChannel(provider.id), reconnected: view === 'reconnected' }} onDone={noop} onAnother={noop} />;
  }
  return (
    <Dialog open>
      <DialogContent {...connectDialogLook(finished)} data-testid="connect-dialog">
        {content}
      </DialogContent>
    </Dialog>
  );
}

function ConnectKit() {
  // These hooks run before the early return for `view`, as React needs the same hooks in the same
  // order on every render.
  const { channels } = useChannels();
  const { byId } = useProviders();
  const reconnectId = query.get('reconnect');
  // Only the initial value comes from the address: `add=1` or any `reconnect` value starts the
  // dialog open, and after that the buttons and the dialog decide.
  const [open, setOpen] = useState(query.get('add') === '1' || reconnectId !== null);
  const [providerId, setProviderId] = useState<string | null>(query.get('provider'));
  // The channel whose Reconnect button was pressed, kept apart from the one the address names.
  const [reconnect, setReconnect] = useState<Channel | null>(null);
  const [last, setLast] = useState<Channel | null>(null);
  const view = query.get('view');
  // Null while the channels are loading and also when no channel has the id. The waiting flag
  // below tells the two apart by looking at channels itself.
  const fromAddress = reconnectId !== null ? (channels?.find((c) => c.id === reconnectId) ?? null) : null;
  // A pressed row wins over the address. With neither there is no target, start is null, and the
  // dialog runs the flow for adding a channel.
  const target = reconnect ?? fromAddress;
  // Provider and mode are taken from the channel being reconnected, so the flow begins with the
  // way it was connected before.
  const start: ReconnectStart | null = target !== null ? { provider: target.provider, mode: target.connectMode, channel: target } : null;

  if (view !== null) {
    // Without `provider` in the address the step is shown for instagram. Until the provider map
    // holds the entry, nothing is drawn.
    const provider = byId.get(query.get('provider') ?? 'instagram');
    return provider === undefined ? null : <StepAlone view={view} provider={provider} />;
  }
  // A reconnect waits for the channel list, so the flow opens with its start.
  const waiting = reconnectId !== null && reconnect === null && channels === undefined;
  // The dialog is left out entirely while waiting, so it first mounts with its start already
  // known. It gets a provider id only when start is null, because a reconnect already carries its
  // provider in start. The line about the last connected channel appears once onConnected has
  // reported one.
  return (
    <main className="kit-page" data-connect-kit="">
      <PageSection
        id="channels"
        title="Channels"
        description="The data folder's channels. Reconnect signs one in again; Add a channel opens the gallery."
        action={
          <Button
            variant="primary"
            onClick={() => {
              // Both choices are cleared before opening, so the dialog does not begin with a row
              // pressed earlier or with the provider from the address.
              setReconnect(null);
              setProviderId(null);
              setOpen(true);
            }}
          >
            Add a channel
          </Button>
        }
      >
        <ul className="kit-connect-list" aria-label="Channels" style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {(channels ?? []).map((channel) => (
            <li key={channel.id} className="kit-row" data-channel={channel.id}>
              <ChannelAvatar channel={channel} size="sm" />
              <span>{channel.displayName}</span>
              {channel.needsReconnect ? <Badge variant="danger">Needs reconnecting</Badge> : null}
              <Button
                size="sm"
                onClick={() => {
                  // Set together with open; React batches the two, so the dialog does not open for
                  // a render without its channel.
                  setReconnect(channel);
                  setOpen(true);
                }}
              >
                {`Reconnect ${channel.displayName}`}
              </Button>
            </li>
          ))}
        </ul>
        {last !== null ? <p data-testid="last-connected">{`Connected ${last.displayName}`}</p> : null}
      </PageSection>
      {waiting ? null : (
        <ConnectChannelDialog
          open={open}
          onOpenChange={(next) => {
            setOpen(next);
            // Closing forgets the pressed row, so its channel is not carried into the next
            // opening. Opening leaves it alone, since the row's button has just set it.
            if (!next) setReconnect(null);
          }}
          onConnected={setLast}
          start={start}
          providerId={start === null ? providerId : null}
        />
      )}
    </main>
  );
}

// The flow is mounted only when the bootstrap data says this is a development build; otherwise a
// short notice is drawn and none of the kit's hooks run.
startPage(() =>
  bridge().bootstrap.isDev ? (
    <MainWindowShell>
      <ConnectKit />
    </MainWindowShell>
  ) : (
    <main className="ov-placeholder">
      <p>The connect flow page is part of development builds only.</p>
    </main>
  ),
);
