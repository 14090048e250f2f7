/*
 * Tests how provider definitions and connectors are combined into a registry, and what the
 * registry then answers. Small registries are built from altered copies of the local-file
 * definition and connector, so each case changes only the property it is about. Faulty tables must
 * fail during construction with plain errors, while lookups on a valid registry raise app errors
 * that carry a code. Summaries are checked as the serialisable form of a definition plus its
 * connectors, including the JSON Schema conversion of its forms. The last group turns to the real
 * built-in tables and holds their contents and order against a fixed list.
 */
import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import type { ConnectMode } from '../../shared/domain.js';
import { isAppError } from '../../shared/errors.js';
import { LENGTH_COUNTERS } from '../../shared/content/length.js';
import type { Connector } from './connector.js';
import { checkProviderDefinition, definedProviders, type ProviderDefinition } from './definition.js';
import { guardConnector } from './guarded-connector.js';
import { fixedLength, unverified } from './definitions/builders.js';
import { localFileConnector } from './local-folder/connector.js';
import { localFileDefinition } from './local-folder/definition.js';
import {
  API_CONNECTORS,
  API_CONNECTOR_ORDER,
  PLANNED_PROVIDER_DEFINITIONS,
  ProviderRegistry,
  ProviderSummarySchema,
  assembleRegistry,
  createDefaultRegistry,
  toJsonSchema,
} from './registry.js';

/** A definition built by hand, so that the registry sees even shapes `defineProvider` refuses. */
function def(id: string, over: Partial<ProviderDefinition> = {}): ProviderDefinition {
  // Whatever is not overridden comes from local-file: the `token` mode and the experimental
  // status. A bare `def('a')` therefore needs a token connector before a registry accepts it.
  // `over` is spread last, so even an explicit undefined replaces the inherited value.
  return { ...localFileDefinition, id, name: id.toUpperCase(), developerOnly: false, helpers: [], ...over };
}

function conn(providerId: string, mode: ConnectMode, over: Partial<Connector> = {}): Connector {
  // Each call makes a new object, so two connectors with the same provider and mode are still
  // different by identity. `helpers` is cleared to agree with the empty helper list that `def`
  // sets.
  return { ...(localFileConnector as Connector), providerId, mode, helpers: undefined, ...over };
}

function thrownBy(build: () => unknown): unknown {
  try {
    build();
  } catch (error) {
    // Returning the error lets a test check its class, code and exact message separately. Only
    // synchronous throws are caught; a rejected promise would count as no throw.
    return error;
  }
  // This stands after the try block on purpose: inside it, the catch would return this very error
  // as if `build` had thrown it.
  throw new Error('expected a throw');
}

describe('construction', () => {
  const both = def('x', { connectModes: ['browser', 'oauth-app'] });

  // Each of the first rows holds one fault. The closing rows hold two at once, so the expected
  // message shows which check runs earlier: with `a` and `b` lacking connectors and a stray one
  // for `z`, the stray connector is reported.
  it.each<[string, ProviderDefinition[], Connector[], string]>([
    ['a duplicate definition id', [def('a'), def('a')], [], 'Duplicate provider definition "a"'],
    ['a definition without connect modes', [def('a', { connectModes: [] })], [], 'Provider "a" declares no connect modes'],
    ['a connector for an unknown provider', [def('a')], [conn('b', 'token')], 'Connector for unknown provider "b"'],
    ['a connector for an undeclared mode', [def('a')], [conn('a', 'browser')], 'Provider "a" does not declare mode "browser"'],
    [
      'a second connector for a provider and mode',
      [def('a')],
      [conn('a', 'token'), conn('a', 'token')],
      'Duplicate connector a/token',
    ],
    [
      'a planned provider with a connector',
      [def('a', { status: 'planned' })],
      [conn('a', 'token')],
      'Provider "a" is planned but has a connector',
    ],
    ['an experimental provider without one', [def('a')], [], 'Provider "a" is experimental but has no connector'],
    ['a stable provider without one', [def('a', { status: 'stable' })], [], 'Provider "a" is stable but has no connector'],
    // The first failed check wins: definitions before connectors before coverage.
    ['a duplicate before a stray connector', [def('a'), def('a')], [conn('z', 'token')], 'Duplicate provider definition "a"'],
    ['a stray connector before a missing one', [def('a'), def('b')], [conn('z', 'token')], 'Connector for unknown provider "z"'],
  ])('refuses %s', (_label, definitions, connectors, message) => {
    const error = thrownBy(() => new ProviderRegistry(definitions, connectors));
    expect(error).toBeInstanceOf(Error);
    // A faulty table is a programming error, so it must not look like an app error, unlike the
    // failed lookups tested further down.
    expect(isAppError(error)).toBe(false);
    expect((error as Error).message).toBe(message);
  });

  it('accepts a planned provider without connectors and a declared mode left unimplemented', () => {
    // `vk` may stand without a connector because it is planned. `reddit` declares two modes but
    // gets a connector for one, which is enough for a provider that is not planned.
    const registry = new ProviderRegistry(
      [
        both,
        def('vk', { status: 'planned', connectModes: ['oauth-app'] }),
        def('reddit', { name: 'Reddit', connectModes: ['oauth-app', 'browser'] }),
      ],
      [conn('x', 'oauth-app'), conn('reddit', 'oauth-app'), conn('x', 'browser')],
    );
    // The list follows the definitions, not the connectors, which are registered here as x,
    // reddit, x.
    expect(registry.list().map((d) => d.id)).toEqual(['x', 'vk', 'reddit']);
  });
});

describe('lookups', () => {
  // The raw connectors are kept in variables so that the lookups below can be compared with them
  // by identity.
  const browser = conn('x', 'browser');
  const oauth = conn('x', 'oauth-app');
  const registry = new ProviderRegistry(
    [
      def('x', { name: 'X', connectModes: ['browser', 'oauth-app'] }),
      def('vk', { name: 'VK', status: 'planned', connectModes: ['oauth-app'] }),
      def('reddit', { name: 'Reddit', connectModes: ['oauth-app', 'browser'] }),
    ],
    // Registered in the opposite of the declared order.
    [oauth, browser, conn('reddit', 'oauth-app')],
  );

  it.each([
    ['x', ['browser', 'oauth-app']],
    ['reddit', ['oauth-app']],
    ['vk', []],
    ['nowhere', []],
  ])('implementedModes of %s are %j', (id, modes) => {
    // Modes come back in the order the definition declares them: `x` gives browser first although
    // its oauth-app connector was registered first. A planned provider and an unknown id both give
    // an empty list instead of an error.
    expect(registry.implementedModes(id)).toEqual(modes);
  });

  it('finds definitions and connectors, absent when missing', () => {
    expect(registry.find('x')?.name).toBe('X');
    expect(registry.find('nowhere')).toBeUndefined();
    expect(registry.get('reddit').name).toBe('Reddit');
    // The registry hands out the guarded connector, not the raw one. `toBe` compares identity, so
    // this also requires `guardConnector` to return the same object whenever it is given the same
    // connector.
    expect(registry.findConnector('x', 'browser')).toBe(guardConnector(browser));
    expect(registry.connector('x', 'oauth-app')).toBe(guardConnector(oauth));
    // `findConnector` does not tell a declared but unimplemented mode from an unknown provider;
    // both are undefined. `connector` is the lookup that separates them by error code.
    expect(registry.findConnector('reddit', 'browser')).toBeUndefined();
    expect(registry.findConnector('nowhere', 'token')).toBeUndefined();
  });

  // The calls are wrapped in functions so that they throw inside the test and not while the table
  // is being built. The planned provider and the missing mode share a code, so only the message
  // tells the user which case applies.
  it.each<[string, () => unknown, string, string]>([
    ['get of an unknown id', () => registry.get('nowhere'), 'NOT_FOUND', 'Unknown provider "nowhere"'],
    ['connector of an unknown id', () => registry.connector('nowhere', 'token'), 'NOT_FOUND', 'Unknown provider "nowhere"'],
    [
      'connector of a planned provider',
      () => registry.connector('vk', 'oauth-app'),
      'NOT_IMPLEMENTED',
      'VK is planned but not available yet: Orvane cannot connect to it in this version.',
    ],
    [
      'connector of an unimplemented mode',
      () => registry.connector('reddit', 'browser'),
      'NOT_IMPLEMENTED',
      'Reddit cannot be connected with "browser" in this version.',
    ],
  ])('%s raises %s', (_label, call, code, message) => {
    const error = thrownBy(call);
    expect(isAppError(error)).toBe(true);
    expect(error).toMatchObject({ code, message });
  });
});

describe('summary', () => {
  it('describes local-file: token only, no guides, no mentions, its forms as JSON Schema', () => {
    const registry = createDefaultRegistry();
    const summary = registry.summary(registry.get('local-file'));
    // Parsing must return an equal value, so a key that the schema strips or changes would show up
    // here as a difference between the summary and its published shape.
    expect(ProviderSummarySchema.parse(summary)).toEqual(summary);
    expect(summary).toMatchObject({
      id: 'local-file',
      name: 'Local folder (test)',
      status: 'experimental',
      connectModes: ['token'],
      implementedModes: ['token'],
      developerOnly: true,
      editor: 'plain',
      threadMode: 'thread',
      threadNote: 'Each extra item is written as a reply file that references the previous one.',
      length: { description: '10,000 characters', defaultMax: 10_000, counter: 'graphemes', unverified: false },
      media: {
        description: 'Up to 10 images, videos or documents per item.',
        types: ['image', 'video', 'document'],
        unverified: false,
      },
      connectGuides: {},
      mentions: false,
      unverifiedNotes: [],
      concurrency: 2,
      defaults: { minGapMinutes: null, dailyCap: null },
    });
    expect(summary.rules).toHaveLength(3);
    // The input form is keyed by connect mode. `folderPath` must be listed as required, because
    // connecting by token cannot go ahead without it.
    expect(summary.connectInputSchemas.token).toMatchObject({
      type: 'object',
      required: ['folderPath'],
      properties: { folderPath: { type: 'string', description: expect.stringContaining('Created if missing') } },
    });
    expect(summary.settingsSchema).toMatchObject({
      properties: { simulate: { default: 'ok' }, failTimes: { default: 0, minimum: 0, maximum: 100 } },
    });
    // On the input side a field with a default may be left out, so `simulate` and `failTimes` are
    // not required and the `required` key is absent altogether.
    expect(summary.settingsSchema.required).toBeUndefined();
    // The array must hold exactly one helper; the nested matchers then check just its name and the
    // default of its `limit` input.
    expect(summary.helpers).toEqual([
      expect.objectContaining({
        name: 'listItems',
        inputSchema: expect.objectContaining({ properties: { limit: expect.objectContaining({ default: 20 }) } }),
      }),
    ]);
    // `additionalProperties: false` is how a strict object appears in JSON Schema: keys that are
    // not declared are refused.
    expect(summary.channelSettingsSchema).toMatchObject({ type: 'object', additionalProperties: false });
  });

  it('marks unverified limits, lists notes in order length, media, definition, never the counter note', () => {
    // The limit depends on the channel: 25,000 with `premium` set to true, otherwise 280. The
    // summary has no particular channel, so `defaultMax` must be 280. `length` carries no
    // unverified mark of its own here, yet the summary is still expected to flag it.
    const weighted = def('x', {
      connectModes: ['browser', 'oauth-app'],
      length: { max: (c) => (c.additionalSettings.premium === true ? 25_000 : 280), description: '280', counter: 'x-weighted' },
      media: { ...localFileDefinition.media, unverified: unverified('media note') },
      unverified: [unverified('first'), unverified('second')],
    });
    // Only the length carries a note in this definition, so its summary shows the length part of
    // the note order alone.
    const noted = def('y', { length: { ...fixedLength(5), unverified: unverified('length note') } });
    const registry = new ProviderRegistry([weighted, noted], [conn('x', 'oauth-app'), conn('y', 'token')]);

    const x = registry.summary(weighted);
    expect(x.length).toMatchObject({ defaultMax: 280, unverified: true });
    expect(x.media.unverified).toBe(true);
    // The media note comes before the definition's own notes although the definition lists them
    // last, and those two keep their order.
    expect(x.unverifiedNotes).toEqual(['media note', 'first', 'second']);
    expect(x.unverifiedNotes).not.toContain(LENGTH_COUNTERS['x-weighted'].unverified?.note);
    // `browser` is declared but has no connector here, so neither the implemented modes nor the
    // input schemas may mention it.
    expect(x.implementedModes).toEqual(['oauth-app']);
    expect(Object.keys(x.connectInputSchemas)).toEqual(['oauth-app']);

    const y = registry.summary(noted);
    expect(y.length.unverified).toBe(true);
    expect(y.unverifiedNotes).toEqual(['length note']);
  });

  it('reports guides with nulls for missing parts, and mentions when any implemented connector searches', () => {
    // The explicit undefined overrides the thread note inherited from local-file, which is what
    // lets the null below be tested.
    const definition = def('m', { connectModes: ['token', 'browser'], threadNote: undefined });
    const registry = new ProviderRegistry(
      [definition],
      [
        conn('m', 'token', { connectGuide: { steps: ['Open settings.'] } }),
        conn('m', 'browser', {
          connectGuide: { steps: ['Sign in.'], docsUrl: 'https://example.com/docs', warning: 'Careful.' },
          // Only the browser connector can search mentions. One such connector is enough for the
          // whole provider to report `mentions` as true.
          mentionSearch: async () => [],
        }),
      ],
    );
    const summary = registry.summary(definition);
    // Null is asserted exactly, since an undefined value would vanish when the summary is written
    // as JSON.
    expect(summary.threadNote).toBeNull();
    expect(summary.connectGuides).toEqual({
      token: { steps: ['Open settings.'], docsUrl: null, warning: null },
      browser: { steps: ['Sign in.'], docsUrl: 'https://example.com/docs', warning: 'Careful.' },
    });
    expect(summary.mentions).toBe(true);
  });
});

describe('toJsonSchema', () => {
  it('describes the input side, keeps metadata and relaxes what it cannot express', () => {
    // Each field stands for one conversion case: custom metadata, a default, a type that JSON
    // Schema cannot express, and a transform whose output type differs from its input.
    const schema = z.strictObject({
      token: z.string().meta({ title: 'Token', placeholder: 'abc…', secret: true, description: 'The key.' }),
      count: z.int().default(3),
      when: z.date().optional(),
      length: z.string().transform((s) => s.length),
    });
    // The date turns into an empty schema, which accepts anything, instead of making the
    // conversion throw. `length` is described as the string that goes in, not the number that
    // comes out. `count` has a default and `when` is optional, so neither is required. The integer
    // bounds are matched loosely because they come from zod and not from this schema.
    expect(toJsonSchema(schema)).toEqual({
      $schema: 'https://json-schema.org/draft/2020-12/schema',
      type: 'object',
      properties: {
        token: { type: 'string', title: 'Token', placeholder: 'abc…', secret: true, description: 'The key.' },
        count: { type: 'integer', default: 3, minimum: expect.any(Number), maximum: expect.any(Number) },
        when: {},
        length: { type: 'string' },
      },
      required: ['token', 'length'],
      additionalProperties: false,
    });
  });
});

describe('default registry', () => {
  // Provider `a` is split on purpose: its browser connector is a plain built-in and its token
  // connector an API one. Provider `b` depends on its API connector alone.
  const builtIns = {
    definitions: [def('a', { connectModes: ['token', 'browser'] }), def('b')],
    connectors: [conn('a', 'browser')],
    apiConnectors: [conn('a', 'token'), conn('b', 'token')],
  };

  it('lets an API connector be replaced, and refuses it as an extra connector', () => {
    const replacement = conn('a', 'token');
    // Replacing works per provider and mode: the passed connector takes the place of a/token,
    // while b/token, which it does not name, stays as built in.
    const registry = assembleRegistry(builtIns, { apiConnectors: [replacement] });
    expect(registry.connector('a', 'token')).toBe(guardConnector(replacement));
    expect(registry.connector('b', 'token')).toBe(guardConnector(builtIns.apiConnectors[1]!));
    // The same connector passed as an extra is added beside the built-in one instead of replacing
    // it, so the pair a/token occurs twice and construction fails.
    expect(() => assembleRegistry(builtIns, { connectors: [conn('a', 'token')] })).toThrow('Duplicate connector a/token');
  });

  it('appends extra definitions and connectors, and refuses an extra definition left without one', () => {
    // Extras go after the built-ins, which keeps the existing list order stable. The registry's
    // own checks apply to them too, so an extra experimental definition must bring its connector
    // along.
    const registry = assembleRegistry(builtIns, { definitions: [def('c')], connectors: [conn('c', 'token')] });
    expect(registry.list().map((d) => d.id)).toEqual(['a', 'b', 'c']);
    expect(() => assembleRegistry(builtIns, { definitions: [def('c')] })).toThrow(
      'Provider "c" is experimental but has no connector',
    );
  });

  it('always holds local-file with its connector', () => {
    const registry = createDefaultRegistry();
    // `toBe` asks for the very same definition object, so a registry that copied its definitions
    // would fail here.
    expect(registry.find('local-file')).toBe(localFileDefinition);
    expect(registry.connector('local-file', 'token')).toBe(guardConnector(localFileConnector));
  });

  // Every provider of the finished registry, in list order.
  const ALL_PROVIDERS = [
    'x', 'linkedin', 'linkedin-page', 'instagram', 'facebook', 'threads', 'youtube', 'gmb', 'tiktok', 'pinterest',
    'reddit', 'dribbble', 'discord', 'slack', 'kick', 'twitch', 'mastodon', 'bluesky', 'lemmy', 'farcaster',
    'telegram', 'nostr', 'vk', 'medium', 'devto', 'hashnode', 'wordpress', 'listmonk', 'moltbook', 'whop', 'skool',
    'mewe', 'tumblr', 'local-file', 'local-web',
  ];

  // Providers not in the default registry because their connectors are still to come: none any more
  // (`vk` is planned and needs no connector). The list may only shrink.
  const WAITING: string[] = [];

  it('knows a definition for every network, in table order', () => {
    // The two local providers are filtered out because they do not belong to the planned table.
    // The comparison is ordered, so a moved entry fails like a missing one.
    expect(PLANNED_PROVIDER_DEFINITIONS.map((d) => d.id)).toEqual(
      ALL_PROVIDERS.filter((id) => id !== 'local-file' && id !== 'local-web'),
    );
  });


  // The start does not check the tables: this is where a malformed one fails.
  it('is made of checked definitions only, and every definition made passes the check', () => {
    // More definitions may have been made than the registry holds, hence the lower bound.
    // `toContain` compares by identity, so a registered object that merely resembles a made one
    // does not pass. The id given as the second argument to `expect` names the definition that
    // failed.
    const made = definedProviders();
    expect(made.length).toBeGreaterThanOrEqual(ALL_PROVIDERS.length);
    for (const definition of createDefaultRegistry().list()) expect(made).toContain(definition);
    for (const definition of made) expect(() => checkProviderDefinition(definition), definition.id).not.toThrow();
  });

  it('holds every provider except the waiting ones, in list order', () => {
    const registered = createDefaultRegistry()
      .list()
      .map((d) => d.id);
    // These two checks keep the waiting list honest: an entry that is already registered must be
    // removed from it, and an entry that is not a known provider is rejected.
    expect(WAITING.filter((id) => registered.includes(id))).toEqual([]);
    expect(WAITING.filter((id) => !ALL_PROVIDERS.includes(id))).toEqual([]);
    // With an empty waiting list this asks for the full provider list in exactly this order.
    expect(registered).toEqual(ALL_PROVIDERS.filter((id) => !WAITING.includes(id)));
  });

  it('registers the official-API connectors in their fixed order, one per provider', () => {
    const ids = API_CONNECTORS.map((c) => c.providerId);
    // A set drops repeats, so a smaller size would reveal a provider with two API connectors.
    expect(new Set(ids).size).toBe(ids.length);
    // The order table is cut down to the ids that have a connector and must then equal them. It
    // may name providers without one, but a connector whose id is absent from the table fails, as
    // does one out of place.
    expect(ids).toEqual(API_CONNECTOR_ORDER.filter((id) => ids.includes(id)));
  });
});
