/**
 * The settings area. A change reaches every window as `settings.changed`
 * from the settings service's one change listener, not from the handler.
 */
import { SettingsPatchSchema, SettingsSchema } from '../../settings.js';
import { channel, defineArea, NoRequestSchema } from '../contract.js';

export const settingsIpcContract = defineArea({
  'settings.get': channel(NoRequestSchema, SettingsSchema),
  'settings.set': channel(SettingsPatchSchema, SettingsSchema),
});
