/**
 * One connect mode's typed form: fields from the network's connect input,
 * the rarely needed ones tucked away, the setup guide beside it, and for an
 * own developer app the redirect address to register and a wait while the
 * user approves in the browser. Refusals land under the fields they name.
 */
import { AlertCircle, Info, Lock } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import type { ConnectMode } from '../../shared/domain.js';
import type { ChannelConnectResult } from '../../shared/ipc/areas/channels.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { errorMessage, invoke, isIpcError } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { Disclosure } from '../kit/disclosure.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { SchemaForm } from '../settings-form/schema-form.js';
import { defaultFormValue, isPlainObject, schemaFields, type FormValue, type JsonRecord } from '../settings-form/schema-model.js';
import { FOLDER_PATH_KEY, FolderPathField } from './folder-path-field.js';
import { issuesToFieldErrors, missingRequired, type FieldErrors } from './connect-issues.js';
import { OAuthWaitPanel } from './oauth-wait-panel.js';
import { RedirectUriBox } from './redirect-uri-box.js';
import { isAdvancedConnectField, redirectUriKind, useRedirectUri } from './redirect-uri.js';
import { SetupGuide } from './setup-guide.js';

/**
 * Only the parts of the summary the form reads, so a caller can pass less than a whole
 * ProviderSummary.
 */
export type ConnectFormNetwork = Pick<ProviderSummary, 'id' | 'name' | 'connectInputSchemas' | 'connectGuides'>;

export interface ConnectFormProps {
  provider: ConnectFormNetwork;
  mode: ConnectMode;
  /**
   * Read once, when the form is first shown; changing it later moves no focus.
   */
  autoFocusFirst: boolean;
  intro: string | null;
  split?: boolean;
  /** Values the form starts with over the schema's defaults: the folder a folder channel had, for one. */
  initial?: FormValue;
  /** The submit button's words and its words while busy, where the form connects nothing (a folder chosen again). */
  submitWords?: { label: string; busy: string };
  /**
   * Called with the answer and the values that were sent, except for a next-step answer, which the
   * form shows itself.
   */
  onResult: (result: ChannelConnectResult, input: FormValue) => void;
}

/** Whether any property, however deep, holds a value kept in the keychain. */
export function hasSecretProperty(node: unknown): boolean {
  // Arrays are searched as well, so a secret inside a list of schema variants is found.
  if (Array.isArray(node)) return node.some(hasSecretProperty);
  if (!isPlainObject(node)) return false;
  // Only the literal true counts. A property that is merely named secret has a schema object as
  // its value, so it does not match here and is searched further like any other node.
  if (node['secret'] === true) return true;
  return Object.values(node).some(hasSecretProperty);
}

/**
 * Matches input elements only and passes over hidden, disabled and combobox ones, so focus lands
 * on the first box that can be typed in or toggled.
 */
const FOCUSABLE_FIRST = 'input:not([type="hidden"]):not([role="combobox"]):not([disabled])';

/**
 * Settles whether the mode has an input schema before any hook runs. The inner component can then
 * rely on a schema in all its hooks, and this one can return early without changing the order of
 * hooks between renders.
 */
export function ConnectForm({ provider, mode, autoFocusFirst, intro, split = false, initial = {}, submitWords, onResult }: ConnectFormProps) {
  const schema = provider.connectInputSchemas[mode] as JsonRecord | undefined;
  if (schema === undefined) {
    return <p className="ov-connect-form__none">{`${provider.name} can’t be connected this way in this version.`}</p>;
  }
  return <SchemaConnectForm provider={provider} mode={mode} autoFocusFirst={autoFocusFirst} intro={intro} split={split} initial={initial} {...(submitWords !== undefined ? { submitWords } : {})} onResult={onResult} schema={schema} />;
}

function SchemaConnectForm({ provider, mode, autoFocusFirst, intro, split, initial, submitWords, onResult, schema }: Required<Omit<ConnectFormProps, 'submitWords'>> & Pick<ConnectFormProps, 'submitWords'> & { schema: JsonRecord }) {
  const { workspace } = useWorkspace();
  const fields = useMemo(() => schemaFields(schema), [schema]);
  // The initial values are spread last, so they win over the schema's defaults. The initializer
  // runs once per mount: later changes to schema or initial leave what the user typed alone.
  const [value, setValue] = useState<FormValue>(() => ({ ...defaultFormValue(schema), ...initial }));
  const [errors, setErrors] = useState<FieldErrors>({});
  const [formError, setFormError] = useState<string | null>(null);
  // What the network asks the user to do before connecting again (send a code): a step, not a failure.
  const [nextStep, setNextStep] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref and not state, because a submit already waiting on its call must see a cancel that
  // happens later; a state value would stay as it was when that submit began.
  const cancelled = useRef(false);
  const formRef = useRef<HTMLFormElement>(null);
  const oauthApp = mode === 'oauth-app';
  // The hook runs in every mode, as hooks must, and the flag tells it whether this is the
  // developer app mode.
  const loopback = useRedirectUri(oauthApp);
  const guide = provider.connectGuides[mode];
  const secretNote = useMemo(() => hasSecretProperty(schema['properties']), [schema]);
  const advanced = fields.filter(isAdvancedConnectField);
  // A folder on this computer is chosen in the desktop's dialog, or typed.
  const folderField = fields.some((field) => field.key === FOLDER_PATH_KEY && field.kind === 'string');

  useEffect(() => {
    if (!autoFocusFirst) return;
    formRef.current?.querySelector<HTMLInputElement>(FOCUSABLE_FIRST)?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- Only when the form is first shown.
  }, []);

  // Clears old messages, checks required fields, then sends. A missing field stops it before
  // anything leaves the form: a required field with key token, title Token and value '' gives {
  // token: 'Token is required.' } and no call is made.
  const submit = async (event?: FormEvent): Promise<void> => {
    event?.preventDefault();
    if (busy) return;
    setFormError(null);
    setNextStep(null);
    const missing = missingRequired(fields, value);
    if (Object.keys(missing).length > 0) {
      setErrors(missing);
      return;
    }
    setBusy(true);
    setErrors({});
    // Reset for each attempt; otherwise a cancel from an earlier attempt would hide this one's
    // error.
    cancelled.current = false;
    try {
      const result = await invoke('channels.connect', { workspaceId: workspace.id, provider: provider.id, mode, input: value });
      // A next step keeps the form open with its values, so the user can do what is asked and
      // submit again.
      if (result.kind === 'next-step') setNextStep(result.message);
      else onResult(result, value);
    } catch (error) {
      // After a cancel the failure of the call is expected and shows nothing. A call that succeeds
      // despite the cancel still reaches onResult.
      if (!cancelled.current) {
        // Errors that name fields go under those fields; the line below the form is used only when
        // no issue came with the failure.
        const onFields = isIpcError(error) ? issuesToFieldErrors(error.issues) : null;
        if (onFields !== null) setErrors(onFields);
        else setFormError(errorMessage(error));
      }
    } finally {
      // Runs on success, failure and cancel alike, and is what swaps the wait panel back for the
      // form.
      setBusy(false);
    }
  };

  // The flag is set before the cancel call goes out, so the rejected connect call finds it. Busy
  // is left alone here: the panel stays until the connect call itself settles. A failing cancel is
  // ignored.
  const cancelWait = (): void => {
    cancelled.current = true;
    invoke('oauth.cancel', {}).catch(() => {});
  };

  // Has to stay below all the hooks. Only the output is swapped, the component stays mounted, so
  // the typed values are still there when the form returns.
  if (busy && oauthApp) return <OAuthWaitPanel networkName={provider.name} onCancel={cancelWait} />;

  const redirect = oauthApp ? redirectUriKind(fields, value, loopback) : null;
  // The key gives each network and mode a fresh guide, so state kept in one guide does not carry
  // over to another. A guide without steps counts as none.
  const shownGuide = guide !== undefined && guide.steps.length > 0 ? <SetupGuide key={`${provider.id}:${mode}`} networkName={provider.name} guide={guide} /> : null;
  const form = (
    <form ref={formRef} className="ov-connect-form__form" onSubmit={(event) => void submit(event)} noValidate data-connect-mode={mode}>
      {split && intro !== null ? <p className="ov-connect-form__intro">{intro}</p> : null}
      {redirect !== null ? <RedirectUriBox address={redirect.address} kind={redirect.kind} /> : null}
      {folderField ? (
        <FolderPathField
          value={typeof value[FOLDER_PATH_KEY] === 'string' ? value[FOLDER_PATH_KEY] : ''}
          onChange={(folder) => setValue((now) => ({ ...now, [FOLDER_PATH_KEY]: folder }))}
          error={errors[FOLDER_PATH_KEY]}
          disabled={busy}
        />
      ) : null}
      <SchemaForm
        schema={schema}
        value={value}
        onChange={setValue}
        errors={errors}
        disabled={busy}
        only={(field) => !isAdvancedConnectField(field) && !(folderField && field.key === FOLDER_PATH_KEY)}
        dense
      />
      {advanced.length > 0 ? (
        <Disclosure title="More options" description="Only if your account is set up differently. Most people leave these as they are.">
          <SchemaForm schema={schema} value={value} onChange={setValue} errors={errors} disabled={busy} only={isAdvancedConnectField} dense />
        </Disclosure>
      ) : null}
      {nextStep !== null ? (
        <p role="status" className="ov-connect-form__next">
          <Info size={14} aria-hidden />
          <span>{nextStep}</span>
        </p>
      ) : null}
      {formError !== null ? (
        <p role="alert" className="ov-connect-form__error">
          <AlertCircle size={14} aria-hidden />
          <span>{formError}</span>
        </p>
      ) : null}
      <div className="ov-connect-form__submit">
        <Button type="submit" variant="primary" loading={busy}>
          {submitWords !== undefined ? (busy ? submitWords.busy : submitWords.label) : busy ? 'Connecting' : oauthApp ? 'Connect in browser' : 'Connect'}
        </Button>
        {secretNote ? (
          <span className="ov-connect-form__note">
            <Lock size={12} aria-hidden />
            What you paste here is kept locked in this computer’s keychain.
          </span>
        ) : null}
      </div>
    </form>
  );
  // Side by side, the intro sits inside the form's column; stacked, it stands above the guide and
  // the form, which is why the form itself prints it only when split.
  if (split) {
    return (
      <div className={mergeClasses('ov-connect-form', 'ov-connect-form--split', shownGuide === null ? 'ov-connect-form--no-guide' : undefined)}>
        {form}
        {shownGuide !== null ? <aside className="ov-connect-form__guide">{shownGuide}</aside> : null}
      </div>
    );
  }
  return (
    <div className="ov-connect-form">
      {intro !== null ? <p className="ov-connect-form__intro">{intro}</p> : null}
      {shownGuide}
      {form}
    </div>
  );
}
