/**
 * Native dialogs. This runtime has no native dialog of its own, so open and
 * save dialogs answer "cancelled" and a message box answers its cancel
 * button, each after writing what it would have asked to the log. Tests
 * queue answers with `answerNext`, or hand a started application a list.
 */
import { z } from 'zod';
import type { Logger } from '../../core/logger.js';
import type { Dialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../types.js';

const AnswerSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('open'), filePaths: z.array(z.string()) }),
  z.object({ kind: z.literal('save'), filePath: z.string() }),
  z.object({ kind: z.literal('message'), response: z.int().min(0) }),
]);
type Answer = z.infer<typeof AnswerSchema>;

/** Dialog answers written as JSON, as a test hands them to a started application. */
export function parseDialogAnswers(text: string): Answer[] {
  return z.array(AnswerSchema).parse(JSON.parse(text));
}

export class LoggedDialogs implements Dialogs {
  private readonly answers: Answer[] = [];

  constructor(private readonly logger: Logger) {}

  answerNext(answer: Answer): void {
    this.answers.push(answer);
  }

  private take<K extends Answer['kind']>(kind: K): Extract<Answer, { kind: K }> | undefined {
    const index = this.answers.findIndex((a) => a.kind === kind);
    if (index === -1) return undefined;
    return this.answers.splice(index, 1)[0] as Extract<Answer, { kind: K }>;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const answer = this.take('open');
    if (answer !== undefined) return { canceled: false, filePaths: answer.filePaths };
    this.logger.info(`no file dialog on this system; "${options.title ?? 'Open'}" was cancelled`);
    return { canceled: true, filePaths: [] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const answer = this.take('save');
    if (answer !== undefined) return { canceled: false, filePath: answer.filePath };
    this.logger.info(`no file dialog on this system; "${options.title ?? 'Save'}" was cancelled`);
    return { canceled: true };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const answer = this.take('message');
    if (answer !== undefined) return { response: answer.response };
    const response = options.cancelId ?? 0;
    const button = options.buttons?.[response];
    this.logger.warn(`${options.message}${options.detail !== undefined ? ` (${options.detail})` : ''}`, {
      answered: button ?? String(response),
    });
    return { response };
  }

  showErrorBox(title: string, content: string): void {
    this.logger.error(`${title}: ${content}`);
  }
}
