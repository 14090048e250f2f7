/**
 * The definitions of the large social networks, in registry order. They are
 * data with a few small checks; the connectors that read these settings live
 * elsewhere and join the registry as they land.
 */
import { z } from 'zod';
import { maxCodeUnits, minCodeUnits, textUpTo } from '../../../shared/domain.js';
import { defineProvider } from '../definition.js';
import type { LengthRule, ProviderDefinition } from '../definition.js';
import { codePointLength, linkedinCarouselRule, setting } from '../media-rules.js';
import type { ContentRule, MediaCheck, MediaFacts } from '../media-rules.js';
import { urlSpans } from '../../../shared/content/length.js';
import { renderForEditor } from '../../../shared/content/render.js';
import {
  API_DEFAULTS,
  browserCapRule,
  browserDefaults,
  fixedLength,
  madeWithAi,
  mediaId,
  noSettings,
  publicMediaSettings,
  tags,
  threadFinisherFields,
  unverified,
  webUrl,
} from './builders.js';
import { describedLength, MIB, text } from './builders-extra.js';

// ---------------------------------------------------------------------------
// Shared pieces

const textBetween = (min: number, max: number) => text(min, max);
/**
 * Passing no upper bound leaves the length open, so a limit for such a field has to come from
 * elsewhere. The Pinterest board and the Google event title use it.
 */
const nonEmptyText = () => text(1);

/** Exactly one attachment, and it is a video (reels). */
function isSingleVideo(facts: readonly MediaFacts[]): boolean {
  // An empty list and two videos both give false. The length test already ensures the first
  // element exists; the optional chaining only keeps the index access type-correct.
  return facts.length === 1 && facts[0]?.type === 'video';
}

/**
 * The checks compare types against lower-case literals, so a file reported as "image/JPEG" has to
 * be folded first or it would be refused as a non-JPEG. It takes full facts; xMediaKind, which
 * accepts a narrower argument, folds the type itself.
 */
const mimeOf = (fact: MediaFacts): string => fact.mime.toLowerCase();

/**
 * Cross-field checks run even when another field already failed, so the user
 * sees every missing piece at once; they read the raw values defensively.
 */
const ALWAYS = { when: () => true };

/**
 * Gives the cross-field checks a value they can index, or null when the input has the wrong shape.
 * It is needed because those checks also run after the object's own validation has failed, when
 * the value may be anything. The result is the same object, not a copy.
 */
function asRecord(value: unknown): Record<string, unknown> | null {
  // typeof reports "object" for null and for arrays too, so both are ruled out by hand. A string,
  // null or [1, 2] gives null, while {} gives a record with nothing set.
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Shared by the Instagram, Facebook and Threads definitions, so a change in wording reaches all
 * three.
 */
export const META_APP_RULE =
  "Connected through the user's own Meta app (development mode, no App Review): the user signs in with Meta in the browser.";

/**
 * Used by Instagram and Threads, the two definitions whose channel settings spread
 * publicMediaSettings. Facebook does not list it, and its channel schema has no such fields.
 */
export const PUBLIC_MEDIA_RULE =
  'Media must be downloadable by Meta from a public web address: the channel needs the user\'s own public media folder (channel settings). Without it only posts without media can be published.';

/**
 * Both LinkedIn definitions spread this list, and the Page definition puts a rule of its own in
 * front. The texts repeat numbers that are enforced separately, such as the 3,000 passed to
 * codePointLimit, so a changed limit has to be edited in both places.
 */
export const LINKEDIN_COMMON_RULES: readonly string[] = [
  'Posts are limited to 3,000 characters.',
  'Extra composer items become comments on the main post and must be text only.',
  'A post may have up to 20 JPG/PNG/GIF images or a single MP4 video, not both.',
  'With "asImageCarousel" the images are published as a document carousel (a PDF, one page per image); it needs at least 2 JPEG/PNG images and no video.',
  'Mentions are sent as plain text (no LinkedIn mention lookup yet).',
];

/**
 * Kept apart from the common rules so that each definition can place it directly after its browser
 * cap rule.
 */
export const LINKEDIN_BROWSER_RULE =
  'In the browser connection: document carousels are not available, alt text is set for a single image only, and the post must show LinkedIn\'s "View post" link afterwards or it is marked unconfirmed.';

/**
 * The braces are literal text, not a template: they show the user where the community's id goes.
 * The constant only feeds the description of the "community" setting and is not used to check the
 * address.
 */
const X_COMMUNITY_ADDRESS = 'https://x.com/i/communities/{id}';
/**
 * This and the two domains below are only inserted into descriptions and rule texts. The webHosts
 * lists in the definitions are written out separately, so editing a domain here does not change
 * which hosts a provider claims.
 */
const LINKEDIN_DOMAIN = 'www.linkedin.com';
const INSTAGRAM_DOMAIN = 'instagram.com';
const FACEBOOK_DOMAIN = 'facebook.com';

/**
 * For helpers that take no arguments (listPlaylists and listBoards). Being strict, it accepts {}
 * and rejects an object with any key, instead of silently dropping the key.
 */
const emptyInput = z.strictObject({});

/**
 * A limit the API connector checks in code points: the composer counts the same way, so a post that
 * passes its check is not refused at publish time.
 */
function codePointLimit(limit: number): LengthRule {
  // The counter must come after the spread so that it wins over whatever fixedLength sets. The
  // unit matters for emoji: a thumbs-up is 1 code point but 2 UTF-16 units, and the same emoji
  // with a skin tone is 2 code points although it looks like one character.
  return { ...fixedLength(limit), counter: 'code-points' };
}

// ---------------------------------------------------------------------------
// X

export const X_LENGTH_NOTE =
  'X documents 280 weighted characters, and "longform Posts with a length of 25k" for X Premium accounts (changelog 2024-08-20); the exact cap the API enforces for Premium is not documented. The weighted counter follows twitter-text v3 but approximates URL detection (scheme-prefixed URLs only) and emoji parsing.';

/**
 * Besides being the default in xLength, this is the number given to the thread finisher fields of
 * the X settings. The rule texts and the xLength description spell 280 out by hand, so they need
 * editing along with it.
 */
export const X_MAX_LENGTH = 280;
export const X_PREMIUM_MAX_LENGTH = 25_000;

/** 25,000 only when the channel is marked Premium with exactly `true`. */
export const xLength: LengthRule = {
  // The limit is worked out per channel, because Premium belongs to the account and not to the
  // post. A channel with premium: true gets 25,000; one where it is missing, false or the string
  // "true" gets 280. The description is fixed text that names both numbers, since it is not
  // computed for a channel.
  max: (channel) => (setting(channel.additionalSettings, 'premium') === true ? X_PREMIUM_MAX_LENGTH : X_MAX_LENGTH),
  description: '280 weighted characters (25,000 when the channel is marked Premium)',
  counter: 'x-weighted',
  unverified: unverified(X_LENGTH_NOTE),
};

/**
 * Each choice is trimmed before it is measured, so "  yes " counts as 3 and a choice of blanks
 * becomes empty and fails. The meta call repeats the 1 and 25 of the checks as plain data, so
 * change both together. Nothing here compares the choices with each other. The upper duration is 7
 * days in minutes: 7 × 24 × 60 = 10,080.
 */
export const xPoll = z.strictObject({
  options: z
    .array(z.string().trim().check(minCodeUnits(1), maxCodeUnits(25)).meta({ minLength: 1, maxLength: 25 }))
    .min(2)
    .max(4)
    .describe('2 to 4 choices, each up to 25 characters.'),
  durationMinutes: z.int().min(5).max(10_080).describe('How long the poll is open: 5 minutes to 7 days.'),
});

/**
 * The schema is built once, when the module loads, with no channel at hand. That is why the thread
 * finisher fields receive the base limit of 280 and not the Premium one. As a strict object it
 * refuses unknown keys, so a misspelt setting shows up as an error instead of being ignored.
 */
export const xSettingsSchema = z.strictObject({
  ...threadFinisherFields(X_MAX_LENGTH),
  whoCanReply: z
    .enum(['everyone', 'following', 'mentioned', 'subscribers', 'verified'])
    .optional()
    .describe('Who can reply to the post.'),
  community: webUrl().optional().describe(`URL of an X Community to post into (${X_COMMUNITY_ADDRESS}).`),
  poll: xPoll.optional().describe('Attach a poll to the post (main post only).'),
  madeWithAi,
  paidPartnership: z.boolean().optional().describe('Mark the post as a paid partnership.'),
});

/**
 * This is where the flag read by xLength is stored. Renaming the key means changing the string in
 * xLength too, because setting() looks it up by name and the compiler does not necessarily link
 * the two.
 */
export const xChannelSettingsSchema = z.strictObject({
  premium: z.boolean().optional().describe('The account has X Premium (raises the length limit).'),
});

/** The largest files X's media upload takes, by kind: an animated GIF goes in as a GIF, not an image. */
export const X_MAX_BYTES = { image: 5 * MIB, gif: 15 * MIB, video: 512 * MIB } as const;

/**
 * Derived from the size table, so adding a kind there widens this type, and the compiler then
 * demands a matching entry in X_KIND_WORDS.
 */
export type XMediaKind = keyof typeof X_MAX_BYTES;

/**
 * Sorts a file into the kind whose size limit applies. It asks for only two of the facts, so a
 * caller that knows just the type and MIME type can use it as well.
 */
export function xMediaKind(fact: Pick<MediaFacts, 'type' | 'mime'>): XMediaKind {
  // The media type is decided first: a file marked as video is a video whatever its MIME type
  // says. Only the rest is split into GIFs and still images.
  if (fact.type === 'video') return 'video';
  // Anything that is neither a video nor a GIF falls into "image" and gets the 5 MiB limit. This
  // function does not refuse a format; it only picks the kind.
  return fact.mime.toLowerCase() === 'image/gif' ? 'gif' : 'image';
}

/**
 * Plural words for the size message. The Record type makes a missing kind a compile error, so the
 * message can never print "undefined" for a new kind.
 */
const X_KIND_WORDS: Readonly<Record<XMediaKind, string>> = { image: 'images', gif: 'animated GIFs', video: 'videos' };

/** An animated GIF stands alone on X, and each kind of file has its own size limit. */
export const xMediaRule: MediaCheck = (facts) => {
  // Problems are collected rather than returned at the first one, so a post with a GIF beside an
  // oversized photo reports both. An empty list means the media passes.
  const out: string[] = [];
  // The length test lets a lone GIF through. Two photos pass as well, but a GIF with one photo, or
  // two GIFs, is refused. The general count limits in the definition cannot express this, because
  // a GIF counts as an image there.
  if (facts.length > 1 && facts.some((f) => mimeOf(f) === 'image/gif')) {
    out.push('An X post with an animated GIF can have no other photo, GIF or video.');
  }
  // Sizes are checked file by file, whatever the GIF rule found, and each oversized file gets its
  // own message.
  facts.forEach((fact, i) => {
    const kind = xMediaKind(fact);
    const max = X_MAX_BYTES[kind];
    // The limit itself is allowed: a GIF of exactly 15 × MIB bytes passes and one byte more is
    // refused.
    if (fact.size > max) {
      // Dividing by MIB turns the stored byte limit back into the number shown, 5 for an image.
      // Positions are counted from 1 for the reader: a 6 MiB photo in first place gives "X takes
      // images of at most 5 MB (attachment 1 is 6.0 MB)."
      out.push(`X takes ${X_KIND_WORDS[kind]} of at most ${max / MIB} MB (attachment ${i + 1} is ${(fact.size / MIB).toFixed(1)} MB).`);
    }
  });
  return out;
};

/**
 * The same limits appear here in three forms: as values in the media block, as code in xMediaRule,
 * and as prose in the description and rules. Nothing ties the prose to the numbers, so update all
 * of them together. browserCapRule and browserDefaults also take the same first number in each
 * definition that uses both; changing one alone would make the stated rule and the defaults
 * disagree.
 */
export const xDefinition: ProviderDefinition = defineProvider({
  id: 'x',
  name: 'X',
  webHosts: ['x.com', 'twitter.com'],
  status: 'experimental',
  connectModes: ['browser', 'oauth-app'],
  editor: 'plain',
  threadMode: 'thread',
  length: xLength,
  settingsSchema: xSettingsSchema,
  channelSettingsSchema: xChannelSettingsSchema,
  media: {
    description: 'Up to 4 photos (5 MB each), 1 animated GIF (15 MB) or 1 video (512 MB); text-only posts are fine.',
    types: ['image', 'video'],
    minItems: 0,
    maxItems: 4,
    threadItems: 'same',
    maxImages: 4,
    maxVideos: 1,
    allowMixed: false,
    custom: xMediaRule,
  },
  rules: [
    'Posts are limited to 280 weighted characters; if the channel is marked Premium the limit is 25,000.',
    'Characters are counted the way X counts them: most Latin characters count 1, CJK characters and emoji count 2, every URL counts 23.',
    'Extra composer items become a thread of replies by the same account. X restricts replies made through the API on self-serve plans to posts whose author summoned the replying account, so thread replies may be refused.',
    'Each post may have up to 4 photos (5 MB each), 1 animated GIF (15 MB) or 1 video (512 MB), never a mix; text-only posts are allowed.',
    'A post may contain at most one cashtag ($TICKER).',
    'A poll has 2 to 4 choices of up to 25 characters and runs 5 minutes to 7 days.',
    "Or connected with the user's own X developer app (OAuth 2.0); X bills each post to that app (pay-per-use).",
    browserCapRule(15),
    'Through the browser session, "whoCanReply", "community", "poll", "madeWithAi" and "paidPartnership" are refused (use an X API channel for them); a video\'s alt text is not added.',
  ],
  helpers: [],
  concurrency: 1,
  defaults: browserDefaults(15),
});

// ---------------------------------------------------------------------------
// LinkedIn and LinkedIn Page

export const linkedinSettings = z.strictObject({
  asImageCarousel: z
    .boolean()
    .optional()
    .describe('Publish the images as a document carousel, one PDF page per image (needs at least 2 images, no video).'),
  carouselTitle: textUpTo(400).optional().describe('Title of the document carousel (default "Carousel").'),
});

/**
 * The page is optional and has no format check, so a channel without one, or with an arbitrary
 * string, passes this schema. Code that reads it has to handle both.
 */
export const linkedinPageChannelSettingsSchema = z.strictObject({
  page: z
    .string()
    .optional()
    .describe(
      `Browser connection: the Page's id or address name (from ${LINKEDIN_DOMAIN}/company/{page}/admin/), set at connect.`,
    ),
});

/**
 * Shared by both LinkedIn definitions. It matches threadItems: 'none' in linkedinMedia, so
 * allowing media in comments would mean changing both.
 */
const LINKEDIN_THREAD_NOTE = 'Extra items become comments on the post, text only.';

/**
 * Both LinkedIn definitions spread this into an object of their own, so an edit here changes
 * profiles and Pages alike. "as const" keeps values such as 'none' as literal types; without it
 * they would widen to string and no longer fit the definition's type. The carousel conditions
 * depend on the settings, so they are left to linkedinCarouselRule.
 */
const linkedinMedia = {
  description: 'Up to 20 images or 1 video; optionally a document carousel built from at least 2 images.',
  types: ['image', 'video'],
  minItems: 0,
  maxItems: null,
  threadItems: 'none',
  maxVideos: 1,
  allowMixed: false,
  custom: linkedinCarouselRule,
} as const;

/**
 * Takes no channel settings, unlike the Page definition, which has to remember which Page to post
 * as. Post settings, media limits, thread note and length are the same in both, so a change to the
 * length has to be made in each.
 */
export const linkedinDefinition: ProviderDefinition = defineProvider({
  id: 'linkedin',
  name: 'LinkedIn',
  webHosts: ['linkedin.com'],
  status: 'experimental',
  connectModes: ['browser', 'oauth-app'],
  editor: 'plain',
  threadMode: 'comment',
  threadNote: LINKEDIN_THREAD_NOTE,
  length: codePointLimit(3000),
  settingsSchema: linkedinSettings,
  channelSettingsSchema: noSettings,
  media: { ...linkedinMedia },
  rules: [
    ...LINKEDIN_COMMON_RULES,
    browserCapRule(5),
    LINKEDIN_BROWSER_RULE,
    'Advanced: connected with the user\'s own LinkedIn app ("Share on LinkedIn"); sign-ins last 60 days and then need a reconnect. No analytics for personal profiles.',
  ],
  helpers: [],
  concurrency: 1,
  defaults: browserDefaults(5),
});

/**
 * Shares the post settings and media block with the profile definition but keeps its own id, so
 * the two are separate providers. The helper accepts either a vanity name or a full address as one
 * string of 1 to 200 characters; the schema does not tell the two apart.
 */
export const linkedinPageDefinition: ProviderDefinition = defineProvider({
  id: 'linkedin-page',
  name: 'LinkedIn Page',
  webHosts: ['linkedin.com'],
  status: 'experimental',
  connectModes: ['browser', 'oauth-app'],
  editor: 'plain',
  threadMode: 'comment',
  threadNote: LINKEDIN_THREAD_NOTE,
  length: codePointLimit(3000),
  settingsSchema: linkedinSettings,
  channelSettingsSchema: linkedinPageChannelSettingsSchema,
  media: { ...linkedinMedia },
  rules: [
    'The LinkedIn Page to post as is chosen when the channel is connected.',
    ...LINKEDIN_COMMON_RULES,
    browserCapRule(5),
    LINKEDIN_BROWSER_RULE,
    'In the browser connection the Page is posted from its admin view by a member account that administers it.',
    "Advanced: the user's own LinkedIn app approved by LinkedIn for the Community Management API; sign-ins last 60 days.",
  ],
  helpers: [
    {
      name: 'getCompanies',
      description: `Look up a LinkedIn company Page by its vanity name or URL (${LINKEDIN_DOMAIN}/company/{name}).`,
      input: z.strictObject({
        vanityName: textBetween(1, 200).describe('The Page\'s vanity name, or its LinkedIn address.'),
      }),
    },
  ],
  concurrency: 1,
  defaults: browserDefaults(5),
});

// ---------------------------------------------------------------------------
// Instagram

export const instagramSettingsSchema = z.strictObject({
  postType: z
    .enum(['post', 'story', 'reel'])
    .optional()
    .describe('Feed post, story or reel. Defaults to a feed post (a single video is published as a reel).'),
  collaborators: tags(3)
    .optional()
    .describe('Up to 3 collaborator usernames (feed posts, carousels and reels; not stories).'),
  trialReel: z.boolean().optional().describe('Publish the reel as a trial reel (shown to non-followers first).'),
  graduation: z
    .enum(['manual', 'performance'])
    .optional()
    .describe('How a trial reel graduates to all followers: manually, or automatically if it performs well.'),
  madeWithAi,
});

/**
 * Spreads the same public media fields as the Threads channel schema, so a field added to
 * publicMediaSettings appears in both channels.
 */
export const instagramChannelSettingsSchema = z.strictObject({ ...publicMediaSettings });

/** Post types, collaborators and trial reels; the main post only, since comments carry no media. */
export const instagramCheck: MediaCheck = (facts, ctx) => {
  // Position 0 is the main post. Later items are comments, which the definition already bars from
  // carrying media through threadItems: 'none', so the post type rules must not be applied to
  // them: a story with a text comment would otherwise fail for having no file.
  if (ctx.position !== 0) return [];
  // Settings are read through setting() as unknown values, so the tests below compare with exact
  // literals. With postType unset, neither the story nor the reel rule applies and the post is
  // treated as a feed post.
  const postType = setting(ctx.settings, 'postType');
  const collaborators = setting(ctx.settings, 'collaborators');
  // An empty list counts as no collaborators, so a story whose collaborator list has been cleared
  // is not refused.
  const hasCollaborators = Array.isArray(collaborators) && collaborators.length > 0;
  const out: string[] = [];
  if (postType === 'story' && facts.length !== 1) out.push('An Instagram story must have exactly 1 image or video.');
  // A reel with no file, with an image, or with two videos is refused. A single video without this
  // post type never gets here, although it is published as a reel too.
  if (postType === 'reel' && !isSingleVideo(facts)) out.push('An Instagram reel must have exactly 1 video.');
  if (hasCollaborators && postType === 'story') out.push('Instagram collaborators cannot be added to a story.');
  // The post type need not be "reel", because a lone video in a feed post also becomes one. So
  // trialReel with one video passes when postType is unset or "post", and fails for a story, an
  // image or a carousel. With postType "reel" and two videos, this message appears together with
  // the one above.
  if (setting(ctx.settings, 'trialReel') === true && (postType === 'story' || !isSingleVideo(facts))) {
    out.push('Only a reel can be a trial reel.');
  }
  // Videos are skipped, so a carousel may mix MP4 files with JPEG images. The message is added
  // once, however many images have another format.
  if (facts.some((f) => f.type === 'image' && mimeOf(f) !== 'image/jpeg')) out.push('Instagram accepts JPEG images only.');
  return out;
};

/**
 * minItems: 1 is what rules out text-only posts; instagramCheck does not test for that on a plain
 * feed post. Mixing images and videos is allowed because a carousel may hold both, and the
 * narrower story and reel shapes are left to the check.
 */
export const instagramDefinition: ProviderDefinition = defineProvider({
  id: 'instagram',
  name: 'Instagram',
  webHosts: ['instagram.com'],
  status: 'experimental',
  connectModes: ['browser', 'oauth-app'],
  editor: 'plain',
  threadMode: 'comment',
  threadNote: 'Extra items become comments on the post, without media.',
  length: fixedLength(2200),
  settingsSchema: instagramSettingsSchema,
  channelSettingsSchema: instagramChannelSettingsSchema,
  media: {
    description:
      'At least 1 image or video; carousels up to 20; a story is a single image or video; a reel is a single video; JPEG images only; alt text up to 1,000 characters.',
    types: ['image', 'video'],
    minItems: 1,
    maxItems: 20,
    threadItems: 'none',
    allowMixed: true,
    maxAltLength: 1000,
    custom: instagramCheck,
  },
  rules: [
    'Captions are limited to 2,200 characters.',
    'Every post needs at least one image or video; a carousel can hold up to 20.',
    'Images must be JPEG.',
    'A story (postType "story") is exactly one image or video; a reel (postType "reel") is exactly one video. A single video posted as "post" is published as a reel.',
    'Up to 3 collaborators can be added to feed posts, carousels and reels, not to stories.',
    'Alt text (up to 1,000 characters) is sent for feed and carousel images; Instagram has no alt text for reels and stories.',
    'Extra composer items become comments on the post and cannot carry media.',
    "Instagram allows a limited number of API-published posts per 24 hours; Orvane checks the account's quota before publishing.",
    `Browser login (the default): posts through your logged-in ${INSTAGRAM_DOMAIN} session (feed posts, carousels and single videos, which Instagram shares as reels); stories, collaborators and trial reels need the official-API mode; comments are not posted yet. Not yet verified on a live account: run the channel self-test first.`,
    browserCapRule(6),
    META_APP_RULE,
    PUBLIC_MEDIA_RULE,
  ],
  helpers: [],
  concurrency: 1,
  defaults: browserDefaults(6, 30),
});

// ---------------------------------------------------------------------------
// Facebook Page

export const facebookSettingsSchema = z.strictObject({
  postType: z.enum(['post', 'story', 'reel']).optional().describe('Feed post, story or reel. Defaults to a feed post.'),
  link: webUrl().optional().describe('Link shown as a preview card on a text post.'),
  videoTitle: z.string().optional().describe('Title of the video.'),
});

/**
 * A missing page passes the schema, so its presence cannot be taken for granted when the channel
 * is used.
 */
export const facebookChannelSettingsSchema = z.strictObject({
  page: z
    .string()
    .optional()
    .describe(`Browser login: the Page to post as (its ${FACEBOOK_DOMAIN} address), chosen when the channel is connected.`),
});

/** Comments take one image at most; stories, reels and link cards have their own shapes. */
export const facebookCheck: MediaCheck = (facts, ctx) => {
  // Unlike Instagram, comments here may carry media, so the check returns a verdict of its own for
  // them. No file or one image passes; two images or any video gives the message. The post type
  // and link belong to the main post and are not looked at.
  if (ctx.position !== 0) {
    return facts.length > 1 || facts.some((f) => f.type === 'video')
      ? ['A Facebook comment can carry at most 1 image and no video.']
      : [];
  }
  const postType = setting(ctx.settings, 'postType');
  const link = setting(ctx.settings, 'link');
  const out: string[] = [];
  // A story may be an image or a video, so only the count matters, and a text-only story is
  // refused. The tests are independent: a story with two photos and a link gets two messages.
  if (postType === 'story' && facts.length !== 1) out.push('A Facebook story needs exactly 1 image or video.');
  if (postType === 'reel' && !isSingleVideo(facts)) out.push('A Facebook reel needs exactly 1 vertical video.');
  // The value is unknown at this point, so its type is tested first. An empty string counts as no
  // link, which keeps a cleared field from blocking a photo post.
  if (typeof link === 'string' && link !== '' && facts.length > 0) {
    out.push('A link preview is only shown on text posts; remove the media or the link.');
  }
  return out;
};

/**
 * threadItems: 'same' lets comments carry media, and facebookCheck then narrows that to one image.
 * Changing either alone would make the comment rules disagree with the thread note.
 */
export const facebookDefinition: ProviderDefinition = defineProvider({
  id: 'facebook',
  name: 'Facebook Page',
  webHosts: ['facebook.com'],
  status: 'experimental',
  connectModes: ['browser', 'oauth-app'],
  editor: 'plain',
  threadMode: 'comment',
  threadNote: 'Extra items become comments on the post (text and at most 1 image).',
  length: fixedLength(63_206),
  settingsSchema: facebookSettingsSchema,
  channelSettingsSchema: facebookChannelSettingsSchema,
  media: {
    description: 'Text, photos or 1 video; a story is 1 photo or 1 video; comments take at most 1 image.',
    types: ['image', 'video'],
    minItems: 0,
    maxItems: null,
    threadItems: 'same',
    maxVideos: 1,
    allowMixed: false,
    custom: facebookCheck,
  },
  rules: [
    'Posts are limited to 63,206 characters.',
    'A post can be text only, photos, or a single video.',
    'A story (postType "story") is exactly one image or video.',
    'A reel (postType "reel") is exactly one video, ideally vertical (9:16), 3 to 90 seconds; the post text becomes its description.',
    'For text posts, "link" adds a link preview card.',
    'Extra composer items become comments on the post; a comment can carry at most one image.',
    'The Facebook Page to post as is chosen when the channel is connected.',
    `Browser login (the default): posts through your logged-in ${FACEBOOK_DOMAIN} session, switched into the Page (text, photos or 1 video, with the link typed into the text for a preview). Stories, video titles, custom alt text and comments need the official-API mode. Not yet verified on a live account: run the channel self-test first.`,
    browserCapRule(10),
    META_APP_RULE,
  ],
  helpers: [],
  concurrency: 1,
  defaults: browserDefaults(10, 15),
});

// ---------------------------------------------------------------------------
// Threads

export const THREADS_MAX_LENGTH = 500;

/**
 * The post id stays a string of digits and is not turned into a number, since long ids would lose
 * digits beyond JavaScript's exact integer range. The pattern is anchored at both ends, so a
 * pasted address or an id with blanks around it is refused.
 */
export const threadsSettingsSchema = z.strictObject({
  quotePostId: z
    .string()
    .regex(/^[0-9]+$/, 'A Threads post id is a number.')
    .optional()
    .describe('ID of a Threads post to quote (main post only).'),
  madeWithAi,
  ...threadFinisherFields(THREADS_MAX_LENGTH),
});

export const threadsChannelSettingsSchema = z.strictObject({ ...publicMediaSettings });

/** Threads refuses a post whose text holds more links than this. */
export const THREADS_MAX_LINKS = 5;

/** The links of the text as sent: the plain rendering writes a link's address beside its words. */
export const threadsLinkRule: ContentRule = (html) => {
  // Links are counted in the rendered text and not in the HTML, because an address that only sits
  // behind a word in the editor still becomes visible text and counts. Nothing here removes
  // duplicates from the spans found.
  const links = urlSpans(renderForEditor(html, 'plain', 'threads')).length;
  // The limit itself is allowed: five links pass, and six give a message ending in "(this one has
  // 6)". The result is a list, like that of the media checks, and an empty one means the text
  // passes.
  return links > THREADS_MAX_LINKS
    ? [`Threads allows at most ${THREADS_MAX_LINKS} links in a post (this one has ${links}).`]
    : [];
};

/**
 * The link limit is a contentRule and not part of the length, because it depends on what the text
 * contains and not on how long it is. There is no custom media check: the accepted formats, JPEG
 * or PNG and MP4 or MOV, are stated only as text in this definition.
 */
export const threadsDefinition: ProviderDefinition = defineProvider({
  id: 'threads',
  name: 'Threads',
  webHosts: ['threads.net', 'threads.com'],
  status: 'experimental',
  connectModes: ['browser', 'oauth-app'],
  editor: 'plain',
  threadMode: 'thread',
  length: {
    ...fixedLength(THREADS_MAX_LENGTH),
    unverified: unverified(
      'Threads documents 500 characters with "emojis counted as the number of UTF-8 bytes"; Orvane counts graphemes, so emoji-heavy posts near the limit may still be refused.',
    ),
  },
  contentRule: threadsLinkRule,
  settingsSchema: threadsSettingsSchema,
  channelSettingsSchema: threadsChannelSettingsSchema,
  media: {
    description: 'Up to 20 images (JPEG or PNG) and videos (MP4 or MOV) per post; text-only posts are fine.',
    types: ['image', 'video'],
    minItems: 0,
    maxItems: 20,
    threadItems: 'same',
    allowMixed: true,
    maxAltLength: 1000,
  },
  rules: [
    'Posts are limited to 500 characters and 5 links.',
    'Extra composer items become a thread of replies by the same account.',
    'A post may have up to 20 images and videos (a carousel); images must be JPEG or PNG, videos MP4 or MOV.',
    '"quotePostId" quotes another Threads post on the main post.',
    'Threads allows 250 API-published posts and 1,000 replies per 24 hours.',
    META_APP_RULE,
    PUBLIC_MEDIA_RULE,
    browserCapRule(15),
    'Through the browser session no public media folder is needed (files are attached like by hand); "quotePostId" and "madeWithAi" are refused (use a Threads API channel for them); a video\'s alt text is not added.',
  ],
  helpers: [],
  concurrency: 1,
  defaults: browserDefaults(15),
});

// ---------------------------------------------------------------------------
// YouTube

export const YOUTUBE_MAX_TAG_LENGTH = 500;

/**
 * How YouTube measures tags together: code points, plus the quotes it adds
 * around a tag with a blank, plus the commas between tags.
 */
export function youtubeTagLength(tags: readonly string[]): number {
  // Without this early return an empty list would start at minus one comma.
  if (tags.length === 0) return 0;
  // A list of n tags has n - 1 commas between them, so one tag adds none.
  let total = tags.length - 1;
  // A tag with a blank costs 2 more for its quotes, however many blanks it has. For "cats" and
  // "funny dogs" the sum is 1 comma + 4 + (10 + 2) = 17.
  for (const tag of tags) total += codePointLength(tag) + (tag.includes(' ') ? 2 : 0);
  return total;
}

/**
 * Kept in a constant because the settings schema reads its description back. The text is set again
 * on the optional wrapper so that the final field carries it too; the empty fallback only
 * satisfies the type, where a description may be undefined.
 */
const youtubeThumbnail = mediaId('Custom thumbnail image (JPEG or PNG; the channel must be allowed custom thumbnails)');

/**
 * Only title and madeForKids are required, and madeForKids has no default, so the user has to
 * answer it. The title pattern alone would accept an empty string; the minimum of 1 is what
 * refuses it. The tag limit is tested on the whole list, since no single tag can show whether the
 * total fits, and a total of exactly 500 passes. The refusal text spells out 500 and does not
 * follow the constant.
 */
export const youtubeSettingsSchema = z.strictObject({
  title: textBetween(1, 100)
    .regex(/^[^<>]*$/, 'YouTube titles cannot contain < or >')
    .describe('Video title, 1-100 characters, no < or >.'),
  visibility: z
    .enum(['public', 'private', 'unlisted'])
    .optional()
    .describe('Who can see the video. YouTube makes it public when this is not set.'),
  madeForKids: z.enum(['yes', 'no']).describe('Whether the video is made for kids (required by YouTube).'),
  thumbnail: youtubeThumbnail.optional().describe(youtubeThumbnail.description ?? ''),
  tags: tags()
    .refine((list) => youtubeTagLength(list) <= YOUTUBE_MAX_TAG_LENGTH, 'Tags may total at most 500 characters (commas count)')
    .optional()
    .describe('Video tags; at most 500 characters together, counting commas and quotes around tags with spaces.'),
  madeWithAi: z
    .boolean()
    .optional()
    .describe('Disclose realistic altered or synthetic content (YouTube "containsSyntheticMedia").'),
  playlistId: textBetween(1, 64).optional().describe('Playlist to add the video to (from the listPlaylists helper).'),
});

/**
 * The limit is in bytes, so it is reached sooner with non-Latin text: 5,000 plain ASCII letters
 * fit, but only 2,500 letters such as "é" at 2 bytes, or 1,666 Chinese characters at 3 bytes
 * (4,998). Media accepts only video, with a minimum and maximum of 1, which makes a custom check
 * for "exactly one video" unnecessary.
 */
export const youtubeDefinition: ProviderDefinition = defineProvider({
  id: 'youtube',
  name: 'YouTube',
  webHosts: ['youtube.com', 'youtu.be'],
  status: 'experimental',
  connectModes: ['browser', 'oauth-app'],
  editor: 'plain',
  threadMode: 'none',
  // YouTube measures the description in UTF-8 bytes; counting the same way here keeps the composer's
  // check and the upload's in step.
  length: { max: () => 5000, description: '5,000 bytes (video description, UTF-8)', counter: 'utf8-bytes' },
  settingsSchema: youtubeSettingsSchema,
  channelSettingsSchema: noSettings,
  media: { description: 'Exactly 1 video.', types: ['video'], minItems: 1, maxItems: 1, threadItems: 'none' },
  rules: [
    'Every post is exactly one video; the post text is the video description (up to 5,000 characters and 5,000 bytes; no < or >).',
    'A title (1-100 characters, no < or >) and "madeForKids" are required.',
    'Tags may total at most 500 characters, counting commas between tags and quotes around tags that contain spaces.',
    'There is no Shorts switch: YouTube treats a square or vertical video of up to 3 minutes as a Short.',
    'Threads and comments are not supported.',
    browserCapRule(5),
    'In the browser connection the video is uploaded through YouTube Studio and counts as posted when Studio shows "Video published"/"Video saved"; if a step fails after the file was chosen, YouTube keeps a private draft in Studio and Orvane does not retry by itself.',
    "Advanced: connected with the user's own Google Cloud project (by default 100 uploads per day; a custom thumbnail costs 50 of 10,000 daily quota units); the post stays pending until YouTube has processed the video.",
  ],
  helpers: [
    {
      name: 'listPlaylists',
      description: 'Your YouTube playlists (id and name), for the playlistId setting.',
      input: emptyInput,
    },
  ],
  concurrency: 1,
  defaults: browserDefaults(5),
});

// ---------------------------------------------------------------------------
// Google Business Profile

const GMB_EVENT_TOPICS: Readonly<Record<string, string>> = { event: 'An event', offer: 'An offer' };

/**
 * Each field is optional on its own, because what is required depends on topicType and
 * callToAction; the refinement at the end adds those demands. Times use minute precision, so
 * "09:30" is accepted and "09:30:00" is not.
 */
export const gmbSettingsSchema = z
  .strictObject({
    topicType: z.enum(['standard', 'event', 'offer']).optional().describe('Kind of update. Defaults to standard.'),
    callToAction: z
      .enum(['none', 'book', 'order', 'shop', 'learn_more', 'sign_up', 'call'])
      .optional()
      .describe('Call-to-action button (not shown on offers).'),
    callToActionUrl: webUrl().optional().describe('URL the call-to-action button opens (not used for "call").'),
    eventTitle: nonEmptyText().optional().describe('Event or offer title (required for events and offers).'),
    eventStartDate: z.iso.date().optional().describe('Event or offer start date (YYYY-MM-DD).'),
    eventStartTime: z.iso.time({ precision: -1 }).optional().describe('Event start time (HH:MM).'),
    eventEndDate: z.iso.date().optional().describe('Event or offer end date (YYYY-MM-DD).'),
    eventEndTime: z.iso.time({ precision: -1 }).optional().describe('Event end time (HH:MM).'),
    couponCode: z.string().optional().describe('Offer coupon code.'),
    redeemUrl: webUrl().optional().describe('URL where the offer is redeemed.'),
    terms: z.string().optional().describe('Offer terms and conditions.'),
    imageUrl: webUrl()
      .optional()
      .describe('Public https address of a JPEG/PNG image for the update (Google fetches it; files cannot be uploaded).'),
    languageCode: textBetween(2, 10).optional().describe('Language of the update, e.g. en-US (default).'),
  })
  .superRefine((value, ctx) => {
    // This runs even when the object failed its own validation, so the typed value cannot be
    // relied on. If it is not an object at all, the check stops, as there are no fields to ask
    // for.
    const settings = asRecord(value);
    if (settings === null) return;
    const topic = setting(settings, 'topicType');
    // The table does two jobs: having an entry marks the topic as one that needs a title and
    // dates, and the entry is the opening of the messages. "standard" and an unset topic have no
    // entry, so nothing more is required.
    const subject = typeof topic === 'string' ? GMB_EVENT_TOPICS[topic] : undefined;
    // Adds an issue under the missing field's own path, so that the form can show it beside that
    // field. Only undefined counts as missing; a value that is present but malformed is left to
    // the field's own validation, which avoids two messages for one mistake.
    const need = (key: string, message: string): void => {
      if (settings[key] === undefined) ctx.addIssue({ code: 'custom', path: [key], message, input: undefined });
    };
    // Each missing field is reported separately. An offer that has only a title gets two issues:
    // "An offer needs a start date" and "An offer needs an end date".
    if (subject !== undefined) {
      need('eventTitle', `${subject} needs a title`);
      need('eventStartDate', `${subject} needs a start date`);
      need('eventEndDate', `${subject} needs an end date`);
    }
    const button = setting(settings, 'callToAction');
    // "none" shows no button and "call" uses the profile's phone number, so neither needs an
    // address. Any other button, such as "book", does. The type test also covers an unset button.
    if (typeof button === 'string' && button !== 'none' && button !== 'call') {
      need('callToActionUrl', 'This button needs a URL');
    }
  }, ALWAYS);

/**
 * mapsUri is optional, so a channel without it still validates and readers have to allow for its
 * absence.
 */
export const gmbChannelSettingsSchema = z.strictObject({
  mapsUri: webUrl().optional().describe('Google Maps address of the location (read at connect).'),
});

/**
 * Files are shut out twice, by an empty type list and by maxItems: 0; an image travels as the
 * imageUrl setting instead. This definition differs from the others here: it lists the app
 * connection first, uses API_DEFAULTS without a browser cap rule, and has a concurrency of 2 where
 * the others have 1.
 */
export const gmbDefinition: ProviderDefinition = defineProvider({
  id: 'gmb',
  name: 'Google Business Profile',
  webHosts: ['business.google.com', 'maps.google.com', 'local.google.com', 'www.google.com'],
  status: 'experimental',
  connectModes: ['oauth-app', 'browser'],
  editor: 'plain',
  threadMode: 'none',
  length: {
    ...fixedLength(1500),
    unverified: unverified("Orvane limits updates to 1,500 characters; Google's own reference states no limit for the text of an update."),
  },
  settingsSchema: gmbSettingsSchema,
  channelSettingsSchema: gmbChannelSettingsSchema,
  media: {
    description: 'No file attachments: an image is added by public URL ("imageUrl" setting).',
    types: [],
    minItems: 0,
    maxItems: 0,
    threadItems: 'none',
  },
  rules: [
    'Updates are limited to 1,500 characters.',
    'Files cannot be attached: Google only takes a post image from a public URL, set with "imageUrl"; no video.',
    'topicType can be standard, event (requires eventTitle and start/end dates; times optional) or offer (also requires eventTitle and dates; coupon code, redeem URL and terms optional).',
    'An optional call-to-action button links to a URL ("call" uses the profile phone number); offers show no button.',
    'The location to post to is chosen when the channel is connected.',
    "Google must approve Business Profile API access for the user's Cloud project before anything can be posted.",
    'Threads and comments are not supported.',
  ],
  helpers: [],
  concurrency: 2,
  defaults: API_DEFAULTS,
});

// ---------------------------------------------------------------------------
// TikTok

export const tiktokSettingsSchema = z
  .strictObject({
    title: textUpTo(90)
      .optional()
      .describe('Title for photo posts, up to 90 characters (photo posts are not available through the API).'),
    privacy: z
      .enum(['public', 'friends', 'followers', 'private'])
      .optional()
      .describe('Who can view the post. TikTok requires an explicit choice; unaudited apps can only use "private".'),
    allowDuet: z.boolean().optional().describe('Allow duets (off unless turned on).'),
    allowStitch: z.boolean().optional().describe('Allow stitches (off unless turned on).'),
    allowComments: z.boolean().optional().describe('Allow comments (off unless turned on).'),
    autoAddMusic: z.boolean().optional().describe('Automatically add music (photo posts).'),
    brandedContent: z.boolean().optional().describe('Disclose as branded content (paid partnership); cannot be private.'),
    brandOrganic: z.boolean().optional().describe('Disclose as promoting your own brand.'),
    madeWithAi,
    saveAsDraft: z
      .boolean()
      .optional()
      .describe('Send the video to your TikTok inbox to finish in the app instead of publishing it.'),
  })
  .superRefine((value, ctx) => {
    // As in the Google check, the raw value may be of any shape here because the refinement also
    // runs after a failed validation.
    const settings = asRecord(value);
    if (settings === null) return;
    const privacy = settings['privacy'];
    // The schema leaves privacy optional because the demand depends on another field: a draft is
    // finished in the app, so no choice is needed yet. {} is refused with an issue on privacy,
    // while { saveAsDraft: true } passes. No default is filled in, so the user has to choose.
    if (setting(settings, 'saveAsDraft') !== true && privacy === undefined) {
      ctx.addIssue({ code: 'custom', path: ['privacy'], message: 'Choose who can view the TikTok post', input: undefined });
    }
    // This is tested apart from the draft rule, so a draft marked as private branded content is
    // refused too. The issue is attached to brandedContent and not to privacy.
    if (setting(settings, 'brandedContent') === true && privacy === 'private') {
      ctx.addIssue({
        code: 'custom',
        path: ['brandedContent'],
        message: 'Branded content cannot be private on TikTok',
        input: true,
      });
    }
  }, ALWAYS);

/**
 * One video is enforced by the type list and the item counts, so no custom check is needed. The
 * conditions on privacy, drafts and branded content concern settings alone, which is why they sit
 * in the settings schema and not in a media check.
 */
export const tiktokDefinition: ProviderDefinition = defineProvider({
  id: 'tiktok',
  name: 'TikTok',
  webHosts: ['tiktok.com'],
  status: 'experimental',
  connectModes: ['browser', 'oauth-app'],
  editor: 'plain',
  threadMode: 'none',
  // Counted as the API connector counts captions, so a caption the composer accepts is not refused at publish.
  length: describedLength(2200, '2,200 characters', 'code-points'),
  settingsSchema: tiktokSettingsSchema,
  channelSettingsSchema: noSettings,
  media: {
    description: 'Exactly 1 video (photo posts are not available through the TikTok API from a desktop app).',
    types: ['video'],
    minItems: 1,
    maxItems: 1,
    threadItems: 'none',
    maxVideos: 1,
  },
  rules: [
    'Captions are limited to 2,200 characters.',
    'A post is exactly one video. Photo posts are not possible: the TikTok API only takes photos from a verified public website.',
    '"privacy" must be chosen explicitly (public, friends, followers or private); duets, stitches and comments stay off unless allowed.',
    'Branded content cannot be private.',
    'Threads and comments are not supported.',
    browserCapRule(4),
    'In the browser connection (TikTok Studio on the web): a caption is required (Orvane finds the new video by it), "saveAsDraft" and content disclosure are not available, and privacy, comments, duets and stitches are set as chosen.',
    'Advanced (the user\'s own TikTok app): until TikTok audits that app it can only post privately to a private account; "saveAsDraft" sends the video to the TikTok inbox to finish in the app.',
  ],
  helpers: [],
  concurrency: 1,
  defaults: browserDefaults(4),
});

// ---------------------------------------------------------------------------
// Pinterest

export const pinterestSettingsSchema = z.strictObject({
  board: nonEmptyText().describe(
    'Board: in the browser connection, the board\'s name exactly as Pinterest shows it; with the API connection, the board id (helper "listBoards").',
  ),
  title: textUpTo(100).optional().describe('Pin title, up to 100 characters.'),
  link: webUrl(2048).optional().describe('Destination link of the pin.'),
  altText: textUpTo(500).optional().describe('Alt text of the pin, up to 500 characters.'),
});

/**
 * Entries are in lower case and have to stay so, because they are looked up with the folded type
 * from mimeOf.
 */
const PINTEREST_IMAGE_MIMES = new Set(['image/jpeg', 'image/png']);

/** Video pins need a cover; images are JPEG or PNG. Pins take no comments, so the main post only. */
export const pinterestCheck: MediaCheck = (facts, ctx) => {
  // Later items are left alone; the definition has threadMode 'none' and threadItems: 'none', so
  // they are not a matter for the cover and format rules.
  if (ctx.position !== 0) return [];
  const out: string[] = [];
  // A missing cover can only be seen in the facts, through hasThumbnail, so the count and type
  // limits of the definition cannot catch it. Images skip this test.
  if (facts.some((f) => f.type === 'video' && !f.hasThumbnail)) out.push('A Pinterest video pin needs a cover image.');
  // Unlike Instagram, PNG is accepted here. Five images with two in another format still give one
  // message, as it does not name the file.
  if (facts.some((f) => f.type === 'image' && !PINTEREST_IMAGE_MIMES.has(mimeOf(f)))) {
    out.push('Pinterest accepts JPEG or PNG images.');
  }
  return out;
};

/**
 * The media block sets the general limits, 1 to 5 files of equal dimensions with no mix of images
 * and video, and pinterestCheck adds the cover and format rules. The description is counted in
 * code points, so an emoji made of one code point uses 1 of the 800.
 */
export const pinterestDefinition: ProviderDefinition = defineProvider({
  id: 'pinterest',
  name: 'Pinterest',
  webHosts: ['pinterest.com'],
  status: 'experimental',
  connectModes: ['browser', 'oauth-app'],
  editor: 'plain',
  threadMode: 'none',
  length: codePointLimit(800),
  settingsSchema: pinterestSettingsSchema,
  channelSettingsSchema: noSettings,
  media: {
    description: '1 JPEG/PNG image, 2-5 images of the same size, or 1 video with a cover image.',
    types: ['image', 'video'],
    minItems: 1,
    maxItems: 5,
    threadItems: 'none',
    maxVideos: 1,
    allowMixed: false,
    sameDimensions: true,
    custom: pinterestCheck,
  },
  rules: [
    'Pin descriptions are limited to 800 characters; titles to 100; alt text to 500.',
    'A board is required: in the browser connection its name as shown in Pinterest; with the API connection its id (list boards with the "listBoards" helper).',
    'A pin has 1 JPEG/PNG image, 2-5 images with the same dimensions, or 1 video with a cover image. The browser connection posts one image or one video, and Pinterest picks the video cover.',
    'Threads and comments are not supported.',
    browserCapRule(10),
    'Advanced: creating Pins through the API needs Standard API access for your Pinterest app; Pinterest refuses Pins from apps with Trial access (Trial Pins exist only in its developer sandbox).',
  ],
  helpers: [{ name: 'listBoards', description: "List the account's boards (id and name).", input: emptyInput }],
  concurrency: 1,
  defaults: browserDefaults(10),
});

// ---------------------------------------------------------------------------

/** The social network definitions, in registry order. */
export const SOCIAL_DEFINITIONS: readonly ProviderDefinition[] = Object.freeze([
  xDefinition,
  linkedinDefinition,
  linkedinPageDefinition,
  instagramDefinition,
  facebookDefinition,
  threadsDefinition,
  youtubeDefinition,
  gmbDefinition,
  tiktokDefinition,
  pinterestDefinition,
]);
