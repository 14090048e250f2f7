/**
 * The pure rules behind the quit warning, the wake notice and the start-up
 * and window-close choices. Each takes plain values (platform, environment,
 * counts) and touches nothing, so start-up and quit can ask them directly.
 */

/** The quit warning counts queued posts due within this span (24 hours). */
export const QUIT_WARNING_WINDOW_MS = 86_400_000;

/** The switch of a launch by the login item. */
export const LOGIN_ARG = '--launched-at-login';

/** The switch of a launch that opens no window. */
export const BACKGROUND_ARG = '--background';

const MINUTE_MS = 60_000;

export interface QuitPrompt {
  message: string;
  detail: string;
  buttons: [string, string];
}

export interface DueWindowCounts {
  total: number;
  published: number;
  waiting: number;
  missed: number;
  problems: number;
}

export interface WakeNotice {
  title: string;
  body: string;
}

export type CloseDecision = 'close' | 'quit' | 'close-to-background' | 'explain';

/** Whole minutes (halves up, at least 1) as "5 min", "2 h" or "1 h 5 min". */
export function formatDuration(ms: number): string {
  const minutes = Math.max(1, Math.floor(ms / MINUTE_MS + 0.5));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** The question before a quit, or null when quitting changes nothing (paused, or nothing due). */
export function quitPrompt(dueNext24h: number, paused: boolean, platform: string, trayShown = true): QuitPrompt | null {
  if (paused || dueNext24h <= 0) return null;
  const one = dueNext24h === 1;
  const message = one
    ? '1 post is scheduled in the next 24 hours'
    : `${dueNext24h} posts are scheduled in the next 24 hours`;
  const where = platform === 'darwin' ? 'in the menu bar' : 'in the system tray';
  const detail =
    `Orvane only publishes while it is running. If you quit, ${one ? 'it' : 'they'} won't go out until you open ` +
    'Orvane again, and posts found later than your \u201cLate posts\u201d setting are held for you to decide.' +
    '\n\n' +
    (trayShown
      ? `To keep publishing without the window, close the window instead: Orvane keeps running ${where}.`
      : 'This desktop shows no tray icon to come back to Orvane from, so closing the window quits it too. ' +
        'To keep publishing, keep the window open; it can be minimised.');
  return { message, detail, buttons: ['Keep Running', 'Quit Anyway'] };
}

/** What became of the posts that were due while the computer slept, or null when none were. */
export function wakeNotice(
  report: DueWindowCounts,
  options: { sleptMs: number; paused: boolean },
): WakeNotice | null {
  if (report.total <= 0) return null;
  const pieces: string[] = [];
  if (report.published > 0) pieces.push(`${report.published} published late`);
  if (report.waiting > 0) {
    pieces.push(`${report.waiting} ${options.paused ? 'waiting (publishing is paused)' : 'publishing now'}`);
  }
  if (report.missed > 0) pieces.push(`${report.missed} missed, waiting for your decision`);
  if (report.problems > 0) pieces.push(`${report.problems} ${report.problems === 1 ? 'needs' : 'need'} checking`);
  const head = report.total === 1 ? '1 post was' : `${report.total} posts were`;
  return {
    title: `Your computer slept for ${formatDuration(options.sleptMs)}`,
    body: `${head} due meanwhile: ${pieces.join(', ')}. Orvane can only post while the computer is awake.`,
  };
}

/** What closing the main window does. */
export function decideClose(appQuitting: boolean, keepRunningInBackground: boolean, explained: boolean): CloseDecision {
  if (appQuitting) return 'close';
  if (!keepRunningInBackground) return 'quit';
  return explained ? 'close-to-background' : 'explain';
}

/** A launch that opens no window: asked on the command line, or by the login item. */
export function startsHidden(argv: readonly string[], wasOpenedAtLogin: boolean): boolean {
  return wasOpenedAtLogin || argv.includes(BACKGROUND_ARG) || argv.includes(LOGIN_ARG);
}
