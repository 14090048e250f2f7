/**
 * Definitions of the community, chat and decentralised networks, in registry
 * order. The settings declared here are what their connectors read; the
 * custom media checks refuse, before scheduling, what each network would
 * refuse at publish time.
 */
import { z } from 'zod';
import { defineProvider } from '../definition.js';
import type { ProviderDefinition } from '../definition.js';
import { measureContent } from '../../../shared/content/length.js';
import { setting, withThousands } from '../media-rules.js';
import type { ContentRule, MediaCheck } from '../media-rules.js';
import { isAllowedRelayScheme } from '../api/nostr/this-computer.js';
import { API_DEFAULTS, fixedLength, noSettings, tags, threadFinisherFields, webUrl } from './builders.js';
import {
  MIB,
  NO_INPUT,
  describedLength,
  lookupInput,
  noMedia,
  text,
  trimmedText,
  withUnverifiedLength,
} from './builders-extra.js';

// ---------------------------------------------------------------------------
// Reddit

export const REDDIT_MAX_LENGTH = 10_000;

/**
 * A strict object, so a misspelt or extra key is refused instead of dropped. The type may be left
 * out: such a target passes the link check below, and redditMediaRule treats it like a text or
 * link post. A URL is demanded only for "link", and one given with another type is still accepted
 * by this schema.
 */
export const redditTarget = z
  .strictObject({
    subreddit: text(1).describe('Subreddit name without the r/ prefix (helper "searchSubreddits").'),
    title: text(1, 300).describe('Post title in this subreddit.'),
    type: z.enum(['self', 'link', 'media']).optional().describe('self = text post, link = URL post, media = one image or video.'),
    url: webUrl().optional().describe('Link URL (required when type is "link").'),
    flair: z.string().optional().describe('Flair id (helper "subredditInfo").'),
    flairText: text(0, 64).optional().describe('Flair text, for flairs that allow editing it.'),
    nsfw: z.boolean().optional().describe('Mark the post NSFW.'),
    spoiler: z.boolean().optional().describe('Mark the post as a spoiler.'),
  })
  // Runs even when other fields fail, so every fault of a target shows at once.
  .refine((t) => setting(t, 'type') !== 'link' || setting(t, 'url') !== undefined, {
    message: 'A link post needs a URL',
    path: ['url'],
    // Because the check also runs after a field has failed, the value it gets may not have the
    // declared shape. That is why the predicate reads through setting() and not t.type or t.url.
    // Example: a link target with an empty title and no URL reports both faults in one pass;
    // without this line the URL fault would appear only after the title was corrected.
    when: () => true,
  });

/**
 * This schema sees the targets but not the attached files. Whether the two fit together, and
 * whether a media target may stand beside other targets, is decided in redditMediaRule, which is
 * given both.
 */
export const redditSettingsSchema = z.strictObject({
  targets: z
    .array(redditTarget)
    .min(1)
    .describe('One or more subreddits to post to, each with its own title and type.'),
});

/** The targets as sent; anything that is not a list counts as none. */
function listSetting(settings: Record<string, unknown>, key: string): unknown[] {
  const value = setting(settings, key);
  // Only the list itself is checked. Its elements stay unknown, so callers must read their fields
  // through setting() too.
  return Array.isArray(value) ? value : [];
}

/** What Reddit's post types allow as attachments: one file for a media post, none for the others. */
export const redditMediaRule: MediaCheck = (facts, ctx) => {
  // Only the first composer item is the post; later items become comments. Without this return, a
  // comment without files under a media post would be told that it needs an image or video.
  if (ctx.position !== 0) return [];
  const targets = listSetting(ctx.settings, 'targets');
  // A target without a type is not counted here, so it falls on the side of the text and link
  // posts in the checks below.
  const media = targets.filter((t) => setting(t, 'type') === 'media');
  const out: string[] = [];
  // One message per media target, so that each names its own subreddit. The file count is the same
  // on every pass, which means that either all media targets are reported or none. Example: two
  // media targets and no file give two messages here, and a third from the check on the number of
  // targets.
  for (const target of media) {
    if (facts.length === 1) continue;
    const subreddit = setting(target, 'subreddit');
    // The settings may still be incomplete when this runs, so a missing, empty or non-string name
    // becomes "?" and the message can still be built.
    const name = typeof subreddit === 'string' && subreddit !== '' ? subreddit : '?';
    out.push(`A Reddit media post (r/${name}) needs exactly 1 image or video.`);
  }
  // This compares against all targets, not only the media ones: one media target plus one text
  // target is refused just like two media targets.
  if (media.length > 0 && targets.length > 1) out.push('A Reddit media post can go to one subreddit at a time.');
  // This also holds when the target list is empty or not a list: zero media targets and one file
  // give this message.
  if (media.length === 0 && facts.length > 0) {
    out.push('Reddit text and link posts cannot carry media; use the "media" type.');
  }
  // With no files, only is undefined, hence the optional chaining below. The length test keeps the
  // thumbnail message to a single video: with two files the count message is the one that applies.
  // The check does not look at the target type, so a text post with one video lacking a thumbnail
  // gets two messages.
  const [only] = facts;
  if (facts.length === 1 && only?.type === 'video' && !only.hasThumbnail) {
    out.push('A Reddit video post needs a thumbnail image.');
  }
  return out;
};

/**
 * The general media limits stay loose (no minimum, no maximum) because the right number depends on
 * each target's type: exactly one file for media, none otherwise. Those limits cannot express
 * that, so redditMediaRule does the counting. The threadItems value keeps files off the comments.
 */
export const redditDefinition: ProviderDefinition = defineProvider({
  id: 'reddit',
  name: 'Reddit',
  webHosts: ['reddit.com'],
  status: 'experimental',
  connectModes: ['oauth-app', 'browser'],
  editor: 'markdown',
  threadMode: 'thread',
  threadNote: 'Extra items become comments on your own post (text only).',
  length: fixedLength(REDDIT_MAX_LENGTH),
  settingsSchema: redditSettingsSchema,
  channelSettingsSchema: noSettings,
  media: {
    description:
      'A "media" post needs exactly 1 image or video; text and link posts take no media; comments are text only.',
    types: ['image', 'video'],
    minItems: 0,
    maxItems: null,
    threadItems: 'none',
    custom: redditMediaRule,
  },
  rules: [
    'Posts are limited to 10,000 characters of Markdown; titles to 300 characters (a subreddit may set a lower limit).',
    'At least one target is required: each has a subreddit, a title and a type (self, link or media); text and link posts can go to several subreddits at once.',
    'A link post needs a URL (the post text is not sent with it); a media post needs exactly one image or video (video with a thumbnail) and goes to one subreddit.',
    'Use the "searchSubreddits" helper to find subreddits and "subredditInfo" for flairs, rules and posting requirements; some subreddits require a flair.',
    'Extra composer items become comments on your own post, text only.',
    "Connected with the user's own Reddit app (OAuth 2.0). Reddit's rules apply to everything posted through the API, including its rules against spam.",
  ],
  helpers: [
    { name: 'searchSubreddits', description: 'Search subreddits by name.', input: lookupInput('query') },
    {
      name: 'subredditInfo',
      description: 'Flairs, rules and posting requirements of a subreddit.',
      input: lookupInput('subreddit'),
    },
  ],
  concurrency: 2,
  defaults: API_DEFAULTS,
});

// ---------------------------------------------------------------------------
// Dribbble

export const dribbbleSettingsSchema = z.strictObject({
  title: text(1).describe('Shot title.'),
  team: z.string().optional().describe('Team id to post the shot for.'),
});

/**
 * Equal minItems and maxItems make the image compulsory and single. The exact sizes are width and
 * height pairs: 400×300 and 800×600 are listed, while 400×600 mixes two entries and matches
 * neither. The length is an ordinary fixed limit wrapped with a note, so that the 40,000 is not
 * taken for a rule of the network.
 */
export const dribbbleDefinition: ProviderDefinition = defineProvider({
  id: 'dribbble',
  name: 'Dribbble',
  webHosts: ['dribbble.com'],
  status: 'experimental',
  connectModes: ['oauth-app'],
  editor: 'plain',
  threadMode: 'none',
  length: withUnverifiedLength(
    fixedLength(40_000),
    'Dribbble documents no limit for a shot description; 40,000 characters is an Orvane guard, not a Dribbble rule.',
  ),
  settingsSchema: dribbbleSettingsSchema,
  channelSettingsSchema: noSettings,
  media: {
    description: 'Exactly 1 image, 400×300 or 800×600.',
    types: ['image'],
    minItems: 1,
    maxItems: 1,
    threadItems: 'none',
    exactImageSizes: [
      { width: 400, height: 300 },
      { width: 800, height: 600 },
    ],
  },
  rules: [
    'A shot is exactly one GIF, JPG or PNG image of 400×300 or 800×600 pixels, at most 8 MB; video shots are not supported by the API.',
    'Posting needs a Player or Team account and the "upload" scope for your app; Dribbble does not document whether new apps still get it.',
    'A title is required.',
    'Dribbble documents no description length limit; Orvane stops at 40,000 characters.',
    'Threads and comments are not supported.',
  ],
  helpers: [],
  concurrency: 2,
  defaults: API_DEFAULTS,
});

// ---------------------------------------------------------------------------
// Discord

export const discordSettingsSchema = z.strictObject({
  channel: text(1)
    .optional()
    .describe(
      'Channel id, picked from the bot channels (helper "listChannels"). Required for bot connections; ignored for webhooks (the webhook fixes the channel).',
    ),
  botName: trimmedText(1, 80)
    .optional()
    .describe('Name shown on the message. Webhooks: per message. Bot: sets the bot’s nickname in this server.'),
  botAvatarUrl: webUrl(2048)
    .optional()
    .describe('Picture shown on the message (webhook connections only; https image URL).'),
});

/**
 * Every field is optional because a bot connection and a webhook connection know different things
 * about the channel. Code that reads these values has to cope with each being absent, whichever
 * way the channel was connected.
 */
export const discordChannelSettingsSchema = z.strictObject({
  botUserId: z.string().optional().describe('User id of the connected bot.'),
  guildId: z.string().optional().describe('Server id (webhook connections).'),
  webhookChannelId: z.string().optional().describe('Channel the webhook posts to.'),
});

/**
 * The post's channel is optional in the settings schema because one definition serves both kinds
 * of connection, and a webhook already fixes the channel. A bot post without a channel therefore
 * passes the schema; the need for one depends on the connection, which the schema does not see.
 * Media on replies follows the same limits as on the first message.
 */
export const discordDefinition: ProviderDefinition = defineProvider({
  id: 'discord',
  name: 'Discord',
  webHosts: ['discord.com'],
  status: 'experimental',
  connectModes: ['token'],
  editor: 'markdown',
  threadMode: 'comment',
  threadNote: 'Extra items become replies to the message (bot connections only; webhooks cannot reply).',
  length: fixedLength(1980),
  settingsSchema: discordSettingsSchema,
  channelSettingsSchema: discordChannelSettingsSchema,
  media: {
    description:
      'Images and video; one message may carry at most 25 MiB in total (20 MiB per file unless the server is boosted).',
    types: ['image', 'video'],
    minItems: 0,
    maxItems: null,
    threadItems: 'same',
  },
  rules: [
    'Messages are limited to 1,980 characters of Markdown.',
    'Connect with a bot token (choose the server; pick a channel per post) or a webhook URL (fixed channel).',
    'With a bot, a channel is required; list the channels the bot can see with the "listChannels" helper.',
    'Extra composer items become replies to the message; webhook connections cannot post replies.',
    'Mentions are supported, including @here and @everyone.',
    'Attachments may total at most 25 MiB per message.',
  ],
  helpers: [
    { name: 'listChannels', description: 'List the text and announcement channels the bot can see.', input: NO_INPUT },
  ],
  concurrency: 2,
  defaults: API_DEFAULTS,
});

// ---------------------------------------------------------------------------
// Slack

/** How Slack bot tokens begin; the connector checks pasted tokens against it. */
export const SLACK_BOT_TOKEN_PREFIX = 'xoxb-';

/**
 * The channel may be absent, since an incoming webhook carries its own, but when present it must
 * not be empty. The name is trimmed and then held to 1 to 80 characters, so it cannot consist of
 * spaces alone.
 */
export const slackSettingsSchema = z.strictObject({
  channel: text(1)
    .optional()
    .describe('Channel id to post to (helper "listChannels"). Required for bot tokens; ignored for webhooks.'),
  botName: trimmedText(1, 80)
    .optional()
    .describe(
      'Name shown on the message instead of the app name (bot token: needs the chat:write.customize scope).',
    ),
  botIconUrl: webUrl(2048)
    .optional()
    .describe('Picture shown on the message (https image URL; same scope as the name).'),
});

/**
 * Only 40,000 is the limit; the 4,000 is advice carried in the description. A text of 10,000
 * characters is thus within the length rule although it is over the recommendation. The token rule
 * is built from SLACK_BOT_TOKEN_PREFIX, so the text shown to the user follows the constant.
 */
export const slackDefinition: ProviderDefinition = defineProvider({
  id: 'slack',
  name: 'Slack',
  webHosts: ['slack.com'],
  status: 'experimental',
  connectModes: ['token'],
  editor: 'markdown',
  threadMode: 'comment',
  threadNote: 'Extra items become thread replies (bot token only; webhooks cannot reply).',
  length: describedLength(40_000, '40,000 characters (Slack recommends at most 4,000)'),
  settingsSchema: slackSettingsSchema,
  channelSettingsSchema: noSettings,
  media: {
    description: 'Images only (bot token connections).',
    types: ['image'],
    minItems: 0,
    maxItems: null,
    threadItems: 'same',
  },
  rules: [
    'Messages are limited to 40,000 characters; Slack recommends keeping them under 4,000.',
    `Connect with a bot token (${SLACK_BOT_TOKEN_PREFIX}) or an incoming webhook URL.`,
    'With a bot token a channel is required; list channels with the "listChannels" helper. The app must be in the channel.',
    'Only images can be attached, and only with a bot token.',
    'Extra composer items become thread replies (bot token only).',
    'Bold and links are kept; headings become bold lines, lists become bullet lines, underline is dropped.',
  ],
  helpers: [{ name: 'listChannels', description: 'List the public and private channels the app can see.', input: NO_INPUT }],
  concurrency: 2,
  defaults: API_DEFAULTS,
});

// ---------------------------------------------------------------------------
// Kick

export const kickDefinition: ProviderDefinition = defineProvider({
  id: 'kick',
  name: 'Kick',
  webHosts: ['kick.com'],
  status: 'experimental',
  connectModes: ['oauth-app'],
  editor: 'plain',
  threadMode: 'comment',
  threadNote: 'Extra items become replies, without media.',
  length: fixedLength(500),
  settingsSchema: noSettings,
  channelSettingsSchema: noSettings,
  media: noMedia('No media (chat message).'),
  rules: [
    'Posts are chat messages of up to 500 characters in your own Kick channel.',
    'Media is not supported (the public API can only send chat messages).',
    'Extra composer items become replies, text only.',
  ],
  helpers: [],
  concurrency: 2,
  defaults: API_DEFAULTS,
});

// ---------------------------------------------------------------------------
// Twitch

export const twitchSettingsSchema = z.strictObject({
  messageType: z.enum(['message', 'announcement']).optional().describe('Plain chat message or announcement.'),
  announcementColor: z
    .enum(['primary', 'blue', 'green', 'orange', 'purple'])
    .optional()
    .describe('Colour of an announcement.'),
});

/**
 * The counter matters for joined emoji. A family emoji made of four people and three joiners looks
 * like one character but is 7 code points: 71 of them count 497 and fit, 72 count 504 and do not.
 * The announcement colour and the message type are independent optional settings, so a colour
 * without a type passes the schema.
 */
export const twitchDefinition: ProviderDefinition = defineProvider({
  id: 'twitch',
  name: 'Twitch',
  webHosts: ['twitch.tv'],
  status: 'experimental',
  connectModes: ['oauth-app'],
  editor: 'plain',
  threadMode: 'none',
  // Twitch counts code points: an emoji of several code points counts several.
  length: describedLength(500, '500 characters', 'code-points'),
  settingsSchema: twitchSettingsSchema,
  channelSettingsSchema: noSettings,
  media: noMedia('No media (chat message / announcement).'),
  rules: [
    'Posts are chat messages or announcements of up to 500 characters, in your channel or one you moderate (chosen at connect).',
    'Announcements are accepted without a message id and may still be dropped by AutoMod.',
    'Media is not supported.',
    'Threads and comments are not supported.',
  ],
  helpers: [],
  concurrency: 2,
  defaults: API_DEFAULTS,
});

// ---------------------------------------------------------------------------
// Mastodon

/** The limit of most servers, used until the channel has read its own. */
export const MASTODON_DEFAULT_LIMIT = 500;

/** The server's limit from the channel settings; anything but a positive whole number falls back. */
export function mastodonLimit(additionalSettings: Record<string, unknown>): number {
  const max = setting(additionalSettings, 'maxCharacters');
  // The argument is an untyped record, so the value is checked again here even though the channel
  // schema also asks for a positive whole number. 5000 gives 5000; 0, -1, 500.5, NaN, the string
  // "5000" and a missing value all give 500. The result is therefore always usable as a maximum.
  return typeof max === 'number' && Number.isInteger(max) && max > 0 ? max : MASTODON_DEFAULT_LIMIT;
}

/**
 * The shared finisher fields are spread into the object because a strict object would refuse them
 * as unknown keys. The 500 handed to them is fixed when the module loads and does not follow the
 * server's own limit from mastodonLimit. The content warning may be an empty string.
 */
export const mastodonSettingsSchema = z.strictObject({
  contentWarning: trimmedText(0, 500)
    .optional()
    .describe('Content warning shown before the post (Mastodon "CW"). The post text stays hidden until opened.'),
  ...threadFinisherFields(500),
});

/**
 * A function, so each field below starts from its own fresh schema before adding optional() and a
 * description. Zero, negative numbers and fractions are refused, as are whole numbers beyond the
 * safe integer range.
 */
const positiveWhole = () => z.int().positive();

/**
 * All values come from the instance, and each is optional so that a channel remains valid when a
 * server does not report one. For a missing maxCharacters, mastodonLimit supplies the fallback.
 */
export const mastodonChannelSettingsSchema = z.strictObject({
  maxCharacters: positiveWhole().optional().describe("Post length limit read from the instance's API."),
  maxMediaAttachments: positiveWhole().optional().describe('Attachments per post allowed by the instance.'),
  imageSizeLimit: positiveWhole().optional().describe('Largest image the instance accepts, in bytes.'),
  videoSizeLimit: positiveWhole().optional().describe('Largest video the instance accepts, in bytes.'),
  descriptionLimit: positiveWhole().optional().describe('Longest alt text the instance accepts.'),
  supportedMimeTypes: z.array(z.string()).optional().describe('File types the instance accepts.'),
});

/**
 * No webHosts are listed, because the server address differs from one account to the next. For the
 * same reason the general media limits name only the types and leave the count open.
 */
export const mastodonDefinition: ProviderDefinition = defineProvider({
  id: 'mastodon',
  name: 'Mastodon',
  status: 'experimental',
  connectModes: ['token'],
  editor: 'plain',
  threadMode: 'thread',
  length: {
    // The maximum is a function of the channel, not a number, so two channels on different servers
    // can have different limits for the same text. It works together with the link counter: 470
    // characters of text plus a 100-character link count 470 + 23 = 493, which fits a limit of
    // 500.
    max: (channel) => mastodonLimit(channel.additionalSettings),
    description: "The server's limit, read when connecting (500 on most servers). Every link counts as 23 characters, as the server counts it.",
    counter: 'graphemes-links-23',
  },
  settingsSchema: mastodonSettingsSchema,
  channelSettingsSchema: mastodonChannelSettingsSchema,
  // Only the types here: the server's count, file types and sizes are checked by the connector.
  media: {
    description:
      "Images and video, within the server's limits (read when connecting; most servers: 4 attachments, 16 MB images, 99 MB video).",
    types: ['image', 'video'],
    minItems: 0,
    maxItems: null,
    threadItems: 'same',
  },
  rules: [
    "Posts are limited to the server's character limit (500 on most servers); every link counts as 23 characters.",
    'Connect with the server address and an access token from Preferences → Development.',
    'Extra composer items become a thread of follow-up posts by the same account.',
    "Attachment count, file types and sizes follow the server's configuration and are checked before upload.",
  ],
  helpers: [],
  concurrency: 2,
  defaults: API_DEFAULTS,
});

// ---------------------------------------------------------------------------
// Bluesky

const BLUESKY_MAX_IMAGE_BYTES = 2_000_000;
/**
 * Counted in MIB, whereas the image limit above is a round decimal number of bytes. The two must
 * not be converted by the same factor.
 */
const BLUESKY_MAX_VIDEO_BYTES = 50 * MIB;

/** Besides its 300 graphemes, a Bluesky post's text may hold at most this many UTF-8 bytes. */
export const BLUESKY_MAX_TEXT_BYTES = 3000;

/**
 * The only settings are the shared finisher fields, given the same 300 as the length rule in
 * blueskyDefinition. If that limit changes, both numbers have to change together.
 */
export const blueskySettingsSchema = z.strictObject({ ...threadFinisherFields(300) });

/** The text as the connector sends it is also limited in bytes; the grapheme limit is the length rule's. */
export const blueskyBytesRule: ContentRule = (html) => {
  // The HTML is first turned into plain text, so markup is not charged against the limit, and the
  // result is measured in UTF-8 bytes and not in characters.
  const bytes = measureContent(html, 'plain', 'utf8-bytes', 'bluesky');
  // The comparison is strict, so exactly 3,000 bytes pass. This can fail well below 300
  // characters: a family emoji of four people takes 25 bytes (four of 4, three joiners of 3), so
  // 120 of them make 3,000 bytes and pass, while 121 make 3,025 and are refused.
  return bytes > BLUESKY_MAX_TEXT_BYTES
    ? [`Bluesky posts are limited to 3,000 bytes of text (UTF-8) as well as 300 characters; this one has ${withThousands(bytes)} bytes.`]
    : [];
};

/** Bluesky's file limits, on every item; each file may give several messages. */
export const blueskyMediaRule: MediaCheck = (facts) => {
  const out: string[] = [];
  for (const fact of facts) {
    // An image of exactly 2,000,000 bytes passes; one byte more is refused. The message does not
    // name the file, so two oversized images give the same sentence twice.
    if (fact.type === 'image' && fact.size > BLUESKY_MAX_IMAGE_BYTES) {
      out.push('Bluesky images must be at most 2 MB (2,000,000 bytes).');
    }
    // MIME types are case-insensitive, so the value is lowered before comparing and "Video/MP4"
    // passes. The whole string must match, so a type with parameters after it would not.
    if (fact.type === 'video' && fact.mime.toLowerCase() !== 'video/mp4') out.push('Bluesky accepts MP4 video only.');
    // A separate test and not an else branch: an oversized video in another format reports both
    // faults, so the user can correct them together.
    if (fact.type === 'video' && fact.size > BLUESKY_MAX_VIDEO_BYTES) out.push('Bluesky videos must be at most 50 MB.');
  }
  return out;
};

/**
 * Two limits apply to the text and both must hold: 300 through the length rule and 3,000 bytes
 * through the content rule. For files, the counts sit in the media block and the size and format
 * checks in blueskyMediaRule. The allowMixed flag is needed because one image plus one video stays
 * within every count (2 of 4 items, 1 image, 1 video) and would otherwise pass.
 */
export const blueskyDefinition: ProviderDefinition = defineProvider({
  id: 'bluesky',
  name: 'Bluesky',
  webHosts: ['bsky.app'],
  status: 'experimental',
  connectModes: ['token'],
  editor: 'plain',
  threadMode: 'thread',
  length: fixedLength(300),
  contentRule: blueskyBytesRule,
  settingsSchema: blueskySettingsSchema,
  channelSettingsSchema: noSettings,
  media: {
    description: 'Up to 4 images (each at most 2 MB) or 1 MP4 video (at most 50 MB).',
    types: ['image', 'video'],
    minItems: 0,
    maxItems: 4,
    threadItems: 'same',
    maxImages: 4,
    maxVideos: 1,
    allowMixed: false,
    custom: blueskyMediaRule,
  },
  rules: [
    'Posts are limited to 300 characters and 3,000 bytes of text (UTF-8).',
    'Connects with your handle and a password you make just for Orvane.',
    'Each post may have up to 4 images (2 MB each) or 1 MP4 video (50 MB), not both.',
    'Links, @mentions of existing handles and #hashtags in the text become clickable.',
    'Extra composer items become a thread of follow-up posts by the same account.',
    'Video is uploaded with the documented "simple" method, so the video may show as processing for a short time after the post appears.',
  ],
  helpers: [],
  concurrency: 2,
  defaults: API_DEFAULTS,
});

// ---------------------------------------------------------------------------
// Lemmy

export const lemmyTarget = z.strictObject({
  community: text(1).describe('Community to post to (helper "searchCommunities").'),
  title: text(1).describe('Post title in this community.'),
  url: webUrl().optional().describe('Optional link URL.'),
});

/**
 * Title and link belong to each target, while the post text and the image are shared by all of
 * them. At least one target is needed, since without it there is no community to post to.
 */
export const lemmySettingsSchema = z.strictObject({
  targets: z.array(lemmyTarget).min(1).describe('One or more communities to post to.'),
});

/**
 * The image is optional but single, which the general limits 0 and 1 express in full, so no custom
 * check is needed. The length rule is applied to the shared text once, not per target. As with
 * Mastodon, no webHosts are given because each instance has its own address.
 */
export const lemmyDefinition: ProviderDefinition = defineProvider({
  id: 'lemmy',
  name: 'Lemmy',
  status: 'experimental',
  connectModes: ['token'],
  editor: 'markdown',
  threadMode: 'none',
  length: fixedLength(10_000),
  settingsSchema: lemmySettingsSchema,
  channelSettingsSchema: noSettings,
  media: { description: 'Optional single image.', types: ['image'], minItems: 0, maxItems: 1, threadItems: 'none' },
  rules: [
    'Posts are limited to 10,000 characters of Markdown.',
    'Connect with the instance, a username and a password (used once; only the session token is kept). Lemmy 0.19 instances only.',
    'At least one target community with a title is required; find communities with the "searchCommunities" helper (remote communities as name@instance).',
    'One post is created per target community; if a later community fails after an earlier one succeeded, the post is reported as published with a warning (never retried).',
    'A post may have one optional image (uploaded to the instance and used as the post link, or shown at the top of the body when the target has its own link).',
    'Threads and comments are not supported.',
  ],
  helpers: [{ name: 'searchCommunities', description: 'Search communities by name.', input: lookupInput('query') }],
  concurrency: 2,
  defaults: API_DEFAULTS,
});

// ---------------------------------------------------------------------------
// Farcaster

export const farcasterSettingsSchema = z.strictObject({
  channels: tags(1).optional().describe('Farcaster channel id to cast into (one; helper "searchChannels").'),
  embedUrls: z.array(webUrl()).max(2).optional().describe('Up to 2 public URLs to embed (images or links).'),
});

/**
 * Pictures do not pass through the media rules at all: noMedia turns attachments away, and images
 * travel as URLs in the embedUrls setting, at most two. The text limit counts bytes: 160 letters
 * "é" are 320 bytes and fit, 161 are 322 and do not; 80 emoji of 4 bytes also fill it exactly.
 */
export const farcasterDefinition: ProviderDefinition = defineProvider({
  id: 'farcaster',
  name: 'Farcaster',
  webHosts: ['farcaster.xyz'],
  status: 'experimental',
  connectModes: ['token'],
  editor: 'plain',
  threadMode: 'thread',
  // Bytes, not characters: an accented letter counts 2, an emoji 4 or more.
  length: withUnverifiedLength(
    describedLength(320, '320 bytes (UTF-8)', 'utf8-bytes'),
    'The Farcaster protocol also has longer cast types (up to 1,024 and 10,000 bytes); whether Neynar publishes them is not documented, so 320 bytes is enforced.',
  ),
  settingsSchema: farcasterSettingsSchema,
  channelSettingsSchema: noSettings,
  media: noMedia('No uploads: embed up to 2 public URLs (images show inline).'),
  rules: [
    'Connect with a Neynar API key and an approved signer for your account.',
    'Casts are limited to 320 bytes of text (UTF-8: accented letters count 2, emoji 4).',
    'Neynar cannot upload files: images must be public URLs in "embedUrls" (at most 2).',
    'Optionally cast into one channel; find it with the "searchChannels" helper.',
    'Extra composer items become a thread of reply casts.',
  ],
  helpers: [{ name: 'searchChannels', description: 'Search Farcaster channels.', input: lookupInput('query') }],
  concurrency: 2,
  defaults: API_DEFAULTS,
});

// ---------------------------------------------------------------------------
// Telegram

const TELEGRAM_MAX_PHOTO_BYTES = 10 * MIB;
/**
 * Larger than the photo limit, so the same file size can be fine for one type and refused for the
 * other: 20 MiB passes as a video but not as a photo.
 */
const TELEGRAM_MAX_VIDEO_BYTES = 50 * MIB;

/**
 * These values describe the connected chat, not a single post, which is why they sit in the
 * channel settings while posts have no settings. The username is optional because private chats
 * have no public one; code that builds message links must handle its absence.
 */
export const telegramChannelSettingsSchema = z.strictObject({
  chatType: z.string().optional().describe('Telegram chat type (channel, supergroup, group), read when connecting.'),
  chatUsername: z.string().optional().describe('Public @username of the chat, used to build message links.'),
  botUsername: z.string().optional().describe('Username of the connected bot.'),
});

/** The Bot API's upload limits, per file. */
export const telegramMediaRule: MediaCheck = (facts) => {
  const out: string[] = [];
  // A file is either an image or a video, so it gives at most one message. The messages are not
  // merged: three oversized photos give the same sentence three times, unlike nostrMediaRule,
  // which reports once. Sizes exactly at a limit pass.
  for (const fact of facts) {
    if (fact.type === 'image' && fact.size > TELEGRAM_MAX_PHOTO_BYTES) out.push('Telegram bots can upload photos up to 10 MB.');
    if (fact.type === 'video' && fact.size > TELEGRAM_MAX_VIDEO_BYTES) out.push('Telegram bots can upload videos up to 50 MB.');
  }
  return out;
};

/** The longest caption that may go with photos or videos. */
export const TELEGRAM_CAPTION_MAX = 1024;

/** The longest message text. */
export const TELEGRAM_TEXT_MAX = 4096;

/**
 * How Telegram counts a text: UTF-16 code units of what is left once it has
 * parsed the HTML it is sent, so tags count nothing, a link counts its
 * visible text only, and most emoji count 2.
 */
export function telegramVisibleLength(html: string): number {
  // The counter name must stay the same as in the length rule of telegramDefinition, or the
  // caption limit and the message limit would count the same text differently. Example: "<b>Hi</b>
  // 😀" counts 5, made of 2 letters, 1 space and 2 units for the emoji.
  return measureContent(html, 'html', 'telegram-utf16', 'telegram');
}

/** The caption message, shared with the connector so that both refuse the same posts. */
export function telegramCaptionProblem(length: number): string {
  // This takes a finished count and measures nothing itself. Callers should pass the result of
  // telegramVisibleLength, so that the number shown is the one that was compared with the limit.
  return `Text with photos or video is a caption, limited to ${withThousands(TELEGRAM_CAPTION_MAX)} characters on Telegram (this one has ${withThousands(length)}).`;
}

/** With photos or video the text is a caption, limited to 1,024 characters as Telegram counts them. */
export const telegramCaptionRule: ContentRule = (html, ctx) => {
  // A missing mediaCount is taken as no media, which leaves the text to the 4,096 limit of the
  // length rule alone. A text of 3,000 characters is therefore accepted by itself and refused as
  // soon as one photo is attached.
  if ((ctx.mediaCount ?? 0) === 0) return [];
  const length = telegramVisibleLength(html);
  // A caption of exactly 1,024 passes. The measured length is reused in the message, so the check
  // and the text the user sees cannot disagree.
  return length > TELEGRAM_CAPTION_MAX ? [telegramCaptionProblem(length)] : [];
};

/**
 * The length rule carries a single maximum that does not vary with attachments, so the lower
 * caption limit has to come from the content rule. With media, both apply: 5,000 characters and a
 * photo exceed the two limits at once. The count of files is limited in the media block and the
 * size of each in telegramMediaRule.
 */
export const telegramDefinition: ProviderDefinition = defineProvider({
  id: 'telegram',
  name: 'Telegram',
  webHosts: ['t.me'],
  status: 'experimental',
  connectModes: ['token'],
  editor: 'html',
  threadMode: 'none',
  // 4,096 with or without media; the caption limit with media is the content rule's.
  length: describedLength(
    TELEGRAM_TEXT_MAX,
    '4,096 characters as Telegram counts them (UTF-16 units, emoji mostly 2); 1,024 when photos or video are attached',
    'telegram-utf16',
  ),
  contentRule: telegramCaptionRule,
  settingsSchema: noSettings,
  channelSettingsSchema: telegramChannelSettingsSchema,
  media: {
    description: 'Up to 10 photos (10 MB each) and videos (50 MB each), sent as an album when there are several.',
    types: ['image', 'video'],
    minItems: 0,
    maxItems: 10,
    threadItems: 'none',
    custom: telegramMediaRule,
  },
  rules: [
    'Messages are limited to 4,096 characters; with photos or video the text is a caption, limited to 1,024. Telegram counts UTF-16 units, so most emoji count 2.',
    'Connect with a bot token and the channel or group; the bot must be an admin allowed to post.',
    'Messages may include up to 10 photos and videos (several are sent as one album).',
    'Bold, underline and links are kept; headings become bold lines and lists become bullet lines.',
    'Threads and comments are not supported.',
  ],
  helpers: [],
  concurrency: 2,
  defaults: API_DEFAULTS,
});

// ---------------------------------------------------------------------------
// Nostr

/** How NIP-19 private keys begin. */
export const NOSTR_SECRET_KEY_PREFIX = 'nsec';

/** The public web viewer that Nostr post links open. */
export const NOSTR_VIEWER_DOMAIN = 'njump.me';

/**
 * One limit for any file, without a test of its type in nostrMediaRule. That is enough because
 * nostrDefinition admits images only; if video were added there, it would fall under this limit
 * and under a message that speaks of images.
 */
const NOSTR_MAX_UPLOAD_BYTES = 20 * MIB;

const RELAY_ADDRESS_RE = /^wss?:\/\/\S+$/i;
/**
 * Shared by the pattern and the scheme check below, so the user reads the same sentence whichever
 * of them refuses the address.
 */
const RELAY_ADDRESS_MESSAGE = 'Relay addresses start with wss:// (ws:// only for relays on this computer).';

/**
 * The order of the relay checks matters. Trimming comes first, so spaces around a pasted address
 * do no harm. The abort flag then stops at a failed pattern, so isAllowedRelayScheme only receives
 * ws or wss addresses and the shared message is not given twice. Zod hands out a default without
 * validating it: a missing relays value becomes an empty list, whereas an empty list that is sent
 * explicitly is refused by min(1).
 */
export const nostrChannelSettingsSchema = z.strictObject({
  relays: z
    .array(
      z
        .string()
        .trim()
        .regex(RELAY_ADDRESS_RE, { message: RELAY_ADDRESS_MESSAGE, abort: true })
        // The message promises ws:// only on this computer, so the check holds to it.
        .refine(isAllowedRelayScheme, RELAY_ADDRESS_MESSAGE),
    )
    .min(1, 'Add at least one relay.')
    .default([])
    .describe('Relays your notes are sent to (wss://…). Every note goes to all of them.'),
  mediaServer: z
    .string()
    .trim()
    .default('')
    .describe(
      'Blossom media server for images, chosen by you (a third-party host unless you run it). Empty = text-only notes.',
    ),
});

/** One message however many files are too large. */
export const nostrMediaRule: MediaCheck = (facts) =>
  facts.some((f) => f.size > NOSTR_MAX_UPLOAD_BYTES) ? ['Orvane uploads Nostr images of at most 20 MB.'] : [];

/**
 * Relays and the media server belong to the channel, so a post has no settings of its own and
 * every note from the channel uses the same ones. The viewer domain and the key prefix are
 * inserted from their constants, which keeps webHosts and the rule texts in step with them.
 */
export const nostrDefinition: ProviderDefinition = defineProvider({
  id: 'nostr',
  name: 'Nostr',
  webHosts: [NOSTR_VIEWER_DOMAIN],
  status: 'experimental',
  connectModes: ['token'],
  editor: 'plain',
  threadMode: 'thread',
  length: fixedLength(100_000),
  settingsSchema: noSettings,
  channelSettingsSchema: nostrChannelSettingsSchema,
  media: {
    description:
      'Images, uploaded to the Blossom media server you chose in the channel settings (none chosen = text only).',
    types: ['image'],
    minItems: 0,
    maxItems: null,
    threadItems: 'same',
    custom: nostrMediaRule,
  },
  rules: [
    'Notes are plain text, limited to 100,000 characters by Orvane (relays may set a lower message size).',
    `Connect with your private key (${NOSTR_SECRET_KEY_PREFIX}) and the relays you choose; notes are signed on this computer and sent to every relay.`,
    'A note counts as published once at least one relay confirms it.',
    'Images need a Blossom media server chosen in the channel settings; they are uploaded there and linked in the note (NIP-92 imeta).',
    'Extra composer items become a thread of replies (NIP-10).',
    `The post link opens ${NOSTR_VIEWER_DOMAIN}, a third-party web viewer for Nostr events.`,
  ],
  helpers: [],
  concurrency: 2,
  defaults: API_DEFAULTS,
});

// ---------------------------------------------------------------------------
// VK

const VK_WALL_POST_DOCS = 'https://dev.vk.com/method/wall.post';

/**
 * The only definition in this family with the status "planned"; the others are "experimental". It
 * still belongs to COMMUNITY_DEFINITIONS, so code that walks the list must look at the status
 * before it counts on a connector. The unverified note records what stands in the way, and its
 * text is joined from pieces so that the documentation address comes from the constant above.
 */
export const vkDefinition: ProviderDefinition = defineProvider({
  id: 'vk',
  name: 'VK',
  webHosts: ['vk.com'],
  status: 'planned',
  connectModes: ['oauth-app'],
  editor: 'plain',
  threadMode: 'none',
  length: fixedLength(2048),
  settingsSchema: noSettings,
  channelSettingsSchema: noSettings,
  media: { description: 'Images and video.', types: ['image', 'video'], minItems: 0, maxItems: null, threadItems: 'none' },
  rules: [
    'Posts are limited to 2,048 characters.',
    'Posts may include images and video.',
    'Threads and comments are not supported.',
  ],
  helpers: [],
  unverified: [
    {
      unverified: true,
      note:
        'Not built (checked 2026-12-02): wall.post, photo and video uploads need the wall/photos/video permissions, which VK grants only "in exceptional cases" on request to its developer support ' +
        `(${VK_WALL_POST_DOCS})` +
        '; VK ID token exchange needs the device_id from the redirect, which the host OAuth flow does not pass to connectors; and VK ID accepts localhost redirects only on ports 80/443.',
    },
  ],
  concurrency: 2,
  defaults: API_DEFAULTS,
});

// ---------------------------------------------------------------------------

/** Every definition of this family, in registry order. */
export const COMMUNITY_DEFINITIONS: readonly ProviderDefinition[] = Object.freeze([
  redditDefinition,
  dribbbleDefinition,
  discordDefinition,
  slackDefinition,
  kickDefinition,
  twitchDefinition,
  mastodonDefinition,
  blueskyDefinition,
  lemmyDefinition,
  farcasterDefinition,
  telegramDefinition,
  nostrDefinition,
  vkDefinition,
]);
