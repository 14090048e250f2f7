/**
 * What the month view draws of a range, read as one answer: for each day of its grid the first entries a
 * cell shows, those that may need the user wherever they stand in the day, and the day's count of entries.
 */
import { z } from 'zod';
import { CalendarEntrySchema } from './posts.js';
import { PostListSchema } from './requests.js';
import { isValidTimeZone } from './time/zoned.js';

export { MONTH_DAY_ENTRIES } from './month-day-entries.js';
import { MONTH_DAY_ENTRIES } from './month-day-entries.js';

export const MonthSummaryRequestSchema = PostListSchema.omit({ includeUndated: true }).extend({
  /** The zone the days are counted in: the workspace's, as the window draws it. */
  timeZone: z.string().max(100).refine(isValidTimeZone, 'Not a time zone.'),
  /** Entries of a day carried before its count: as many as the cells draw now; `MONTH_DAY_ENTRIES` when absent. */
  perDay: z.int().min(1).max(MONTH_DAY_ENTRIES).optional(),
});
export type MonthSummaryRequest = z.output<typeof MonthSummaryRequestSchema>;

export const MonthSummaryDaySchema = z.object({
  /** `YYYY-MM-DD` in the request's zone. */
  day: z.string(),
  /** Entries of the day: copies of a group at one time count once, as the cell draws them. */
  count: z.int().min(0),
  /**
   * The posts of the day's first `perDay` entries and of every entry with a copy that may need
   * the user, all copies of each, in the listing's order.
   */
  posts: z.array(CalendarEntrySchema),
});
export type MonthSummaryDay = z.output<typeof MonthSummaryDaySchema>;

export const MonthSummarySchema = z.object({
  /** Entries of a day carried before its count. */
  perDay: z.int().min(1),
  days: z.array(MonthSummaryDaySchema),
  /** Every group in the range, once each, in the listing's order. */
  groupIds: z.array(z.string()),
  /** Posts in the range by channel. */
  channelCounts: z.record(z.string(), z.int().min(0)),
  /** Copies in the range of each group drawn. */
  groupSizes: z.record(z.string(), z.int().min(0)),
});
export type MonthSummary = z.output<typeof MonthSummarySchema>;
