/**
 * One network's step of the connect flow: the mode offered first (a login
 * on the network's own page where it has one), the other modes under
 * "Advanced", and what the network allows.
 */
import { useState } from 'react';
import type { Channel, ConnectMode } from '../../shared/domain.js';
import type { ChannelConnectResult } from '../../shared/ipc/areas/channels.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { errorMessage } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Disclosure } from '../kit/disclosure.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { SchemaForm } from '../settings-form/schema-form.js';
import { isFolderChannel } from '../shared-tables/channel-choice.js';
import { defaultFormValue, schemaFields, type FormValue, type JsonRecord } from '../settings-form/schema-model.js';
import { browserConnectMode } from './browser-connect-mode.js';
import { BrowserLoginStep, type BrowserLoginState } from './browser-login-step.js';
import { missingRequired, type FieldErrors } from './connect-issues.js';
import { ConnectForm } from './connect-form.js';
import { FOLDER_PATH_KEY } from './folder-path-field.js';
import { formIntro, modeSubtitle, planModes } from './connect-modes.js';
import { ConnectStepHeader } from './connect-step-header.js';

export interface ConnectStepProps {
  provider: ProviderSummary;
  autoFocusFirst?: boolean;
  mode: ConnectMode;
  /**
   * The channel being signed in again, or null when a new one is added.
   */
  reconnecting: Channel | null;
  onBack: () => void;
  /**
   * The mode comes along because several forms on this step can report a result, and the caller
   * could not otherwise tell which one did.
   */
  onResult: (result: ChannelConnectResult, input: FormValue, mode: ConnectMode) => void;
}

/**
 * Lays out the plan from planModes: the primary mode as a browser login or a split form, the
 * others as plain forms under a disclosure. Each path reports through the same onResult with its
 * own mode; the browser path passes an empty input, as its fields stay inside BrowserConnect.
 */
export function ConnectStep({ provider, autoFocusFirst = true, mode, reconnecting, onBack, onResult }: ConnectStepProps) {
  // The mode prop is only a suggestion when adding, since the plan may put another first; when
  // reconnecting it is used as given.
  const { primary, others } = planModes(provider, mode, reconnecting !== null);
  const name = provider.name;
  // A folder channel has no account to sign in with: mending it is choosing its folder, which the box starts with.
  const folder = reconnecting !== null && isFolderChannel(reconnecting);
  // A folder channel's internalId is put in as the starting folder path, so the box shows the
  // folder it had. The plan has no other modes while reconnecting, so the Advanced part appears
  // only when adding. Only the primary form may take focus; the others pass false so that they do
  // not pull it away.
  return (
    <div className="ov-connect-step" data-testid="connect-step" data-provider-step={provider.id}>
      {reconnecting !== null ? (
        <ConnectStepHeader
          title={`Update ${reconnecting.displayName}`}
          description={
            folder
              ? 'Choose its folder again, or make it writable; its posts and settings stay as they are.'
              : `Sign in with the same ${name} account; its posts and settings stay as they are.`
          }
          // The dialog's own close button is the way out; a folder has nothing to go back to choose instead.
          {...(folder ? {} : { onBack, backLabel: 'Cancel' })}
        />
      ) : (
        <ConnectStepHeader title={`Connect ${name}`} onBack={onBack} />
      )}
      <div className={mergeClasses('ov-connect-step__body', primary === 'browser' ? 'ov-connect-step__body--narrow' : undefined)}>
        <ConnectNetworkRow provider={provider} subtitle={modeSubtitle(provider, primary, reconnecting !== null)} />
        {primary === 'browser' ? (
          <BrowserConnect provider={provider} reconnecting={reconnecting} onResult={(result) => onResult(result, {}, 'browser')} />
        ) : (
          <ConnectForm
            provider={provider}
            mode={primary}
            autoFocusFirst={autoFocusFirst}
            intro={formIntro(provider, primary, reconnecting !== null)}
            {...(folder ? { initial: { [FOLDER_PATH_KEY]: reconnecting.internalId }, submitWords: { label: 'Use this folder', busy: 'Checking the folder' } } : {})}
            split
            onResult={(result, input) => onResult(result, input, primary)}
          />
        )}
        {others.length > 0 ? (
          <Disclosure title="Advanced" description={`Connect with your own ${name} developer app instead of logging in. For developers.`}>
            <div className="ov-connect-step__others">
              {others.map((other) => (
                <ConnectForm key={other} provider={provider} mode={other} autoFocusFirst={false} intro={null} onResult={(result, input) => onResult(result, input, other)} />
              ))}
            </div>
          </Disclosure>
        ) : null}
        {provider.rules.length > 0 || provider.unverifiedNotes.length > 0 ? (
          <Disclosure title={`What ${name} allows`}>
            <div className="ov-connect-step__rules">
              {provider.rules.length > 0 ? (
                <ul>
                  {provider.rules.map((rule, i) => (
                    <li key={i}>{rule}</li>
                  ))}
                </ul>
              ) : null}
              {provider.unverifiedNotes.length > 0 ? (
                <>
                  <h4 className="ov-connect-step__subhead">Not yet checked on a live account</h4>
                  <ul>
                    {provider.unverifiedNotes.map((note, i) => (
                      <li key={i}>{note}</li>
                    ))}
                  </ul>
                </>
              ) : null}
            </div>
          </Disclosure>
        ) : null}
      </div>
    </div>
  );
}

/** The network's icon and name, with what connecting it takes. */
export function ConnectNetworkRow({ provider, subtitle }: { provider: Pick<ProviderSummary, 'id' | 'name'>; subtitle: string }) {
  return (
    <div className="ov-connect-step__network">
      <NetworkIcon providerId={provider.id} name={provider.name} className="ov-connect-step__icon" />
      <div>
        <div className="ov-connect-step__name">{provider.name}</div>
        <div className="ov-connect-step__subtitle">{subtitle}</div>
      </div>
    </div>
  );
}

/**
 * The browser sign-in with its state. A site that needs an address before
 * the sign-in (its connect input has fields) asks for it above the button;
 * signing a channel in again needs nothing.
 */
function BrowserConnect({ provider, reconnecting, onResult }: { provider: ProviderSummary; reconnecting: Channel | null; onResult: (result: ChannelConnectResult) => void }) {
  const { workspace } = useWorkspace();
  // Moves from ready to waiting when a login starts, and back to ready only when it fails.
  const [state, setState] = useState<BrowserLoginState>('ready');
  const [error, setError] = useState<string | null>(null);
  // Left undefined when reconnecting, and the rest follows from that: there are no fields, so none
  // are drawn, none can be missing, and an empty input is sent.
  const schema = reconnecting === null ? (provider.connectInputSchemas.browser as JsonRecord | undefined) : undefined;
  const fields = schema !== undefined ? schemaFields(schema) : [];
  // Filled from the schema's defaults once, on mount; it is kept through a failed login, so the
  // user does not type the address again.
  const [input, setInput] = useState<FormValue>(() => (schema !== undefined ? defaultFormValue(schema) : {}));
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});

  // Checks the fields, waits for the browser sign-in, then hands the result up or shows the error.
  const login = async (): Promise<void> => {
    const missing = missingRequired(fields, input);
    // Set even when nothing is missing, because the empty object clears the messages of an earlier
    // try.
    setFieldErrors(missing);
    if (Object.keys(missing).length > 0) return;
    // Waiting also takes the fields off the screen, so the input cannot be edited while the
    // sign-in runs.
    setState('waiting');
    setError(null);
    try {
      // The channel is passed only if it was itself connected through the browser; one connected
      // in another mode is sent as null, like a new connection. The input is the form's value only
      // when there are fields, else an empty object.
      const result = await browserConnectMode.connect({
        workspaceId: workspace.id,
        provider: provider.id,
        channel: reconnecting !== null && reconnecting.connectMode === 'browser' ? reconnecting : null,
        input: fields.length > 0 ? input : {},
      });
      // Nothing is reset after success: the state stays at waiting, and what is shown next is up
      // to the parent. The call is inside the try, so an error it throws at once is shown as a
      // failed login too.
      onResult(result);
    } catch (failure) {
      setError(errorMessage(failure));
      // Back to ready, which brings the fields and the typed values into view again beside the
      // error.
      setState('ready');
    }
  };

  // The fields need both a schema with at least one field and the ready state; a schema without
  // fields shows the login button alone.
  return (
    <div className="ov-connect-step__browser">
      {schema !== undefined && fields.length > 0 && state === 'ready' ? (
        <SchemaForm schema={schema} value={input} onChange={setInput} errors={fieldErrors} dense />
      ) : null}
      <BrowserLoginStep provider={provider} step={state} error={error} onOpenLogin={() => void login()} />
    </div>
  );
}
