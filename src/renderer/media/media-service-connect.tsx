/**
 * The small form that connects a media service with the user's own key. The
 * main process checks the key with the service before keeping it, so a
 * refused key stays in the field with the service's reason under it.
 */
import { AlertCircle, KeyRound, ShieldCheck } from 'lucide-react';
import { useId, useState } from 'react';
import type { MediaSourceKind } from '../../shared/media-studio.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { errorMessage } from '../app-context/ipc-client.js';
import { Button } from '../kit/button.js';
import { Field } from '../kit/field.js';
import { SecretInput } from '../settings-form/secret-input.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { showToast } from '../kit/toast-store.js';
import { ExternalLink } from './external-link.js';
import { useMediaInvoke } from './media-calls.js';
import { MediaServiceLogo } from './media-service-logo.js';
import { MIN_SERVICE_KEY_LENGTH, mediaServiceTable } from './media-service-table.js';
import { MEDIA_SOURCES_KEY } from './use-media-sources.js';

export interface MediaServiceConnectProps {
  kind: MediaSourceKind;
  /**
   * Called after a successful save only, once the field has been emptied.
   */
  onConnected?: () => void;
  /** Without the outer margin, for a dialog or a panel that has its own. */
  compact?: boolean;
}

export function MediaServiceConnect({ kind, onConnected, compact = false }: MediaServiceConnectProps) {
  const call = useMediaInvoke();
  const info = mediaServiceTable[kind];
  // Gives each form its own ids for title, field and error, so several forms on one page do not
  // point to each other's elements.
  const id = useId();
  const fieldId = `${id}-key`;
  const errorId = `${id}-error`;
  // Holds the text as typed. Trimming happens where the length is checked and where the key is
  // sent, so the field never changes under the user's hands.
  const [key, setKey] = useState('');
  const [busy, setBusy] = useState(false);
  // Stays until the next attempt starts: editing the key does not remove the reason.
  const [error, setError] = useState<string | null>(null);
  // Counts the trimmed key, so spaces cannot make up the length. This rules out only keys that are
  // clearly too short; whether a key works is decided by the save.
  const ready = key.trim().length >= MIN_SERVICE_KEY_LENGTH;

  // The caller checks that the key is ready and that no save is running; this function checks
  // neither. The old error is cleared first, so a second refusal appears as a new message.
  const submit = async (): Promise<void> => {
    setBusy(true);
    setError(null);
    try {
      // A refused key makes this throw. The steps after it are then skipped, which is what keeps
      // the key in the field.
      await call('mediaSources.save', { kind, apiKey: key.trim() });
      // Views that read the list of connected services would otherwise go on showing this one as
      // not connected.
      invalidateQueries(MEDIA_SOURCES_KEY);
      showToast({ title: `${info.name} connected`, variant: 'success' });
      // The key is dropped from the form as soon as it is saved, before the caller's callback,
      // which may take the form off the screen.
      setKey('');
      onConnected?.();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Runs on both outcomes, so a refused key can be corrected and sent again.
      setBusy(false);
    }
  };

  return (
    <section className={mergeClasses('ov-media-connect', compact && 'ov-media-connect--compact')} aria-labelledby={`${id}-title`} data-media-connect={kind}>
      <header className="ov-media-connect__head">
        <MediaServiceLogo kind={kind} className="ov-media-logo--lg" />
        <div>
          <h2 className="ov-media-connect__title" id={`${id}-title`}>
            Connect {info.name}
          </h2>
          <p className="ov-media-connect__cost">{info.cost}</p>
        </div>
      </header>
      <ol className="ov-media-connect__steps">
        {info.steps.map((step, index) => (
          <li key={step}>
            <span className="ov-media-connect__number">{index + 1}.</span> {step}
          </li>
        ))}
      </ol>
      <form
        className="ov-media-connect__form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          // Enter can submit the form without a click on the button, so both conditions are
          // checked here again. The busy check keeps a second Enter from sending the same key
          // twice.
          if (ready && !busy) void submit();
        }}
      >
        <Field label={`${info.name} key`} htmlFor={fieldId} className="ov-media-connect__field">
          <SecretInput
            id={fieldId}
            leading={<KeyRound aria-hidden="true" />}
            placeholder={info.placeholder}
            value={key}
            aria-describedby={error !== null ? errorId : undefined}
            aria-invalid={error !== null ? true : undefined}
            onChange={(event) => setKey(event.target.value)}
          />
        </Field>
        <Button type="submit" variant="primary" loading={busy} disabled={!ready}>
          Connect
        </Button>
      </form>
      <div className="ov-media-connect__foot">
        <span className="ov-media-connect__note">
          <ShieldCheck size={14} aria-hidden="true" /> Checked with {info.name}, then kept in your system keychain.
        </span>
        <ExternalLink url={info.keyUrl}>Get a key</ExternalLink>
      </div>
      {error !== null ? (
        <p className="ov-media-connect__error" role="alert" id={errorId}>
          <AlertCircle size={14} aria-hidden="true" />
          {error}
        </p>
      ) : null}
    </section>
  );
}
