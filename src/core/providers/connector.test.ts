/*
 * Checks that `readsAnalytics` is true only when a connector declares at least one metric and has
 * the matching read for each kind it declares. One minimal connector is the base, and each table
 * row spreads its own analytics members over it. Holding that connector in a `Connector[]` also
 * exercises the contract's types, which a type check sees and a test run does not.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { readsAnalytics } from './connector.js';
import type { AnalyticsSupport, Connector } from './connector.js';

const tokenInput = z.strictObject({ token: z.string() });

/** A connector typed for its own input and helper still fits the registry's list. */
const typed: Connector<z.infer<typeof tokenInput>> = {
  providerId: 'example',
  mode: 'token',
  connectInput: tokenInput,
  connect: async (input) => ({ kind: 'connected', account: { internalId: input.token, name: 'Example' } }),
  healthCheck: async () => ({ ok: true }),
  publish: async () => ({ kind: 'published', releaseId: '1', releaseUrl: '' }),
  publishReply: async () => ({ kind: 'invalid', message: 'Example does not support replies.' }),
  checkStatus: async () => ({ kind: 'unknown', message: 'Example never answers pending.' }),
  helpers: { search: async (input: { query: string }) => [input.query] },
};
/**
 * Compiles because `connect` is declared in method form, so its input may be narrower than the
 * `unknown` of a plain `Connector`; a function-typed property would be refused under strict
 * function types.
 */
const registered: Connector[] = [typed];

const metric = { id: 'likes', label: 'Likes', kind: 'reactions' as const };
const support = (channel: number, post: number): AnalyticsSupport => ({
  channel: Array.from({ length: channel }, () => metric),
  post: Array.from({ length: post }, () => metric),
  docs: [],
});
/**
 * Stands in for both reads: `readsAnalytics` tests only their presence and never calls them.
 */
const read = async () => [];

describe('readsAnalytics', () => {
  it.each([
    ['no analytics support', {}, false],
    ['support without metrics', { analyticsSupport: support(0, 0), analytics: read, postAnalytics: read }, false],
    ['channel metrics with the read', { analyticsSupport: support(1, 0), analytics: read }, true],
    ['channel metrics without the read', { analyticsSupport: support(1, 0), postAnalytics: read }, false],
    ['post metrics with the read', { analyticsSupport: support(0, 2), postAnalytics: read }, true],
    ['post metrics without the read', { analyticsSupport: support(0, 2), analytics: read }, false],
    ['both kinds, both reads', { analyticsSupport: support(1, 1), analytics: read, postAnalytics: read }, true],
  ])('%s', (_label, extra, expected) => {
    expect(readsAnalytics({ ...registered[0]!, ...extra } as Connector)).toBe(expected);
  });
});
