/**
 * The desktop's own dialogs. Open and save dialogs go to the desktop portal's
 * file chooser first, then to zenity or kdialog where no portal answers. A
 * question goes to the window's own dialog when the shell gave one for its
 * parent, else to the dialog tool, else it answers its cancel button and a
 * desktop notification says what was asked. A cancel by the user answers
 * "cancelled"; no chooser at all is UNAVAILABLE, never a cancel.
 *
 * In front of all that sits a test hook: answers queued with `answerNext`
 * (or handed to an unpackaged build) are taken first, in order of their kind.
 */
import { existsSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute } from 'node:path';
import { z } from 'zod';
import type { Logger } from '../../core/logger.js';
import { AppError } from '../../shared/errors.js';
import type { Dialogs, MessageBoxOptions, OpenDialogOptions, PlatformWindow, SaveDialogOptions, WindowQuestioner } from '../types.js';
import type { ChooserAnswer, PortalFileChooser } from './dialogs-portal.js';
import type { ToolDialogs } from './dialogs-tool.js';

const AnswerSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('open'), filePaths: z.array(z.string()) }),
  z.object({ kind: z.literal('save'), filePath: z.string() }),
  z.object({ kind: z.literal('message'), response: z.int().min(0) }),
]);
type Answer = z.infer<typeof AnswerSchema>;

/** Said when neither the portal nor a dialog tool can show a file dialog. */
export const NO_CHOOSER_MESSAGE =
  'No file chooser is available on this computer. Install xdg-desktop-portal-gtk (or zenity) to choose files.';

/** Dialog answers written as JSON, as a test hands them to a started application. */
export function parseDialogAnswers(text: string): Answer[] {
  return z.array(AnswerSchema).parse(JSON.parse(text));
}

export interface SystemDialogsOptions {
  logger: Logger;
  /** The portal's file chooser, or null without a session bus. */
  portal: PortalFileChooser | null;
  /** zenity or kdialog on a display, or null. */
  tool: ToolDialogs | null;
  /** A desktop notification: what a question nobody could see asked. */
  notify(title: string, body: string): void;
}

/** Where an open dialog starts: the folder given, or the folder of the file given. */
function startFolder(defaultPath: string | undefined): string | undefined {
  if (defaultPath === undefined || !isAbsolute(defaultPath)) return undefined;
  try {
    if (statSync(defaultPath).isDirectory()) return defaultPath;
  } catch {
    // Not there (yet): its folder may be.
  }
  const folder = dirname(defaultPath);
  return existsSync(folder) ? folder : undefined;
}

export class SystemDialogs implements Dialogs {
  private readonly answers: Answer[] = [];
  private questioner: WindowQuestioner | null = null;

  constructor(private readonly options: SystemDialogsOptions) {}

  answerNext(answer: Answer): void {
    this.answers.push(answer);
  }

  setWindowQuestioner(questioner: WindowQuestioner | null): void {
    this.questioner = questioner;
  }

  private take<K extends Answer['kind']>(kind: K): Extract<Answer, { kind: K }> | undefined {
    const index = this.answers.findIndex((a) => a.kind === kind);
    if (index === -1) return undefined;
    return this.answers.splice(index, 1)[0] as Extract<Answer, { kind: K }>;
  }

  async showOpenDialog(options: OpenDialogOptions, parent?: PlatformWindow): Promise<{ canceled: boolean; filePaths: string[] }> {
    const queued = this.take('open');
    if (queued !== undefined) return { canceled: false, filePaths: queued.filePaths };
    const properties = options.properties ?? ['openFile'];
    const title = options.title ?? 'Open';
    const directory = properties.includes('openDirectory');
    const multiple = properties.includes('multiSelections');
    const filters = options.filters ?? [];
    const folder = startFolder(options.defaultPath);
    const answer = await this.choose(title, [
      this.options.portal === null
        ? null
        : () =>
            this.options.portal!.open({
              title,
              ...(options.buttonLabel !== undefined ? { acceptLabel: options.buttonLabel } : {}),
              multiple,
              directory,
              filters,
              ...(folder !== undefined ? { folder } : {}),
              parentWindow: '',
              modal: parent !== undefined,
            }),
      this.options.tool === null
        ? null
        : () =>
            this.options.tool!.open({ title, multiple, directory, filters, ...(folder !== undefined ? { start: `${folder}/` } : {}) }),
    ]);
    return answer.kind === 'chosen' ? { canceled: false, filePaths: multiple ? answer.paths : answer.paths.slice(0, 1) } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(options: SaveDialogOptions, parent?: PlatformWindow): Promise<{ canceled: boolean; filePath?: string }> {
    const queued = this.take('save');
    if (queued !== undefined) return { canceled: false, filePath: queued.filePath };
    const title = options.title ?? 'Save';
    const filters = options.filters ?? [];
    const given = options.defaultPath;
    const name = given === undefined || given === '' ? undefined : basename(given);
    const folder = given !== undefined && isAbsolute(given) && existsSync(dirname(given)) ? dirname(given) : undefined;
    const start = folder !== undefined && name !== undefined ? `${folder}/${name}` : name;
    const answer = await this.choose(title, [
      this.options.portal === null
        ? null
        : () =>
            this.options.portal!.save({
              title,
              ...(options.buttonLabel !== undefined ? { acceptLabel: options.buttonLabel } : {}),
              filters,
              ...(name !== undefined ? { name } : {}),
              ...(folder !== undefined ? { folder } : {}),
              parentWindow: '',
              modal: parent !== undefined,
            }),
      this.options.tool === null ? null : () => this.options.tool!.save({ title, filters, ...(start !== undefined ? { start } : {}) }),
    ]);
    return answer.kind === 'chosen' ? { canceled: false, filePath: answer.paths[0]! } : { canceled: true };
  }

  /** The first chooser that can ask decides; one that cannot is logged and the next is tried. */
  private async choose(title: string, choosers: ((() => Promise<ChooserAnswer>) | null)[]): Promise<ChooserAnswer> {
    for (const chooser of choosers) {
      if (chooser === null) continue;
      const answer = await chooser();
      if (answer.kind !== 'failed') return answer;
      this.options.logger.info(`a file chooser could not show "${title}": ${answer.reason}`);
    }
    this.options.logger.warn(`no file chooser could show "${title}"`);
    throw new AppError('UNAVAILABLE', NO_CHOOSER_MESSAGE);
  }

  async showMessageBox(options: MessageBoxOptions, parent?: PlatformWindow): Promise<{ response: number }> {
    const queued = this.take('message');
    if (queued !== undefined) return { response: queued.response };
    const buttons = options.buttons !== undefined && options.buttons.length > 0 ? options.buttons : ['OK'];
    const cancelId = options.cancelId ?? 0;
    const defaultId = options.defaultId ?? 0;
    if (parent !== undefined && this.questioner !== null) {
      const inWindow = await this.questioner({ ...options, buttons, cancelId, defaultId }, parent);
      if (inWindow !== null) return { response: inWindow };
    }
    const text = options.detail !== undefined && options.detail !== '' ? `${options.message}\n\n${options.detail}` : options.message;
    if (this.options.tool !== null) {
      const kind = options.type === 'warning' || options.type === 'error' || options.type === 'question' ? options.type : 'info';
      const chosen = await this.options.tool.ask({ kind, title: options.title ?? 'Orvane', text, buttons, defaultId, cancelId });
      if (chosen !== null) return { response: chosen };
    }
    // Nobody could be asked: the cautious answer, and a notification so the question is not lost.
    const answered = buttons[cancelId] ?? String(cancelId);
    this.options.logger.warn(`${options.message}${options.detail !== undefined ? ` (${options.detail})` : ''}`, { answered });
    this.options.notify(options.message, `${options.detail !== undefined ? `${options.detail} ` : ''}Orvane answered “${answered}”.`);
    return { response: cancelId };
  }

  showErrorBox(title: string, content: string): void {
    this.options.logger.error(`${title}: ${content}`);
    const tool = this.options.tool;
    if (tool !== null) void tool.ask({ kind: 'error', title, text: content, buttons: ['OK'], defaultId: 0, cancelId: 0 });
  }
}
