/** Settings > Media services: the user's own keys for stock photos and video makers. */
import { ExternalLink as ExternalIcon } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { MEDIA_SOURCE_KINDS, type MediaSourceKind, type MediaSourceStatus } from '../../shared/media-studio.js';
import { invalidateQueries, useCachedQuery } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Badge } from '../kit/badge.js';
import { Button } from '../kit/button.js';
import { confirm } from '../kit/confirm.js';
import { Dialog, DialogContent, DialogTitle } from '../kit/dialog.js';
import { Field } from '../kit/field.js';
import { formatDateTime } from '../kit/format-dates.js';
import { Input } from '../kit/input.js';
import { showToast } from '../kit/toast-store.js';
import { openExternal } from '../shared-tables/app-hooks.js';
import { mediaServiceBlurbs, mediaServices } from './media-services.js';
import { RowCard, SettingsSection } from './settings-kit.js';

const MIN_KEY = 8;

export function useMediaSources(): { connected: (kind: MediaSourceKind) => boolean; loading: boolean } {
  const query = useCachedQuery<MediaSourceStatus[]>('mediaSources:', () => invoke('mediaSources.list'));
  return { connected: (kind) => query.data?.find((s) => s.kind === kind)?.connected === true, loading: query.data === undefined };
}

export function ExternalLink({ url, children }: { url: string; children: ReactNode }) {
  return (
    <button type="button" className="ov-external-link" onClick={() => openExternal(url)}>
      {children}
      <ExternalIcon size={12} aria-hidden="true" />
    </button>
  );
}

export function MediaServiceConnect({ kind, onConnected }: { kind: MediaSourceKind; onConnected?: () => void }) {
  const info = mediaServices[kind];
  const [key, setKey] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async (): Promise<void> => {
    setBusy(true);
    setError(null);
    try {
      await invoke('mediaSources.save', { kind, apiKey: key.trim() });
      invalidateQueries('mediaSources:');
      showToast({ title: `${info.name} connected`, variant: 'success' });
      onConnected?.();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setBusy(false);
    }
  };
  return (
    <form
      className="ov-media-connect"
      onSubmit={(e) => {
        e.preventDefault();
        if (key.trim().length >= MIN_KEY && !busy) void submit();
      }}
    >
      <h2 className="ov-media-connect__title">Connect {info.name}</h2>
      <ol className="ov-media-connect__steps">
        {info.steps.map((step) => (
          <li key={step}>{step}</li>
        ))}
      </ol>
      <p className="ov-text-muted ov-text-sm">
        {info.cost} <ExternalLink url={info.keyUrl}>Get a key</ExternalLink>
      </p>
      <Field label="Key" htmlFor={`media-key-${kind}`} error={error ?? undefined}>
        <Input id={`media-key-${kind}`} type="password" autoComplete="off" spellCheck={false} placeholder={info.placeholder} value={key} onChange={(e) => setKey(e.target.value)} />
      </Field>
      <Button type="submit" variant="primary" loading={busy} disabled={key.trim().length < MIN_KEY}>
        Connect
      </Button>
    </form>
  );
}

export function MediaServicesSettings() {
  const { timeZone } = useWorkspace();
  const list = useCachedQuery<MediaSourceStatus[]>('mediaSources:', () => invoke('mediaSources.list'));
  const [connecting, setConnecting] = useState<MediaSourceKind | null>(null);

  const remove = async (kind: MediaSourceKind): Promise<void> => {
    const name = mediaServices[kind].name;
    const yes = await confirm({
      title: `Remove ${name}?`,
      description: 'The key is deleted from your keychain. Files already in your library stay.',
      confirmLabel: 'Remove',
      destructive: true,
    });
    if (!yes) return;
    try {
      await invoke('mediaSources.remove', { kind });
      invalidateQueries('mediaSources:');
      showToast({ title: `${name} removed`, variant: 'success' });
    } catch (error) {
      showToast({ title: `${name} not removed`, description: errorMessage(error), variant: 'error' });
    }
  };

  return (
    <SettingsSection
      title="Media services"
      description="Your own keys for stock photos and video makers. Each one is checked with the service, then kept in your system keychain."
    >
      <RowCard>
        {MEDIA_SOURCE_KINDS.map((kind) => {
          const status = list.data?.find((s) => s.kind === kind);
          const connected = status?.connected === true;
          const since = connected && status?.connectedAt != null ? ` Connected ${formatDateTime(Date.parse(status.connectedAt), timeZone)}.` : '';
          return (
            <div key={kind} className="ov-settings-row" data-media-kind={kind}>
              <span className={`ov-ai-logo ov-media-logo--${kind}`} aria-hidden="true">
                {mediaServices[kind].name.slice(0, 1)}
              </span>
              <div className="ov-settings-row__text">
                <span className="ov-settings-row__label">
                  {mediaServices[kind].name} {connected ? <Badge variant="success">Connected</Badge> : null}
                </span>
                <span className="ov-settings-row__description">{mediaServiceBlurbs[kind] + since}</span>
              </div>
              <div className="ov-settings-row__control">
                {connected ? (
                  <Button size="sm" variant="ghost" aria-label={`Remove ${mediaServices[kind].name}`} onClick={() => void remove(kind)}>
                    Remove
                  </Button>
                ) : (
                  <Button size="sm" variant="secondary" aria-label={`Connect ${mediaServices[kind].name}`} disabled={list.data === undefined} onClick={() => setConnecting(kind)}>
                    Connect
                  </Button>
                )}
              </div>
            </div>
          );
        })}
      </RowCard>
      <Dialog open={connecting !== null} onOpenChange={(open) => !open && setConnecting(null)}>
        {connecting !== null ? (
          <DialogContent size="md" aria-describedby={undefined}>
            <DialogTitle className="ov-visually-hidden">Connect {mediaServices[connecting].name}</DialogTitle>
            <MediaServiceConnect kind={connecting} onConnected={() => setConnecting(null)} />
          </DialogContent>
        ) : null}
      </Dialog>
    </SettingsSection>
  );
}
