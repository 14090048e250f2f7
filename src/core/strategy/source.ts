/**
 * The contract every research source meets, and what a source operation is
 * given besides its arguments.
 */
import type { Candidate, ResearchedAccount, ResearchedPost, ResearchMethod, ResearchNetwork } from '../../shared/strategy.js';
import type { ResearchEndpoints } from './endpoints.js';
import type { StrategyNet } from './net.js';

export interface ResearchContext {
  net: StrategyNet;
  /** The current time in ms, taken once per discovery or research run. */
  now: number;
  signal?: AbortSignal | undefined;
  endpoints: ResearchEndpoints;
}

export interface Collected {
  account: ResearchedAccount;
  posts: ResearchedPost[];
}

export type FoundBy = Candidate['foundBy'];

export interface ResearchSource {
  network: ResearchNetwork;
  method: 'public-api' | 'api-key' | 'connector';
  available(): Promise<boolean>;
  lookup(id: string, foundBy: FoundBy, note: string, ctx: ResearchContext): Promise<Candidate>;
  search?(name: string, ctx: ResearchContext): Promise<Candidate[]>;
  collect(id: string, ctx: ResearchContext): Promise<Collected>;
}

/** The user's read-only keys, asked for each time a keyed source runs. */
export interface ResearchKeys {
  youtubeKey(): Promise<string | null>;
  redditApp(): Promise<{ clientId: string; clientSecret: string } | null>;
}

export type { ResearchMethod };
