/**
 * The one wording of what happened to a post, for every place that tells it:
 * the stored notifications (the bell, the desktop), the notch's moments, and
 * the samples Settings shows of them. A post is published or not published
 * "on" a channel, whichever says it.
 */
export const publishNotice = {
  published: (channel: string): string => `Published on ${channel}`,
  publishedWithWarning: (channel: string): string => `Published on ${channel}, with a warning`,
  notPublished: (channel: string): string => `Not published on ${channel}`,
  missed: (channel: string): string => `Missed post on ${channel}`,
  unconfirmed: (channel: string): string => `Not sure it reached ${channel}`,
  reconnect: (channel: string): string => `Reconnect ${channel}`,
} as const;
