/*
 * Tests the rules `defineRecipe` enforces and the wording of the risk disclosure. The recipe cases
 * start from one valid base recipe and override parts of it, so the expected message can be traced
 * to the override. Messages are compared with their order and separators, which means that
 * reordering the checks in `defineRecipe` breaks these tests even when the same problems are
 * found. No browser is involved, and the steps are never run.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { defineRecipe, type Recipe, type RecipeStep } from './recipe.js';
import { browserRiskDisclosure } from '../../shared/browser/disclosure.js';

/**
 * The default of 1000 ms lies inside the allowed range, so a case fails on its timeout only when
 * it passes another one.
 */
const step = (name: string, timeoutMs = 1000): RecipeStep => ({ name, timeoutMs, run: () => undefined });

/**
 * Builds a fresh valid recipe on each call. The overrides are spread at the top level only, so
 * passing `selfTest` replaces the whole object, its `startUrl` included.
 */
function recipe(over: Partial<Recipe<Record<string, never>>> = {}): Recipe<Record<string, never>> {
  return {
    id: 'demo',
    version: '1.0.0',
    providerId: 'demo',
    capabilities: ['publish'],
    connectInput: z.strictObject({}),
    channelSettings: () => ({}),
    site: () => ({ hosts: ['demo.test'], loginUrl: 'https://demo.test/login', homeUrl: 'https://demo.test/' }),
    isLoggedIn: () => true,
    identify: () => ({ internalId: '1', name: 'Demo' }),
    publish: {
      startUrl: () => 'https://demo.test/',
      prepare: [step('type')],
      submit: step('submit'),
      confirm: { name: 'confirm', timeoutMs: 1000, run: () => ({ releaseId: '1', releaseUrl: 'https://demo.test/1' }) },
    },
    selfTest: { startUrl: () => 'https://demo.test/', checks: [step('composer')] },
    ...over,
  };
}

describe('defineRecipe', () => {
  it('returns a valid recipe unchanged, with the widest timeout and a long version', () => {
    // 300_000 ms is the largest timeout accepted; the table below refuses 300_001, which pins the
    // limit from both sides. The version shows that each part may have several digits.
    const r = recipe({ version: '10.20.30', selfTest: { startUrl: () => '', checks: [step('x', 300_000)] } });
    // `toBe` demands the same object, so a copy with equal fields would fail.
    expect(defineRecipe(r)).toBe(r);
  });

  it.each([
    [{ version: '1.0' }, 'version must be semver (x.y.z)'],
    [{ version: 'v1.0.0' }, 'version must be semver (x.y.z)'],
    [{ capabilities: ['publish', 'follow'] }, 'capability "follow" is not allowed'],
    [{ selfTest: { startUrl: () => '', checks: [] } }, 'selfTest needs at least one check'],
    [{ selfTest: { startUrl: () => '', checks: [step('x', 300_001)] } }, 'step "x": timeout must be 1 ms – 5 min'],
    [{ selfTest: { startUrl: () => '', checks: [step('x', 0)] } }, 'step "x": timeout must be 1 ms – 5 min'],
    [
      { selfTest: { startUrl: () => '', checks: [step('  ', 0)] } },
      'every step needs a name; step "  ": timeout must be 1 ms – 5 min',
    ],
    [{ terms: { url: 'https://t.test', checked: '2026-1-5', summary: 'ok' } }, 'terms.checked must be YYYY-MM-DD'],
    [{ terms: { url: 'http://t.test', checked: '2026-01-05', summary: ' ' } }, 'terms.url must be https; terms.summary is empty'],
  ] as [Partial<Recipe<Record<string, never>>>, string][])('refuses %j', (over, problems) => {
    // The version is read back from the recipe because some rows change it, and the message quotes
    // it.
    const r = recipe(over);
    expect(() => defineRecipe(r)).toThrow(`Recipe demo@${r.version} is invalid: ${problems}`);
  });

  it('reports a declared flow that is missing and an undeclared one in one message', () => {
    // Breaks the match between capabilities and flows in both directions: "reply" is declared
    // without a flow, and the statistics flow exists undeclared. The problems appear in the fixed
    // order publish, reply, read-own-stats.
    const r = recipe({
      capabilities: ['publish', 'reply'],
      readOwnStats: { startUrl: () => '', step: { name: 'stats', timeoutMs: 1000, run: () => [] } },
    });
    expect(() => defineRecipe(r)).toThrow(
      'Recipe demo@1.0.0 is invalid: declares "reply" but has no flow for it; has a "read-own-stats" flow but does not declare the capability',
    );
  });
});

describe('browserRiskDisclosure', () => {
  it('names the platform in four paragraphs and quotes the terms in a fifth', () => {
    const plain = browserRiskDisclosure('Skool').split('\n\n');
    expect(plain).toHaveLength(4);
    expect(plain[1]).toBe(
      "Automating a logged-in session may break Skool's terms of service, and Skool can restrict, lock or suspend an account it believes is automated. That risk is yours to accept.",
    );
    const withTerms = browserRiskDisclosure('X', { url: 'https://x.test/tos', summary: 'No bots.' }).split('\n\n');
    // Index 4 is the fifth paragraph, which exists only when terms are passed.
    expect(withTerms[4]).toBe("What X's terms say: No bots. (https://x.test/tos)");
  });
});
