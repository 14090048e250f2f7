/**
 * Registration of the IPC handler modules at start-up, in the fixed module
 * order. Only modules whose subsystem is built are listed; the coverage check
 * then holds for the channel table as it is composed today.
 */
import type { Logger } from '../../core/logger.js';
import { IPC_CHANNELS, ipcContract } from '../../shared/ipc/channels.js';
import type { AreaTable } from '../../shared/ipc/contract.js';
import { isAppUrl } from './app-url.js';
import type { MainContext } from './define-handlers.js';
import { IpcRegistry, type HandlerModuleEntry } from './request-handler.js';
import account from './handlers/account.js';
import agent from './handlers/agent.js';
import ai from './handlers/ai.js';
import app from './handlers/app.js';
import browser from './handlers/browser.js';
import automations from './handlers/automations.js';
import channels from './handlers/channels.js';
import desktop from './handlers/desktop.js';
import engine from './handlers/engine.js';
import exportHandlers from './handlers/export.js';
import library from './handlers/library.js';
import manager from './handlers/manager.js';
import media from './handlers/media.js';
import mediaStudio from './handlers/media-studio.js';
import oauth from './handlers/oauth.js';
import menubar from './handlers/menubar.js';
import posts from './handlers/posts.js';
import presence from './handlers/presence.js';
import settings from './handlers/settings.js';
import strategy from './handlers/strategy.js';
import updates from './handlers/updates.js';
import workspaces from './handlers/workspaces.js';

export type { MainContext } from './define-handlers.js';

// The module list, in order: account, agent, ai, app, automations, browser, channels, desktop, engine, export,
// library, manager, media-studio, media, menubar, oauth, posts, presence, settings, strategy, updates, workspaces.
export const HANDLER_MODULES: readonly HandlerModuleEntry[] = [
  { name: 'account', module: account },
  { name: 'agent', module: agent },
  { name: 'ai', module: ai },
  { name: 'app', module: app },
  { name: 'automations', module: automations },
  { name: 'browser', module: browser },
  { name: 'channels', module: channels },
  { name: 'desktop', module: desktop },
  { name: 'engine', module: engine },
  { name: 'export', module: exportHandlers },
  { name: 'library', module: library },
  { name: 'manager', module: manager },
  { name: 'media-studio', module: mediaStudio },
  { name: 'media', module: media },
  { name: 'menubar', module: menubar },
  { name: 'oauth', module: oauth },
  { name: 'posts', module: posts },
  { name: 'presence', module: presence },
  { name: 'settings', module: settings },
  { name: 'strategy', module: strategy },
  { name: 'updates', module: updates },
  { name: 'workspaces', module: workspaces },
];

export interface RegisterIpcOptions {
  log: Logger;
  /** The development page server's address in a development build that loads from one. */
  devServerUrl?: string;
}

/** Runs once, after the core exists and before any window is opened; throws on any registration fault. */
export function registerIpc(context: MainContext, options: RegisterIpcOptions): IpcRegistry {
  const registry = new IpcRegistry({
    transport: context.platform.ipc,
    contract: ipcContract as AreaTable,
    channels: IPC_CHANNELS,
    log: options.log,
    isAppSender: (url) => isAppUrl(url, options.devServerUrl),
  });
  registry.registerHandlerModules(HANDLER_MODULES, context);
  return registry;
}
