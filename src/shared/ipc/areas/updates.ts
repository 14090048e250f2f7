/** The updates area: every answer is the update controller's status after the step. */
import { z } from 'zod';
import { UpdateStatusSchema } from '../../shell-records.js';
import { channel, defineArea, NoRequestSchema } from '../contract.js';

/**
 * The five calls without input share `NoRequestSchema`; the switch takes a strict record, so an
 * extra key is refused.
 */
export const updatesIpcContract = defineArea({
  'updates.status': channel(NoRequestSchema, UpdateStatusSchema),
  'updates.check': channel(NoRequestSchema, UpdateStatusSchema),
  'updates.download': channel(NoRequestSchema, UpdateStatusSchema),
  'updates.restart': channel(NoRequestSchema, UpdateStatusSchema),
  'updates.cancelRestart': channel(NoRequestSchema, UpdateStatusSchema),
  'updates.setAutoDownload': channel(z.strictObject({ autoDownload: z.boolean() }), UpdateStatusSchema),
});

/**
 * Spread into `eventContract` in `events.ts`. The payload is the same record the calls above
 * answer, so a page can handle a push and an answer alike.
 */
export const updatesEventContract = {
  'updates.changed': UpdateStatusSchema,
} as const;
