/**
 * The engine's events, main process to windows. Each carries the payload of
 * the core's bus event of the same name; a window refetches what it shows of
 * the workspace (series, reminder defaults, link settings, automation
 * overviews, the inbox) when one arrives for it.
 */
import { z } from 'zod';
import { IdSchema } from '../domain.js';

/** Series, reminder defaults, link settings, short links or automations of the workspace changed. */
export const EngineChangedEventSchema = z.object({ workspaceId: IdSchema });
export type EngineChangedEvent = z.infer<typeof EngineChangedEventSchema>;

/** Inbox items arrived or changed; `unread` counts those neither read nor archived. */
export const InboxChangedEventSchema = z.object({ workspaceId: IdSchema, unread: z.int().min(0) });
export type InboxChangedEvent = z.infer<typeof InboxChangedEventSchema>;

export const engineEventContract = {
  'engine.changed': EngineChangedEventSchema,
  'inbox.changed': InboxChangedEventSchema,
} as const satisfies Record<string, z.ZodType>;

export type EngineEventContract = typeof engineEventContract;
export type EngineEvent = keyof EngineEventContract;
export type EngineEventPayload<E extends EngineEvent> = z.infer<EngineEventContract[E]>;

export const ENGINE_EVENTS = Object.keys(engineEventContract) as EngineEvent[];
