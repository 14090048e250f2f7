/**
 * Message boxes of the main process shown as the window's own dialog: the
 * question goes to the window's page, which says when it shows it and then
 * which button was chosen. A page that does not say it shows the question in
 * time, or a window gone before it did, lets the desktop's own dialog ask
 * instead, and the page is told to withdraw the question, so a page that was
 * only slow does not leave a second dialog with a dead answer on screen; a
 * window closed while the question is on screen answers its cancel button,
 * as a dismissed box does.
 */
import { randomBytes } from 'node:crypto';
import type { Platform, WindowQuestioner } from '../../platform/types.js';
import { sendEvent } from '../ipc/events.js';

/** How long a page has to say it shows the question. */
export const QUESTION_SHOWN_MS = 3000;

interface Asked {
  shown: boolean;
  buttons: number;
  cancelId: number;
  settle(response: number | null): void;
}

export class WindowQuestions {
  private readonly asked = new Map<string, Asked>();

  constructor(
    private readonly platform: Platform,
    private readonly timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void } = {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
  ) {}

  readonly questioner: WindowQuestioner = (options, parent) => {
    const page = parent.page;
    if (parent.isDestroyed() || !parent.isVisible() || page.isDestroyed() || page.isCrashed() || page.isLoading()) return Promise.resolve(null);
    const id = randomBytes(9).toString('base64url');
    return new Promise<number | null>((resolve) => {
      const cleanups: (() => void)[] = [];
      const entry: Asked = {
        shown: false,
        buttons: options.buttons.length,
        cancelId: options.cancelId,
        settle: (response) => {
          if (!this.asked.delete(id)) return;
          for (const cleanup of cleanups) cleanup();
          resolve(response);
        },
      };
      this.asked.set(id, entry);
      const timer = this.timers.setTimeout(() => {
        if (entry.shown) return;
        // The desktop asks now: a page that shows the question late takes its dialog back, so it is asked once.
        if (!page.isDestroyed()) sendEvent(this.platform, page, 'dialog.withdrawn', { id });
        entry.settle(null);
      }, QUESTION_SHOWN_MS);
      cleanups.push(() => this.timers.clearTimeout(timer));
      const gone = (): void => entry.settle(entry.shown ? entry.cancelId : null);
      cleanups.push(parent.once('closed', gone), page.once('render-process-gone', gone));
      sendEvent(this.platform, page, 'dialog.question', {
        id,
        type: options.type ?? 'none',
        ...(options.title !== undefined ? { title: options.title } : {}),
        message: options.message,
        ...(options.detail !== undefined ? { detail: options.detail } : {}),
        buttons: options.buttons,
        defaultId: options.defaultId,
        cancelId: options.cancelId,
      });
    });
  };

  /** The page shows the question; an unknown id (answered, or never asked) is ignored. */
  shown(id: string): void {
    const entry = this.asked.get(id);
    if (entry !== undefined) entry.shown = true;
  }

  /** The page's answer; a button that does not exist counts as the cancel one. */
  answer(id: string, response: number): void {
    const entry = this.asked.get(id);
    if (entry === undefined) return;
    entry.settle(response < entry.buttons ? response : entry.cancelId);
  }
}

const installed = new WeakMap<Platform, WindowQuestions>();

/** The platform's window questions, made and handed to its dialogs once. */
export function windowQuestions(platform: Platform): WindowQuestions {
  let questions = installed.get(platform);
  if (questions === undefined) {
    questions = new WindowQuestions(platform);
    installed.set(platform, questions);
    platform.dialogs.setWindowQuestioner(questions.questioner);
  }
  return questions;
}
