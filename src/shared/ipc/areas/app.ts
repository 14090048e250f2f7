/**
 * The app area: facts about this build, opening a link in the user's browser,
 * and whether this build answers a channel (so the window can leave out an
 * area the build lacks instead of calling a channel nobody answers).
 */
import { z } from 'zod';
import { maxCodeUnits, minCodeUnits, textUpTo } from '../../domain.js';
import { channel, defineArea, NoRequestSchema } from '../contract.js';

export const PlatformSchema = z.enum(['darwin', 'win32', 'linux']);
export type PlatformName = z.infer<typeof PlatformSchema>;

export const AppInfoSchema = z.object({
  name: z.string(),
  version: z.string(),
  platform: PlatformSchema,
  arch: z.string(),
  isPackaged: z.boolean(),
  versions: z.object({
    /** The desktop runtime, which ships with the application. */
    runtime: z.string(),
    /** The web engine that shows the windows; empty while it is not known. */
    chromium: z.string(),
    node: z.string(),
    sqlite: z.string(),
  }),
  dataDir: z.string(),
  databasePath: z.string(),
  schemaVersion: z.int().min(0),
});
export type AppInfo = z.infer<typeof AppInfoSchema>;

export const appIpcContract = defineArea({
  'app.getInfo': channel(NoRequestSchema, AppInfoSchema),
  /** `opened` false when the external-link policy refused the address. */
  'app.openExternal': channel(z.strictObject({ url: textUpTo(2048) }), z.object({ opened: z.boolean(), problem: z.string().optional() })),
  'app.hasChannel': channel(
    z.strictObject({ channel: z.string().check(minCodeUnits(1), maxCodeUnits(100)) }),
    z.object({ exists: z.boolean() }),
  ),
});
