/**
 * The provider registry: every network definition and every connector, keyed
 * by provider and connect mode, checked against each other when built so a
 * wrong table fails at start-up. Built once by the composition root and never
 * changed afterwards.
 */
import { z } from 'zod';
import type { ConnectMode } from '../../shared/domain.js';
import { AppError } from '../../shared/errors.js';
import { LENGTH_COUNTERS } from '../../shared/content/length.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { facebookConnector } from './api/facebook.js';
import { instagramConnector } from './api/instagram.js';
import { threadsConnector } from './api/threads.js';
import { devtoConnector } from './api/devto.js';
import { hashnodeConnector } from './api/hashnode.js';
import { listmonkConnector } from './api/listmonk.js';
import { farcasterConnector } from './api/farcaster.js';
import { dribbbleConnector } from './api/dribbble.js';
import type { Connector } from './connector.js';
import { guardConnector } from './guarded-connector.js';
import type { ProviderDefinition } from './definition.js';
import { blueskyConnector } from './api/bluesky/index.js';
import { discordConnector } from './api/discord/index.js';
import { kickConnector } from './api/kick/index.js';
import { lemmyConnector } from './api/lemmy/index.js';
import { mastodonConnector } from './api/mastodon/index.js';
import { tiktokConnector } from './api/tiktok/index.js';
import { createXConnector } from './api/x/index.js';
import { gmbConnector } from './api/gmb.js';
import { linkedinConnector, linkedinPageConnector } from './api/linkedin.js';
import { pinterestConnector } from './api/pinterest.js';
import { redditConnector } from './api/reddit.js';
import { slackConnector } from './api/slack.js';
import { telegramConnector } from './api/telegram.js';
import { tumblrConnector } from './api/tumblr.js';
import { twitchConnector } from './api/twitch.js';
import { youtubeConnector } from './api/youtube.js';
import { localFileConnector } from './local-folder/connector.js';
import { nostrConnector } from './api/nostr/connector.js';
import { meweConnector } from './api/mewe.js';
import { moltbookConnector } from './api/moltbook.js';
import { wordpressConnector } from './api/wordpress.js';
import { whopConnector } from './api/whop.js';
import { mediumConnector } from './api/medium.js';
import { localFileDefinition } from './local-folder/definition.js';
import { COMMUNITY_DEFINITIONS } from './definitions/community.js';
import { localWebDefinition, PUBLISHING_DEFINITIONS } from './definitions/publishing.js';
import { localWebConnector } from '../browser/local-web/connector.js';
import { SITE_BROWSER_CONNECTORS } from '../browser/site-connectors.js';
import { SOCIAL_DEFINITIONS } from './definitions/social.js';

// ---------------------------------------------------------------------------
// JSON Schema of forms

export type JsonSchema = Record<string, unknown>;

/**
 * JSON Schema (draft 2020-12) of what a client must send: a field with a
 * default is optional and carries it. Parts JSON Schema cannot express become
 * unconstrained; field metadata (title, description, placeholder, secret)
 * keeps its keyword names.
 */
export function toJsonSchema(schema: z.ZodType): JsonSchema {
  return z.toJSONSchema(schema, { target: 'draft-2020-12', io: 'input', unrepresentable: 'any' }) as JsonSchema;
}

// ---------------------------------------------------------------------------
// Provider summary (the record lives with the shared contracts)

export { ConnectGuideSummarySchema, ProviderSummarySchema, type ProviderSummary } from '../../shared/provider-summary.js';

// ---------------------------------------------------------------------------
// The registry

export class ProviderRegistry {
  private readonly definitions = new Map<string, ProviderDefinition>();
  private readonly connectors = new Map<string, Map<ConnectMode, Connector>>();
  /** Summaries made so far: the table is fixed once built, and its JSON Schemas are dear to make. */
  private readonly summaries = new WeakMap<ProviderDefinition, ProviderSummary>();

  /** Throws a plain error on the first table fault: these are programming errors. */
  constructor(definitions: readonly ProviderDefinition[], connectors: readonly Connector[]) {
    for (const definition of definitions) {
      if (this.definitions.has(definition.id)) throw new Error(`Duplicate provider definition "${definition.id}"`);
      if (definition.connectModes.length === 0) {
        throw new Error(`Provider "${definition.id}" declares no connect modes`);
      }
      this.definitions.set(definition.id, definition);
    }
    for (const connector of connectors) {
      const definition = this.definitions.get(connector.providerId);
      if (definition === undefined) throw new Error(`Connector for unknown provider "${connector.providerId}"`);
      if (!definition.connectModes.includes(connector.mode)) {
        throw new Error(`Provider "${definition.id}" does not declare mode "${connector.mode}"`);
      }
      const byMode = this.connectors.get(definition.id) ?? new Map<ConnectMode, Connector>();
      if (byMode.has(connector.mode)) throw new Error(`Duplicate connector ${definition.id}/${connector.mode}`);
      // Every call on a channel goes through the one redaction of the channel's secrets.
      byMode.set(connector.mode, guardConnector(connector));
      this.connectors.set(definition.id, byMode);
    }
    for (const definition of this.definitions.values()) {
      const count = this.connectors.get(definition.id)?.size ?? 0;
      if (definition.status === 'planned' && count > 0) {
        throw new Error(`Provider "${definition.id}" is planned but has a connector`);
      }
      if (definition.status !== 'planned' && count === 0) {
        throw new Error(`Provider "${definition.id}" is ${definition.status} but has no connector`);
      }
    }
  }

  /** Every definition, in the order given. */
  list(): ProviderDefinition[] {
    return [...this.definitions.values()];
  }

  find(id: string): ProviderDefinition | undefined {
    return this.definitions.get(id);
  }

  get(id: string): ProviderDefinition {
    const definition = this.definitions.get(id);
    if (definition === undefined) throw new AppError('NOT_FOUND', `Unknown provider "${id}"`);
    return definition;
  }

  /** The declared modes that have a connector, in declared order (the first is the default way to connect). */
  implementedModes(id: string): ConnectMode[] {
    const definition = this.definitions.get(id);
    const byMode = this.connectors.get(id);
    if (definition === undefined || byMode === undefined) return [];
    return definition.connectModes.filter((mode) => byMode.has(mode));
  }

  findConnector(id: string, mode: ConnectMode): Connector | undefined {
    return this.connectors.get(id)?.get(mode);
  }

  connector(id: string, mode: ConnectMode): Connector {
    const definition = this.get(id);
    const connector = this.findConnector(id, mode);
    if (connector !== undefined) return connector;
    if (definition.status === 'planned') {
      throw new AppError(
        'NOT_IMPLEMENTED',
        `${definition.name} is planned but not available yet: Orvane cannot connect to it in this version.`,
      );
    }
    throw new AppError('NOT_IMPLEMENTED', `${definition.name} cannot be connected with "${mode}" in this version.`);
  }

  /** The summary the window and agents read; made once per definition, so callers only read it. */
  summary(definition: ProviderDefinition): ProviderSummary {
    let made = this.summaries.get(definition);
    if (made === undefined) {
      made = this.makeSummary(definition);
      this.summaries.set(definition, made);
    }
    return made;
  }

  private makeSummary(definition: ProviderDefinition): ProviderSummary {
    const modes = this.implementedModes(definition.id);
    const implemented = modes.flatMap((mode) => {
      const connector = this.findConnector(definition.id, mode);
      return connector === undefined ? [] : [{ mode, connector }];
    });
    const connectInputSchemas: ProviderSummary['connectInputSchemas'] = {};
    const connectGuides: ProviderSummary['connectGuides'] = {};
    for (const { mode, connector } of implemented) {
      connectInputSchemas[mode] = toJsonSchema(connector.connectInput);
      const guide = connector.connectGuide;
      if (guide !== undefined) {
        connectGuides[mode] = {
          steps: [...guide.steps],
          docsUrl: guide.docsUrl ?? null,
          warning: guide.warning ?? null,
        };
      }
    }
    const { length, media } = definition;
    const unverifiedNotes = [
      ...(length.unverified !== undefined ? [length.unverified.note] : []),
      ...(media.unverified !== undefined ? [media.unverified.note] : []),
      ...(definition.unverified ?? []).map((n) => n.note),
    ];
    return {
      id: definition.id,
      name: definition.name,
      status: definition.status,
      connectModes: [...definition.connectModes],
      implementedModes: modes,
      developerOnly: definition.developerOnly === true,
      editor: definition.editor,
      threadMode: definition.threadMode,
      threadNote: definition.threadNote ?? null,
      length: {
        description: length.description,
        defaultMax: length.max({ additionalSettings: {} }),
        counter: length.counter,
        unverified: length.unverified !== undefined || LENGTH_COUNTERS[length.counter].unverified !== undefined,
      },
      media: {
        description: media.description,
        types: [...media.types],
        unverified: media.unverified !== undefined,
      },
      rules: [...definition.rules],
      helpers: definition.helpers.map((h) => ({
        name: h.name,
        description: h.description,
        inputSchema: toJsonSchema(h.input),
      })),
      settingsSchema: toJsonSchema(definition.settingsSchema),
      channelSettingsSchema: toJsonSchema(definition.channelSettingsSchema),
      connectInputSchemas,
      connectGuides,
      mentions: implemented.some(({ connector }) => connector.mentionSearch !== undefined),
      plugs: implemented.some(
        ({ connector }) => (connector.plugs?.length ?? 0) > 0 && connector.runPlug !== undefined && connector.postAnalytics !== undefined,
      ),
      unverifiedNotes,
      concurrency: definition.concurrency,
      defaults: { minGapMinutes: definition.defaults.minGapMinutes, dailyCap: definition.defaults.dailyCap },
    };
  }
}

// ---------------------------------------------------------------------------
// The default registry

/** What the default registry is built from, in registry order. */
export interface BuiltInProviders {
  /** The network definitions, then the developer-only ones. */
  definitions: readonly ProviderDefinition[];
  /** The developer and browser connectors. */
  connectors: readonly Connector[];
  /** The official-API connectors, which a caller may replace one by one. */
  apiConnectors: readonly Connector[];
}

export interface DefaultRegistryOptions {
  /** Appended after the built-in definitions. */
  definitions?: readonly ProviderDefinition[];
  /** Each replaces the built-in API connector of the same provider and mode. */
  apiConnectors?: readonly Connector[];
  /** Added last. */
  connectors?: readonly Connector[];
}

/** Provider ids of the official-API connectors in the order the registry registers them. */
export const API_CONNECTOR_ORDER: readonly string[] = [
  'bluesky', 'mastodon', 'telegram', 'discord', 'slack', 'devto', 'wordpress', 'hashnode', 'lemmy', 'listmonk',
  'medium', 'nostr', 'x', 'reddit', 'facebook', 'instagram', 'threads', 'tumblr', 'twitch', 'kick', 'dribbble',
  'farcaster', 'whop', 'moltbook', 'mewe', 'youtube', 'pinterest', 'tiktok', 'gmb', 'linkedin', 'linkedin-page',
];

/**
 * The official-API connectors shipped with this build, in their fixed order
 * (`API_CONNECTOR_ORDER`).
 * Networks join here (and their definitions below) as their connectors land.
 */
export const API_CONNECTORS: readonly Connector[] = [
  blueskyConnector,
  mastodonConnector,
  telegramConnector,
  discordConnector,
  slackConnector,
  devtoConnector,
  wordpressConnector,
  hashnodeConnector,
  lemmyConnector,
  listmonkConnector,
  mediumConnector,
  nostrConnector,
  createXConnector(),
  redditConnector,
  facebookConnector,
  instagramConnector,
  threadsConnector,
  tumblrConnector,
  twitchConnector,
  kickConnector,
  dribbbleConnector,
  farcasterConnector,
  whopConnector,
  moltbookConnector,
  meweConnector,
  youtubeConnector,
  pinterestConnector,
  tiktokConnector,
  gmbConnector,
  linkedinConnector,
  linkedinPageConnector,
];

/** The definitions of every network Orvane knows, in the order lists of providers follow. */
export const PLANNED_PROVIDER_DEFINITIONS: readonly ProviderDefinition[] = Object.freeze([
  ...SOCIAL_DEFINITIONS,
  ...COMMUNITY_DEFINITIONS,
  ...PUBLISHING_DEFINITIONS,
]);

/** The local folder, then the fixture site, then the sites' browser connectors. */
const BUILT_IN_CONNECTORS: readonly Connector[] = [localFileConnector, localWebConnector, ...SITE_BROWSER_CONNECTORS];

/**
 * The definitions and connectors of the default registry. A network joins once one
 * of its connectors exists (the registry refuses a non-planned definition without
 * one); planned networks need none and are always listed.
 */
export const BUILT_IN_PROVIDERS: BuiltInProviders = {
  definitions: [...PLANNED_PROVIDER_DEFINITIONS, localFileDefinition, localWebDefinition].filter(
    (d) =>
      d.status === 'planned' ||
      [...BUILT_IN_CONNECTORS, ...API_CONNECTORS].some((c) => c.providerId === d.id),
  ),
  connectors: BUILT_IN_CONNECTORS,
  apiConnectors: API_CONNECTORS,
};

/** Builds a registry from built-ins and a caller's extras, in registry order. */
export function assembleRegistry(builtIns: BuiltInProviders, options: DefaultRegistryOptions = {}): ProviderRegistry {
  const replacements = options.apiConnectors ?? [];
  const replaced = (c: Connector) => replacements.some((r) => r.providerId === c.providerId && r.mode === c.mode);
  return new ProviderRegistry(
    [...builtIns.definitions, ...(options.definitions ?? [])],
    [
      ...builtIns.connectors,
      ...builtIns.apiConnectors.filter((c) => !replaced(c)),
      ...replacements,
      ...(options.connectors ?? []),
    ],
  );
}

export function createDefaultRegistry(options: DefaultRegistryOptions = {}): ProviderRegistry {
  return assembleRegistry(BUILT_IN_PROVIDERS, options);
}
