/*
 * Holds the publishing network definitions to their exact published behaviour: order, names,
 * limits, settings schemas, media rules and the wording users read. The tests first probe each
 * piece of a definition directly, through its schema, its length and content rules and the media
 * validator, then send whole posts through the post check, where the same faults come back
 * prefixed with the channel's label. Tables name a network by id and a small lookup turns that id
 * into its definition, so a row stays plain data. Expected results are compared as complete,
 * ordered lists, so an extra message, a lost one or a changed order fails a row just as a wrong
 * text does.
 */
import { describe, expect, it } from 'vitest';
import { issuesOf, postCheck } from '../../../../test/support/post-check.js';
import type { PostCase } from '../../../../test/support/post-check.js';
import { checkProviderDefinition } from '../definition.js';
import type { ProviderDefinition } from '../definition.js';
import { validateMedia } from '../media-rules.js';
import type { MediaFacts } from '../media-rules.js';
import { toJsonSchema } from '../registry.js';
import { BROWSER_RULE } from './builders.js';
import {
  ALL_PUBLISHING_DEFINITIONS,
  PUBLISHING_DEFINITIONS,
  devtoDefinition,
  hashnodeDefinition,
  listmonkDefinition,
  localWebBaseUrl,
  localWebDefinition,
  mediumDefinition,
  meweDefinition,
  moltbookDefinition,
  skoolDefinition,
  tumblrDefinition,
  whopDefinition,
  wordpressDefinition,
} from './publishing.js';

/**
 * A binary megabyte: 8 * MB is 8,388,608 bytes, which is the exact edge the Hashnode size rows
 * stand on.
 */
const MB = 1024 * 1024;

/**
 * Builds a small, unremarkable attachment so that a row states only the fact it tests. The
 * overrides are spread last and win over the defaults, including the MIME type derived from the
 * kind; a kind that is neither image nor video gets the PDF type. Changing only the MIME type
 * leaves the kind alone, so an SVG or WebP case is still an image.
 */
function file(type: MediaFacts['type'], over: Partial<MediaFacts> = {}): MediaFacts {
  const mime = type === 'image' ? 'image/png' : type === 'video' ? 'video/mp4' : 'application/pdf';
  return { type, mime, size: 1000, width: 800, height: 600, durationMs: null, alt: null, hasThumbnail: false, ...over };
}

/**
 * Throws on an unknown id instead of returning undefined, so a mistyped table row fails with the
 * id in the message rather than with a property access on undefined.
 */
const byId = (id: string): ProviderDefinition => {
  const found = ALL_PUBLISHING_DEFINITIONS.find((d) => d.id === id);
  if (found === undefined) throw new Error(`no ${id}`);
  return found;
};

/**
 * Parses without throwing and flattens the schema's issues to path and message, with an empty list
 * for valid input. Path segments are joined with dots, so the second tag becomes "tags.1", and a
 * fault on the object itself gets the empty path. The last argument switches from the post
 * settings to the channel settings.
 */
const issues = (d: ProviderDefinition, settings: unknown, channel = false) => {
  const result = (channel ? d.channelSettingsSchema : d.settingsSchema).safeParse(settings);
  return result.success ? [] : result.error.issues.map((i) => ({ path: i.path.join('.'), message: i.message }));
};
const paths = (d: ProviderDefinition, settings: unknown) => issues(d, settings).map((i) => i.path);

describe('publishing definitions', () => {
  it('are the ten networks in registry order, then the local web fixture', () => {
    // The full list is compared, so adding, dropping or moving a network means changing this line
    // too.
    expect(PUBLISHING_DEFINITIONS.map((d) => d.id)).toEqual([
      'medium', 'devto', 'hashnode', 'wordpress', 'listmonk', 'moltbook', 'whop', 'skool', 'mewe', 'tumblr',
    ]);
    expect(ALL_PUBLISHING_DEFINITIONS.map((d) => d.id).at(-1)).toBe('local-web');
  });

  // The id is put first in each row only so that the test title can print it; the definition
  // itself is what gets checked.
  it.each(ALL_PUBLISHING_DEFINITIONS.map((d) => [d.id, d] as const))('%s passes the definition check', (_id, definition) => {
    expect(() => checkProviderDefinition(definition)).not.toThrow();
    // Object.isFrozen looks at the top level only, so this says nothing about nested rules or
    // arrays.
    expect(Object.isFrozen(definition)).toBe(true);
  });

  // Columns are id, display name, connect modes and editor. toMatchObject ignores properties it
  // isn't given but compares arrays at full length, so a second connect mode would fail a row.
  it.each([
    ['medium', 'Medium', ['token'], 'markdown'],
    ['devto', 'DEV', ['token'], 'markdown'],
    ['hashnode', 'Hashnode', ['token'], 'markdown'],
    ['wordpress', 'WordPress', ['token'], 'html'],
    ['listmonk', 'Listmonk', ['token'], 'html'],
    ['moltbook', 'Moltbook', ['token'], 'plain'],
    ['whop', 'Whop', ['token'], 'markdown'],
    ['skool', 'Skool', ['browser'], 'plain'],
    ['mewe', 'MeWe', ['token'], 'plain'],
    ['tumblr', 'Tumblr', ['oauth-app'], 'html'],
    ['local-web', 'Local web fixture (test)', ['browser'], 'plain'],
  ])('%s: name, modes and editor; a single item, no media on extra items', (id, name, modes, editor) => {
    const d = byId(id);
    expect(d).toMatchObject({ name, connectModes: modes, editor, threadMode: 'none', status: 'experimental' });
    expect(d.media.threadItems).toBe('none');
    expect(d.threadNote).toBeUndefined();
  });

  it('browser networks run one at a time with a 5-minute gap; the others two, unpaced', () => {
    for (const d of ALL_PUBLISHING_DEFINITIONS) {
      // The expected pacing hangs on the first connect mode. The table above gives each network
      // exactly one mode, so the first one settles it.
      const browser = d.connectModes[0] === 'browser';
      // The id sits in both objects so that a failure inside the loop shows which network broke
      // the rule.
      expect({ id: d.id, concurrency: d.concurrency, defaults: d.defaults }).toEqual({
        id: d.id,
        concurrency: browser ? 1 : 2,
        defaults: browser ? { minGapMinutes: 5, dailyCap: null } : { minGapMinutes: null, dailyCap: null },
      });
    }
  });

  it('only the local web fixture is developer-only', () => {
    // Comparing with true treats an absent flag and a false one alike, so networks need not
    // declare it.
    expect(ALL_PUBLISHING_DEFINITIONS.filter((d) => d.developerOnly === true).map((d) => d.id)).toEqual(['local-web']);
  });

  it('every helper a setting description names is declared by its network', () => {
    // Collects the helper names quoted in setting descriptions by searching the serialized JSON
    // schema. Serializing escapes the quotes, so a description that says helper "listTags" appears
    // as helper \"listTags\", which is why the pattern expects a backslash before each quote.
    // Names come out in schema order.
    const named = (d: ProviderDefinition) =>
      [...JSON.stringify(toJsonSchema(d.settingsSchema)).matchAll(/helper \\"([a-zA-Z]+)\\"/g)].map((m) => m[1]);
    // Proves the search finds something. If the phrase or the escaping changed, it would return
    // nothing and the loop below would pass without checking a name.
    expect(named(wordpressDefinition)).toEqual(['listPostTypes', 'listCategories', 'listTags']);
    for (const d of ALL_PUBLISHING_DEFINITIONS) {
      const declared = d.helpers.map((h) => h.name);
      // The undefined test satisfies the type of a regex group. Only the direction from
      // description to declaration is checked: a helper that is declared but not named in a
      // description passes.
      expect({ id: d.id, missing: named(d).filter((n) => n !== undefined && !declared.includes(n)) }).toEqual({ id: d.id, missing: [] });
    }
  });

  it('rules keep their order; Skool ends with the browser rule, without a cap', () => {
    // Positions are pinned as well as texts, since another test reads the Tumblr comma rule by its
    // index; inserting a rule ahead of it would break both.
    expect(skoolDefinition.rules.at(-1)).toBe(BROWSER_RULE);
    expect(skoolDefinition.rules[2]).toBe(
      'Published through the logged-in skool.com web page (no public API); this recipe is not yet verified against a live account.',
    );
    expect(mediumDefinition.rules[0]).toBe('Stories are written in Markdown, up to 100,000 characters.');
    expect(listmonkDefinition.rules).toHaveLength(6);
    expect(tumblrDefinition.rules[3]).toBe('Tags cannot contain commas.');
  });
});

describe('length rules', () => {
  // Columns are id, limit, the limit's description and whether an unverified note goes with it. A
  // null limit means no cap on the whole post; Tumblr has null here although its paragraphs are
  // capped by a separate content rule.
  it.each([
    ['medium', 100_000, '100,000 characters', false],
    ['devto', null, 'No limit enforced', false],
    ['hashnode', null, 'No limit enforced', false],
    ['wordpress', null, 'No limit enforced', false],
    ['listmonk', null, 'No limit enforced', false],
    ['moltbook', 40_000, '40,000 characters', false],
    ['whop', 50_000, '50,000 characters', true],
    ['skool', 5000, '5,000 characters', false],
    ['mewe', 63_206, '63,206 characters', true],
    ['tumblr', null, 'No total limit; up to 4,096 characters per paragraph', false],
    ['local-web', 5000, '5,000 characters', false],
  ])('%s: limit %s, "%s"', (id, max, description, noted) => {
    const { length } = byId(id);
    expect(length.max({ additionalSettings: {} })).toBe(max);
    // The limit is a function of the channel's additional settings. Passing a much smaller
    // maxCharacters shows that these networks ignore it and keep their fixed value.
    expect(length.max({ additionalSettings: { maxCharacters: 10 } })).toBe(max);
    expect(length).toMatchObject({ description, counter: 'graphemes' });
    expect(length.unverified !== undefined).toBe(noted);
  });

  it('the guards say they are not the network’s rule', () => {
    expect(whopDefinition.length.unverified?.note).toBe(
      'Whop documents no length limit for forum post content; 50,000 characters is an Orvane guard, not a Whop rule.',
    );
    expect(meweDefinition.length.unverified?.note).toBe(
      'The MeWe Open API documents no post length limit; 63,206 characters is not from MeWe.',
    );
  });

  describe('Tumblr paragraphs', () => {
    // A definition may have no content rule, hence the optional call. If Tumblr lost its rule, the
    // call would yield undefined, which does not equal an empty list, so even the accepting case
    // would fail.
    const rule = tumblrDefinition.contentRule;
    const run = (html: string, settings: Record<string, unknown> = {}) => rule?.(html, { position: 0, settings });

    it('refuses a long paragraph by its number and length', () => {
      // Paragraphs are numbered from 1, and the two short ones before it are counted, so the long
      // one is number 3.
      expect(run(`<p>one</p><p>two</p><p>${'a'.repeat(5000)}</p>`)).toEqual([
        'Paragraph 3 is 5,000 characters; Tumblr holds at most 4,096 per paragraph. Split it.',
      ]);
    });

    it('does not limit the whole post', () => {
      // Each paragraph holds 5 times 17, so 85 characters, and 1,200 of them make 102,000: far
      // beyond 4,096 in total, yet no single paragraph comes near it.
      expect(run(`<p>${'short paragraph. '.repeat(5)}</p>`.repeat(1200))).toEqual([]);
    });

    it('checks the title first', () => {
      // The title comes from the settings and the paragraph from the HTML, and both are reported
      // in one run, title first. The paragraph is one character over the limit, which fixes 4,096
      // as the last length that fits.
      expect(run(`<p>${'b'.repeat(4097)}</p>`, { title: 't'.repeat(4100) })).toEqual([
        'The Tumblr title is 4,100 characters; at most 4,096 fit.',
        'Paragraph 1 is 4,097 characters; Tumblr holds at most 4,096 per paragraph. Split it.',
      ]);
    });
  });
});

describe('settings schemas', () => {
  // Several rows sit right on a limit: three Medium tags, four DEV tags, a six-character Hashnode
  // title, a 300-character Moltbook title. Their counterparts one step past the limit are in the
  // refusing table below. Rows with empty settings show which networks require nothing.
  it.each([
    ['medium', { title: 'A story', tags: ['a', 'b', 'c'], publishStatus: 'unlisted', canonicalUrl: 'https://example.com/a' }],
    ['devto', { title: 'An article', tags: ['js', 'ts', 'node', 'web'], coverImage: 'https://example.com/c.png', organization: 'acme' }],
    ['hashnode', { title: 'Six ch', publication: 'pub1', tags: ['one'], coverImage: '01HZX000000000000000000001' }],
    ['wordpress', { title: 'Post', categories: ['1', '22'], tags: ['news', '7'], status: 'draft', slug: 'my-first-post' }],
    ['listmonk', { subject: 'Hello', list: '3' }],
    ['listmonk', { subject: 'Hello', list: '3', template: '12', previewText: '' }],
    ['moltbook', { submolt: 'general', title: 'x'.repeat(300) }],
    ['whop', { experience: 'exp_1' }],
    ['skool', { title: 'Hello' }],
    ['skool', { title: 'Hello', group: 'my-community', label: 'General' }],
    ['mewe', {}],
    ['mewe', { postType: 'timeline' }],
    ['mewe', { postType: 'group', group: 'g1' }],
    ['tumblr', {}],
    ['tumblr', { title: 'T', link: 'https://example.com', sourceUrl: 'http://example.com/src', tags: ['art'] }],
    ['local-web', {}],
  ])('%s accepts %j', (id, settings) => {
    // Comparing the issue list instead of a success flag makes a failing row print which field was
    // refused and why.
    expect(issues(byId(id), settings)).toEqual([]);
  });

  // The last column lists the paths of the issues in order, so a row also proves that no other
  // field complains. A fault in one entry points at it, as "tags.0" does for the 26-character tag,
  // while too many or too few entries point at the list, "tags". An unknown key belongs to the
  // object itself and has the empty path.
  it.each([
    ['medium', {}, ['title']],
    ['medium', { title: 'x'.repeat(101) }, ['title']],
    ['medium', { title: 'T', tags: ['a', 'b', 'c', 'd'] }, ['tags']],
    ['medium', { title: 'T', tags: ['x'.repeat(26)] }, ['tags.0']],
    ['medium', { title: 'T', publishStatus: 'private' }, ['publishStatus']],
    ['devto', { title: 'T', tags: ['a', 'b', 'c', 'd', 'e'] }, ['tags']],
    ['devto', { title: 'T', coverImage: 'javascript:alert(1)' }, ['coverImage']],
    ['devto', { title: 'T', canonicalUrl: 'example.com' }, ['canonicalUrl']],
    ['hashnode', { title: 'Five!' }, ['title', 'publication', 'tags']],
    ['hashnode', { title: 'Long enough', publication: 'p', tags: [] }, ['tags']],
    ['hashnode', { title: 'Long enough', publication: 'p', tags: Array.from({ length: 16 }, (_, i) => `t${i}`) }, ['tags']],
    ['hashnode', { title: 'Long enough', publication: 'p', tags: ['t'], coverImage: '' }, ['coverImage']],
    ['wordpress', { title: 'T', categories: ['12a'] }, ['categories.0']],
    ['wordpress', { title: 'T', status: 'future' }, ['status']],
    ['wordpress', { title: 'T', slug: 'x'.repeat(201) }, ['slug']],
    ['listmonk', { subject: 'S' }, ['list']],
    ['listmonk', { subject: 'S', list: 'abc' }, ['list']],
    ['listmonk', { subject: 'S', list: '1', template: 't1' }, ['template']],
    ['moltbook', { submolt: 'general', title: 'x'.repeat(301) }, ['title']],
    ['moltbook', { title: 'T' }, ['submolt']],
    ['whop', { title: 'T' }, ['experience']],
    ['skool', { group: 'my-community' }, ['title']],
    ['skool', { title: 'T', group: '' }, ['group']],
    ['mewe', { postType: 'page' }, ['postType']],
    ['tumblr', { tags: [''] }, ['tags.0']],
    ['tumblr', { link: 'not a url' }, ['link']],
    ['local-web', { anything: 1 }, ['']],
  ])('%s refuses %j on %j', (id, settings, expected) => {
    expect(paths(byId(id), settings)).toEqual(expected);
  });

  it('refuses a Tumblr tag holding a comma with the rule it states', () => {
    // The message is compared with the definition's own rule, so the advice shown beforehand and
    // the refusal shown afterwards cannot drift apart. Only the second tag holds a comma, hence
    // index 1.
    expect(issues(tumblrDefinition, { tags: ['art', 'a,b'] })).toEqual([{ path: 'tags.1', message: tumblrDefinition.rules[3] }]);
  });

  // Dashes may only separate words: not lead, trail or double. Blanks around the slug are removed
  // before the pattern is applied, while one inside it is refused. Leaving the slug out raises no
  // issue in the tables above, but an explicit empty string does.
  it.each([
    ['My-First-Post', false],
    ['my--first-post', false],
    ['-my-post', false],
    ['my-post-', false],
    ['my post', false],
    ['', false],
    ['my-first-post', true],
    ['  my-first-post  ', true],
    ['2026-recap', true],
  ])('WordPress slug %j passes: %s', (slug, passes) => {
    const result = wordpressDefinition.settingsSchema.safeParse({ title: 'T', slug });
    expect(result.success).toBe(passes);
    // Reads the parsed output, not the input, to show that the trimmed slug is what gets handed
    // on. On failure exactly one message is allowed, whichever way the slug is malformed.
    if (result.success) expect(result.data.slug).toBe(slug.trim());
    else expect(result.error.issues.map((i) => i.message)).toEqual(['A slug uses lowercase letters, numbers and dashes']);
  });

  it('the field messages are the networks’ own', () => {
    // Refused only when it holds text: an empty preview text passes in the accepting table.
    expect(issues(listmonkDefinition, { subject: 'S', list: '1', previewText: 'Hi' })).toEqual([
      { path: 'previewText', message: "Listmonk's API has no preview-text field, so preview text cannot be set from Orvane." },
    ]);
    expect(issues(listmonkDefinition, { subject: 'S', list: '1x', template: 'x' }).map((i) => i.message)).toEqual([
      'A list id is a number',
      'A template id is a number',
    ]);
    // Looks only at the first issue, so this line alone does not rule out further ones.
    expect(issues(wordpressDefinition, { title: 'T', categories: ['x'] })[0]?.message).toBe('Category ids are numbers');
  });

  it('a MeWe group post needs a group, reported on that field alongside other faults', () => {
    expect(issues(meweDefinition, { postType: 'group' })).toEqual([{ path: 'group', message: 'A group post needs a group' }]);
    // A group made of blanks counts as no group and gets the same message as an absent one.
    expect(issues(meweDefinition, { postType: 'group', group: '   ' })).toEqual([
      { path: 'group', message: 'A group post needs a group' },
    ]);
    // The rule that ties the group to the post type must still run when another fault is present.
    // The unknown key gives the empty path and the group its own, so the user sees both at once.
    expect(paths(meweDefinition, { postType: 'group', extra: true })).toEqual(['', 'group']);
  });

  it('settings that hold a library image carry the media-library phrase', () => {
    // The cast only gives the generated schema a shape to read descriptions from; nothing is
    // validated by it.
    const props = (d: ProviderDefinition) =>
      (toJsonSchema(d.settingsSchema) as { properties: Record<string, { description?: string }> }).properties;
    expect(props(hashnodeDefinition).coverImage?.description).toBe('Cover image (media id from the media library).');
    expect(props(wordpressDefinition).coverImage?.description).toBe('Featured image (media id from the media library).');
    // DEV's cover is a web address, not a media id, so its description must not carry the
    // media-library phrase.
    expect(props(devtoDefinition).coverImage?.description).toBe(
      'Cover image URL (DEV cannot receive uploaded files through its API).',
    );
  });

  describe('channel settings', () => {
    it('Skool keeps the community chosen at connect', () => {
      // The final argument selects the channel schema. There the group is required, as the next
      // line shows, whereas a post may leave it out.
      expect(issues(skoolDefinition, { group: 'my-community' }, true)).toEqual([]);
      expect(skoolDefinition.channelSettingsSchema.safeParse({}).success).toBe(false);
    });

    it('the local web fixture keeps its base URL', () => {
      expect(localWebDefinition.channelSettingsSchema.safeParse({ baseUrl: 'http://127.0.0.1:5123' }).success).toBe(true);
      expect(localWebDefinition.channelSettingsSchema.safeParse({}).success).toBe(false);
    });

    // An empty object passes and an unknown key is refused, so a stray setting cannot be stored
    // unnoticed for a network that has no channel settings.
    it.each(['medium', 'devto', 'hashnode', 'wordpress', 'listmonk', 'moltbook', 'whop', 'mewe', 'tumblr'])(
      '%s has none',
      (id) => {
        expect(byId(id).channelSettingsSchema.safeParse({}).success).toBe(true);
        expect(byId(id).channelSettingsSchema.safeParse({ blog: 'x' }).success).toBe(false);
      },
    );
  });

  describe('local web fixture address', () => {
    // The host must match exactly: a name that merely starts with localhost is refused, and so is
    // 127.0.0.2. Letter case and surrounding blanks don't matter, port and path are free, but the
    // http or https scheme has to be written out.
    it.each([
      ['http://127.0.0.1:5123', true],
      [' https://localhost:8443/site ', true],
      ['http://LOCALHOST:5123', true],
      ['http://[::1]:5123', true],
      ['http://192.168.1.10:5123', false],
      ['http://localhost.example.com', false],
      ['http://127.0.0.2:5123', false],
      ['ftp://127.0.0.1', false],
      ['127.0.0.1:5123', false],
      ['', false],
    ])('%j is accepted: %s', (address, accepted) => {
      const result = localWebBaseUrl.safeParse(address);
      expect(result.success).toBe(accepted);
      if (!result.success) {
        // One message covers each kind of refusal, and it must appear once, even for the empty
        // string.
        expect(result.error.issues.map((i) => i.message)).toEqual(['Must be an http(s) URL on 127.0.0.1 or localhost']);
      }
    });

    it('the form shows its title and placeholder', () => {
      expect(toJsonSchema(localWebBaseUrl)).toMatchObject({ title: 'Fixture site URL', placeholder: 'http://127.0.0.1:5123' });
    });
  });
});

describe('media rules', () => {
  // Passes the network's display name as the label and treats the files as those of the first item
  // with no settings.
  const check = (d: ProviderDefinition, facts: MediaFacts[]) => validateMedia(d.name, d.media, facts, { position: 0, settings: {} });
  // A function rather than a constant, so each use gets its own object.
  const webp = () => file('image', { mime: 'image/webp' });

  // Each row ends with the exact messages in order. Medium's type rule speaks once per post, so
  // two WebP images give one message; Hashnode's speaks once per file, and size wins over type: 8
  // * MB + 1 bytes of SVG yields only the size message, while exactly 8 * MB passes. Attachments
  // are numbered from 1, and the IMAGE/TIFF row shows that MIME types match in either case. Tumblr
  // counts images and videos separately, so 31 and 2 give two messages.
  it.each<[string, ProviderDefinition, MediaFacts[], string[]]>([
    ['Medium: JPEG, PNG, GIF and TIFF', mediumDefinition, ['image/jpeg', 'image/png', 'image/gif', 'IMAGE/TIFF'].map((mime) => file('image', { mime })), []],
    ['Medium: WebP images give one message', mediumDefinition, [webp(), file('image'), webp()], [
      'Medium accepts JPEG, PNG, GIF and TIFF images only.',
    ]],
    ['Medium: a video', mediumDefinition, [file('video')], [
      'Medium does not accept a video (attachment 1); allowed: images.',
      'Medium accepts JPEG, PNG, GIF and TIFF images only.',
    ]],
    ['DEV: any attachment', devtoDefinition, [file('image')], ['DEV does not support media attachments.']],
    ['Moltbook: any attachment', moltbookDefinition, [file('image')], ['Moltbook does not support media attachments.']],
    ['Hashnode: one message per file, size before SVG', hashnodeDefinition, [
      file('image', { size: 9 * MB }),
      file('image', { mime: 'image/svg+xml' }),
      file('image', { mime: 'image/svg+xml', size: 8 * MB + 1 }),
      file('image', { size: 8 * MB }),
    ], [
      'Hashnode images must be at most 8 MB.',
      'Hashnode does not accept SVG images.',
      'Hashnode images must be at most 8 MB.',
    ]],
    ['WordPress: many images', wordpressDefinition, Array.from({ length: 40 }, () => file('image')), []],
    ['Listmonk: a video', listmonkDefinition, [file('video')], ['Listmonk does not accept a video (attachment 1); allowed: images.']],
    ['Whop: images and videos, unchecked', whopDefinition, [file('image', { size: 500 * MB }), file('video')], []],
    ['Whop: a PDF', whopDefinition, [file('document')], [
      'Whop does not accept a document (attachment 1); allowed: images, videos.',
    ]],
    ['Skool: a video', skoolDefinition, [file('video')], ['Skool does not accept a video (attachment 1); allowed: images.']],
    ['MeWe: a video', meweDefinition, [file('video')], ['MeWe does not accept a video (attachment 1); allowed: images.']],
    ['Tumblr: 30 images and a video', tumblrDefinition, [...Array.from({ length: 30 }, () => file('image')), file('video')], []],
    ['Tumblr: 31 images and 2 videos', tumblrDefinition, [...Array.from({ length: 31 }, () => file('image')), file('video'), file('video')], [
      'Tumblr allows at most 30 images.',
      'Tumblr allows at most 1 video.',
    ]],
    ['Local web: five images', localWebDefinition, Array.from({ length: 5 }, () => file('image')), [
      'Local web fixture (test) allows at most 4 attachments (this post has 5).',
    ]],
  ])('%s', (_case, d, facts, expected) => {
    expect(check(d, facts)).toEqual(expected);
  });

  it('unverified notes stand where nothing is checked', () => {
    // The note concerns what the network leaves undocumented; it does not switch off the check on
    // attachment kinds, as the refused PDF for Whop and the refused videos for Skool and MeWe
    // show.
    expect(PUBLISHING_DEFINITIONS.filter((d) => d.media.unverified !== undefined).map((d) => d.id)).toEqual([
      'whop',
      'skool',
      'mewe',
    ]);
    expect(whopDefinition.media).toMatchObject({
      description: 'Files are uploaded and attached to the post; Whop documents no limits for forum attachments.',
      unverified: {
        note: 'Whop documents no count, type or size limits for forum post attachments; nothing is checked before scheduling.',
      },
    });
  });
});

// ---------------------------------------------------------------------------
// The same rules as users meet them: through the post check, worded with the channel's label.

describe('through the post check', () => {
  // Valid base settings. Rows spread them first and then override one field, so only that field
  // can cause the expected message.
  const listmonk = { subject: 'Hello', list: '3' };
  const hashnode = { title: 'Long enough', publication: 'pub1', tags: ['one'] };
  // Partial facts for a post case, unlike the file-building function of the same name in the media
  // tests.
  const webp = { mime: 'image/webp' };
  // The const assertion keeps the type as the literal 'document'; a plain string would not fit the
  // union that a media entry expects.
  const pdf = { type: 'document', mime: 'application/pdf' } as const;

  // Each expected pair is the field path and the full user-facing text. An absent value reads as
  // "fill in" or "add at least one", a length fault is worded generically, and a network's own
  // message follows the quoted field label. The emoji row fixes how length is counted: 5,000 emoji
  // take 10,000 UTF-16 units but are reported as 5,000 characters. An attachment given as an empty
  // object still counts as one attachment.
  it.each<[string, string, PostCase, [string | null, string][]]>([
    // Listmonk
    ['listmonk', 'an empty preview text', { settings: { ...listmonk, previewText: '' } }, []],
    ['listmonk', 'a preview text', { settings: { ...listmonk, previewText: 'Hi' } }, [
      ['settings.previewText', "Listmonk (Main): “Preview text”: Listmonk's API has no preview-text field, so preview text cannot be set from Orvane."],
    ]],
    ['listmonk', 'no list', { settings: { subject: 'Hello' } }, [['settings.list', 'Listmonk (Main): fill in “List”.']]],
    ['listmonk', 'a list id with a letter and a template that is no number', { settings: { ...listmonk, list: '3a', template: 't1' } }, [
      ['settings.list', 'Listmonk (Main): “List”: A list id is a number'],
      ['settings.template', 'Listmonk (Main): “Template”: A template id is a number'],
    ]],
    ['listmonk', 'a template id of digits', { settings: { ...listmonk, template: '12' } }, []],
    // WordPress
    ['wordpress', 'a slug with a capital', { settings: { title: 'T', slug: 'My-first-post' } }, [
      ['settings.slug', 'WordPress (Main): “Slug”: A slug uses lowercase letters, numbers and dashes'],
    ]],
    ['wordpress', 'a slug with two hyphens in a row', { settings: { title: 'T', slug: 'my--first-post' } }, [
      ['settings.slug', 'WordPress (Main): “Slug”: A slug uses lowercase letters, numbers and dashes'],
    ]],
    ['wordpress', 'a slug with surrounding blanks', { settings: { title: 'T', slug: '  my-first-post ' } }, []],
    // Hashnode
    ['hashnode', 'a five-character title, no publication and no tags', { settings: { title: 'Five!' } }, [
      ['settings.title', 'Hashnode (Main): “Title” needs at least 6 characters.'],
      ['settings.publication', 'Hashnode (Main): fill in “Publication”.'],
      ['settings.tags', 'Hashnode (Main): add at least one to “Tags”.'],
    ]],
    ['hashnode', 'sixteen tags', { settings: { ...hashnode, tags: Array.from({ length: 16 }, (_, i) => `t${i}`) } }, [
      ['settings.tags', 'Hashnode (Main): “Tags” has too many entries.'],
    ]],
    // Medium: one message however many WebP images.
    ['medium', 'two WebP images and a JPEG', { settings: { title: 'A story' }, items: [{ media: [webp, { mime: 'image/jpeg' }, webp] }] }, [
      ['media', 'Medium (Main): Medium accepts JPEG, PNG, GIF and TIFF images only.'],
    ]],
    // MeWe
    ['mewe', 'a group post without a group', { settings: { postType: 'group' } }, [
      ['settings.group', 'MeWe (Main): “Group”: A group post needs a group'],
    ]],
    ['mewe', 'a timeline post without a group', { settings: { postType: 'timeline' } }, []],
    // Tumblr: paragraphs are limited, the whole post is not.
    ['tumblr', 'a third paragraph of 5,000 characters', { items: [{ content: `<p>one</p><p>two</p><p>${'a'.repeat(5000)}</p>` }] }, [
      ['content', 'Tumblr (Main): Paragraph 3 is 5,000 characters; Tumblr holds at most 4,096 per paragraph. Split it.'],
    ]],
    ['tumblr', 'a third paragraph of 5,000 emoji', { items: [{ content: `<p>one</p><p>two</p><p>${'😀'.repeat(5000)}</p>` }] }, [
      ['content', 'Tumblr (Main): Paragraph 3 is 5,000 characters; Tumblr holds at most 4,096 per paragraph. Split it.'],
    ]],
    ['tumblr', '100,000 characters in short paragraphs', { items: [{ content: `<p>${'a'.repeat(100)}</p>`.repeat(1000) }] }, []],
    // No media at all, and a type rule that holds beside an unverified note.
    ['devto', 'an attachment', { settings: { title: 'T' }, items: [{ media: [{}] }] }, [
      ['media', 'DEV (Main): DEV does not support media attachments.'],
    ]],
    ['moltbook', 'an attachment', { settings: { submolt: 'general', title: 'T' }, items: [{ media: [{}] }] }, [
      ['media', 'Moltbook (Main): Moltbook does not support media attachments.'],
    ]],
    ['whop', 'a PDF', { settings: { experience: 'exp_1' }, items: [{ media: [pdf] }] }, [
      ['media', 'Whop (Main): Whop does not accept a document (attachment 1); allowed: images, videos.'],
    ]],
    // Skool
    ['skool', 'no title', { settings: { group: 'my-community' } }, [['settings.title', 'Skool (Main): fill in “Title”.']]],
    ['skool', 'no group: the channel’s community', { settings: { title: 'Hello' } }, []],
  ])('%s: %s', (id, _name, post, expected) => {
    expect(issuesOf(postCheck(byId(id), post))).toEqual(expected);
  });

  it('stores the WordPress slug trimmed', () => {
    const check = postCheck(wordpressDefinition, { settings: { title: 'T', slug: '  my-first-post ' } });
    // The entry carries the parsed settings, so the blanks typed by the user are gone from what
    // the check hands on.
    expect(check.entries[0]?.settings).toEqual({ title: 'T', slug: 'my-first-post' });
  });

  it('measures a long Tumblr post without a limit', () => {
    const check = postCheck(tumblrDefinition, { items: [{ content: `<p>${'a'.repeat(100)}</p>`.repeat(1000) }] });
    // The text alone is 1,000 times 100 characters, so the count is tested as a lower bound,
    // leaving room for whatever paragraph breaks add. A null maximum means the length is still
    // measured and shown, just not compared with a limit. The single pair also requires exactly
    // one length entry for a single-item post.
    expect(check.result.lengths.map((l) => [l.count >= 100_000, l.max])).toEqual([[true, null]]);
  });
});
