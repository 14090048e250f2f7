/** Settings > Background: pausing publishing, running with no window, and starting at login. */
import { Pause, Play } from 'lucide-react';
import type { PostDetail } from '../../shared/posts.js';
import type { LoginItemStatus } from '../../shared/shell-records.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useSettings } from '../app-context/settings-context.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { formatClockTime, formatDateTime } from '../kit/format-dates.js';
import { Skeleton } from '../kit/skeleton.js';
import { Switch } from '../kit/switch.js';
import { showToast } from '../kit/toast-store.js';
import { loginItemMissingText, setPublishingPaused, trayPlaceName, useAppStatus } from '../app/app-status.js';
import { isRetrying, retryingSummary } from '../shared-tables/retrying-posts.js';
import { RowCard, SettingsRow, SettingsSection, useSaveSetting } from './settings-kit.js';

/**
 * Joins three separately loaded answers, the publishing status, the login item and the tray, each
 * of which can still be undefined while the others are there. Every row therefore has its own
 * loading state, and nothing waits for the slowest answer.
 */
export function BackgroundSettings() {
  const { settings } = useSettings();
  const { timeZone } = useWorkspace();
  const save = useSaveSetting();
  const status = useAppStatus();
  const login = useCachedQuery<LoginItemStatus>(queryKey('app.loginItem'), () => invoke('app.loginItem'));
  const trayAnswer = useCachedQuery<{ shown: boolean }>(queryKey('app.tray'), () => invoke('app.tray')).data;
  // Counts as shown while the answer is missing, since undefined is not false. That keeps the
  // texts from claiming there is no tray during loading; the switch also needs `trayKnown` before
  // it can be used.
  const trayShown = trayAnswer?.shown !== false;
  // Until the shell says whether a tray icon shows, the switch says nothing it may have to take back.
  const trayKnown = trayAnswer !== undefined;
  const tray = trayPlaceName();
  // A next post whose time has passed is late or waiting to be tried again: its own record says which.
  const next = status?.nextPost ?? null;
  // With a publish time of 10:00, a render at 10:05 gives the post's id and one at 09:55 gives
  // null. The clock is read during render, so a post turns overdue here at the next render after
  // its time, not at the exact minute.
  const overdueId = next !== null && Date.parse(next.publishAt) <= Date.now() ? next.postId : null;
  // The key is null when nothing is overdue, which stands for no query at all; the `!` on
  // `overdueId` in the request depends on that. The result stays null while the record loads, so
  // the text below needs a wording for an overdue post without details.
  const overdue =
    useCachedQuery<PostDetail>(overdueId === null ? null : queryKey('posts.get', { postId: overdueId }), () => invoke('posts.get', { postId: overdueId! }), {
      events: ['posts.changed', 'posts.stateChanged'],
    }).data?.post ?? null;

  // The order of the cases matters: paused is tested before the next post, because a paused app
  // can still have one and must not be described as active.
  let publishing;
  if (status === undefined) publishing = <Skeleton className="ov-settings-skeleton-line" />;
  else if (status.publishing.paused) {
    // The start of the pause is left out when no time is recorded, and the sentence still reads
    // correctly without it.
    const since = status.publishing.pausedAt !== null ? ` since ${formatClockTime(Date.parse(status.publishing.pausedAt), timeZone)}` : '';
    publishing = `Paused${since}. Nothing is posted until you resume; posts that came due meanwhile follow your “Late posts” setting.`;
  } else if (status.nextPost !== null) {
    const { channelName } = status.nextPost;
    const due = formatDateTime(Date.parse(status.nextPost.publishAt), timeZone);
    // The most specific case comes first. A loaded record that is being retried gets the retry
    // summary; an overdue post whose record is not loaded, or is not retrying, is called still to
    // go out; a post due in the future is the plain next post.
    if (overdue !== null && isRetrying(overdue)) publishing = `Active. Retrying a post on ${channelName}. ${retryingSummary(overdue, timeZone)}`;
    else if (overdueId !== null) publishing = `Active. A post on ${channelName} due ${due} is still to go out.`;
    else publishing = `Active. Next post ${due} on ${channelName}.`;
  } else publishing = 'Active. No posts are scheduled.';

  const item = login.data;
  // Undefined leaves the row without a description while loading. Lack of support is tested before
  // approval, and the promise of a quiet start comes last, so it appears only when neither of the
  // others applies.
  let loginText;
  if (item === undefined) loginText = undefined;
  else if (!item.supported) loginText = loginItemMissingText(true);
  else if (item.requiresApproval)
    loginText = (
      <>
        macOS needs your approval in System Settings → General → Login Items.{' '}
        <Button variant="link" size="sm" onClick={() => void invoke('app.openLoginItemsSettings').catch(() => undefined)}>
          Open Login Items
        </Button>
      </>
    );
  else loginText = `Opens quietly in the ${tray} when you log in, with no window.`;

  // Asks for the change and then reads the real state back. It handles its own errors, so the
  // switch can call it without awaiting.
  const setLogin = async (openAtLogin: boolean): Promise<void> => {
    try {
      await invoke('app.setLoginItem', { openAtLogin });
    } catch (error) {
      showToast({ title: 'Could not change start at login', description: errorMessage(error), variant: 'error' });
    }
    // Runs after a failure as well as a success, because the switch shows the state read back from
    // the system and not the one that was asked for.
    login.refetch();
  };

  // False while the status is loading, but the button is disabled then, so a click cannot send an
  // action based on that default.
  const paused = status?.publishing.paused === true;
  // The login switch shows on while approval is pending, next to the text asking for it, since the
  // request has been made even though it has no effect yet. It stays disabled until the answer
  // says login items are supported.
  return (
    <SettingsSection
      title="Background"
      description={`Orvane only posts while your computer is on and Orvane is running.${trayShown ? ` It can keep running in the ${tray} with no window open.` : ''}`}
    >
      <RowCard>
        <SettingsRow label="Publishing" description={publishing}>
          <Button size="sm" variant="secondary" disabled={status === undefined} icon={paused ? <Play size={14} /> : <Pause size={14} />} onClick={() => void setPublishingPaused(!paused)}>
            {paused ? 'Resume' : 'Pause'}
          </Button>
        </SettingsRow>
        <SettingsRow
          label="Keep running in the background when the window is closed"
          htmlFor="keep-running"
          description={
            trayShown
              ? `Orvane stays in the ${tray} and keeps publishing. When off, closing the window quits Orvane.`
              : `Not available here: this desktop shows no ${tray} icon to come back to Orvane from, so closing the window quits Orvane.`
          }
        >
          {/* Where it has no effect it shows off, and the stored choice stays for a desktop that has a tray. */}
          <Switch
            id="keep-running"
            checked={trayKnown && trayShown && settings.keepRunningInBackground}
            disabled={!trayKnown || !trayShown}
            onCheckedChange={(keepRunningInBackground) => save({ keepRunningInBackground })}
          />
        </SettingsRow>
        <SettingsRow label="Start at login" htmlFor="start-at-login" description={loginText}>
          <Switch
            id="start-at-login"
            checked={item !== undefined && (item.openAtLogin || item.requiresApproval)}
            disabled={item?.supported !== true}
            onCheckedChange={(v) => void setLogin(v)}
          />
        </SettingsRow>
      </RowCard>
    </SettingsSection>
  );
}
