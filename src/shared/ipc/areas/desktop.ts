/**
 * The desktop area: app status, pausing publishing, start at login, the
 * close explanation, the data folder, and backup and restore through native
 * dialogs. Its events come from the shell's windows and the publishing switch.
 */
import { z } from 'zod';
import {
  AppCommandSchema,
  AppStatusSchema,
  BackupSummarySchema,
  LoginItemStatusSchema,
  PublishingStatusSchema,
} from '../../shell-records.js';
import { channel, defineArea, NoRequestSchema, OkSchema } from '../contract.js';

export const CLOSE_CHOICES = ['background', 'quit'] as const;

export const desktopIpcContract = defineArea({
  'app.status': channel(NoRequestSchema, AppStatusSchema),
  'publishing.pause': channel(NoRequestSchema, PublishingStatusSchema),
  'publishing.resume': channel(NoRequestSchema, PublishingStatusSchema),
  'app.loginItem': channel(NoRequestSchema, LoginItemStatusSchema),
  'app.setLoginItem': channel(z.strictObject({ openAtLogin: z.boolean() }), LoginItemStatusSchema),
  'app.openLoginItemsSettings': channel(NoRequestSchema, OkSchema),
  'app.closeExplained': channel(z.strictObject({ choice: z.enum(CLOSE_CHOICES) }), OkSchema),
  'app.revealDataFolder': channel(NoRequestSchema, OkSchema),
  'backup.export': channel(
    NoRequestSchema,
    z.object({ path: z.string(), bytes: z.int().min(0), summary: BackupSummarySchema }).nullable(),
  ),
  'backup.pickRestore': channel(NoRequestSchema, z.object({ fileName: z.string(), summary: BackupSummarySchema }).nullable()),
  'backup.restore': channel(NoRequestSchema, OkSchema),
});

export const desktopEventContract = {
  'publishing.changed': PublishingStatusSchema,
  'app.closeRequested': z.object({}),
  'app.command': AppCommandSchema,
} as const;
