/** Settings > Updates: the updater's state, checking, downloading and restarting to install. */
import { ShieldCheck } from 'lucide-react';
import { useState } from 'react';
import type { UpdateStatus } from '../../shared/shell-records.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { Badge } from '../kit/badge.js';
import { Button } from '../kit/button.js';
import { Select } from '../kit/select.js';
import { Skeleton } from '../kit/skeleton.js';
import { Switch } from '../kit/switch.js';
import { showToast } from '../kit/toast-store.js';
import { formatLongDate, formatShortDateTime, openExternal, useUpdateStatus } from '../shared-tables/app-hooks.js';
import { RowCard, SettingsRow, SettingsSection } from './settings-kit.js';

const DOWNLOAD_PAGE = 'https://orvane.app/download';

/**
 * These channels are called without a payload. Saving the automatic download setting needs one, so
 * setAuto calls invoke itself.
 */
type UpdateChannel = 'updates.check' | 'updates.download' | 'updates.restart' | 'updates.cancelRestart';

/**
 * Resolves even when the call fails, because the error ends as a toast. Callers can therefore drop
 * the promise or put code after the await without a try of their own.
 */
export async function runUpdateAction(channel: UpdateChannel, failureTitle: string): Promise<void> {
  try {
    await invoke(channel);
    invalidateQueries('updates:');
  } catch (error) {
    showToast({ title: failureTitle, description: errorMessage(error), variant: 'error' });
  }
}

/**
 * There is no default case on purpose of typing: under strict null checks, a phase added to
 * UpdateStatus without a case here fails to compile, as the function could then end without a
 * string.
 */
export function updatePhaseText(s: UpdateStatus): string {
  // Phases such as idle or checking can come without a release, so the lookup has to tolerate
  // null.
  const v = s.available?.version ?? '';
  switch (s.phase) {
    case 'disabled':
      return s.disabledReason ?? 'Updates are off in this build.';
    case 'checking':
      return 'Checking for updates…';
    case 'up-to-date':
      return 'You have the latest version.';
    case 'available':
      return `Version ${v} is ready to download.`;
    case 'downloading':
      // Progress is on a scale of 0 to 100, not a fraction: 41.6 reads as "42%", and a missing
      // value counts as 0.
      return `Downloading version ${v}… ${Math.round(s.progress ?? 0)}%`;
    case 'downloaded':
      // A non-null restartWaitingFor means the restart is held back for now; its text is the
      // reason and is placed after the colon.
      return s.restartWaitingFor !== null
        ? `Version ${v} will install as soon as nothing is being published: ${s.restartWaitingFor}.`
        : `Version ${v} is downloaded and installs when Orvane restarts.`;
    case 'not-installable':
      return 'A newer version is out, but it can’t be installed automatically here.';
    case 'error':
      return s.error ?? 'Checking for updates failed.';
    case 'idle':
      // Where installing is impossible, the promise of updating itself would be untrue, so the
      // reason takes its place, or an empty text if there is none.
      return s.canInstall ? 'Orvane updates itself when a new version is out.' : (s.disabledReason ?? '');
  }
}

/**
 * The phases idle and checking have no entry, which Partial permits; UpdatePhaseBadge then renders
 * nothing.
 */
const BADGES: Partial<Record<UpdateStatus['phase'], { text: string; variant: 'neutral' | 'success' | 'warning' | 'danger' }>> = {
  disabled: { text: 'Updates off', variant: 'neutral' },
  'up-to-date': { text: 'Up to date', variant: 'success' },
  available: { text: 'Update available', variant: 'neutral' },
  downloading: { text: 'Downloading', variant: 'neutral' },
  downloaded: { text: 'Ready to install', variant: 'neutral' },
  'not-installable': { text: 'Update available', variant: 'warning' },
  error: { text: 'Check failed', variant: 'danger' },
};

export function UpdatePhaseBadge({ phase }: { phase: UpdateStatus['phase'] }) {
  const badge = BADGES[phase];
  return badge === undefined ? null : <Badge variant={badge.variant}>{badge.text}</Badge>;
}

/**
 * The text starts as the release date and the action as no button, and the branches replace them
 * by phase. A phase without a branch, such as checking or error, keeps both defaults, so a known
 * release stays listed without a button.
 */
function AvailableUpdateRow({ status }: { status: UpdateStatus }) {
  // The assertion holds because UpdatesSettingsSection renders this row only when available is not
  // null. Any other caller has to check the same.
  const release = status.available!;
  const released = release.releaseDate !== null ? `Released ${formatLongDate(release.releaseDate)}.` : '';
  let text: React.ReactNode = released;
  let action: React.ReactNode = null;
  if (status.phase === 'not-installable') {
    // Either part may be empty. The trim removes the joining space that would then be left at one
    // end, so a reason without a release date starts cleanly.
    text = `${released} ${status.disabledReason ?? ''}`.trim();
    action = (
      <Button size="sm" variant="secondary" onClick={() => openExternal(DOWNLOAD_PAGE)}>
        Download page
      </Button>
    );
  } else if (status.phase === 'available') {
    action = (
      <Button size="sm" variant="primary" onClick={() => void runUpdateAction('updates.download', 'Download failed')}>
        Download
      </Button>
    );
  } else if (status.phase === 'downloading') {
    // The bar uses the unrounded progress while updatePhaseText rounds it: 41.6 gives a bar 41.6%
    // wide beside "42%". A null progress draws an empty bar.
    text = (
      <>
        {released}
        <span className="ov-update-progress" role="progressbar" aria-valuenow={status.progress ?? 0} aria-valuemin={0} aria-valuemax={100} aria-label="Download progress">
          <span style={{ width: `${status.progress ?? 0}%` }} />
        </span>
      </>
    );
  } else if (status.phase === 'downloaded' && status.restartWaitingFor !== null) {
    // This case has to be tested before the plain downloaded one below, which would also match and
    // offer the restart again instead of a way to cancel it.
    text = `Waiting because ${status.restartWaitingFor}. Orvane restarts by itself once that is done.`;
    action = (
      <Button size="sm" variant="ghost" onClick={() => void runUpdateAction('updates.cancelRestart', 'Could not cancel')}>
        Not now
      </Button>
    );
  } else if (status.phase === 'downloaded') {
    action = (
      <Button size="sm" variant="primary" onClick={() => void runUpdateAction('updates.restart', 'Could not restart')}>
        Restart to update
      </Button>
    );
  }
  return (
    <>
      <SettingsRow
        label={`Orvane ${release.version}`}
        description={
          <>
            {release.securityFix ? (
              <span className="ov-update-security">
                <ShieldCheck size={12} aria-hidden="true" /> Security fix
              </span>
            ) : null}
            {text}
          </>
        }
      >
        {action}
      </SettingsRow>
      {release.releaseNotes !== null ? <p className="ov-update-notes">{release.releaseNotes}</p> : null}
    </>
  );
}

export function UpdatesSettingsSection() {
  const { status } = useUpdateStatus();
  // Covers the span of the call made by this button. The button also spins on the phase
  // "checking", which includes checks that were started elsewhere.
  const [checking, setChecking] = useState(false);
  const description = 'Orvane looks for new versions at launch and every 6 hours. It never restarts on its own.';
  // The return comes after both hooks, so their order is the same in the loading and the loaded
  // render. Below this point status can be read without a guard.
  if (status === undefined)
    return (
      <SettingsSection id="updates" title="Updates" description={description}>
        <Skeleton className="ov-settings-skeleton-block" />
      </SettingsSection>
    );
  const check = async (): Promise<void> => {
    setChecking(true);
    await runUpdateAction('updates.check', 'Could not check for updates');
    // Needs no finally, because runUpdateAction turns a failed call into a toast and resolves; the
    // spinner stops either way.
    setChecking(false);
  };
  // The switch is not moved ahead of the answer. It shows status.autoDownload, so it changes when
  // a refreshed status arrives, and a failed save leaves it where it was.
  const setAuto = async (autoDownload: boolean): Promise<void> => {
    try {
      await invoke('updates.setAutoDownload', { autoDownload });
      invalidateQueries('updates:');
    } catch (error) {
      showToast({ title: 'Setting not saved', description: errorMessage(error), variant: 'error' });
    }
  };
  // Check now is disabled while a release is downloading or already downloaded. The automatic
  // download switch shows off whenever canInstall is false, even if autoDownload is stored as
  // true, since the preference has no effect there.
  return (
    <SettingsSection id="updates" title="Updates" description={description}>
      <RowCard>
        <SettingsRow label="Version" description={updatePhaseText(status)}>
          <span className="ov-settings-value">
            <span className="ov-selectable-text ov-tabular">{status.currentVersion}</span>
            <UpdatePhaseBadge phase={status.phase} />
          </span>
        </SettingsRow>
        {status.available !== null ? <AvailableUpdateRow status={status} /> : null}
        <SettingsRow label="Last checked" description={status.canCheck ? undefined : (status.disabledReason ?? undefined)}>
          <span className="ov-settings-value">
            <span className="ov-text-muted ov-text-sm">{status.lastCheckAt !== null ? formatShortDateTime(status.lastCheckAt) : 'Not yet'}</span>
            <Button
              size="sm"
              variant="secondary"
              loading={checking || status.phase === 'checking'}
              disabled={!status.canCheck || status.phase === 'downloading' || status.phase === 'downloaded'}
              onClick={() => void check()}
            >
              Check now
            </Button>
          </span>
        </SettingsRow>
        <SettingsRow label="Channel" htmlFor="update-channel" description="Only the stable channel exists for now.">
          <Select id="update-channel" value="stable" disabled options={[{ value: 'stable', label: 'Stable' }]} />
        </SettingsRow>
        <SettingsRow
          label="Download updates automatically"
          htmlFor="update-auto"
          description="New versions download in the background. Installing always waits for you."
        >
          <Switch id="update-auto" checked={status.autoDownload && status.canInstall} disabled={!status.canInstall} onCheckedChange={(v) => void setAuto(v)} />
        </SettingsRow>
      </RowCard>
    </SettingsSection>
  );
}
