/**
 * What the background surfaces can ask of the application: the tray menu's
 * actions, the popover's commands and the live activity's buttons. Each acts
 * through the main window's operations or one core-service call; without a
 * core (not yet started, or shut down) the tray and live-activity actions do
 * nothing.
 */
import type { LiveActivityAction, MenuBarCommand } from '../../shared/menubar.js';
import { errorText } from '../../shared/errors.js';
import type { ShellContext } from '../context.js';
import { requestQuit } from '../quit.js';
import { openExternalSafely } from '../url-policy.js';
import { openPath, sendWhenReady, showMainWindow } from '../window.js';
import { fallbackAnchor } from './surface-windows.js';

export type TrayAction =
  | 'open'
  | 'open-next'
  | 'open-attention'
  | 'new-post'
  | 'open-settings'
  | 'popover'
  | 'pause'
  | 'resume'
  | 'quit';


export async function onTrayAction(context: ShellContext, action: TrayAction): Promise<void> {
  const core = context.core;
  if (core === null) return;
  switch (action) {
    case 'open':
      showMainWindow(context);
      return;
    case 'open-next':
    case 'open-attention':
      openPath(context, '/calendar');
      return;
    case 'new-post':
      sendWhenReady(context, { command: 'new-post' });
      return;
    case 'open-settings':
      openPath(context, '/settings');
      return;
    case 'popover':
      context.popover?.show(fallbackAnchor(context.platform, context.tray?.bounds() ?? null));
      return;
    case 'pause':
      core.publishing.pause();
      return;
    case 'resume':
      core.publishing.resume();
      return;
    case 'quit':
      await requestQuit(context);
      return;
  }
}

export function runMenuBarCommand(context: ShellContext, command: MenuBarCommand): void {
  if (command.command === 'resize') {
    context.popover?.resize(command.height);
    return;
  }
  context.popover?.hide();
  switch (command.command) {
    case 'open':
      openPath(context, command.path);
      return;
    case 'new-post':
      sendWhenReady(context, { command: 'new-post' });
      return;
    case 'close':
      return;
  }
}

/** A failure is logged and, for an action on a post, the calendar opens at that post. */
export function runActivityAction(context: ShellContext, action: LiveActivityAction): void {
  const core = context.core;
  if (core === null) return;
  try {
    switch (action.kind) {
      case 'open-url':
        void openExternalSafely(context, action.url);
        return;
      case 'open-path':
        openPath(context, action.path);
        return;
      case 'post-now':
        core.posts.resolveMissed({ postId: action.postId, action: 'post-now' });
        return;
      case 'retry':
        core.posts.setState({ postId: action.postId, state: 'queued' });
        return;
      case 'resume':
        core.publishing.resume();
        return;
    }
  } catch (error) {
    context.log('notch').error('action failed', { error: errorText(error) });
    if ('postId' in action) openPath(context, `/calendar?post=${encodeURIComponent(action.postId)}`);
  }
}
