/**
 * The site recipe record: a versioned list of named steps that drives one
 * network's own web site. The recipe only describes the flow; the engine, the
 * recipe page and the runner supply every guardrail around it.
 */
import type { z } from 'zod';
import type { ParentRef, PublishResultKind } from '../scheduler/publish-item.js';
import type { MetricPoint } from '../providers/connector.js';
import type { RecipePage } from './recipe-page.js';

/** The only actions a recipe may implement: the user's own posts, replies and statistics. */
export const RECIPE_CAPABILITIES = ['publish', 'reply', 'read-own-stats'] as const;
export type RecipeCapability = (typeof RECIPE_CAPABILITIES)[number];

export const MAX_STEP_TIMEOUT_MS = 300_000;

export interface RecipeSite {
  /** Host patterns an automated page may load (see `hostAllowed`). */
  hosts: string[];
  loginUrl: string;
  homeUrl: string;
}

export interface RecipeTerms {
  /** The network's published terms page (https). */
  url: string;
  /** "YYYY-MM-DD". */
  checked: string;
  summary: string;
}

export interface AccountIdentity {
  /** Stable id on the network, compared exactly at re-login. */
  internalId: string;
  name: string;
  profileUrl?: string;
}

export interface ReleaseRef {
  releaseId: string;
  releaseUrl: string;
}

export interface RecipeMedia {
  path: string;
  mime: string;
  alt: string | null;
}

export interface PublishInput {
  text: string;
  media: RecipeMedia[];
  settings: Record<string, unknown>;
  /** Present only when the channel offers a media lookup. */
  resolveMedia?: (mediaId: string) => Promise<RecipeMedia | null> | RecipeMedia | null;
  /** Reply runs only. */
  parent?: ParentRef;
}

export interface StepContext {
  page: RecipePage;
  site: RecipeSite;
  /** The same record for every step of one publish or reply run; null elsewhere. */
  input: PublishInput | null;
  note: (message: string) => void;
  signal: AbortSignal;
  now: () => number;
}

export interface RecipeStep<R = unknown> {
  name: string;
  timeoutMs: number;
  run: (ctx: StepContext) => Promise<R> | R;
  /** `true`, or a text saying what is wrong. */
  postcondition?: (ctx: StepContext, result: R) => Promise<true | string> | true | string;
}

export interface PublishFlow {
  startUrl: (site: RecipeSite, input: PublishInput) => string;
  /** Nothing may be posted before the last of these has finished. */
  prepare: RecipeStep[];
  /** The single action that can put something on the network. */
  submit: RecipeStep;
  confirm: RecipeStep<ReleaseRef>;
}

export interface StatsFlow {
  startUrl: (site: RecipeSite) => string;
  step: RecipeStep<MetricPoint[]>;
}

export interface RecipeSelfTest {
  startUrl: (site: RecipeSite) => string;
  /** Each check only looks. */
  checks: RecipeStep[];
}

export interface Recipe<ConnectInput = unknown> {
  id: string;
  version: string;
  providerId: string;
  capabilities: readonly string[];
  connectInput: z.ZodType<ConnectInput>;
  channelSettings: (input: ConnectInput) => Record<string, unknown>;
  /** Throws a plain error when the settings lack what the recipe needs. */
  site: (settings: Record<string, unknown>) => RecipeSite;
  terms?: RecipeTerms;
  isLoggedIn: (page: RecipePage) => Promise<boolean> | boolean;
  identify: (page: RecipePage) => Promise<AccountIdentity> | AccountIdentity;
  /**
   * The account a publish run finds signed in, read on the flow's start page
   * before anything is typed; `identify` when absent. Its `internalId` must
   * be the channel's.
   */
  signedIn?: (page: RecipePage) => Promise<AccountIdentity> | AccountIdentity;
  publish?: PublishFlow;
  reply?: PublishFlow;
  readOwnStats?: StatsFlow;
  selfTest: RecipeSelfTest;
}

/** A recipe of any connect input, as the engine and the connector hold it. */
export type AnyRecipe = Recipe<any>;

/** The failure kinds a step may name; the runner decides where it honours them. */
export type RecipeErrorKind = Exclude<PublishResultKind, 'published' | 'published-with-warning' | 'pending'>;

/** Thrown by a step to classify a definite failure instead of the runner's default. */
export class RecipeError extends Error {
  override readonly name = 'RecipeError';
  constructor(
    readonly kind: RecipeErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export function isRecipeError(error: unknown): error is RecipeError {
  return error instanceof RecipeError;
}

const SEMVER = /^\d+\.\d+\.\d+$/;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

function stepsOf(recipe: AnyRecipe): RecipeStep[] {
  const flow = (f: PublishFlow | undefined): RecipeStep[] =>
    f ? [...(f.prepare ?? []), f.submit, f.confirm as RecipeStep] : [];
  return [
    ...flow(recipe.publish),
    ...flow(recipe.reply),
    ...(recipe.readOwnStats ? [recipe.readOwnStats.step as RecipeStep] : []),
    ...(recipe.selfTest?.checks ?? []),
  ].filter((s): s is RecipeStep => s != null);
}

/** Checks a recipe once where it is defined, so the app never starts with a broken one. */
export function defineRecipe<C>(recipe: Recipe<C>): Recipe<C> {
  const problems: string[] = [];
  if (!SEMVER.test(recipe.version)) problems.push('version must be semver (x.y.z)');
  for (const cap of recipe.capabilities) {
    if (!(RECIPE_CAPABILITIES as readonly string[]).includes(cap)) problems.push(`capability "${cap}" is not allowed`);
  }
  const flows: [RecipeCapability, unknown][] = [
    ['publish', recipe.publish],
    ['reply', recipe.reply],
    ['read-own-stats', recipe.readOwnStats],
  ];
  for (const [cap, flow] of flows) {
    const declared = recipe.capabilities.includes(cap);
    if (declared && !flow) problems.push(`declares "${cap}" but has no flow for it`);
    if (!declared && flow) problems.push(`has a "${cap}" flow but does not declare the capability`);
  }
  for (const step of stepsOf(recipe as AnyRecipe)) {
    const name = typeof step.name === 'string' ? step.name : '';
    if (name.trim() === '') problems.push('every step needs a name');
    const t = step.timeoutMs;
    if (!(typeof t === 'number' && t > 0 && t <= MAX_STEP_TIMEOUT_MS)) {
      problems.push(`step "${name}": timeout must be 1 ms – 5 min`);
    }
  }
  if (!recipe.selfTest?.checks?.length) problems.push('selfTest needs at least one check');
  if (recipe.terms) {
    if (!recipe.terms.url.startsWith('https://')) problems.push('terms.url must be https');
    if (!ISO_DATE.test(recipe.terms.checked)) problems.push('terms.checked must be YYYY-MM-DD');
    if (recipe.terms.summary.trim() === '') problems.push('terms.summary is empty');
  }
  if (problems.length > 0) {
    throw new Error(`Recipe ${recipe.id}@${recipe.version} is invalid: ${problems.join('; ')}`);
  }
  return recipe;
}
