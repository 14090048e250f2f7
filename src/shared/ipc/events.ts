/**
 * The event table: every push from the main process to the app pages, with
 * its payload record. Payloads are not checked when sent; the records say
 * what listeners receive. Fragments of subsystems not built yet join as they
 * arrive (`MISSING_EVENT_FRAGMENTS`).
 */
import { z } from 'zod';
import { AI_STREAM_EVENT, AiStreamEventSchema } from '../ai.js';
import { IdSchema, NotificationSchema, PostStateSchema } from '../domain.js';
import { engineEventContract } from '../engine/events.js';
import { SettingsSchema } from '../settings.js';
import { strategyEventContract } from '../strategy-ipc.js';
import { WindowStateSchema } from '../shell-records.js';
import { desktopEventContract } from './areas/desktop.js';
import { mediaStudioEventContract } from './areas/media-studio.js';
import { menubarEventContract } from './areas/menubar.js';
import { updatesEventContract } from './areas/updates.js';

const shellEventContract = {
  'settings.changed': SettingsSchema,
  'window.stateChanged': WindowStateSchema,
  'posts.changed': z.object({ workspaceId: IdSchema, groupIds: z.array(IdSchema), postIds: z.array(IdSchema) }),
  'posts.stateChanged': z.object({
    workspaceId: IdSchema,
    postId: IdSchema,
    groupId: IdSchema,
    from: PostStateSchema,
    to: PostStateSchema,
  }),
  'channels.changed': z.object({ workspaceId: IdSchema, channelId: IdSchema }),
  'notifications.created': NotificationSchema,
  'notifications.opened': NotificationSchema,
} as const;

export const automationsEventContract = {
  'automations.changed': z.object({ workspaceId: IdSchema }),
  'analytics.changed': z.object({ workspaceId: IdSchema, channelId: IdSchema }),
} as const;

export const eventContract = {
  ...shellEventContract,
  ...desktopEventContract,
  ...automationsEventContract,
  ...updatesEventContract,
  ...engineEventContract,
  ...strategyEventContract,
  ...mediaStudioEventContract,
  ...menubarEventContract,
  [AI_STREAM_EVENT]: AiStreamEventSchema,
} as const;

export type EventContract = typeof eventContract;
export type IpcEvent = keyof EventContract & string;
export type IpcEventPayload<E extends IpcEvent> = z.output<EventContract[E]>;

export const IPC_EVENTS: readonly IpcEvent[] = Object.freeze(Object.keys(eventContract) as IpcEvent[]);

/** Event fragments whose subsystems are not built yet, in table order; this list only shrinks. */
export const MISSING_EVENT_FRAGMENTS: readonly string[] = [];
