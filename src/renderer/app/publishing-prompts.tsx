/**
 * What makes "posts go out only while Orvane runs" visible: the banner while
 * publishing is paused, the explainer on the first close of the window, and
 * the one-time note that Orvane publishes from this computer.
 */
import { Pause } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { LoginItemStatus } from '../../shared/shell-records.js';
import { bridge } from '../app-context/bridge.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useSettings } from '../app-context/settings-context.js';
import { useBridgeEvent } from '../app-context/use-bridge-event.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { AppMark } from '../kit/app-mark.js';
import { Button } from '../kit/button.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { Switch } from '../kit/switch.js';
import { showToast } from '../kit/toast-store.js';
import { loginItemMissingText, setPublishingPaused, trayPlaceName, useAppStatus } from './app-status.js';
import { keepWork } from './unsaved-work.js';
import { formatDayAndTime, formatMinutesOfDay } from '../kit/format-dates.js';
import { WrappedNotice } from './wrapped-notice.js';

/**
 * Follows the app status alone and holds no state of its own. Its button asks for the resume and
 * changes nothing here; the banner goes once the status says publishing runs.
 */
export function PausedBanner() {
  const status = useAppStatus();
  const { timeZone } = useWorkspace();
  // An undefined status is one not known yet. Drawing nothing then keeps a pause from being
  // announced before it is confirmed. The hooks stand above this return because React needs them
  // called on each render.
  if (status === undefined || !status.publishing.paused) return null;
  // The time may be null even while paused; the lead then ends after "Publishing paused".
  const { pausedAt } = status.publishing;
  const due = status.dueNext24h;
  // A notice that wraps: on a narrow window its last words, how many posts wait, are never cut off.
  return (
    <WrappedNotice
      icon={Pause}
      tone="warning"
      lead={`Publishing paused${pausedAt !== null ? ` since ${pausedSince(pausedAt, timeZone, Date.now())}` : ''}`}
      rest={`· Nothing will be posted until you resume${due > 0 ? ` · ${due === 1 ? '1 post' : `${due} posts`} due in the next 24 hours` : ''}`}
      action={
        <Button size="sm" variant="secondary" className="ov-paused-banner__action" onClick={() => void setPublishingPaused(false)}>
          Resume publishing
        </Button>
      }
      testId="paused-banner"
    />
  );
}

/** The time of day alone for a pause begun today; a pause left on over night also says its day. */
function pausedSince(pausedAt: string, timeZone: string, now: number): string {
  // Day and time are both read in the workspace's zone, so "today" here can differ from the
  // computer's own date.
  const { day, time } = formatDayAndTime(pausedAt, timeZone, now);
  if (day === 'Today') return time;
  // The day word stands in the middle of a sentence, so "Yesterday" is lowered: "yesterday,
  // 06:05". An older pause keeps its full date, as in "Tue, Mar 10, 2026, 14:05". Both comparisons
  // rely on the exact words `formatDayAndTime` returns.
  return `${day === 'Yesterday' ? 'yesterday' : day}, ${time}`;
}

/**
 * Opened by the main process's close request and answered only through the two buttons.
 * `initialOpen` sets the first state alone; changing it later has no effect.
 */
export function CloseExplainerDialog({ initialOpen = false }: { initialOpen?: boolean }) {
  const [open, setOpen] = useState(initialOpen);
  const status = useAppStatus();
  // Stays subscribed while the component is mounted, open or not, so each new close request can
  // bring the dialog back.
  useBridgeEvent('app.closeRequested', () => setOpen(true));
  const place = trayPlaceName();
  // Counts as none while the status is unknown, which leaves out the sentence about scheduled
  // posts instead of showing a wrong number.
  const due = status?.dueNext24h ?? 0;
  // Closes at once and sends the choice afterwards, so a slow reply never holds the dialog open. A
  // failed call shows a toast and the dialog stays closed. It sets the state directly instead of
  // going through `dismiss`, so work already let go for this close is not taken back.
  const answer = (choice: 'quit' | 'background'): void => {
    setOpen(false);
    invoke('app.closeExplained', { choice }).catch((error: unknown) =>
      showToast({ title: 'Something went wrong', description: errorMessage(error), variant: 'error' }),
    );
  };
  // Dismissed without an answer, the close is called off: work let go for it is asked about again next time.
  const dismiss = (next: boolean): void => {
    // Only closing takes the work back; an opening passed through here must not touch it. Nothing
    // is sent to the main process on this path.
    if (!next) keepWork();
    setOpen(next);
  };
  return (
    <Dialog open={open} onOpenChange={dismiss}>
      <DialogContent size="md" hideClose data-testid="close-explainer">
        <DialogHeader>
          <DialogTitle>Orvane keeps running in the {place}</DialogTitle>
          <DialogDescription>
            Scheduled posts only go out while Orvane is running and your computer is on. Closing this window doesn’t stop it: Orvane stays in the {place} and
            publishes on time.
          </DialogDescription>
        </DialogHeader>
        <DialogBody className="ov-prompt-body">
          <MenuBarIllustration />
          <p>
            Open it again, pause publishing or quit from the Orvane icon in the {place}.
            {due > 0 ? <strong>{due === 1 ? ' 1 post is scheduled in the next 24 hours.' : ` ${due} posts are scheduled in the next 24 hours.`}</strong> : null}
          </p>
          <p className="ov-text-xs ov-text-fg-muted">You can change this any time in Settings → Background.</p>
        </DialogBody>
        <DialogFooter>
          <Button variant="ghost" onClick={() => answer('quit')}>
            Quit Orvane
          </Button>
          <Button variant="primary" autoFocus onClick={() => answer('background')}>
            Keep running
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/** Asks `app.loginItem` once while mounted; a failure counts as no status. */
export function useLoginItemStatus(): LoginItemStatus | null {
  // Null means both "not answered yet" and "the call failed", so callers can only treat it as
  // unknown. The welcome note keeps its switch disabled for as long as it lasts.
  const [status, setStatus] = useState<LoginItemStatus | null>(null);
  useEffect(() => {
    // Guards against an answer that arrives after unmounting: the cleanup clears the flag and the
    // late answer is dropped.
    let live = true;
    invoke('app.loginItem').then(
      (answer) => live && setStatus(answer),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return status;
}

/** Turns on start at login; says so when macOS still wants the user's approval. */
export function turnOnLoginItem(): void {
  // Returns before the call is done, so callers cannot wait for the outcome; the user hears of a
  // problem through a toast.
  invoke('app.setLoginItem', { openAtLogin: true }).then(
    (answer) => {
      // The request itself succeeded here, but starting at login still depends on the user's
      // approval, so the toast says where to give it. Without that need, success is silent.
      if (answer.requiresApproval) showToast({ title: 'Approve Orvane in System Settings', description: 'General → Login Items → allow Orvane.' });
    },
    (error: unknown) => showToast({ title: 'Could not turn on start at login', description: errorMessage(error), variant: 'error' }),
  );
}

/**
 * The note keeps the user's switch choice to itself until it is finished; flipping the switch
 * calls nothing.
 */
export function WelcomeNote() {
  const { settings, update } = useSettings();
  // Worked out once, at mounting. Saving `welcomeSeen` later does not close the note by itself, so
  // `finish` has to do that too.
  const [open, setOpen] = useState(() => !settings.welcomeSeen && !bridge().bootstrap.suppressOnboarding);
  const [startAtLogin, setStartAtLogin] = useState(false);
  const loginItem = useLoginItemStatus();
  const place = trayPlaceName();
  // The single way out, shared by the button and by dismissing the dialog, so both save the same
  // things.
  const finish = (): void => {
    // Once the closed state has been drawn, a further call does nothing, so the setting and the
    // login item are not written again.
    if (!open) return;
    setOpen(false);
    // A failed save is swallowed: the note stays closed for now, and with the setting still unset
    // it can open at a later mount.
    update({ welcomeSeen: true }).catch(() => undefined);
    // Start at login is turned on only when it was switched on and the system is known to support
    // it; a status that is still null counts as no. Leaving the switch off does not turn an
    // existing login item off.
    if (startAtLogin && loginItem?.supported === true) turnOnLoginItem();
  };
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Escape counts as "Got it" here, switch choice included, unlike the close explainer,
        // where it calls the action off.
        if (!next) finish();
      }}
    >
      <DialogContent size="md" hideClose data-testid="welcome-note">
        <DialogHeader>
          <DialogTitle>Orvane publishes from this computer</DialogTitle>
          <DialogDescription>
            There is no Orvane cloud. Scheduled posts go out only while your computer is on and Orvane is running. Posts that come due while it’s off or asleep
            are published late or held for you to decide, depending on your “Late posts” setting.
          </DialogDescription>
        </DialogHeader>
        <DialogBody className="ov-prompt-body">
          <MenuBarIllustration />
          <StartAtLoginRow
            id="welcome-login"
            hint={loginItem !== null && !loginItem.supported ? loginItemMissingText() : `Opens quietly in the ${place}, so scheduled posts keep going out.`}
            checked={startAtLogin}
            onCheckedChange={setStartAtLogin}
            disabled={loginItem === null || !loginItem.supported}
          />
        </DialogBody>
        <DialogFooter>
          <Button variant="primary" onClick={finish}>
            Got it
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/** The "Start Orvane when I log in" switch with its hint, as the welcome note and the setup's welcome show it. */
export function StartAtLoginRow(props: { id: string; hint: string; checked: boolean; onCheckedChange: (on: boolean) => void; disabled: boolean; className?: string }) {
  // Holds no state: the caller owns `checked` and must change it in `onCheckedChange`, or the
  // switch will not move. The id has to be unique on the page, since the label points to it and
  // the hint's id is made from it: "welcome-login" gives "welcome-login-hint".
  const { id, hint, checked, onCheckedChange, disabled, className } = props;
  return (
    <div className={className === undefined ? 'ov-login-row' : `ov-login-row ${className}`}>
      <div>
        <label htmlFor={id} className="ov-login-row__label">
          Start Orvane when I log in
        </label>
        <p id={`${id}-hint`} className="ov-text-xs ov-text-fg-muted">
          {hint}
        </p>
      </div>
      <Switch id={id} aria-describedby={`${id}-hint`} checked={checked} onCheckedChange={onCheckedChange} disabled={disabled} />
    </div>
  );
}

/** A small picture of Orvane's icon in the menu bar or taskbar with a sample of its menu. */
export function MenuBarIllustration() {
  // On macOS the strip is drawn at the top, on other platforms at the bottom. The class picked
  // from this decides it.
  const top = bridge().bootstrap.platform === 'darwin';
  // Hidden from screen readers, because the sample posts and menu rows are decoration and would
  // otherwise be read out as real ones. The times are given as minutes of the day, 870 for 14:30
  // and 540 for 9:00, and go through the shared formatter.
  return (
    <div className={`ov-menubar-art ${top ? 'ov-menubar-art--top' : 'ov-menubar-art--bottom'}`} aria-hidden="true">
      <div className="ov-menubar-art__strip">
        <span className="ov-menubar-art__bar" />
        <span className="ov-menubar-art__bar" />
        <span className="ov-menubar-art__tile">
          <AppMark />
        </span>
        <span className="ov-menubar-art__bar" />
        <span className="ov-menubar-art__bar" />
      </div>
      <div className="ov-menubar-art__menu">
        <span className="ov-menubar-art__heading">Up next</span>
        <span>{formatMinutesOfDay(14 * 60 + 30)} · Croissant Friday</span>
        <span>Tomorrow {formatMinutesOfDay(9 * 60)} · Newsletter</span>
        <span className="ov-menubar-art__divider" />
        <span>Write a quick post…</span>
        <span className="ov-text-fg-muted">Pause publishing</span>
      </div>
    </div>
  );
}
