/**
 * Sleep and wake. While any job runs, a blocker keeps the system from idle
 * sleep; it is let go once no job has run for a short while, so a busy spell
 * starts one blocker process, not one per job (each start forks on the main
 * thread). It cannot stop a closed lid; a publish cut short that way ends in
 * doubt and waits for the user). On resume and on screen unlock the scheduler
 * looks at due work at once, and 3 s after a resume, once no job runs, a
 * desktop notification tells what became of the posts due during the sleep,
 * and the bell keeps the same summary.
 */
import type { Core } from '../core/create-core.js';
import { errorText } from '../shared/errors.js';
import { wakeNotice } from '../shared/shell-prompts.js';
import type { ShellContext } from './context.js';
import { openPath } from './window.js';

export const WAKE_NOTICE_DELAY_MS = 3_000;
/** How long the sleep blocker outlives the last running job. */
export const SLEEP_BLOCKER_LINGER_MS = 30_000;

/** Runs once per process, for the life of the process. */
export function watchPower(context: ShellContext, core: Core): void {
  const { platform, clock } = context;
  let suspendedAt: number | null = null;
  let blocker: number | null = null;

  // The runtime learns of a sleep when it ends, and tells when it began.
  platform.power.on('suspend', (at) => {
    suspendedAt = at;
  });
  platform.power.on('resume', () => {
    core.scheduler.wake();
    if (suspendedAt === null) return;
    const since = suspendedAt;
    suspendedAt = null;
    clock.setTimeout(() => {
      reportSleep(context, core, since, clock.now()).catch((error: unknown) =>
        context.log('main').warn('the wake notice failed', { error: errorText(error) }),
      );
    }, WAKE_NOTICE_DELAY_MS);
  });
  platform.power.on('unlock-screen', () => core.scheduler.wake());

  let release: ReturnType<typeof clock.setTimeout> | null = null;
  core.scheduler.onActivity((running) => {
    if (running > 0) {
      if (release !== null) clock.clearTimeout(release);
      release = null;
      blocker ??= platform.sleepBlocker.start('prevent-app-suspension');
    } else if (blocker !== null && release === null) {
      release = clock.setTimeout(() => {
        release = null;
        if (blocker === null) return;
        platform.sleepBlocker.stop(blocker);
        blocker = null;
      }, SLEEP_BLOCKER_LINGER_MS);
    }
  });
}

/** Tells, once the catch-up after a wake has settled, what became of the posts due in [since, at). */
export async function reportSleep(context: ShellContext, core: Core, since: number, at: number): Promise<void> {
  if (context.core !== core) return;
  await core.scheduler.idle();
  // The core may have been closed by a quit while the jobs ran out.
  if (context.core !== core) return;
  const notice = wakeNotice(core.publishing.dueWindowReport(since, at), {
    sleptMs: at - since,
    paused: core.publishing.status().paused,
  });
  if (notice === null) return;
  keepInBell(context, core, notice);
  const { notifications } = context.platform;
  if (!notifications.isSupported()) return;
  // Straight to the platform: the notification switches do not apply.
  notifications.show({ title: notice.title, body: notice.body, onClick: () => openPath(context, '/calendar') });
}

/**
 * The bell keeps the summary, where the desktop notice goes once seen: stored in the first workspace and
 * told to the windows, without a second desktop notice.
 */
function keepInBell(context: ShellContext, core: Core, notice: { title: string; body: string }): void {
  try {
    const workspace = core.workspaces.list()[0];
    if (workspace === undefined) return;
    const stored = core.notifications.record({ workspaceId: workspace.id, kind: 'info', title: notice.title, body: notice.body, link: '/calendar' });
    core.bus.emit('notification.created', stored);
  } catch (error) {
    context.log('main').warn('the wake summary was not kept in the bell', { error: errorText(error) });
  }
}
