/*
 * Tests the checks on provider definitions and the pacing a new channel starts with. A valid
 * sample record is the base: the accepting tests use it nearly as it stands, while the table of
 * bad records replaces one field per row and expects an error that names it. The order of the
 * checks matters to these expectations, because an empty list of connect modes is caught first and
 * worded differently from the other failures. The pacing cases are separate and need no
 * definition, only defaults and a connect mode.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { checkProviderDefinition, defineProvider, initialPacing } from './definition.js';
import type { PacingDefaults, ProviderDefinition } from './definition.js';
import { API_DEFAULTS, browserDefaults, fixedLength, noSettings } from './definitions/builders.js';

/**
 * Builds a new record on each call, so freezing one in a test does not freeze the next. Overrides
 * are spread at the top level only: a test that changes `length` or `media` must give the whole
 * nested record, or the schema fails on the missing keys instead of the value under test.
 */
function sample(overrides: Partial<ProviderDefinition> = {}): ProviderDefinition {
  return {
    id: 'linkedin-page',
    name: 'LinkedIn Page',
    status: 'experimental',
    connectModes: ['browser', 'oauth-app'],
    editor: 'plain',
    threadMode: 'comment',
    threadNote: 'Extra items become comments on the post, text only.',
    length: fixedLength(3000),
    settingsSchema: z.strictObject({ asImageCarousel: z.boolean().optional() }),
    channelSettingsSchema: noSettings,
    media: { description: 'Up to 20 images or one video.', types: ['image', 'video'], minItems: 0, maxItems: null, threadItems: 'none' },
    rules: ['Posts are limited to 3,000 characters.'],
    helpers: [{ name: 'getCompanies', description: 'List the Pages you administer.', input: z.strictObject({}) }],
    concurrency: 1,
    defaults: browserDefaults(5),
    ...overrides,
  };
}

describe('defineProvider and checkProviderDefinition', () => {
  it('accepts a well-formed definition and freezes it', () => {
    const def = defineProvider(sample());
    expect(() => checkProviderDefinition(def)).not.toThrow();
    expect(def.id).toBe('linkedin-page');
    expect(Object.isFrozen(def)).toBe(true);
    // `Object.freeze` is shallow, so the nested list and record are looked at separately; they are
    // frozen only because `defineProvider` walks into nested values and skips schemas.
    expect(Object.isFrozen(def.connectModes)).toBe(true);
    expect(Object.isFrozen(def.media)).toBe(true);
    // Schemas stay usable.
    expect(def.settingsSchema.safeParse({ asImageCarousel: true }).success).toBe(true);
  });

  // A `max` that answers null passes the final check on the limit, which otherwise wants a whole
  // number above zero.
  it('accepts the optional fields and a length rule without a limit', () => {
    expect(() =>
      checkProviderDefinition(
        sample({
          id: 'vk',
          status: 'planned',
          connectModes: ['oauth-app'],
          length: { max: () => null, description: 'No limit enforced', counter: 'graphemes' },
          unverified: [{ unverified: true, note: 'Not checked.' }],
          // Checked only for being a function; the check never calls it.
          contentRule: () => [],
          developerOnly: true,
          helpers: [],
          defaults: API_DEFAULTS,
        }),
      ),
    ).not.toThrow();
  });

  // Stands apart from the table below because this error is thrown before the schema runs and
  // lacks the `Invalid provider definition` prefix that each row there must show.
  it('refuses an empty list of connect modes with the registry wording', () => {
    expect(() => checkProviderDefinition(sample({ connectModes: [] }))).toThrow('Provider "linkedin-page" declares no connect modes');
  });

  // Label, overrides, and a fragment the error must contain. Paths are joined with dots, so a
  // blank second rule is reported as `rules.1`. The limit rows pass the schema, which asks only
  // that `max` be a function; they fail later, when it is called with empty settings and gives 0
  // or 2.5, or throws while reading `v` of a missing `n`. The loose record type lets rows hold
  // values that `ProviderDefinition` would not allow.
  const bad: [string, Partial<ProviderDefinition> | Record<string, unknown>, string][] = [
    ['an id with capitals', { id: 'LinkedIn' }, 'id: Provider ids are lower-case letters and hyphens'],
    ['an id with digits', { id: 'web3' }, 'id: Provider ids'],
    ['an empty name', { name: '  ' }, 'name: Must not be empty'],
    ['an unknown status', { status: 'beta' }, 'status'],
    ['a repeated mode', { connectModes: ['token', 'token'] }, 'connectModes: Connect modes must not repeat'],
    ['an unknown mode', { connectModes: ['password'] }, 'connectModes.0'],
    ['an unknown editor', { editor: 'rich' }, 'editor'],
    ['an unknown counter', { length: { max: () => 10, description: '10', counter: 'words' } }, 'length.counter'],
    ['a zero limit', { length: { max: () => 0, description: '0', counter: 'graphemes' } }, 'length.max must give a positive whole number or null'],
    ['a fractional limit', { length: { max: () => 2.5, description: 'x', counter: 'graphemes' } }, 'positive whole number'],
    [
      'a limit that fails on empty settings',
      { length: { max: (c: { additionalSettings: Record<string, unknown> }) => (c.additionalSettings as { n: { v: number } }).n.v, description: 'x', counter: 'graphemes' } },
      'length.max failed for empty channel settings',
    ],
    ['a settings value that is no schema', { settingsSchema: {} }, 'settingsSchema: Must be a record schema'],
    ['a lenient settings record', { channelSettingsSchema: z.object({ a: z.string() }) }, 'settings schemas must be strict records'],
    ['minItems above maxItems', { media: { description: 'd', types: ['video'], minItems: 2, maxItems: 1, threadItems: 'none' } }, 'media.minItems'],
    ['a repeated media type', { media: { description: 'd', types: ['image', 'image'], minItems: 0, maxItems: null, threadItems: 'same' } }, 'media.types'],
    ['an unknown media key', { media: { description: 'd', types: [], minItems: 0, maxItems: 0, threadItems: 'none', maxGifs: 1 } }, 'media'],
    ['an empty rule', { rules: ['ok', ''] }, 'rules.1'],
    ['a helper name not in camel case', { helpers: [{ name: 'list_boards', description: 'd', input: noSettings }] }, 'helpers.0.name'],
    [
      'a repeated helper',
      { helpers: [{ name: 'a', description: 'd', input: noSettings }, { name: 'a', description: 'd', input: noSettings }] },
      'Helper names must not repeat',
    ],
    ['zero concurrency', { concurrency: 0 }, 'concurrency'],
    ['a negative gap', { defaults: { minGapMinutes: -5, dailyCap: null } }, 'defaults.minGapMinutes'],
    ['a cap of zero', { defaults: { minGapMinutes: null, dailyCap: 0 } }, 'defaults.dailyCap'],
    ['an unverified note that is not marked', { unverified: [{ unverified: false, note: 'x' }] }, 'unverified.0.unverified'],
    ['an unknown field', { colour: 'blue' }, 'Unrecognized key'],
  ];

  it.each(bad)('refuses %s', (_label, overrides, message) => {
    // Wrapped in a function because `toThrow` must make the call itself; it runs once for each of
    // the two expectations.
    const attempt = (): unknown => checkProviderDefinition({ ...sample(), ...overrides } as ProviderDefinition);
    expect(attempt).toThrow(message);
    expect(attempt).toThrow(/^Invalid provider definition "/);
  });
});

describe('initialPacing', () => {
  const x: PacingDefaults = { minGapMinutes: 5, dailyCap: 15 };

  // Outside browser mode both values become null whatever the defaults say. In browser mode the
  // cap passes through unchanged and the gap is the larger of the default and 5: null counts as 0
  // and gives 5, 2 is raised to 5, and 30 stays 30.
  it.each([
    ['an X channel through its official API', x, 'oauth-app', { dailyCap: null, minGapMinutes: null }],
    ['a token channel', x, 'token', { dailyCap: null, minGapMinutes: null }],
    ['the same network in browser mode', x, 'browser', { dailyCap: 15, minGapMinutes: 5 }],
    ['a browser channel of a network without a gap', { minGapMinutes: null, dailyCap: null }, 'browser', { dailyCap: null, minGapMinutes: 5 }],
    ['a browser channel with a gap below the floor', { minGapMinutes: 2, dailyCap: 6 }, 'browser', { dailyCap: 6, minGapMinutes: 5 }],
    ['a browser channel with a longer gap', { minGapMinutes: 30, dailyCap: 6 }, 'browser', { dailyCap: 6, minGapMinutes: 30 }],
  ] as const)('%s', (_label, defaults, mode, expected) => {
    expect(initialPacing(defaults, mode)).toEqual(expected);
  });
});
