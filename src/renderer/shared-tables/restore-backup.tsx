/**
 * Restoring a backup, wherever it is offered (Settings › Data, the first step
 * of setup): the desktop's chooser, a question that names what the file
 * holds, then the restore, after which Orvane restarts.
 */
import { useRef, useState } from 'react';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { computerTimeZone, useWorkspace } from '../app-context/workspace-context.js';
import { confirm } from '../kit/confirm.js';
import { formatDateTime } from '../kit/format-dates.js';
import { countOf } from '../kit/format-numbers.js';
import { showToast } from '../kit/toast-store.js';

const RESTORE_TOAST = 'backup.restore';

async function freshWorkspace(workspaceId: string): Promise<boolean> {
  const [channels, media] = await Promise.all([
    invoke('channels.list', { workspaceId }).catch(() => null),
    invoke('media.list', { workspaceId, limit: 1 }).catch(() => null),
  ]);
  return channels !== null && channels.length === 0 && media !== null && media.total === 0;
}

export function useRestoreBackup(): { restoring: boolean; restore: () => Promise<void> } {
  const [restoring, setRestoring] = useState(false);
  const { workspace, workspaces } = useWorkspace();
  // The chooser and the question come first and spin nothing (the button stays focusable for the focus coming back).
  const picking = useRef(false);
  const restore = async (): Promise<void> => {
    if (picking.current) return;
    picking.current = true;
    try {
      const picked = await invoke('backup.pickRestore');
      if (picked === null) return;
      const { summary } = picked;
      const c = summary.counts;
      // In the one style of every other date, in the computer's zone: a backup holds every workspace, so
      // the active one's zone is no more its own than any other's.
      // A fresh data folder (one workspace, with no channel, so no post, and no media) has nothing the backup
      // would replace; anything that cannot be read counts as data.
      const fresh = workspaces.length <= 1 && (await freshWorkspace(workspace.id));
      const made = formatDateTime(Date.parse(summary.createdAt), computerTimeZone());
      const yes = await confirm({
        title: fresh ? 'Restore this backup?' : 'Replace everything with this backup?',
        description: (
          <>
            <p>
              <strong>{picked.fileName}</strong>
              {`, made ${made} with Orvane ${summary.appVersion}: ${countOf(c.workspaces, 'workspace')}, ${countOf(c.channels, 'channel')}, ${countOf(c.posts, 'post')}, ${countOf(c.media, 'media file')}.`}
            </p>
            <p>
              Sign-ins and keys are never stored in backups: they stay locked in this computer’s keychain. A channel whose sign-in the keychain no
              longer holds will need reconnecting.
            </p>
            <p>{fresh ? 'Orvane restarts to finish.' : 'Your current data is kept in the data folder (previous-data). Orvane restarts to finish.'}</p>
          </>
        ),
        confirmLabel: 'Restore and restart',
        destructive: true,
      });
      if (!yes) return;
      setRestoring(true);
      await invoke('backup.restore');
      showToast({ title: 'Restoring…', description: 'Orvane is restarting.', key: RESTORE_TOAST });
    } catch (error) {
      showToast({ title: 'Cannot restore this file', description: errorMessage(error), variant: 'error', key: RESTORE_TOAST });
    } finally {
      picking.current = false;
      setRestoring(false);
    }
  };
  return { restoring, restore };
}
