/**
 * Restoring a backup, wherever it is offered (Settings › Data, the first step
 * of setup): the desktop's chooser, a question that names what the file
 * holds, then the restore, after which Orvane restarts. A backup from another
 * data folder (another computer) also asks what becomes of its scheduled
 * posts, which that folder still has queued: drafts here unless the user says
 * otherwise, so nothing is sent twice.
 */
import { useRef, useState } from 'react';
import './restore-origin.css';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { computerTimeZone, useWorkspace } from '../app-context/workspace-context.js';
import { confirm } from '../kit/confirm.js';
import { formatDateTime } from '../kit/format-dates.js';
import { countOf } from '../kit/format-numbers.js';
import { showToast } from '../kit/toast-store.js';

const RESTORE_TOAST = 'backup.restore';

type ScheduledChoice = 'drafts' | 'keep';

const SCHEDULED_CHOICES: readonly { value: ScheduledChoice; label: string }[] = [
  { value: 'drafts', label: 'Keep its scheduled posts as drafts here (nothing is sent twice)' },
  { value: 'keep', label: 'Keep them scheduled here — pause them on the other computer first' },
];

/** Asked in the restore's question; tells its caller each change, starting from drafts. */
function ScheduledPostsChoice({ onChange }: { onChange: (choice: ScheduledChoice) => void }) {
  const [choice, setChoice] = useState<ScheduledChoice>('drafts');
  return (
    <fieldset className="ov-restore-origin">
      <legend className="ov-restore-origin__title">This backup came from another computer or data folder</legend>
      <span className="ov-restore-origin__note">Its scheduled posts are still scheduled there. If both send them, they go out twice.</span>
      {SCHEDULED_CHOICES.map((option) => (
        <label key={option.value} className="ov-restore-origin__option">
          <input
            type="radio"
            name="restore-scheduled"
            value={option.value}
            checked={choice === option.value}
            onChange={() => {
              setChoice(option.value);
              onChange(option.value);
            }}
          />
          <span>{option.label}</span>
        </label>
      ))}
    </fieldset>
  );
}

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
      let scheduled: ScheduledChoice = 'drafts';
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
            {picked.otherFolder ? <ScheduledPostsChoice onChange={(choice) => (scheduled = choice)} /> : null}
          </>
        ),
        confirmLabel: 'Restore and restart',
        destructive: true,
      });
      if (!yes) return;
      setRestoring(true);
      await invoke('backup.restore', picked.otherFolder ? { scheduled } : undefined);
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
