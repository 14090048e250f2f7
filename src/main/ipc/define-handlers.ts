/**
 * Handler modules: a factory, marked with `defineHandlers`, that takes the
 * main context and answers a table from channel name to handler. A handler
 * gets the request as the channel table parsed it and the page that called.
 */
import type { Core } from '../../core/create-core.js';
import type { Platform, PlatformPage, PlatformWindow } from '../../platform/types.js';
import type { IpcChannel, IpcRequest, IpcResponse } from '../../shared/ipc/channels.js';
import type { ShellContext } from '../context.js';

/** What every handler module's factory is given. */
export interface MainContext {
  core: Core;
  dataDir: string;
  /** The main window, or null while it is closed. */
  getMainWindow: () => PlatformWindow | null;
  /** Dialogs, the shell, the clipboard and the rest of the desktop runtime. */
  platform: Platform;
  /** The shell's state and console scopes, for what goes through the shell's own policies (opening links). */
  shell: ShellContext;
}

/** Who called: the sending page (events for it alone go there) and the window that shows it, if any. */
export interface HandlerContext {
  page: PlatformPage;
  window: PlatformWindow | null;
}

type Awaitable<T> = T | Promise<T>;

export type Handler<C extends IpcChannel> = (request: IpcRequest<C>, context: HandlerContext) => Awaitable<IpcResponse<C>>;

export type HandlerTable = { [C in IpcChannel]?: Handler<C> };

const HANDLER_FACTORY: unique symbol = Symbol.for('orvane.ipc.handlers');

export interface HandlerFactory {
  (context: MainContext): HandlerTable;
  readonly [HANDLER_FACTORY]: true;
}

/** Marks a handler module's factory; the same function comes back. */
export function defineHandlers(factory: (context: MainContext) => HandlerTable): HandlerFactory {
  Object.defineProperty(factory, HANDLER_FACTORY, { value: true });
  return factory as HandlerFactory;
}

export function isHandlerFactory(value: unknown): value is HandlerFactory {
  return typeof value === 'function' && (value as Partial<HandlerFactory>)[HANDLER_FACTORY] === true;
}
