/**
 * Records of the desktop shell itself: the commands a window is asked to
 * carry out (`app.command`), the state of the window it runs in
 * (`window.stateChanged`), the publishing and app status the tray, the quit
 * warning and the paused banner show, start at login, backup summaries and
 * the updater's status. Like every record they are lenient; requests live in
 * the area tables.
 */
import { z } from 'zod';
import { IdSchema, IsoInstantSchema } from './domain.js';

const Count = z.int().min(0);

export const AppCommandSchema = z.discriminatedUnion('command', [
  z.object({ command: z.literal('new-post') }).strict(),
  z.object({ command: z.literal('navigate'), path: z.string() }).strict(),
  z.object({ command: z.literal('command-palette') }).strict(),
  z.object({ command: z.literal('toggle-sidebar') }).strict(),
  z.object({ command: z.literal('keyboard-shortcuts') }).strict(),
]);
export type AppCommand = z.infer<typeof AppCommandSchema>;

export const WindowStateSchema = z
  .object({ isFullScreen: z.boolean(), isFocused: z.boolean(), isMaximized: z.boolean() })
  .strict();
export type WindowState = z.infer<typeof WindowStateSchema>;

// ---------------------------------------------------------------------------
// Publishing and app status

export const PublishingStatusSchema = z.object({
  paused: z.boolean(),
  pausedAt: IsoInstantSchema.nullable(),
});
export type PublishingStatus = z.infer<typeof PublishingStatusSchema>;

export const NextPostSchema = z.object({
  postId: IdSchema,
  groupId: IdSchema,
  workspaceId: IdSchema,
  /** The time the user chose; in the past while publishing is paused or catching up. */
  publishAt: IsoInstantSchema,
  channelName: z.string(),
  provider: z.string(),
});
export type NextPost = z.infer<typeof NextPostSchema>;

/** Main posts that need the user: missed, unconfirmed and failed ones, and scheduled ones whose last attempt failed. */
export const AttentionCountsSchema = z.object({ missed: Count, unconfirmed: Count, failed: Count, retrying: Count });
export type AttentionCounts = z.infer<typeof AttentionCountsSchema>;

export const AppStatusSchema = z.object({
  publishing: PublishingStatusSchema,
  nextPost: NextPostSchema.nullable(),
  attention: AttentionCountsSchema,
  dueNext24h: Count,
});
export type AppStatus = z.infer<typeof AppStatusSchema>;

// ---------------------------------------------------------------------------
// Start at login and backups

export const LoginItemStatusSchema = z.object({
  /** Offered only by an installed build on macOS or Windows. */
  supported: z.boolean(),
  openAtLogin: z.boolean(),
  /** macOS 13 and later, until the user approves Orvane in System Settings. */
  requiresApproval: z.boolean(),
});
export type LoginItemStatus = z.infer<typeof LoginItemStatusSchema>;

export const BackupCountsSchema = z.object({
  workspaces: Count,
  channels: Count,
  posts: Count,
  media: Count,
  files: Count,
  bytes: Count,
});
export type BackupCounts = z.infer<typeof BackupCountsSchema>;

export const BackupSummarySchema = z.object({
  createdAt: z.string(),
  appVersion: z.string(),
  schemaVersion: z.int().min(0),
  platform: z.string(),
  counts: BackupCountsSchema,
});
export type BackupSummary = z.infer<typeof BackupSummarySchema>;

// ---------------------------------------------------------------------------
// Updates

export const UPDATE_PHASES = [
  'disabled',
  'idle',
  'checking',
  'up-to-date',
  'available',
  'downloading',
  'downloaded',
  'not-installable',
  'error',
] as const;
export const UpdatePhaseSchema = z.enum(UPDATE_PHASES);
export type UpdatePhase = z.infer<typeof UpdatePhaseSchema>;

export const UpdateStatusSchema = z.object({
  currentVersion: z.string(),
  channel: z.literal('stable'),
  phase: UpdatePhaseSchema,
  canCheck: z.boolean(),
  canInstall: z.boolean(),
  disabledReason: z.string().nullable(),
  lastCheckAt: z.string().nullable(),
  available: z
    .object({
      version: z.string(),
      releaseDate: z.string().nullable(),
      securityFix: z.boolean(),
      releaseNotes: z.string().nullable(),
    })
    .nullable(),
  progress: z.number().min(0).max(100).nullable(),
  restartWaitingFor: z.string().nullable(),
  error: z.string().nullable(),
  autoDownload: z.boolean(),
});
export type UpdateStatus = z.infer<typeof UpdateStatusSchema>;
