/** Timings and size caps of the auto-posts: how often a feed is read and how much of it and its pictures is taken. */

export const AUTOPOST_INTERVAL_MS = 3_600_000;
export const MIN_RECHECK_MS = 3_300_000;
export const FEED_MAX_BYTES = 5_242_880;
export const IMAGE_MAX_BYTES = 10_485_760;
