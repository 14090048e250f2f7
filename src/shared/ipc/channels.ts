/**
 * The channel table: every call an app page can make, in table order. It is
 * composed of area tables, and an area joins only once its subsystem and its
 * handler module exist, so the start-up coverage check holds at every step.
 * Areas not built yet are listed in `MISSING_AREAS`.
 */
import type { z } from 'zod';
import { accountIpcContract } from './areas/account.js';
import { agentIpcContract } from './areas/agent.js';
import { browserIpcContract } from '../browser/contract.js';
import { aiIpcContract } from './areas/ai.js';
import { appIpcContract } from './areas/app.js';
import { automationsIpcContract } from './areas/automations.js';
import { channelsIpcContract } from './areas/channels.js';
import { composerIpcContract } from './areas/composer.js';
import { desktopIpcContract } from './areas/desktop.js';
import { engineIpcContract } from './areas/engine.js';
import { libraryIpcContract } from './areas/library.js';
import { managerIpcContract } from './areas/manager.js';
import { mediaIpcContract } from './areas/media.js';
import { mediaStudioIpcContract } from './areas/media-studio.js';
import { menubarIpcContract } from './areas/menubar.js';
import { oauthIpcContract } from './areas/oauth.js';
import { postsIpcContract } from './areas/posts.js';
import { presenceIpcContract } from './areas/presence.js';
import { reviewIpcContract } from './areas/review.js';
import { settingsIpcContract } from './areas/settings.js';
import { strategyIpcContract } from './areas/strategy.js';
import { updatesIpcContract } from './areas/updates.js';
import { workspacesIpcContract } from './areas/workspaces.js';
import type { AreaTable } from './contract.js';

// Area tables join here, in table order: the shell's own part first, then the areas of the subsystems.
const AREAS = [
  appIpcContract,
  settingsIpcContract,
  workspacesIpcContract,
  channelsIpcContract,
  mediaIpcContract,
  libraryIpcContract,
  postsIpcContract,
  agentIpcContract,
  desktopIpcContract,
  automationsIpcContract,
  aiIpcContract,
  presenceIpcContract,
  managerIpcContract,
  strategyIpcContract,
  browserIpcContract,
  oauthIpcContract,
  updatesIpcContract,
  menubarIpcContract,
  mediaStudioIpcContract,
  engineIpcContract,
  reviewIpcContract,
  composerIpcContract,
  accountIpcContract,
] as const satisfies readonly AreaTable[];

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
type Composed = [(typeof AREAS)[number]] extends [never] ? Record<never, never> : UnionToIntersection<(typeof AREAS)[number]>;

function compose(areas: readonly AreaTable[]): AreaTable {
  const table: Record<string, AreaTable[string]> = {};
  for (const area of areas) {
    for (const [name, entry] of Object.entries(area)) {
      if (name in table) throw new Error(`IPC channel "${name}" is in two areas`);
      table[name] = entry;
    }
  }
  return Object.freeze(table);
}

export const ipcContract = compose(AREAS) as Composed;
export type IpcContract = Composed;
export type IpcChannel = keyof IpcContract & string;
export type IpcRequest<C extends IpcChannel> = z.output<IpcContract[C] extends { request: infer R extends z.ZodType } ? R : never>;
export type IpcResponse<C extends IpcChannel> = z.output<IpcContract[C] extends { response: infer R extends z.ZodType } ? R : never>;

/** The channel names in table order. */
export const IPC_CHANNELS: readonly IpcChannel[] = Object.freeze(Object.keys(ipcContract) as IpcChannel[]);

/** The area tables of the full table not yet composed, in table order; this list only shrinks. */
export const MISSING_AREAS: readonly string[] = [
];
