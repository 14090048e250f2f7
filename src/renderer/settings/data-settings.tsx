/** Settings > Data: where everything lives, backups, restoring one, and erasing all data. */
import { FolderOpen } from 'lucide-react';
import { useState } from 'react';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { Button, IconButton } from '../kit/button.js';
import { Skeleton } from '../kit/skeleton.js';
import { savedFileToastKey, showToast } from '../kit/toast-store.js';
import { CopyButton } from '../shared-tables/copy-button.js';
import { useRestoreBackup } from '../shared-tables/restore-backup.js';
import { bridge } from '../app-context/bridge.js';
import { useAppInfo } from './app-info.js';
import { countOf } from '../kit/format-numbers.js';
import { fileNameOf, formatBackupSize } from './settings-format.js';
import { RowCard, SettingsGroup, SettingsRow, SettingsSection } from './settings-kit.js';
import { TypedConfirmDialog } from '../app/typed-confirm-dialog.js';

/**
 * Used both as the phrase the dialog asks for and as the `confirm` argument of `account.eraseAll`,
 * so the two cannot drift apart.
 */
const ERASE_WORD = 'ERASE';

/** The button that opens the data folder, named for the file manager the platform has. */
export function revealFolderLabel(platform: string): string {
  // Tests the two named platforms and lets any other value fall through to the general wording, so
  // 'linux' gives "Show in file manager" and an unexpected platform string still gets a usable
  // label.
  if (platform === 'darwin') return 'Reveal in Finder';
  // Explorer is Windows' own; a Linux desktop has its own file manager under various names.
  return platform === 'win32' ? 'Show in Explorer' : 'Show in file manager';
}

/**
 * Export and restore share this card because each locks the other out: the Export button is
 * disabled while `restoring` is true and the Restore button while `exporting` is true. Without the
 * cross-check a restore could be started from here while a backup is still being written. The
 * `restoring` flag belongs to `useRestoreBackup`, while `exporting` is kept in this component.
 */
function BackupRows() {
  const [exporting, setExporting] = useState(false);
  const { restoring, restore } = useRestoreBackup();
  const exportBackup = async (): Promise<void> => {
    setExporting(true);
    try {
      const made = await invoke('backup.export');
      // A null result means no backup was made and no error was raised, so nothing is announced.
      // The `finally` below still runs and frees both buttons.
      if (made !== null) {
        const { posts, media } = made.summary.counts;
        // The description joins three parts with dots: the file name cut from the full path, the
        // size, and the counts of posts and media files taken from the summary that came back with
        // the export. The toast is keyed by the saved path.
        showToast({
          title: 'Backup saved',
          description: `${fileNameOf(made.path)} · ${formatBackupSize(made.bytes)} · ${countOf(posts, 'post')}, ${countOf(media, 'media file')}`,
          variant: 'success',
          key: savedFileToastKey(made.path),
        });
      }
    } catch (error) {
      showToast({ title: 'Backup failed', description: errorMessage(error), variant: 'error' });
    } finally {
      // Runs after a saved file, a null result and an error alike. If it were skipped on one of
      // those paths, Export would keep its loading state and Restore would stay disabled until the
      // section is mounted again.
      setExporting(false);
    }
  };
  return (
    <SettingsGroup title="Backups" description="Sign-ins and keys are never in a backup: they only work on this computer.">
      <RowCard>
        <SettingsRow label="Export a backup" description="One file with your workspaces, posts, photos, videos and settings.">
          <Button size="sm" variant="secondary" loading={exporting} disabled={restoring} onClick={() => void exportBackup()}>
            Export…
          </Button>
        </SettingsRow>
        <SettingsRow label="Restore from a backup" description="Replaces everything with the backup. Your current data is kept aside; channels need reconnecting.">
          <Button size="sm" variant="secondary" loading={restoring} disabled={exporting} onClick={() => void restore()}>
            Restore…
          </Button>
        </SettingsRow>
      </RowCard>
    </SettingsGroup>
  );
}

/**
 * The red button only opens the dialog. Data is erased solely through `erase`, which is handed to
 * the dialog as `onConfirm`, so a click on the row itself changes nothing but `open`.
 */
function EraseAllRow() {
  const [open, setOpen] = useState(false);
  // Handles its own failure with a toast, so the promise given to the dialog resolves even when
  // erasing failed. Code that needs to tell the two outcomes apart cannot rely on a rejection from
  // here.
  const erase = async (): Promise<void> => {
    try {
      // The "Erasing…" toast waits for this call to resolve, so a refused request shows only the
      // error. Nothing in this component restarts or reloads the app after the call.
      await invoke('account.eraseAll', { confirm: ERASE_WORD });
      showToast({ title: 'Erasing…', description: 'Orvane is restarting.' });
    } catch (error) {
      showToast({ title: 'Could not erase', description: errorMessage(error), variant: 'error' });
    }
  };
  return (
    <SettingsGroup title="Start over">
      <RowCard>
        <SettingsRow
          label="Erase all data"
          description="Deletes every workspace, channel sign-in, post, photo and setting on this computer, then restarts Orvane like a new install."
        >
          <Button size="sm" variant="destructive" onClick={() => setOpen(true)}>
            Erase everything…
          </Button>
        </SettingsRow>
      </RowCard>
      <TypedConfirmDialog
        open={open}
        onOpenChange={setOpen}
        testId="erase-all-dialog"
        title="Erase all data on this computer?"
        description="This cannot be undone. Published posts stay live, and backups saved elsewhere are not touched. Export a backup first if you might want any of it back."
        items={['Every workspace, post, draft, plan and report', 'Channel sign-ins and AI keys kept in this computer’s keychain', 'Photos, videos, logs and earlier data kept by restores']}
        phrase={ERASE_WORD}
        confirmLabel="Erase and restart"
        onConfirm={erase}
      />
    </SettingsGroup>
  );
}

/**
 * `info` is null until the app details arrive. Until then the path is a skeleton and the copy and
 * reveal buttons are left out, since both belong to a folder not yet known on screen. The backup
 * and erase rows do not depend on `info` and are drawn at once.
 */
export function DataSettingsSection() {
  const info = useAppInfo();
  // Reports only a failure, as the opened folder is its own sign of success. The `catch` also
  // keeps a failed call from becoming an unhandled rejection, because the click handler does not
  // wait for the promise.
  const reveal = (): void => {
    invoke('app.revealDataFolder').catch((error: unknown) => showToast({ title: 'Could not open the folder', description: errorMessage(error), variant: 'error' }));
  };
  return (
    <SettingsSection title="Data" description="Everything Orvane stores lives in one folder on this computer. Nothing is sent to us.">
      <RowCard>
        <SettingsRow label="Data folder" description={info === null ? <Skeleton className="ov-settings-skeleton-line" /> : <span className="ov-data-path" title={info.dataDir}>{info.dataDir}</span>}>
          {info !== null ? (
            <span className="ov-settings-value">
              <CopyButton label="Copy path" getValue={async () => info.dataDir} />
              <IconButton size="sm" label={revealFolderLabel(bridge().bootstrap.platform)} icon={<FolderOpen size={14} />} onClick={reveal} />
            </span>
          ) : null}
        </SettingsRow>
      </RowCard>
      <BackupRows />
      <EraseAllRow />
    </SettingsSection>
  );
}
