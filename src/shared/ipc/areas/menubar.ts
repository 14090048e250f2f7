/**
 * The menu-bar area: the popover's snapshot and commands and the notch
 * window's pointer and button reports. Its events go to one surface window
 * each, never to every window.
 */
import { z } from 'zod';
import {
  LiveActivityActionSchema,
  MenuBarCommandSchema,
  MenuBarSnapshotSchema,
  NotchStateSchema,
  PopoverSectionSchema,
} from '../../menubar.js';
import { channel, defineArea, NoRequestSchema, OkSchema } from '../contract.js';

export const menubarIpcContract = defineArea({
  'menubar.snapshot': channel(NoRequestSchema, MenuBarSnapshotSchema),
  'menubar.command': channel(MenuBarCommandSchema, OkSchema),
  'notch.state': channel(NoRequestSchema, NotchStateSchema),
  'notch.hover': channel(z.strictObject({ inside: z.boolean() }), OkSchema),
  'notch.expand': channel(z.strictObject({ expanded: z.boolean() }), OkSchema),
  'notch.act': channel(z.strictObject({ action: LiveActivityActionSchema }), OkSchema),
  'notch.dismiss': channel(NoRequestSchema, OkSchema),
  'notch.collapsed': channel(NoRequestSchema, OkSchema),
});

export const menubarEventContract = {
  'menubar.shown': z.object({ section: PopoverSectionSchema }),
  'notch.changed': NotchStateSchema,
  'notch.expanded': z.object({ expanded: z.boolean() }),
  'notch.pointerLeft': z.object({}),
} as const;
