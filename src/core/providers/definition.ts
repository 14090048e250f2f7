/**
 * The provider definition: the data that describes one network to the rest
 * of Orvane (name, connect modes, how text is rendered and counted, what
 * extra items become, settings, media, rules, helpers, pacing). It holds no
 * behaviour beyond small pure functions; the connectors are separate objects.
 *
 * Definitions are constants built once at module load through
 * `defineProvider`, which freezes them and keeps a list of them;
 * `checkProviderDefinition` refuses a malformed record, and the registry's
 * tests run it over every definition made, so a wrong table fails a test run
 * rather than a user's post check. The check stays out of the start: it costs
 * more than the rest of loading the tables.
 */
import { z } from 'zod';
import {
  ConnectModeSchema,
  EditorKindSchema,
  MediaTypeSchema,
  ProviderStatusSchema,
  ThreadModeSchema,
} from '../../shared/domain.js';
import type { ConnectMode, EditorKind, ProviderStatus, ThreadMode } from '../../shared/domain.js';
import { LENGTH_COUNTER_IDS } from '../../shared/content/length.js';
import type { LengthCounterId } from '../../shared/content/length.js';
import type { ContentRule, MediaRules, UnverifiedNote } from './media-rules.js';

/** What a length limit may read of a channel. */
export interface ChannelView {
  additionalSettings: Record<string, unknown>;
}

export interface LengthRule {
  /** The limit for that channel; null when none is enforced. Asked with empty settings for the default. */
  max(channel: ChannelView): number | null;
  description: string;
  counter: LengthCounterId;
  unverified?: UnverifiedNote;
}

/** A read-only lookup that the network's connectors offer (boards, subreddits, publications). */
export interface ProviderHelper {
  /** Camel case: the key under which the connector implements it. */
  name: string;
  description: string;
  input: z.ZodType;
}

/** Given to a new channel connected in browser mode only. */
export interface PacingDefaults {
  /** Null: no gap. */
  minGapMinutes: number | null;
  /** Null: no cap. */
  dailyCap: number | null;
}

/** A record schema of settings; strict, so unknown keys are refused. */
export type SettingsSchema = z.ZodType<Record<string, unknown>>;

export interface ProviderDefinition {
  id: string;
  name: string;
  status: ProviderStatus;
  /** Most preferred first; the first with a connector is the default way to connect. */
  connectModes: readonly ConnectMode[];
  editor: EditorKind;
  threadMode: ThreadMode;
  threadNote?: string;
  length: LengthRule;
  contentRule?: ContentRule;
  settingsSchema: SettingsSchema;
  channelSettingsSchema: SettingsSchema;
  media: MediaRules;
  /** Whole sentences; some readers take only the first few, so order matters. */
  rules: readonly string[];
  helpers: readonly ProviderHelper[];
  unverified?: readonly UnverifiedNote[];
  /** Most jobs of this network running at once, across its channels and modes. */
  concurrency: number;
  defaults: PacingDefaults;
  developerOnly?: boolean;
  /**
   * The hosts whose pages show this network's posts, profiles and channels,
   * as its connectors build their addresses; each admits its subdomains too.
   * None for a network on a server the user names (that server opens as theirs).
   */
  webHosts?: readonly string[];
}

/** Browser channels always keep at least this gap between posts. */
export const BROWSER_MIN_GAP_MINUTES = 5;

/**
 * The pacing a channel starts with: a browser channel takes the definition's
 * cap and at least the browser gap; channels with a token or the user's own
 * app start with neither, whatever the definition says.
 */
export function initialPacing(
  defaults: PacingDefaults,
  mode: ConnectMode,
): { dailyCap: number | null; minGapMinutes: number | null } {
  if (mode !== 'browser') return { dailyCap: null, minGapMinutes: null };
  return {
    dailyCap: defaults.dailyCap,
    minGapMinutes: Math.max(defaults.minGapMinutes ?? 0, BROWSER_MIN_GAP_MINUTES),
  };
}

// ---------------------------------------------------------------------------
// The record's own checks

const PROVIDER_ID_RE = /^[a-z]+(?:-[a-z]+)*$/;
const HELPER_NAME_RE = /^[a-z][a-zA-Z0-9]*$/;

const nonBlank = z.string().refine((s) => s.trim() !== '', 'Must not be empty');
const wholeAtLeast = (min: number) => z.int().min(min);
const fn = (what: string) => z.custom<(...args: never[]) => unknown>((v) => typeof v === 'function', `${what} must be a function`);
const schema = z.custom<z.ZodType>((v) => v instanceof z.ZodType, 'Must be a record schema');

const UnverifiedNoteSchema = z.strictObject({ unverified: z.literal(true), note: nonBlank });

const LengthRuleSchema = z.strictObject({
  max: fn('max'),
  description: nonBlank,
  counter: z.enum(LENGTH_COUNTER_IDS),
  unverified: UnverifiedNoteSchema.optional(),
});

const MediaRulesSchema = z
  .strictObject({
    description: nonBlank,
    types: z.array(MediaTypeSchema).refine((t) => new Set(t).size === t.length, 'Types must not repeat'),
    minItems: wholeAtLeast(0),
    maxItems: wholeAtLeast(0).nullable(),
    threadItems: z.enum(['none', 'same']),
    maxImages: wholeAtLeast(0).optional(),
    maxVideos: wholeAtLeast(0).optional(),
    allowMixed: z.boolean().optional(),
    maxAltLength: wholeAtLeast(1).optional(),
    exactImageSizes: z.array(z.strictObject({ width: wholeAtLeast(1), height: wholeAtLeast(1) })).optional(),
    sameDimensions: z.boolean().optional(),
    custom: fn('custom').optional(),
    unverified: UnverifiedNoteSchema.optional(),
  })
  .refine((m) => m.maxItems === null || m.minItems <= m.maxItems, {
    message: 'minItems must not exceed maxItems',
    path: ['minItems'],
  });

const HelperSchema = z.strictObject({
  name: z.string().regex(HELPER_NAME_RE, 'Helper names are camel case'),
  description: nonBlank,
  input: schema,
});

/** The shape every definition must have; `checkProviderDefinition` checks against it. */
export const ProviderDefinitionSchema = z.strictObject({
  id: z.string().regex(PROVIDER_ID_RE, 'Provider ids are lower-case letters and hyphens'),
  name: nonBlank,
  status: ProviderStatusSchema,
  connectModes: z.array(ConnectModeSchema).refine((m) => new Set(m).size === m.length, 'Connect modes must not repeat'),
  editor: EditorKindSchema,
  threadMode: ThreadModeSchema,
  threadNote: nonBlank.optional(),
  length: LengthRuleSchema,
  contentRule: fn('contentRule').optional(),
  settingsSchema: schema,
  channelSettingsSchema: schema,
  media: MediaRulesSchema,
  rules: z.array(nonBlank),
  helpers: z
    .array(HelperSchema)
    .refine((h) => new Set(h.map((x) => x.name)).size === h.length, 'Helper names must not repeat'),
  unverified: z.array(UnverifiedNoteSchema).optional(),
  concurrency: wholeAtLeast(1),
  defaults: z.strictObject({
    minGapMinutes: wholeAtLeast(0).nullable(),
    dailyCap: wholeAtLeast(1).nullable(),
  }),
  developerOnly: z.boolean().optional(),
  webHosts: z
    .array(z.string().regex(/^[a-z0-9-]+(?:\.[a-z0-9-]+)+$/, 'Web hosts are bare lower-case host names'))
    .refine((h) => new Set(h).size === h.length, 'Web hosts must not repeat')
    .optional(),
});

const defined: ProviderDefinition[] = [];

/** Returns the definition frozen, and keeps it in the list that `definedProviders` answers. */
export function defineProvider<D extends ProviderDefinition>(definition: D): D {
  defined.push(definition);
  return deepFreeze(definition);
}

/** Every definition `defineProvider` has made so far, in the order made. */
export function definedProviders(): readonly ProviderDefinition[] {
  return [...defined];
}

/**
 * Checks a definition. Throws a plain error naming the definition and every
 * failed field: a bad definition is a programming error.
 */
export function checkProviderDefinition(definition: ProviderDefinition): void {
  const id = typeof definition?.id === 'string' ? definition.id : '?';
  const fail = (details: string): never => {
    throw new Error(`Invalid provider definition "${id}": ${details}`);
  };
  if (Array.isArray(definition?.connectModes) && definition.connectModes.length === 0) {
    // Same wording as the registry's own check, whichever of the two sees it first.
    throw new Error(`Provider "${id}" declares no connect modes`);
  }
  const checked = ProviderDefinitionSchema.safeParse(definition);
  if (!checked.success) {
    fail(checked.error.issues.map((i) => `${i.path.map(String).join('.') || '(record)'}: ${i.message}`).join('; '));
  }
  for (const s of [definition.settingsSchema, definition.channelSettingsSchema]) {
    if (s instanceof z.ZodObject && !isStrict(s)) fail('settings schemas must be strict records');
  }
  let defaultMax: unknown;
  try {
    defaultMax = definition.length.max({ additionalSettings: {} });
  } catch (error) {
    fail(`length.max failed for empty channel settings (${error instanceof Error ? error.message : String(error)})`);
  }
  if (defaultMax !== null && !(Number.isInteger(defaultMax) && (defaultMax as number) > 0)) {
    fail('length.max must give a positive whole number or null');
  }
}

function isStrict(object: z.ZodObject): boolean {
  const catchall = object._zod.def.catchall;
  return catchall instanceof z.ZodNever;
}

/** Freezes records and lists, leaving schemas and functions alone. */
function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || value instanceof z.ZodType || Object.isFrozen(value)) return value;
  for (const inner of Object.values(value)) deepFreeze(inner);
  return Object.freeze(value);
}
