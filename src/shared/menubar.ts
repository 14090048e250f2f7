/**
 * The records the background surfaces share with the main process: the
 * popover's snapshot, the live-activity moments, the notch window's state and
 * layout, and the popover's commands. Everything in a snapshot is read from
 * the core at the moment of the call; nothing is estimated.
 */
import { z } from 'zod';
import { CreationMethodSchema, IdSchema, IsoInstantSchema, PostStateSchema } from './domain.js';
import { PublishingStatusSchema } from './shell-records.js';

/**
 * Accepts 0 and up in whole steps, so -1 and 1.5 both fail the parse. The inferred type is plain
 * `number`, so the compiler doesn't catch either.
 */
const Count = z.int().min(0);

export const MenuBarMediaSchema = z.object({
  id: IdSchema,
  variant: z.enum(['file', 'thumb', 'video']),
});
export type MenuBarMedia = z.infer<typeof MenuBarMediaSchema>;

/**
 * A nullable field must still be present: `error: null` passes, while leaving `error` out fails.
 * One post that fails here, in `upNext` or `attention`, fails the whole snapshot.
 */
export const MenuBarPostSchema = z.object({
  postId: IdSchema,
  groupId: IdSchema,
  workspaceId: IdSchema,
  channelId: IdSchema,
  channelName: z.string(),
  provider: z.string(),
  channelNeedsReconnect: z.boolean(),
  state: PostStateSchema,
  publishAt: IsoInstantSchema,
  preview: z.string(),
  error: z.string().nullable(),
  /** When Orvane tries a scheduled post again: after a failed attempt, the next one. */
  nextAttemptAt: IsoInstantSchema.nullable(),
  releaseUrl: z.string().nullable(),
  creationMethod: CreationMethodSchema,
  timeZone: z.string(),
  media: MenuBarMediaSchema.nullable(),
});
export type MenuBarPost = z.infer<typeof MenuBarPostSchema>;

export const AgentActivitySchema = z.object({
  method: CreationMethodSchema,
  actor: z.string(),
  drafts: Count,
  scheduled: Count,
  latestAt: IsoInstantSchema,
  latestPostId: IdSchema,
  summary: z.string(),
});
export type AgentActivity = z.infer<typeof AgentActivitySchema>;

/**
 * These are plain numbers rather than `Count`, because a change can fall below zero. A null change
 * is distinct from a change of 0, so test for null rather than for a falsy value.
 */
export const MenuBarAudienceSchema = z.object({
  total: z.number(),
  changeToday: z.number().nullable(),
  changeWeek: z.number().nullable(),
  partialWeek: z.boolean(),
  series: z.array(z.number()),
});

/**
 * The limit of 90 on `preview` is a check, not a cut: a text of 91 characters is refused. Whoever
 * builds the record has to shorten it first.
 */
export const MenuBarTopPostSchema = z.object({
  postId: IdSchema,
  channelName: z.string(),
  provider: z.string(),
  preview: z.string().max(90),
  engagement: z.number(),
  releaseUrl: z.string().nullable(),
});

export const MenuBarPresenceSchema = z.object({
  channels: Count,
  reporting: Count,
  audience: MenuBarAudienceSchema.nullable(),
  topPost: MenuBarTopPostSchema.nullable(),
  note: z.string().nullable(),
});
export type MenuBarPresence = z.infer<typeof MenuBarPresenceSchema>;

/**
 * Each count is checked alone. Nothing here compares `proposed`, `scheduled` and `published` with
 * `total`, so code that draws a ratio must allow for a total of 0. `weekStart` is a date without a
 * time, such as 2024-01-01.
 */
export const PlanProgressSchema = z.object({
  planId: IdSchema,
  weekStart: z.iso.date(),
  total: Count,
  proposed: Count,
  scheduled: Count,
  published: Count,
});
export type PlanProgress = z.infer<typeof PlanProgressSchema>;

/**
 * The array limits refuse longer lists instead of trimming them: six posts in `upNext` fail the
 * parse. The builder keeps at most five there and at most 20 in `attention`; only `upNext` has a
 * count beside it for more.
 */
export const MenuBarSnapshotSchema = z.object({
  generatedAt: IsoInstantSchema,
  workspace: z.object({ id: IdSchema, name: z.string(), timeZone: z.string() }).nullable(),
  multipleWorkspaces: z.boolean(),
  publishing: PublishingStatusSchema,
  upNext: z.array(MenuBarPostSchema).max(5),
  upNextMore: Count,
  attention: z.array(MenuBarPostSchema).max(20),
  today: z.object({ published: Count, remaining: Count }),
  presence: MenuBarPresenceSchema.nullable(),
  agents: z.array(AgentActivitySchema),
  plan: PlanProgressSchema.nullable(),
  aiAvailable: z.boolean(),
});
export type MenuBarSnapshot = z.infer<typeof MenuBarSnapshotSchema>;

export const LiveActivityKindSchema = z.enum(['publishing', 'published', 'upcoming', 'problem', 'agents', 'paused', 'resumed']);
export type LiveActivityKind = z.infer<typeof LiveActivityKindSchema>;

/**
 * `kind` picks the one member a value is checked against, and the strict objects refuse extra
 * keys. A `resume` that also carries a `postId` therefore fails, where a plain object would drop
 * the key silently.
 */
export const LiveActivityActionSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('open-url'), label: z.string(), url: z.string() }),
  z.strictObject({ kind: z.literal('open-path'), label: z.string(), path: z.string() }),
  z.strictObject({ kind: z.literal('post-now'), label: z.string(), postId: IdSchema }),
  z.strictObject({ kind: z.literal('retry'), label: z.string(), postId: IdSchema }),
  z.strictObject({ kind: z.literal('resume'), label: z.string() }),
]);
export type LiveActivityAction = z.infer<typeof LiveActivityActionSchema>;

export const LiveActivityToneSchema = z.enum(['neutral', 'progress', 'success', 'warning', 'danger']);
export type LiveActivityTone = z.infer<typeof LiveActivityToneSchema>;

/**
 * `durationMs` is null or at least 1. Zero is refused, so it can't stand for "no duration"; null
 * has to be used for that.
 */
export const LiveActivitySchema = z.object({
  id: z.string(),
  kind: LiveActivityKindSchema,
  badge: z.string(),
  title: z.string(),
  provider: z.string().nullable(),
  tone: LiveActivityToneSchema,
  action: LiveActivityActionSchema.nullable(),
  durationMs: z.int().positive().nullable(),
});
export type LiveActivity = z.infer<typeof LiveActivitySchema>;

/**
 * `notch.x` is the left edge, not the centre: `notchGeometry` adds half the width, so x 187.5 with
 * width 185 centres on 280. In `pill` mode it ignores `notch` and centres on half of
 * `windowWidth`.
 */
export const NotchLayoutSchema = z.object({
  mode: z.enum(['notch', 'pill']),
  notch: z.object({ x: z.number(), width: z.number(), height: z.number() }),
  menuBarHeight: z.number(),
  windowWidth: z.number(),
  windowHeight: z.number(),
});
export type NotchLayout = z.infer<typeof NotchLayoutSchema>;

/** Where nothing is placed. */
export function emptyLayout(): NotchLayout {
  // The zero `windowWidth` is the part that counts: `targetPhase` reads it as having no place and
  // returns null, whatever the mode says. Each call builds a new object, so callers share none.
  return { mode: 'notch', notch: { x: 0, width: 0, height: 0 }, menuBarHeight: 0, windowWidth: 0, windowHeight: 0 };
}

export const NotchStateSchema = z.object({
  active: z.boolean(),
  hasNotchedDisplay: z.boolean(),
  layout: NotchLayoutSchema,
  activity: LiveActivitySchema.nullable(),
  reducedMotion: z.boolean(),
});
export type NotchState = z.infer<typeof NotchStateSchema>;

/** The state without a notch controller, or while the live activity is off for this run. */
export function inactiveNotchState(): NotchState {
  // Because the layout is empty, `targetPhase` gives null for this state even when the panel is
  // asked to expand.
  return { active: false, hasNotchedDisplay: false, layout: emptyLayout(), activity: null, reducedMotion: false };
}

/**
 * Strict members again, so a `close` with a stray `height` fails. `height` must be a whole number
 * from 80 to 4000, both included: a measured 300.5 has to be rounded before it is sent, and 79 is
 * refused, not raised to 80.
 */
export const MenuBarCommandSchema = z.discriminatedUnion('command', [
  z.strictObject({ command: z.literal('open'), path: z.string().max(512).startsWith('/') }),
  z.strictObject({ command: z.literal('new-post') }),
  z.strictObject({ command: z.literal('close') }),
  z.strictObject({ command: z.literal('resize'), height: z.int().min(80).max(4000) }),
]);
export type MenuBarCommand = z.infer<typeof MenuBarCommandSchema>;

export const PopoverSectionSchema = z.enum(['default', 'quick-post']);
export type PopoverSection = z.infer<typeof PopoverSectionSchema>;
