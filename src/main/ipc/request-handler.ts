/**
 * Answers every call from an app page: the sender must be an app page, the
 * request must pass its channel's schema, and whatever the handler raises
 * becomes an envelope. Only an `AppError` reaches the page as itself; any
 * other failure is logged (redacted) and answered with one fixed sentence.
 */
import type { Logger } from '../../core/logger.js';
import { redact } from '../../core/services/redaction.js';
import type { IpcSender, IpcTransport } from '../../platform/types.js';
import { DISK_FULL_MESSAGE, errorText, isAppError, isDiskFull, issuesOf } from '../../shared/errors.js';
import type { AreaTable } from '../../shared/ipc/contract.js';
import { errorEnvelope, okEnvelope, type IpcEnvelope } from '../../shared/ipc/envelope.js';
import { invokeWireChannel } from '../../shared/ipc/wire.js';
import { isHandlerFactory, type HandlerContext, type MainContext } from './define-handlers.js';

export const FORBIDDEN_SENDER_MESSAGE = 'IPC sender is not the app renderer';
export const INTERNAL_MESSAGE = 'Something went wrong. Try again; if it keeps happening, save a file for support in Help.';
/** The answer to an ask that comes while Orvane quits, or that the quit overtook. */
export const CLOSING_MESSAGE = 'Orvane is closing.';

/** Any handler, as the registry sees it: the typed tables of `defineHandlers` narrow this per channel. */
export type AnyHandler = (request: never, context: HandlerContext) => unknown;

/** One entry of a module list: the module's name (for start-up errors) and its default export. */
export interface HandlerModuleEntry {
  name: string;
  module: unknown;
}

export interface IpcRegistryOptions {
  transport: IpcTransport;
  contract: AreaTable;
  /** The channel names of `contract` in table order. */
  channels: readonly string[];
  /** Lines of the "ipc" scope. */
  log: Logger;
  /** Whether a sending frame's address is an app page. */
  isAppSender: (frameUrl: string) => boolean;
}

export class IpcRegistry {
  private readonly registered = new Set<string>();
  /** The asks being answered now. */
  private readonly answering = new Set<Promise<IpcEnvelope>>();
  private closing = false;

  constructor(private readonly options: IpcRegistryOptions) {}

  /**
   * Called as Orvane quits, before the core closes: every later ask is answered "closing" without running
   * its handler, and this settles once the asks already being answered have ended.
   */
  close(): Promise<void> {
    this.closing = true;
    return Promise.allSettled([...this.answering]).then(() => undefined);
  }

  has(channel: string): boolean {
    return this.registered.has(channel);
  }

  /** Registers one handler; a second one for the same channel is a start-up fault. */
  handle(channel: string, handler: AnyHandler): void {
    if (this.registered.has(channel)) throw new Error(`IPC handler for "${channel}" registered twice`);
    const entry = this.options.contract[channel];
    if (entry === undefined) throw new Error(`IPC channel "${channel}" is not in the IPC contract`);
    this.registered.add(channel);
    this.options.transport.handle(invokeWireChannel(channel), (sender, value) => {
      if (this.closing) return Promise.resolve(errorEnvelope({ code: 'UNAVAILABLE', message: CLOSING_MESSAGE }));
      const answer = this.answer(channel, entry.request, handler, sender, value);
      this.answering.add(answer);
      void answer.finally(() => this.answering.delete(answer));
      return answer;
    });
  }

  /** Registers every handler of every module, in list order, then checks that the table is covered. */
  registerHandlerModules(modules: readonly HandlerModuleEntry[], context: MainContext): void {
    for (const { name, module } of modules) {
      if (!isHandlerFactory(module)) throw new Error(`${name} must default-export defineHandlers(...)`);
      const table = module(context) as Record<string, AnyHandler | undefined>;
      for (const [channel, handler] of Object.entries(table)) {
        if (handler === undefined) continue;
        if (this.options.contract[channel] === undefined) {
          throw new Error(`${name} handles "${channel}", which is not in the IPC contract`);
        }
        this.handle(channel, handler);
      }
    }
    const missing = this.options.channels.filter((channel) => !this.registered.has(channel));
    if (missing.length > 0) throw new Error(`IPC contract channels without a handler: ${missing.join(', ')}`);
  }

  private async answer(
    channel: string,
    schema: AreaTable[string]['request'],
    handler: AnyHandler,
    sender: IpcSender,
    value: unknown,
  ): Promise<IpcEnvelope> {
    if (sender.frameUrl === '' || !this.options.isAppSender(sender.frameUrl)) {
      return errorEnvelope({ code: 'FORBIDDEN', message: FORBIDDEN_SENDER_MESSAGE });
    }
    const parsed = schema.safeParse(value);
    if (!parsed.success) {
      return errorEnvelope({
        code: 'INVALID_INPUT',
        message: `Invalid request for ${channel}`,
        issues: issuesOf(parsed.error),
      });
    }
    const context: HandlerContext = { page: sender.page, window: sender.window ?? null };
    try {
      return okEnvelope(await (handler as (request: unknown, context: HandlerContext) => unknown)(parsed.data, context));
    } catch (error) {
      if (isAppError(error)) return errorEnvelope(error.toShape());
      // The quit closed what the handler was using under it: no fault of its own.
      if (this.closing) return errorEnvelope({ code: 'UNAVAILABLE', message: CLOSING_MESSAGE });
      this.options.log.error(`${channel} failed`, { error: redact(errorText(error)) });
      if (isDiskFull(error)) return errorEnvelope({ code: 'UNAVAILABLE', message: DISK_FULL_MESSAGE });
      return errorEnvelope({ code: 'INTERNAL', message: INTERNAL_MESSAGE });
    }
  }
}
