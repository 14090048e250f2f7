/** Settings > Media services: the user's own keys for stock photos and video makers. */
import { useState } from 'react';
import { MEDIA_SOURCE_KINDS, type MediaSourceKind } from '../../shared/media-studio.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Badge } from '../kit/badge.js';
import { Button } from '../kit/button.js';
import { confirm } from '../kit/confirm.js';
import { Dialog, DialogContent, DialogTitle } from '../kit/dialog.js';
import { formatDateTime } from '../kit/format-dates.js';
import { showToast } from '../kit/toast-store.js';
import { MediaServiceConnect } from '../media/media-service-connect.js';
import { MediaServiceLogo } from '../media/media-service-logo.js';
import { mediaServiceTable as mediaServices } from '../media/media-service-table.js';
import { MEDIA_SOURCES_KEY, useMediaSources } from '../media/use-media-sources.js';
import { mediaServiceBlurbs } from './media-services.js';
import { RowCard, SettingsSection } from './settings-kit.js';

/**
 * Draws one row for each entry of `MEDIA_SOURCE_KINDS`, in that order, and looks up its status by
 * kind. Connecting goes through the dialog at the end, removing through `remove`. Neither changes
 * a row directly: a row follows `statuses`, which comes from the media sources hook.
 */
export function MediaServicesSettings() {
  const { timeZone } = useWorkspace();
  const { statuses } = useMediaSources();
  // Holds the service being connected and doubles as the dialog's open flag, so the dialog can
  // never be open without a service to show. Closing it and a finished connection both set it back
  // to null.
  const [connecting, setConnecting] = useState<MediaSourceKind | null>(null);

  // Asks first, deletes second, refreshes last. Nothing is sent until the user has agreed, and a
  // refusal leaves without a toast.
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
      // Must follow the successful removal. The rows keep no copy of the connected state, so
      // without this the cached statuses could go on showing the service as connected after its
      // key is gone. On an error it is skipped, because nothing is known to have changed.
      invalidateQueries(MEDIA_SOURCES_KEY);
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
          // While the statuses load, `statuses` is undefined and so is `status`. The row then
          // counts as not connected and shows Connect, but the button stays disabled, so a service
          // that is already connected cannot be connected again by an early click. Once the list
          // has arrived, a kind missing from it gets a working Connect button.
          const status = statuses?.find((s) => s.kind === kind);
          const connected = status?.connected === true;
          // The loose `!= null` covers both a null and an undefined date. The text begins with a
          // space because it is appended straight to the blurb, as in "Free photos for your posts
          // and designs. Connected …". The moment is shown in the workspace's time zone.
          const since = connected && status?.connectedAt != null ? ` Connected ${formatDateTime(Date.parse(status.connectedAt), timeZone)}.` : '';
          return (
            <div key={kind} className="ov-settings-row" data-media-kind={kind}>
              <MediaServiceLogo kind={kind} />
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
                  <Button size="sm" variant="secondary" aria-label={`Connect ${mediaServices[kind].name}`} disabled={statuses === undefined} onClick={() => setConnecting(kind)}>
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
