/*
 * Checks the in-memory shortcuts of the token code, calling the classes directly with no server in
 * between. The app token and the named keys are each taken from first use, through repeats
 * answered from memory, to the change that must end them. The last group drives the bounded memory
 * beneath both on its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../../test/support/core-harness.js';
import { AgentTokenStore } from './token-store.js';
import { ExpectedToken, SeenTokens, generateToken } from './tokens.js';

describe('the app token', () => {
  it('is known again by its text until the token changes, and a changed token forgets it', () => {
    let current = generateToken();
    const expected = new ExpectedToken(() => current);
    const first = current;
    for (let n = 0; n < 3; n++) expect(expected.matches(first)).toBe(true);
    expect(expected.matches(generateToken())).toBe(false);
    expect(expected.matches(`${first} `)).toBe(false);

    current = generateToken();
    // The text was remembered as good a moment ago, so this passes only if the changed token
    // empties that memory before it is consulted.
    expect(expected.matches(first)).toBe(false);
    expect(expected.matches(current)).toBe(true);
    current = '';
    expect(expected.matches('')).toBe(false);
  });
});

describe('named keys', () => {
  let harness: CoreHarness | null = null;
  afterEach(async () => {
    await harness?.dispose();
    harness = null;
  });

  it('are known again without hashing, every use counted, until revoked or removed by any path', () => {
    harness = openCoreHarness({ start: Date.UTC(2026, 0, 5, 9) });
    const { db, clock } = harness.core;
    const store = new AgentTokenStore({ db, clock });
    const kept = store.create('Kept');
    const revoked = store.create('Revoked');
    const removed = store.create('Removed');
    for (const { secret } of [kept, revoked, removed]) expect(store.accepts(secret)).toBe(true);

    // Known by the text presented, not looked up by its digest again: a stored digest that no longer
    // matches (which nothing but this test does) goes unread.
    db.prepare('UPDATE agent_token SET token_hash = lower(hex(randomblob(32)))').run();
    for (let n = 0; n < 5; n++) for (const { secret } of [kept, revoked, removed]) expect(store.accepts(secret)).toBe(true);
    // Six is one use from the first round, which looked the key up by its digest, and five from
    // the rounds answered from memory.
    expect(store.get(kept.token.id).useCount).toBe(6);

    store.revoke(revoked.token.id);
    db.prepare('DELETE FROM agent_token WHERE id = ?').run(removed.token.id);
    expect(store.accepts(revoked.secret)).toBe(false);
    expect(store.accepts(removed.secret)).toBe(false);
    // The first refusal dropped the remembered entry, so this second one goes through the digest
    // lookup and must refuse too.
    expect(store.accepts(removed.secret)).toBe(false);
    expect(store.accepts(kept.secret)).toBe(true);
    // A secret may already end in "A"; the altered text is then the key itself and is rightly
    // accepted.
    expect(store.accepts(`${kept.secret.slice(0, -1)}A`)).toBe(kept.secret.endsWith('A'));
  });
});

describe('tokens seen', () => {
  it('stay within their bound and are found only by their exact text', () => {
    const seen = new SeenTokens<number>(4);
    for (let n = 0; n < 10; n++) {
      // With a limit of 4, entries 4 and 8 each find the map full and empty it first, so only 8
      // and 9 remain at the end.
      seen.remember(`ov_token-${n}`, n);
      expect(seen.size).toBeLessThanOrEqual(4);
    }
    expect(seen.get('ov_token-9')).toBe(9);
    expect(seen.get('ov_token-9 ')).toBeUndefined();
    seen.forget((n) => n === 9);
    expect(seen.get('ov_token-9')).toBeUndefined();
  });
});
