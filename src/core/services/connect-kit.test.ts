/**
 * The connect kit: fields read from connect forms, networks read from
 * provider summaries (own-form steps dropped), and the page for a set of
 * channels: section order, wording, tags, escaping, and a policy that lets
 * nothing load or run. Also the proposed file name and the PDF hand-off.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { isAppError } from '../../shared/errors.js';
import { LOCAL_FILE_ID } from '../providers/local-folder/definition.js';
import { createDefaultRegistry, toJsonSchema, type ProviderSummary } from '../providers/registry.js';
import {
  connectKitBytes,
  connectKitFileName,
  connectKitHtml,
  kitDate,
  kitFields,
  kitNetwork,
  kitNetworksFor,
  type KitNetwork,
} from './connect-kit.js';

/**
 * Four fields cover the four cases kitFields has to tell apart: titled and described, secret,
 * defaulted, and optional without a title. The zod object goes through toJsonSchema because
 * kitFields reads a JSON Schema, not zod.
 */
const tokenForm = toJsonSchema(
  z.strictObject({
    handle: z.string().meta({ title: 'Handle', description: 'Your name on the network, without @.' }),
    appPassword: z.string().meta({ title: 'App password', secret: true }),
    service: z.string().default('https://bsky.social').meta({ title: 'Server' }),
    note: z.string().optional(),
  }),
);

/**
 * Gives a network that connects by token, with no form and no guide. The overrides are spread last
 * and only one level deep, so passing connectGuides replaces the whole object instead of merging
 * into it.
 */
function summary(overrides: Partial<ProviderSummary> & Pick<ProviderSummary, 'id' | 'name'>): ProviderSummary {
  return {
    status: 'stable',
    connectModes: ['token'],
    implementedModes: ['token'],
    developerOnly: false,
    editor: 'plain',
    threadMode: 'thread',
    threadNote: null,
    length: { description: '', defaultMax: 300, counter: 'graphemes', unverified: false },
    media: { description: '', types: ['image'], unverified: false },
    rules: [],
    helpers: [],
    settingsSchema: {},
    channelSettingsSchema: {},
    connectInputSchemas: {},
    connectGuides: {},
    mentions: false,
    unverifiedNotes: [],
    concurrency: 1,
    defaults: { minGapMinutes: null, dailyCap: null },
    ...overrides,
  };
}

/**
 * The second and fourth steps say "here" about the form and must be dropped, while the first and
 * third stay. The address holds an "&" so that the page tests can also see it escaped.
 */
const bluesky = summary({
  id: 'bluesky',
  name: 'Bluesky',
  connectInputSchemas: { token: tokenForm },
  connectGuides: {
    token: {
      steps: [
        'Open Settings, then Privacy and security, then App passwords.',
        'Paste the app password here.',
        'Enter a name for the password, such as Orvane.',
        'Fill in the form here and press Connect.',
      ],
      docsUrl: 'https://bsky.app/settings/app-passwords?a=1&b=2',
      warning: 'Never send your main password.',
    },
  },
});
/**
 * Two different modes other than token, which must both end up as how: 'sign-in'. Both mode arrays
 * are overridden, since summary would otherwise leave 'token' in one of them.
 */
const x = summary({ id: 'x', name: 'X', connectModes: ['oauth-app'], implementedModes: ['oauth-app'] });
const instagram = summary({ id: 'instagram', name: 'Instagram', connectModes: ['browser'], implementedModes: ['browser'] });

describe('kitFields', () => {
  it('reads titles, descriptions, secret marks and optional fields in form order', () => {
    // The array comparison also fixes the order, and toEqual tells null from undefined, so a
    // missing description has to be null.
    expect(kitFields(tokenForm)).toEqual([
      { title: 'Handle', description: 'Your name on the network, without @.', secret: false, optional: false },
      { title: 'App password', description: null, secret: true, optional: false },
      // Required, but with a default: optional.
      { title: 'Server', description: null, secret: false, optional: true },
      // No title: shown under its key.
      { title: 'note', description: null, secret: false, optional: true },
    ]);
  });

  // The string case matters because Object.entries('x') would yield one entry with key "0", and so
  // a bogus field. The cast lets null and the malformed objects past the parameter type.
  it.each([undefined, null, {}, { properties: 'x' }])('gives no fields for %j', (schema) => {
    expect(kitFields(schema as Record<string, unknown> | undefined)).toEqual([]);
  });
});

describe('kitNetwork', () => {
  it('drops the steps that address Orvane’s own form', () => {
    expect(kitNetwork(bluesky)).toEqual({
      id: 'bluesky',
      name: 'Bluesky',
      how: 'key',
      steps: [
        'Open Settings, then Privacy and security, then App passwords.',
        // Begins with "enter" but never says "here": kept.
        'Enter a name for the password, such as Orvane.',
      ],
      fields: kitFields(tokenForm),
      docsUrl: 'https://bsky.app/settings/app-passwords?a=1&b=2',
      warning: 'Never send your main password.',
    });
  });

  it('gives a token network without a guide no steps', () => {
    expect(kitNetwork(summary({ id: 'n', name: 'N' }))).toMatchObject({ how: 'key', steps: [], docsUrl: null, warning: null });
  });

  // The wording is the same for both modes apart from the name, and toEqual also fixes that fields
  // is empty and that the guide values are null.
  it.each([x, instagram])('explains the sign-in for $name', (s) => {
    expect(kitNetwork(s)).toEqual({
      id: s.id,
      name: s.name,
      how: 'sign-in',
      steps: [
        `${s.name} connects with a sign-in, not a key you can send.`,
        'The account owner (or someone with a login to the account) signs in once on the computer where Orvane runs. Orvane keeps the sign-in in that computer’s keychain.',
      ],
      fields: [],
      docsUrl: null,
      warning: null,
    });
  });

  it('reads networks from the registry in the requested order and refuses an unknown one', () => {
    const registry = createDefaultRegistry();
    // The filter keeps the local folder from appearing twice if list() holds it too. Reversing
    // puts it last and turns the other ids against the order of list(), so a result that followed
    // the registry's own order would not match.
    const ids = [LOCAL_FILE_ID, ...registry.list().map((d) => d.id).filter((id) => id !== LOCAL_FILE_ID)].reverse();
    const networks = kitNetworksFor(registry, ids);
    expect(networks.map((n) => n.id)).toEqual(ids);
    // The local folder connects with a form, so it is a key network.
    expect(networks.find((n) => n.id === LOCAL_FILE_ID)?.how).toBe('key');
    try {
      // The known id comes first to show that one unknown id makes the whole call throw, rather
      // than returning the networks found so far.
      kitNetworksFor(registry, [LOCAL_FILE_ID, 'nope']);
      // This throws inside the try, so the catch below receives it. The test still fails there,
      // because that error does not carry the expected code and message.
      expect.unreachable();
    } catch (error) {
      expect(isAppError(error) && [error.code, error.message]).toEqual(['NOT_FOUND', 'Unknown provider "nope"']);
    }
  });
});

/**
 * Reduces a page to its readable words. The style block goes first, because stripping only its
 * tags would leave the CSS in the text. Tags become spaces so that words in neighbouring elements
 * do not join. Entities are not decoded, so expected strings must contain &amp; where the page
 * does.
 */
const text = (html: string) =>
  html
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
const headings = (html: string) => [...html.matchAll(/<h2>([\s\S]*?)<\/h2>/g)].map((m) => text(m[1] ?? ''));

describe('connectKitHtml', () => {
  // These run while the tests are being collected, so an exception from kitNetwork here stops the
  // file from loading instead of failing a single test.
  const key = kitNetwork(bluesky);
  const signIns = [kitNetwork(x), kitNetwork(instagram)];

  it('puts key networks first and numbers the sections across both kinds', () => {
    // The sign-in networks are passed first to prove the reordering: Bluesky moves to 1, while X
    // and Instagram keep their relative order as 2 and 3. The spaces around the client name must
    // be trimmed.
    const html = connectKitHtml({ networks: [...signIns, key], clientName: ' Ann ', senderName: 'Studio Nine', date: '5 March 2025' });
    expect(headings(html)).toEqual(['1 Bluesky', '2 X sign-in', '3 Instagram sign-in']);
    expect(html).toContain('<title>Connect your accounts – Ann</title>');
    expect(text(html)).toContain('For Ann · 5 March 2025 Connect your accounts');
    expect(text(html)).toContain(
      'Studio Nine will publish to these 3 accounts for you with Orvane, a scheduler that runs on their computer. For each network below, create the key it describes and send the details back.',
    );
  });

  it('for one key network and no client: plain title, date only, "this account"', () => {
    // A sender name of blanks counts as missing and gets the general phrase, just as an empty
    // client name removes both the title suffix and the "For" part.
    const html = connectKitHtml({ networks: [key], clientName: '', senderName: '  ', date: '5 March 2025' });
    expect(html).toContain('<title>Connect your accounts</title>');
    expect(html).toContain('<p class="meta">5 March 2025</p>');
    expect(text(html)).toContain(
      'the person who manages your social media will publish to this account for you with Orvane',
    );
  });

  it('leaves out the key sentence when every network signs in', () => {
    const html = connectKitHtml({ networks: signIns, clientName: '', senderName: 'Sam', date: 'd' });
    expect(html).not.toContain('create the key it describes');
    expect(html).not.toContain('Send these');
  });

  it('shows a key network’s warning, steps, fields with their tags and the address as text', () => {
    const html = connectKitHtml({ networks: [key], clientName: '', senderName: 'Sam', date: 'd' });
    // The lazy match stops at the first closing tag, which is enough for one network. If no
    // section is found, the text is empty and the comparison below fails.
    const section = text(/<section class="network">[\s\S]*?<\/section>/.exec(html)?.[0] ?? '');
    expect(section).toBe(
      [
        '1 Bluesky',
        'Never send your main password.',
        'Open Settings, then Privacy and security, then App passwords.',
        'Enter a name for the password, such as Orvane.',
        'Send these',
        'Handle Your name on the network, without @.',
        'App password private',
        'Server optional',
        'note optional',
        'Where: https://bsky.app/settings/app-passwords?a=1&amp;b=2',
      ].join(' '),
    );
    expect(html).toContain('<p class="warning">');
    // The address is printed but never linked. The word boundary keeps the pattern from matching
    // longer tag names such as article.
    expect(html).not.toMatch(/<a\b/);
  });

  it('allows no script, request or font, prints cleanly and holds the fixed texts', () => {
    const html = connectKitHtml({ networks: [key], clientName: '', senderName: 'Sam', date: 'd' });
    // default-src 'none' blocks every kind of load as well as scripts. The style-src exception is
    // needed because the page's own inline style block would be blocked too.
    expect(html).toContain(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    );
    expect(html).toMatch(/^<!doctype html>\n<html lang="en">/);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('@page { margin: 16mm 15mm; }');
    // [^}]* keeps the match inside this one CSS rule, so the same declaration in a later rule
    // cannot satisfy it.
    expect(html).toMatch(/section\.network \{[^}]*break-inside: avoid/);
    expect(html).not.toMatch(/<script|<link|<img|@import|url\(/i);
    expect(text(html)).toContain(
      'Send private values safely. Anything marked private works like a password. Share it through a password manager or another private channel, not in a group chat or a shared document.',
    );
    expect(text(html)).toContain(
      'You stay in control. The account stays yours, and you can revoke a key on the network whenever you like.',
    );
    expect(text(html)).toContain(
      'Steps follow each network’s own settings pages. Networks change their menus from time to time: if a step looks different, the linked page is the source of truth.',
    );
  });

  it('escapes every outside value', () => {
    const hostile: KitNetwork = {
      id: 'h',
      name: '<img src=x onerror=alert(1)>',
      how: 'key',
      steps: ['Click "Create" & <b>copy</b>'],
      fields: [{ title: '<Key>', description: '"quoted" & more', secret: true, optional: false }],
      docsUrl: 'javascript:alert("x")',
      warning: '</p><script>x</script>',
    };
    const html = connectKitHtml({ networks: [hostile], clientName: 'Tom & <Jerry>', senderName: '<Sam>', date: '<d>' });
    // The pattern also forbids the page template itself from using a plain <b> or <img>, so adding
    // one would fail this test even with the values escaped.
    expect(html).not.toMatch(/<img|<script|<b>|<Key>|<Jerry>|<Sam>|<d>/);
    expect(html).toContain('<title>Connect your accounts – Tom &amp; &lt;Jerry&gt;</title>');
    expect(html).toContain('Click &quot;Create&quot; &amp; &lt;b&gt;copy&lt;/b&gt;');
    expect(html).toContain('Where: javascript:alert(&quot;x&quot;)');
    expect(html).toContain('&lt;Sam&gt; will publish');
  });
});

describe('connectKitFileName', () => {
  // A run of forbidden characters becomes one hyphen: the two backslashes give one, and so do the
  // four characters between c and d. A run of whitespace, tabs and newlines included, becomes one
  // space. The as const keeps each format a literal type.
  it.each([
    ['', 'html', 'Connect your accounts.html'],
    ['  Ann  ', 'pdf', 'Connect your accounts - Ann.pdf'],
    ['Tom & <Jerry>', 'pdf', 'Connect your accounts - Tom & -Jerry-.pdf'],
    ['a/b\\\\c:*?"d|e', 'html', 'Connect your accounts - a-b-c-d-e.html'],
    ['Big\t\n  Co', 'pdf', 'Connect your accounts - Big Co.pdf'],
  ] as const)('%j as %s', (client, format, expected) => {
    expect(connectKitFileName(client, format)).toBe(expected);
  });

  it('cuts the name to 100 characters before the extension', () => {
    const name = connectKitFileName('x'.repeat(200), 'pdf');
    // The fixed start takes 24 characters, which leaves 76 of the 200 x's. The extension is added
    // after the cut, so the full name has 104 characters.
    expect(name).toBe(`${`Connect your accounts - ${'x'.repeat(200)}`.slice(0, 100)}.pdf`);
    // This bound counts bytes, and each of these characters takes three in UTF-8. Cutting to 100
    // characters alone would give 24 + 76 × 3 + 5 = 257, so such a name has to end up shorter.
    expect(Buffer.byteLength(connectKitFileName('漢'.repeat(100), 'html'))).toBeLessThanOrEqual(255);
  });
});

describe('kitDate', () => {
  it('writes the date in British English in the given zone', () => {
    // Months in Date.UTC count from 0, so 2 is March.
    expect(kitDate(Date.UTC(2025, 2, 5, 12), 'UTC')).toBe('5 March 2025');
    // Tokyo is nine hours ahead of UTC, so 23:30 on the 5th is already 08:30 on the 6th there.
    expect(kitDate(Date.UTC(2025, 2, 5, 23, 30), 'Asia/Tokyo')).toBe('6 March 2025');
  });
});

describe('connectKitBytes', () => {
  it('gives the page as UTF-8 for html', async () => {
    expect(Buffer.from(await connectKitBytes('<p>é</p>', 'html')).toString('utf8')).toBe('<p>é</p>');
  });

  it('hands the page to the renderer for pdf, A4 with backgrounds and without scripts', async () => {
    const calls: unknown[] = [];
    // Stands in for the renderer and records its arguments, so the comparison below proves a
    // single call with the page unchanged and exactly these options.
    const bytes = await connectKitBytes('<p>x</p>', 'pdf', async (html, options) => {
      calls.push([html, options]);
      return Buffer.from('%PDF-1.7');
    });
    expect(Buffer.from(bytes).toString()).toBe('%PDF-1.7');
    expect(calls).toEqual([['<p>x</p>', { pageSize: 'A4', printBackground: true, javaScript: false }]]);
  });

  it('refuses pdf without a renderer', async () => {
    // The refusal must arrive as a rejected promise, and the await is needed so that the test does
    // not end before the check has run.
    await expect(connectKitBytes('<p>x</p>', 'pdf')).rejects.toMatchObject({ code: 'NOT_AVAILABLE' });
  });
});
