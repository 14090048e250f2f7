/**
 * The desktop area: app status, pausing publishing, start at login, the
 * close explanation, the data folder, and backup and restore through native
 * dialogs. Its events come from the shell's windows and the publishing switch.
 * A question of the main process is shown as the window's own dialog
 * (`dialog.question`, answered with `dialog.shown` and `dialog.answer`, or taken
 * back with `dialog.withdrawn` when the desktop asks instead); a file
 * saved to the downloads folder because no file chooser exists is announced
 * with `dialog.saved`, and `dialog.showSaved` shows it in its folder.
 */
import { z } from 'zod';
import {
  AppCommandSchema,
  AppStatusSchema,
  BackupSummarySchema,
  LoginItemStatusSchema,
  PublishingStatusSchema,
} from '../../shell-records.js';
import { IsoInputSchema, PostSchema } from '../../domain.js';
import { channel, defineArea, NoRequestSchema, OkSchema } from '../contract.js';

export const CLOSE_CHOICES = ['background', 'quit'] as const;

const DialogIdSchema = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);

/** A message box of the main process, as the window shows it. */
export const WindowQuestionSchema = z.object({
  id: DialogIdSchema,
  type: z.enum(['none', 'info', 'error', 'question', 'warning']),
  title: z.string().optional(),
  message: z.string(),
  detail: z.string().optional(),
  buttons: z.array(z.string()).min(1),
  defaultId: z.int().min(0),
  cancelId: z.int().min(0),
});

/**
 * `waiting`: the keychain is locked for now; `noKey`: it answers but holds no key for the secrets saved here;
 * `unavailable`: no keychain answers at all (asked again now and then); `noSessionBus`: it cannot, since this
 * process has no session bus to reach one on, until Orvane starts again in a session with one. `prompt`: `asking`
 * while the keychain's own prompt is up and Orvane waits on it (at the start or at any later try), `dismissed` once
 * the user dismissed it (none is put up again until the keychain is opened another way, or Orvane starts again).
 */
export const KeychainStatusSchema = z.object({
  waiting: z.boolean(),
  noKey: z.boolean(),
  unavailable: z.boolean(),
  noSessionBus: z.boolean(),
  prompt: z.enum(['none', 'asking', 'dismissed']),
});
export type KeychainStatus = z.infer<typeof KeychainStatusSchema>;

/** The ways on once the keychain's prompt was dismissed: the window's notice and every refusal say them alike. */
export const KEYCHAIN_DISMISSED_WAYS =
  'Orvane does not ask again by itself: open the keychain in your desktop’s passwords app and Orvane carries on, or quit Orvane and start it again to be asked again.';

/** `full`: the disk that holds the data folder has no room left, so changes cannot be saved. */
export const StorageStatusSchema = z.object({ full: z.boolean() });
export type StorageStatus = z.infer<typeof StorageStatusSchema>;

/** Whether the desktop shows Orvane's tray icon, the way back to a window closed to the background. */
export const TrayStatusSchema = z.object({ shown: z.boolean() });

/**
 * The posts a restore, an import or a start beside a running copy of the data folder held back because their time
 * had come, to be listed once. One held post
 * as the window lists it: its channel's name (null once the channel is deleted) and, when its
 * channel cannot publish yet, why; Publish now and Reschedule leave such a post as it is.
 */
export const HeldPostRowSchema = z.object({ post: PostSchema, channelName: z.string().nullable(), waitsFor: z.string().nullable() });
export type HeldPostRow = z.infer<typeof HeldPostRowSchema>;
/** `because`: why the listed posts were held, each reason once (a restore or an import, a running copy of this data folder). */
export const HeldPostsChoiceViewSchema = z.object({ at: z.string(), rows: z.array(HeldPostRowSchema), because: z.array(z.enum(['restore', 'copy'])) });
export type HeldPostsChoiceView = z.infer<typeof HeldPostsChoiceViewSchema>;

/** What happens to every listed post; `dismiss` ends the list and leaves them where the calendar shows them. */
export const HeldPostsActionSchema = z.discriminatedUnion('action', [
  z.strictObject({ action: z.literal('post-now') }),
  z.strictObject({ action: z.literal('reschedule'), publishAt: IsoInputSchema }),
  z.strictObject({ action: z.literal('draft') }),
  z.strictObject({ action: z.literal('dismiss') }),
]);

export const HeldPostsOutcomeSchema = z.object({
  done: z.int().min(0),
  failed: z.array(z.object({ postId: z.string(), message: z.string() })),
  // Left as they were, still listed: their channel cannot publish yet.
  waiting: z.array(z.object({ postId: z.string(), message: z.string() })),
});
export type HeldPostsResolution = z.infer<typeof HeldPostsOutcomeSchema>;

export const desktopIpcContract = defineArea({
  'app.status': channel(NoRequestSchema, AppStatusSchema),
  'publishing.pause': channel(NoRequestSchema, PublishingStatusSchema),
  'publishing.resume': channel(NoRequestSchema, PublishingStatusSchema),
  'app.loginItem': channel(NoRequestSchema, LoginItemStatusSchema),
  'app.setLoginItem': channel(z.strictObject({ openAtLogin: z.boolean() }), LoginItemStatusSchema),
  'app.openLoginItemsSettings': channel(NoRequestSchema, OkSchema),
  'app.closeExplained': channel(z.strictObject({ choice: z.enum(CLOSE_CHOICES) }), OkSchema),
  'app.revealDataFolder': channel(NoRequestSchema, OkSchema),
  'app.keychain': channel(NoRequestSchema, KeychainStatusSchema),
  // `setAside`: the folder the old sealed files were moved to; null when the keychain had their key after all.
  'app.keychainStartOver': channel(NoRequestSchema, z.object({ setAside: z.string().nullable() })),
  'app.tray': channel(NoRequestSchema, TrayStatusSchema),
  'app.storage': channel(NoRequestSchema, StorageStatusSchema),
  'backup.export': channel(
    NoRequestSchema,
    z.object({ path: z.string(), bytes: z.int().min(0), summary: BackupSummarySchema }).nullable(),
  ),
  // `otherFolder`: the backup came from another data folder (most often another computer), which still has
  // its scheduled posts queued; `originUnknown`: the backup names no folder and may have come from another.
  'backup.pickRestore': channel(
    NoRequestSchema,
    z.object({ fileName: z.string(), summary: BackupSummarySchema, otherFolder: z.boolean(), originUnknown: z.boolean().optional() }).nullable(),
  ),
  // `scheduled`: for a backup from another folder (or of unknown origin), its scheduled posts become drafts here (the default) or stay scheduled.
  'backup.restore': channel(z.strictObject({ scheduled: z.enum(['drafts', 'keep']) }).optional(), OkSchema),
  'backup.heldPosts': channel(NoRequestSchema, HeldPostsChoiceViewSchema.nullable()),
  'backup.resolveHeld': channel(HeldPostsActionSchema, HeldPostsOutcomeSchema),
  'dialog.shown': channel(z.strictObject({ id: DialogIdSchema }), OkSchema),
  'dialog.answer': channel(z.strictObject({ id: DialogIdSchema, response: z.int().min(0).max(20) }), OkSchema),
  'dialog.showSaved': channel(z.strictObject({ id: DialogIdSchema }), OkSchema),
});

export const desktopEventContract = {
  'publishing.changed': PublishingStatusSchema,
  // The keychain answered (unlocked, came back, started over): the window's notice follows.
  'keychain.changed': KeychainStatusSchema,
  // The data folder's disk filled up or has room again: the window's notice follows.
  'storage.changed': StorageStatusSchema,
  'app.closeRequested': z.object({}),
  'app.command': AppCommandSchema,
  'dialog.question': WindowQuestionSchema,
  // The desktop asks instead: the page closes the question unanswered, if it shows it at all.
  'dialog.withdrawn': z.object({ id: DialogIdSchema }),
  'dialog.saved': z.object({ id: DialogIdSchema, fileName: z.string(), folder: z.string() }),
  // A link followed in the page that did not open (the link list refused it, or the desktop's opener failed), and why.
  'app.linkNotOpened': z.object({ url: z.string(), problem: z.string() }),
} as const;
