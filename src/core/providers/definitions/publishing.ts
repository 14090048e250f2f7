/**
 * Definitions of the long-form publishing networks, newsletter and community
 * platforms, in registry order, and of the developer-only local web fixture.
 * Every one publishes a single item: none takes threads or comments.
 */
import { z } from 'zod';
import { minCodeUnits } from '../../../shared/domain.js';
import { defineProvider } from '../definition.js';
import type { ProviderDefinition } from '../definition.js';
import { setting, tumblrParagraphRule } from '../media-rules.js';
import type { MediaCheck } from '../media-rules.js';
import {
  API_DEFAULTS,
  BROWSER_DEFAULTS,
  BROWSER_RULE,
  NO_LENGTH_LIMIT,
  fixedLength,
  inlineImages,
  mediaId,
  noSettings,
  tags,
  unverified,
  unverifiedMedia,
  webUrl,
} from './builders.js';
import {
  MIB,
  NO_INPUT,
  describedLength,
  digits,
  hasMime,
  noMedia,
  text,
  trimmedText,
  withUnverifiedLength,
} from './builders-extra.js';

/**
 * Closing sentence for the networks that state it on its own line; Moltbook and Skool word it
 * together with their media limits instead. It is text for readers, while threadMode: 'none' on
 * each definition is the value that code can read. A network that gains threads or comments needs
 * both changed, or its rules will contradict its behaviour.
 */
const NO_THREADS = 'Threads and comments are not supported.';

// ---------------------------------------------------------------------------
// Medium

const MEDIUM_IMAGE_MIMES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/tiff']);

/**
 * Only the title is required, and strictObject refuses unknown keys, so a misspelt setting is
 * reported instead of silently dropped. The defaults named in the descriptions are words only:
 * publishStatus has no schema default, so leaving it out parses to undefined and the code that
 * reads the settings has to treat that as public. The tag limits work on two levels, at most 3
 * entries in the list and 1 to 25 characters in each.
 */
export const mediumSettingsSchema = z.strictObject({
  title: text(1, 100).describe('Story title (Medium ignores titles over 100 characters).'),
  subtitle: z.string().optional().describe('Story subtitle (added as a heading under the title).'),
  canonicalUrl: webUrl().optional().describe('Canonical URL if the story was first published elsewhere.'),
  publication: z
    .string()
    .optional()
    .describe('Publication id to publish into (helper "listPublications"); writers can only create drafts there.'),
  tags: z.array(text(1, 25)).max(3).optional().describe('Up to 3 tags, 25 characters each.'),
  publishStatus: z
    .enum(['public', 'draft', 'unlisted'])
    .optional()
    .describe('Publish publicly (default), save as a Medium draft, or publish unlisted.'),
});

/** One message however many files Medium would refuse. */
export const mediumMediaRule: MediaCheck = (facts) =>
  facts.some((f) => !hasMime(f, MEDIUM_IMAGE_MIMES)) ? ['Medium accepts JPEG, PNG, GIF and TIFF images only.'] : [];

/**
 * The media object spreads the shared image rules first and adds custom after them, so
 * mediumMediaRule wins over any key of the same name that the builder sets. Limits appear twice,
 * as values and as sentences: 100_000 in length and "100,000 characters" in rules, 100 and 3 in
 * the settings schema and again in the text. Nothing ties the two together, so change them as a
 * pair. The helper's name must also stay equal to the one quoted in the publication setting's
 * description.
 */
export const mediumDefinition: ProviderDefinition = defineProvider({
  id: 'medium',
  name: 'Medium',
  webHosts: ['medium.com'],
  status: 'experimental',
  connectModes: ['token'],
  editor: 'markdown',
  threadMode: 'none',
  length: fixedLength(100_000),
  settingsSchema: mediumSettingsSchema,
  channelSettingsSchema: noSettings,
  media: {
    ...inlineImages('JPEG, PNG, GIF or TIFF images, uploaded to Medium and added after the text.'),
    custom: mediumMediaRule,
  },
  rules: [
    'Stories are written in Markdown, up to 100,000 characters.',
    'Connect with an existing Medium integration token; Medium no longer issues new tokens and no longer supports its API, so it may stop working.',
    'A title (up to 100 characters) is required; up to 3 tags.',
    'Attached images are uploaded to Medium and added after the text.',
    'Stories are published publicly.',
    NO_THREADS,
  ],
  helpers: [{ name: 'listPublications', description: 'List the publications of the connected account.', input: NO_INPUT }],
  concurrency: 2,
  defaults: API_DEFAULTS,
});

// ---------------------------------------------------------------------------
// DEV

export const devtoSettingsSchema = z.strictObject({
  title: text(1).describe('Article title.'),
  coverImage: webUrl().optional().describe('Cover image URL (DEV cannot receive uploaded files through its API).'),
  canonicalUrl: webUrl().optional().describe('Canonical URL if the article was first published elsewhere.'),
  organization: z
    .string()
    .optional()
    .describe('Organization to publish under: its username (slug) or numeric id. You must be a member.'),
  tags: tags(4).optional().describe('Up to 4 tags.'),
});

/**
 * Attachments are switched off through noMedia, which is why the cover image in
 * devtoSettingsSchema is a web URL and not a media id as on Hashnode. The list of helpers is
 * empty, so the organization setting is typed by hand as a slug or id and its description names no
 * lookup. NO_LENGTH_LIMIT goes with the first rule's statement that no limit is enforced; setting
 * a limit later means rewording that rule.
 */
export const devtoDefinition: ProviderDefinition = defineProvider({
  id: 'devto',
  name: 'DEV',
  webHosts: ['dev.to'],
  status: 'experimental',
  connectModes: ['token'],
  editor: 'markdown',
  threadMode: 'none',
  length: NO_LENGTH_LIMIT,
  settingsSchema: devtoSettingsSchema,
  channelSettingsSchema: noSettings,
  media: noMedia("No attachments: DEV's API cannot receive files. Use image URLs in the Markdown and a cover image URL."),
  rules: [
    'Articles are written in Markdown; no length limit is enforced.',
    'Connect with a DEV API key.',
    'A title is required; up to 4 tags; an optional cover image URL.',
    'Files cannot be attached (the DEV API has no upload); reference images by URL.',
    'Articles are published immediately (not saved as drafts).',
    NO_THREADS,
  ],
  helpers: [],
  concurrency: 2,
  defaults: API_DEFAULTS,
});

// ---------------------------------------------------------------------------
// Hashnode

const HASHNODE_MAX_IMAGE_BYTES = 8 * MIB;

/**
 * Three fields are required here: title, publication and tags. Because tags is not optional and
 * also carries min(1), both a missing list and an empty one are refused, while 1 to 15 tags pass.
 * The cover image is a media id, since the file is uploaded to Hashnode; the canonical address
 * stays a URL because nothing is uploaded for it.
 */
export const hashnodeSettingsSchema = z.strictObject({
  title: text(6).describe('Article title, at least 6 characters.'),
  subtitle: z.string().optional().describe('Article subtitle.'),
  coverImage: mediaId('Cover image').optional(),
  canonicalUrl: webUrl().optional().describe('Canonical URL if the article was first published elsewhere.'),
  publication: text(1).describe('Publication id to publish into (helper "listPublications").'),
  tags: tags(15).min(1).describe('At least one tag (Hashnode accepts up to 15; missing tags are created).'),
});

/** One message per refused attachment; a file too large is not also told it is an SVG. */
export const hashnodeMediaRule: MediaCheck = (facts) =>
  facts.flatMap((f) => {
    // The comparison is strict, so a file of exactly HASHNODE_MAX_IMAGE_BYTES passes and one byte
    // more is refused. Returning here skips the type test below: a 9 MB SVG gets the size message
    // only, and a 1 MB SVG gets the SVG message.
    if (f.size > HASHNODE_MAX_IMAGE_BYTES) return ['Hashnode images must be at most 8 MB.'];
    // MIME types are case-insensitive, so the value is lowercased before the comparison;
    // "image/SVG+XML" is refused just like "image/svg+xml".
    if (f.mime.toLowerCase() === 'image/svg+xml') return ['Hashnode does not accept SVG images.'];
    // An empty array disappears when flatMap joins the results, so accepted files leave no trace.
    // Three attachments of which two are refused give two messages, in attachment order, and an
    // empty attachment list gives none.
    return [];
  });

/**
 * The 8 MB limit lives in HASHNODE_MAX_IMAGE_BYTES for the check but is written out by hand in the
 * refusal message and in the media description, so a new limit has to be entered in all of them.
 * custom follows the spread so that hashnodeMediaRule is the one kept. listPublications matters
 * more here than on Medium, because a publication id is required and its description sends the
 * user to that helper.
 */
export const hashnodeDefinition: ProviderDefinition = defineProvider({
  id: 'hashnode',
  name: 'Hashnode',
  webHosts: ['hashnode.com', 'hashnode.dev'],
  status: 'experimental',
  connectModes: ['token'],
  editor: 'markdown',
  threadMode: 'none',
  length: NO_LENGTH_LIMIT,
  settingsSchema: hashnodeSettingsSchema,
  channelSettingsSchema: noSettings,
  media: {
    ...inlineImages(
      'Cover image and attached images (uploaded to Hashnode, at most 8 MB each, no SVG); attached images are added after the text.',
    ),
    custom: hashnodeMediaRule,
  },
  rules: [
    'Articles are written in Markdown; no length limit is enforced.',
    'Connect with a Hashnode personal access token. Hashnode requires a Pro plan on the publication for any API use.',
    'A title of at least 6 characters, a publication and at least one tag are required.',
    'The cover image and attached images are uploaded to Hashnode; attached images are added after the text.',
    NO_THREADS,
  ],
  helpers: [{ name: 'listPublications', description: 'List the publications of the connected account.', input: NO_INPUT }],
  concurrency: 2,
  defaults: API_DEFAULTS,
});

// ---------------------------------------------------------------------------
// WordPress

const SLUG_RE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/**
 * Only the title is required. Categories are taken as ids alone, while tags may be names or ids.
 * The slug pattern wants runs of lowercase letters or digits joined by single dashes:
 * "my-first-post" passes, whereas "My-post", "a--b" and "-a" are refused. The pattern needs at
 * least one character, so the way to get a slug made from the title is to leave the field out.
 * Post type and status also have no schema default; an absent value arrives as undefined.
 */
export const wordpressSettingsSchema = z.strictObject({
  title: text(1).describe('Post title.'),
  coverImage: mediaId('Featured image').optional(),
  postType: z
    .string()
    .optional()
    .describe('WordPress post type slug (post, page, or a custom type; helper "listPostTypes"). Default: post.'),
  categories: z.array(digits('Category ids are numbers')).optional().describe('Category ids (helper "listCategories").'),
  tags: tags().optional().describe('Tag names (created if missing) or numeric tag ids (helper "listTags").'),
  status: z
    .enum(['publish', 'draft', 'pending', 'private'])
    .optional()
    .describe('WordPress status of the created post. Default: publish.'),
  slug: trimmedText(0, 200)
    .regex(SLUG_RE, 'A slug uses lowercase letters, numbers and dashes')
    .optional()
    .describe('Web address of the post after the site name (e.g. my-first-post). Default: made from the title.'),
});

/**
 * There are no webHosts because a WordPress site can live at any address, and the user gives that
 * address when connecting. The editor is HTML, unlike the Markdown networks above. The three
 * helpers are the lookups quoted in the descriptions of postType, categories and tags, so renaming
 * one means editing that description too.
 */
export const wordpressDefinition: ProviderDefinition = defineProvider({
  id: 'wordpress',
  name: 'WordPress',
  status: 'experimental',
  connectModes: ['token'],
  editor: 'html',
  threadMode: 'none',
  length: NO_LENGTH_LIMIT,
  settingsSchema: wordpressSettingsSchema,
  channelSettingsSchema: noSettings,
  media: inlineImages(
    "Images: the featured image and attached images are uploaded to the site's media library; attached images are added after the text.",
  ),
  rules: [
    'Posts are HTML; no length limit is enforced.',
    'Connect with the site URL, a username and an application password (the site must offer application passwords, which needs HTTPS).',
    'A title is required; status can be publish, draft, pending or private (default publish).',
    'The featured image and attached images are uploaded to the site; attached images are placed after the text.',
    'Categories are ids (helper "listCategories"); tags may be names (created when missing) or ids.',
    NO_THREADS,
  ],
  helpers: [
    { name: 'listCategories', description: "List the site's categories (id, name, parent).", input: NO_INPUT },
    { name: 'listTags', description: "List the site's tags (id, name).", input: NO_INPUT },
    { name: 'listPostTypes', description: 'List the post types available through the REST API.', input: NO_INPUT },
  ],
  concurrency: 2,
  defaults: API_DEFAULTS,
});

// ---------------------------------------------------------------------------
// Listmonk

export const listmonkSettingsSchema = z.strictObject({
  subject: text(1).describe('Email subject (also used as the campaign name).'),
  previewText: z
    .string()
    .max(0, "Listmonk's API has no preview-text field, so preview text cannot be set from Orvane.")
    .optional()
    .describe('Not supported by the Listmonk API; leave empty.'),
  list: digits('A list id is a number').describe('Mailing list id (helper "listLists").'),
  template: digits('A template id is a number').optional().describe('Campaign template id (helper "listTemplates").'),
});

/**
 * Publishing starts the mailing at once, as the rules tell the user, so this definition offers no
 * draft setting that would hold a campaign back. The previewText setting stays in the strict
 * schema with a maximum length of 0: any text in it gets the message explaining the API's gap,
 * where removing the field would give a bare unknown-key error. Like WordPress it has no webHosts,
 * since the user supplies the server's address.
 */
export const listmonkDefinition: ProviderDefinition = defineProvider({
  id: 'listmonk',
  name: 'Listmonk',
  status: 'experimental',
  connectModes: ['token'],
  editor: 'html',
  threadMode: 'none',
  length: NO_LENGTH_LIMIT,
  settingsSchema: listmonkSettingsSchema,
  channelSettingsSchema: noSettings,
  media: inlineImages("Images are uploaded to Listmonk's media library and added after the text."),
  rules: [
    'Campaigns are HTML; no length limit is enforced.',
    'Connect with the Listmonk URL, an API user and its token (Listmonk 4 or later).',
    'A subject and a list are required; publishing creates the campaign and starts sending it immediately.',
    'Attached images are uploaded to Listmonk and added after the text.',
    'Preview text cannot be set (the Listmonk API has no field for it).',
    NO_THREADS,
  ],
  helpers: [
    { name: 'listLists', description: 'List the mailing lists.', input: NO_INPUT },
    { name: 'listTemplates', description: 'List the templates.', input: NO_INPUT },
  ],
  concurrency: 2,
  defaults: API_DEFAULTS,
});

// ---------------------------------------------------------------------------
// Moltbook

export const moltbookSettingsSchema = z.strictObject({
  submolt: text(1).describe('Submolt to post to (e.g. "general").'),
  title: text(1, 300).describe('Post title (up to 300 characters).'),
});

/**
 * Two separate limits apply: length holds the body to 40,000 characters, and the settings schema
 * holds the title to 300. Both numbers are repeated in the first rule. The submolt is typed by
 * name, and no helper is declared to look it up. The last rule joins media with threads and
 * comments, which is why NO_THREADS is not used here.
 */
export const moltbookDefinition: ProviderDefinition = defineProvider({
  id: 'moltbook',
  name: 'Moltbook',
  webHosts: ['moltbook.com'],
  status: 'experimental',
  connectModes: ['token'],
  editor: 'plain',
  threadMode: 'none',
  length: fixedLength(40_000),
  settingsSchema: moltbookSettingsSchema,
  channelSettingsSchema: noSettings,
  media: noMedia('No media (Moltbook has no upload API).'),
  rules: [
    'Posts need a submolt and a title of up to 300 characters; the text is the body, up to 40,000 characters.',
    'Connect with the API key of your claimed Moltbook agent.',
    'Moltbook allows one post per 30 minutes (one per 2 hours for agents in their first day).',
    'If Moltbook holds a post for a verification challenge, Orvane reports it as not published (it does not answer challenges).',
    'Media, threads and comments are not supported.',
  ],
  helpers: [],
  concurrency: 2,
  // The network's own posting rate is only stated; a token channel starts unpaced.
  defaults: API_DEFAULTS,
});

// ---------------------------------------------------------------------------
// Whop

export const whopSettingsSchema = z.strictObject({
  company: z.string().optional().describe('Business (account) id; defaults to the connected business.'),
  experience: text(1).describe('Forum experience id to post into (helper "listForums").'),
  title: z.string().optional().describe('Post title.'),
});

/**
 * withUnverifiedLength keeps the 50,000 maximum and adds a note that the number does not come from
 * Whop; unverifiedMedia does the same kind of thing for attachments, for which no limits are
 * known. The notes and the first rule tell the user the same fact, so they need to change together
 * if Whop ever documents a limit. listForums supplies the experience id that whopSettingsSchema
 * requires.
 */
export const whopDefinition: ProviderDefinition = defineProvider({
  id: 'whop',
  name: 'Whop',
  webHosts: ['whop.com'],
  status: 'experimental',
  connectModes: ['token'],
  editor: 'markdown',
  threadMode: 'none',
  length: withUnverifiedLength(
    fixedLength(50_000),
    'Whop documents no length limit for forum post content; 50,000 characters is an Orvane guard, not a Whop rule.',
  ),
  settingsSchema: whopSettingsSchema,
  channelSettingsSchema: noSettings,
  media: unverifiedMedia('Whop', {
    description: 'Files are uploaded and attached to the post; Whop documents no limits for forum attachments.',
    note: 'Whop documents no count, type or size limits for forum post attachments; nothing is checked before scheduling.',
  }),
  rules: [
    'Posts are Markdown, in one forum of your Whop business. Whop documents no length limit; Orvane stops at 50,000 characters.',
    'Connect with an Account API key (permissions forum:post:create and forum:read).',
    'A forum experience id is required; list them with the "listForums" helper.',
    'Images and videos are uploaded and attached to the post.',
    'Whop returns no public link for forum posts, so published posts have no URL in Orvane.',
    NO_THREADS,
  ],
  helpers: [{ name: 'listForums', description: 'List the forums of the connected business.', input: NO_INPUT }],
  concurrency: 2,
  defaults: API_DEFAULTS,
});

// ---------------------------------------------------------------------------
// Skool

/** Skool's web address, where the browser recipe posts. */
export const SKOOL_WEB_DOMAIN = 'skool.com';

/**
 * The group is optional because the channel's own community, stored under the same key in
 * skoolChannelSettingsSchema, is the fallback. The label is optional for another reason: only some
 * communities ask for a category, and the schema cannot know which, so a missing one passes here.
 * SKOOL_WEB_DOMAIN is inserted into the description, so the text follows the constant.
 */
export const skoolSettingsSchema = z.strictObject({
  group: text(1)
    .optional()
    .describe(`Community slug to post in (the part after ${SKOOL_WEB_DOMAIN}/); defaults to the channel's community.`),
  label: z
    .string()
    .optional()
    .describe(
      "Category name, as shown in the community's category list (required where the community asks for one).",
    ),
  title: text(1).describe('Post title.'),
});

/**
 * The group is required here although it is optional in the post settings: this is the value a
 * post falls back to when it names no community, so a channel without one would leave such a post
 * without a destination.
 */
export const skoolChannelSettingsSchema = z.strictObject({
  group: z.string().describe('Default community slug, chosen when the channel is connected.'),
});

/**
 * The browser is the only way to connect, and several values follow from that: one post at a time
 * through concurrency 1, the pacing of BROWSER_DEFAULTS, and BROWSER_RULE among the rules. Moving
 * to an API connection would mean revisiting all of them. It is also the one network in
 * PUBLISHING_DEFINITIONS with channel settings of its own. The unverified note is added after the
 * spread so that it stays on the media object.
 */
export const skoolDefinition: ProviderDefinition = defineProvider({
  id: 'skool',
  name: 'Skool',
  webHosts: [SKOOL_WEB_DOMAIN],
  status: 'experimental',
  connectModes: ['browser'],
  editor: 'plain',
  threadMode: 'none',
  length: fixedLength(5000),
  settingsSchema: skoolSettingsSchema,
  channelSettingsSchema: skoolChannelSettingsSchema,
  media: {
    ...inlineImages('Images attached to the post (no limit is documented).'),
    unverified: unverified(
      'Skool documents no attachment limits; the recipe attaches images only and checks nothing before scheduling.',
    ),
  },
  rules: [
    'Posts are limited to 5,000 characters and need a title.',
    'Posts go to the channel\'s community unless "group" names another; communities that require a category need "label".',
    `Published through the logged-in ${SKOOL_WEB_DOMAIN} web page (no public API); this recipe is not yet verified against a live account.`,
    'Images only; threads and comments are not supported yet.',
    BROWSER_RULE,
  ],
  helpers: [],
  concurrency: 1,
  defaults: BROWSER_DEFAULTS,
});

// ---------------------------------------------------------------------------
// MeWe

export const meweSettingsSchema = z
  .strictObject({
    postType: z.enum(['timeline', 'group']).optional().describe('Post to your timeline or to a group.'),
    group: z.string().optional().describe('Group id (for group posts; helper "listGroups").'),
  })
  // A blank id names no group either. Runs even when another field fails, so both faults show.
  .refine(
    (s) => {
      // The check can run on input whose fields already failed, so values are read through
      // setting() and not trusted to have the declared types. A timeline post, or one with no
      // postType, passes at once, even if a group id was left filled in.
      if (setting(s, 'postType') !== 'group') return true;
      // The value may be of any type at this point, which is why the next line tests for a string
      // before it calls trim().
      const group = setting(s, 'group');
      // Trimming is for the test only: "   " becomes empty and is refused, while " 42 " passes and
      // keeps its spaces in the parsed settings. A number such as 42 fails the typeof test, so the
      // user sees both the type error and "A group post needs a group".
      return typeof group === 'string' && group.trim() !== '';
    },
    { message: 'A group post needs a group', path: ['group'], when: () => true },
  );

/**
 * Both the text length and the photo rules carry notes because MeWe documents no limits for
 * either. The maximum of 63,206 is still applied, and the same number is written in the note and
 * in the first rule. listGroups serves group posts only, where the refinement in
 * meweSettingsSchema makes the id compulsory.
 */
export const meweDefinition: ProviderDefinition = defineProvider({
  id: 'mewe',
  name: 'MeWe',
  webHosts: ['mewe.com'],
  status: 'experimental',
  connectModes: ['token'],
  editor: 'plain',
  threadMode: 'none',
  length: withUnverifiedLength(
    fixedLength(63_206),
    'The MeWe Open API documents no post length limit; 63,206 characters is not from MeWe.',
  ),
  settingsSchema: meweSettingsSchema,
  channelSettingsSchema: noSettings,
  media: {
    ...inlineImages('Photos only (the API has no video upload); no count limit is documented.'),
    unverified: unverified('The MeWe Open API documents no photo count or size limit; nothing is checked before scheduling.'),
  },
  rules: [
    'MeWe documents no post length limit; Orvane stops at 63,206 characters.',
    'Posts go to your timeline or, with postType "group", to a group (helper "listGroups").',
    'Needs an approved app in the mewe developer program (beta); sign-in is approved in the MeWe app and expires without renewal.',
    'Photos only; MeWe returns no link for timeline posts, so they link to your profile.',
    NO_THREADS,
  ],
  helpers: [{ name: 'listGroups', description: 'List your MeWe groups.', input: NO_INPUT }],
  concurrency: 2,
  defaults: API_DEFAULTS,
});

// ---------------------------------------------------------------------------
// Tumblr

const TUMBLR_TAG_RULE = 'Tags cannot contain commas.';

/**
 * Every field is optional, so an empty record is valid. Each tag is checked on its own: it must
 * not be empty and must hold no comma, so ["red", "blue"] passes and ["red,blue"] is refused with
 * TUMBLR_TAG_RULE, the same sentence the definition lists among its rules.
 */
export const tumblrSettingsSchema = z.strictObject({
  title: z.string().optional().describe('Post title.'),
  link: webUrl().optional().describe('Link to attach.'),
  sourceUrl: webUrl().optional().describe('Source URL credited on the post.'),
  // Tumblr receives the tags as one comma-joined text, so a comma would split a tag.
  tags: z
    .array(z.string().check(minCodeUnits(1)).refine((tag) => !tag.includes(','), TUMBLR_TAG_RULE))
    .optional()
    .describe('Tags.'),
});

/**
 * The null passed to describedLength means there is no maximum for the whole text; the
 * 4,096-character limit per paragraph is left to tumblrParagraphRule. The media object is written
 * out because, unlike the image-only networks here, Tumblr also takes a video. maxItems is null
 * since the limits go by kind: 30 images plus 1 video, 31 files in all, is a full post.
 */
export const tumblrDefinition: ProviderDefinition = defineProvider({
  id: 'tumblr',
  name: 'Tumblr',
  webHosts: ['tumblr.com'],
  status: 'experimental',
  connectModes: ['oauth-app'],
  editor: 'html',
  threadMode: 'none',
  // No total; each block is limited by the content rule instead.
  length: describedLength(null, 'No total limit; up to 4,096 characters per paragraph'),
  contentRule: tumblrParagraphRule,
  settingsSchema: tumblrSettingsSchema,
  channelSettingsSchema: noSettings,
  media: {
    description: 'Up to 30 images and 1 video.',
    types: ['image', 'video'],
    minItems: 0,
    maxItems: null,
    threadItems: 'none',
    maxImages: 30,
    maxVideos: 1,
  },
  rules: [
    'Posts are HTML. Each paragraph (and the title) holds up to 4,096 characters, and a whole post up to 1 MB.',
    'The blog to post to is chosen when the channel is connected.',
    'A post may have up to 30 images and 1 video; the title becomes a heading, the link a link block.',
    TUMBLR_TAG_RULE,
    NO_THREADS,
  ],
  helpers: [],
  concurrency: 2,
  defaults: API_DEFAULTS,
});

// ---------------------------------------------------------------------------
// Local web fixture (developer only)

export const LOCAL_WEB_ID = 'local-web';

/**
 * These are compared with URL.hostname, which keeps the brackets around an IPv6 address, so the
 * entry must be "[::1]" and not "::1". The match is on the whole name: "localhost.example.com" is
 * not in the set.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** An http(s) address on this computer; anything else could point the fixture's browser at a real site. */
function isLoopbackWebAddress(value: string): boolean {
  // Declared outside the try block so that the parsed address can still be read after it.
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // Turning the exception into false lets the refinement on localWebBaseUrl report its own
    // message for malformed text, the same one a real site's address gets.
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}

/** The fixture site's address as asked at connect; the connector keeps its origin as `baseUrl`. */
export const localWebBaseUrl = z
  .string()
  .trim()
  .refine(isLoopbackWebAddress, 'Must be an http(s) URL on 127.0.0.1 or localhost')
  .meta({ title: 'Fixture site URL', placeholder: 'http://127.0.0.1:5123' });

export const localWebChannelSettingsSchema = z.strictObject({
  baseUrl: z.string().describe('Origin of the local fixture site, e.g. http://127.0.0.1:5123'),
});

/**
 * developerOnly marks it as a test provider, and it is left out of PUBLISHING_DEFINITIONS and
 * added only in ALL_PUBLISHING_DEFINITIONS. It shares the browser settings of Skool, with
 * concurrency 1 and BROWSER_DEFAULTS. Posts take no settings; the one stored value is the
 * channel's baseUrl.
 */
export const localWebDefinition: ProviderDefinition = defineProvider({
  id: LOCAL_WEB_ID,
  name: 'Local web fixture (test)',
  status: 'experimental',
  connectModes: ['browser'],
  editor: 'plain',
  threadMode: 'none',
  length: fixedLength(5000),
  settingsSchema: noSettings,
  channelSettingsSchema: localWebChannelSettingsSchema,
  media: { description: 'Up to 4 images.', types: ['image'], minItems: 0, maxItems: 4, threadItems: 'none' },
  rules: [
    'Developer test provider: publishes through a real browser session to a local fixture website (no network).',
    'Text and up to 4 images; no threads.',
  ],
  helpers: [],
  concurrency: 1,
  defaults: BROWSER_DEFAULTS,
  developerOnly: true,
});

// ---------------------------------------------------------------------------

/** The networks of this family, in registry order (the local web fixture stands apart, after the local folder). */
export const PUBLISHING_DEFINITIONS: readonly ProviderDefinition[] = Object.freeze([
  mediumDefinition,
  devtoDefinition,
  hashnodeDefinition,
  wordpressDefinition,
  listmonkDefinition,
  moltbookDefinition,
  whopDefinition,
  skoolDefinition,
  meweDefinition,
  tumblrDefinition,
]);

/** Every definition of this file: the networks, then the local web fixture. */
export const ALL_PUBLISHING_DEFINITIONS: readonly ProviderDefinition[] = Object.freeze([
  ...PUBLISHING_DEFINITIONS,
  localWebDefinition,
]);
