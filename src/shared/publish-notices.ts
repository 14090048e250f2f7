/**
 * The one wording of what happened to a post, for every place that tells it:
 * the stored notifications (the bell, the desktop), the notch's moments, and
 * the samples Settings shows of them. Each title ends with " on " and the
 * channel, which the bell's list sets apart as the channel's name.
 */
const onChannels = (channels: number): string => (channels === 0 ? '' : channels === 1 ? ' on 1 channel' : ` on ${channels} channels`);

export const publishNotice = {
  published: (channel: string): string => `Published on ${channel}`,
  publishedWithWarning: (channel: string): string => `Published with a warning on ${channel}`,
  notPublished: (channel: string): string => `Not published on ${channel}`,
  missed: (channel: string): string => `Missed post on ${channel}`,
  unconfirmed: (channel: string): string => `Unconfirmed post on ${channel}`,
  reconnect: (channel: string): string => `Reconnect ${channel}`,
  /** Many posts at once, as one desktop notice. */
  publishedMany: (posts: number, channels: number): string => `${posts} posts published${onChannels(channels)}`,
  notPublishedMany: (posts: number, channels: number): string => `${posts} posts not published${onChannels(channels)}`,
  /** A folder channel has no sign-in to renew: what it lacks is its folder. */
  chooseFolder: (channel: string): string => `Choose the folder of ${channel} again`,
} as const;
