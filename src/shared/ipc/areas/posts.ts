/**
 * The posts and notifications area: the composer's checks and saves, the
 * calendar, one copy or a whole group, the state changes, and the
 * notification list. The creation method is never part of a request: posts
 * made from a window are always the app's.
 */
import { z } from 'zod';
import {
  NextFreeSlotSchema,
  NotificationDeleteSchema,
  NotificationListSchema,
  NotificationMarkReadSchema,
  PostChannelResponses,
  PostDeleteSchema,
  PostSetStateSchema,
  ResolveMissedSchema,
  ResolveUnconfirmedSchema,
} from '../../account.js';
import { PostSchema } from '../../domain.js';
import { GroupRefSchema, GroupRequestSchema, PostRefSchema } from '../../engine/contract.js';
import { PostRequestSchema } from '../../post-request.js';
import { CalendarEntrySchema, FindablePostSchema, PostDetailSchema, PostGroupSchema, PostValidationResultSchema } from '../../posts.js';
import { ListByWorkspaceSchema, PostListSchema, PostRescheduleSchema } from '../../requests.js';
import { MonthSummaryRequestSchema, MonthSummarySchema } from '../../month-summary.js';
import { channel, defineArea } from '../contract.js';

export const postsIpcContract = defineArea({
  /** Nothing is stored. */
  'posts.validate': channel(PostRequestSchema, PostValidationResultSchema),
  'posts.create': channel(PostRequestSchema, PostGroupSchema),
  /**
   * `sendAgain`: the user was asked and said a copy that may already be live is not there; without it an
   * edit that would send such a copy again is refused.
   */
  'posts.update': channel(GroupRequestSchema.extend({ sendAgain: z.boolean().optional() }), PostGroupSchema),
  /**
   * Main posts whose time lies in [from, to); `retrying`: only scheduled ones whose last attempt failed;
   * `withKeptDoubt`, with states that leave drafts out: the drafts kept from an unconfirmed post (which may
   * already be live), dated in the range or undated, listed too.
   */
  'posts.list': channel(PostListSchema.extend({ retrying: z.boolean().optional(), withKeptDoubt: z.boolean().optional() }), z.array(CalendarEntrySchema)),
  /** The posts of the same listing a search can find (see `findablePosts`), each as much as its row shows. */
  'posts.findable': channel(PostListSchema, z.array(FindablePostSchema)),
  /**
   * What the month view draws of [from, to): each day's count of entries (a group's copies at one time count
   * once) with the posts of its first entries and of those that may need the user; counted in `timeZone`.
   */
  'posts.month': channel(MonthSummaryRequestSchema, MonthSummarySchema),
  /** The past year's hashtags, most used first. */
  'posts.hashtags': channel(ListByWorkspaceSchema, z.array(z.string())),
  /** Found by the id of any row of the copy. */
  'posts.get': channel(PostRefSchema, PostDetailSchema),
  'posts.getGroup': channel(GroupRefSchema, PostGroupSchema),
  'posts.reschedule': channel(PostRescheduleSchema, PostSchema),
  'posts.setState': channel(PostSetStateSchema, PostChannelResponses.setState),
  'posts.duplicate': channel(GroupRefSchema, PostGroupSchema),
  'posts.delete': channel(PostDeleteSchema, PostChannelResponses.delete),
  /** null after a discard. */
  'posts.resolveMissed': channel(ResolveMissedSchema, PostChannelResponses.resolveMissed),
  'posts.resolveUnconfirmed': channel(ResolveUnconfirmedSchema, PostChannelResponses.resolveUnconfirmed),
  'posts.nextFreeSlot': channel(NextFreeSlotSchema, PostChannelResponses.nextFreeSlot),
  'notifications.list': channel(NotificationListSchema, PostChannelResponses.notificationList),
  'notifications.markRead': channel(NotificationMarkReadSchema, PostChannelResponses.notificationMarkRead),
  'notifications.delete': channel(NotificationDeleteSchema, PostChannelResponses.notificationDelete),
});
