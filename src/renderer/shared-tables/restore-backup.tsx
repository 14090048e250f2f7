/**
 * Restoring a backup, wherever it is offered (Settings › Data, the first step
 * of setup): the desktop's chooser, a question that names what the file
 * holds, then the restore, after which Orvane restarts. A backup from another
 * data folder (another computer), or one that cannot say which folder it came
 * from, also asks what becomes of its scheduled posts, which that folder may
 * still have queued: drafts here unless the user says otherwise, so nothing is
 * sent twice.
 */
import { useRef, useState } from 'react';
import './restore-origin.css';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { computerTimeZone, useWorkspace } from '../app-context/workspace-context.js';
import { ask } from '../kit/confirm.js';
import { formatDateTime } from '../kit/format-dates.js';
import { countOf } from '../kit/format-numbers.js';
import { showToast } from '../kit/toast-store.js';

const RESTORE_TOAST = 'backup.restore';

type ScheduledChoice = 'drafts' | 'keep';

/** Why the restore asks about the backup's scheduled posts: it came from elsewhere, or it cannot say where. */
type Elsewhere = 'another-folder' | 'unknown';

const SCHEDULED_WORDS: Record<Elsewhere, { title: string; note: string; keep: string }> = {
  'another-folder': {
    title: 'This backup came from another computer or data folder',
    note: 'Its scheduled posts are still scheduled there. If both send them, they go out twice.',
    keep: 'Keep them scheduled here — pause them on the other computer first',
  },
  unknown: {
    title: 'This backup does not say which computer or data folder it was made in',
    note: 'It was made by an earlier Orvane. If it came from another computer, its scheduled posts are still scheduled there, and if both send them, they go out twice.',
    keep: 'Keep them scheduled here — it was made here, or they are paused on the other computer',
  },
};

/** Asked in the restore's question; the question keeps the choice. */
function ScheduledPostsChoice({ why, choice, choose }: { why: Elsewhere; choice: ScheduledChoice; choose: (choice: ScheduledChoice) => void }) {
  const words = SCHEDULED_WORDS[why];
  const options: readonly { value: ScheduledChoice; label: string }[] = [
    { value: 'drafts', label: 'Keep its scheduled posts as drafts here (nothing is sent twice)' },
    { value: 'keep', label: words.keep },
  ];
  return (
    <fieldset className="ov-restore-origin">
      <legend className="ov-restore-origin__title">{words.title}</legend>
      <span className="ov-restore-origin__note">{words.note}</span>
      {options.map((option) => (
        <label key={option.value} className="ov-restore-origin__option">
          <input type="radio" name="restore-scheduled" value={option.value} checked={choice === option.value} onChange={() => choose(option.value)} />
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
      // A fresh data folder (one workspace, with no channel, so no post, and no media) has nothing the backup
      // would replace; anything that cannot be read counts as data.
      const fresh = workspaces.length <= 1 && (await freshWorkspace(workspace.id));
      // In the one style of every other date, in the computer's zone: a backup holds every workspace, so
      // the active one's zone is no more its own than any other's.
      const made = formatDateTime(Date.parse(summary.createdAt), computerTimeZone());
      const why: Elsewhere | null = picked.otherFolder ? 'another-folder' : picked.originUnknown === true ? 'unknown' : null;
      const scheduled = await ask<ScheduledChoice>({
        title: fresh ? 'Restore this backup?' : 'Replace everything with this backup?',
        initial: 'drafts',
        description: (choice, choose) => (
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
            {why !== null ? <ScheduledPostsChoice why={why} choice={choice} choose={choose} /> : null}
          </>
        ),
        confirmLabel: 'Restore and restart',
        destructive: true,
      });
      if (scheduled === null) return;
      setRestoring(true);
      await invoke('backup.restore', why !== null ? { scheduled } : undefined);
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
