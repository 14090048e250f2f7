/*
 * Checks how a channel's context is assembled and how its stored credential is read and swapped,
 * with a real repository on a test database and a fake secret store. The fake can hold back or
 * fail single calls, which lets a test place a read, a second swap or a channel deletion at a
 * chosen point of a running swap. Expected results are read from three places: the row's
 * secretRef, the secrets left in the store and the recorded order of calls. Queued swaps live in a
 * map at module level, keyed by channel id, so that state outlasts a single test.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRepository } from '../repositories/channel-repository.js';
import type { StoredChannel } from '../repositories/channel-repository.js';
import { insertChannel, insertWorkspace, openTestDatabase } from '../../../test/support/db.js';
import { ManualClock } from '../../../test/support/clock.js';
import type { SecretStore } from '../capabilities/secret-store.js';
import {
  CREDENTIAL_UPDATES_UNAVAILABLE,
  buildChannelContext,
  pendingSecretWrite,
  replaceSecret,
} from './channel-context.js';
import type { ChannelContextDeps } from './channel-context.js';

type Op = 'put' | 'delete';

/** An in-memory store whose operations can be held back or made to fail, one call at a time. */
class FakeSecretStore implements Pick<SecretStore, 'put' | 'get' | 'delete'> {
  readonly values = new Map<string, string>();
  readonly calls: string[] = [];
  /**
   * Shared by seed and put, so no reference is handed out twice. A put that fails does not use up
   * a number.
   */
  private next = 1;
  private readonly holds: { op: Op; release: Promise<void> }[] = [];
  private readonly failures: Op[] = [];

  seed(secret: string): string {
    const ref = `ref-${this.next++}`;
    this.values.set(ref, secret);
    return ref;
  }

  /** The next call of `op` waits until the returned function is called. */
  hold(op: Op): () => void {
    // A Promise runs its executor synchronously, so release is assigned before it is returned; the
    // assertion only tells the compiler so.
    let release!: () => void;
    this.holds.push({ op, release: new Promise<void>((r) => (release = r)) });
    return release;
  }

  failNext(op: Op): void {
    this.failures.push(op);
  }

  /**
   * Takes at most one hold and then at most one failure for the operation, removing each as it is
   * used, oldest first. Because the hold comes first, a call that has both waits and then throws.
   */
  private async gate(op: Op): Promise<void> {
    const i = this.holds.findIndex((h) => h.op === op);
    if (i >= 0) {
      const [hold] = this.holds.splice(i, 1);
      await hold!.release;
    }
    const f = this.failures.indexOf(op);
    if (f >= 0) {
      this.failures.splice(f, 1);
      throw new Error(`${op} failed`);
    }
  }

  async put(secret: string): Promise<string> {
    // Recorded before the gate, so a put that later fails still shows up in calls.
    this.calls.push(`put ${secret}`);
    await this.gate('put');
    const ref = `ref-${this.next++}`;
    this.values.set(ref, secret);
    return ref;
  }

  /**
   * Not gated: when a read waits in these tests, the wait comes from the code under test and not
   * from the store.
   */
  async get(ref: string): Promise<string | null> {
    return this.values.get(ref) ?? null;
  }

  async delete(ref: string): Promise<void> {
    // Logs the secret behind the reference, so expectations can say "delete old" instead of
    // "delete ref-1". The lookup has to come before the entry is removed.
    this.calls.push(`delete ${this.values.get(ref) ?? ref}`);
    await this.gate('delete');
    this.values.delete(ref);
  }
}

/**
 * Seeds the first secret straight into the store, so calls stays empty until a test acts. Passing
 * null leaves the row without a reference.
 */
function setup(initialSecret: string | null = 'old') {
  const db = openTestDatabase();
  const clock = new ManualClock();
  const channels = new ChannelRepository(db);
  const secrets = new FakeSecretStore();
  const workspaceId = insertWorkspace(db);
  const id = insertChannel(db, { workspaceId, name: 'Account', customName: 'Mine' });
  if (initialSecret !== null) channels.update(id, { secretRef: secrets.seed(initialSecret) }, '2026-01-15T09:00:00.000Z');
  const deps: ChannelContextDeps = { secrets, browser: null, clock, channels };
  const channel = (): StoredChannel => channels.get(id)!;
  // Reads the row afresh for each context. An override of undefined replaces the value from deps,
  // which is how tests take the repository away.
  const context = (over: Partial<ChannelContextDeps> = {}) =>
    buildChannelContext(channel(), { ...deps, ...over }, () => {}, new AbortController().signal);
  return { db, clock, channels, secrets, id, deps, channel, context };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a swap has by then got as far
 * as its hold or its end.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('buildChannelContext', () => {
  it('copies the channel identity with its display name and passes the facilities through', () => {
    const { context, deps, clock, id, channel } = setup();
    const log = () => {};
    const signal = new AbortController().signal;
    const browser = {};
    const ctx = buildChannelContext(channel(), { ...deps, browser }, log, signal);
    expect(ctx.channel).toEqual({
      id,
      internalId: channel().internalId,
      name: 'Mine',
      additionalSettings: {},
      sessionPartition: null,
    });
    expect(ctx.browser).toBe(browser);
    expect(ctx.clock).toBe(clock);
    expect(ctx.log).toBe(log);
    expect(ctx.signal).toBe(signal);
    // The optional member must be absent, not merely undefined.
    expect(context()).not.toHaveProperty('resolveMedia');
  });

  it.each([
    ['an OAuth flow of null', 'oauth', false, { oauth: null }],
    ['an OAuth flow', 'oauth', true, { oauth: {} }],
    ['a media lookup', 'resolveMedia', true, { resolveMedia: () => null }],
    ['no channel repository', 'updateSecret', false, { channels: undefined }],
    ['the channel repository', 'updateSecret', true, {}],
  ] as const)('with %s, %s is present: %s', (_label, member, present, over) => {
    const { context } = setup();
    const ctx = context(over as Partial<ChannelContextDeps>) as unknown as Record<string, unknown>;
    expect(ctx[member] !== undefined).toBe(present);
  });
});

describe('readSecret', () => {
  it('reads the current secret, and null once the channel is soft-deleted', async () => {
    const { context, channels, id } = setup();
    const ctx = context();
    expect(await ctx.readSecret()).toBe('old');
    channels.softDelete(id, '2026-01-15T10:00:00.000Z');
    expect(await ctx.readSecret()).toBeNull();
  });

  it('gives null for a channel without a reference', async () => {
    const { context } = setup(null);
    expect(await context().readSecret()).toBeNull();
  });

  it('without the repository reads the reference of the record it was built from', async () => {
    const { context, channels, id, secrets } = setup();
    const ctx = context({ channels: undefined });
    // The row now points at ref-2, but the context keeps ref-1 from the record it was given, so it
    // still reads "old".
    channels.update(id, { secretRef: secrets.seed('elsewhere') }, '2026-01-15T10:00:00.000Z');
    expect(await ctx.readSecret()).toBe('old');
  });

  it('lets a secret store failure reach the caller', async () => {
    const { context, secrets } = setup();
    secrets.get = async () => {
      throw new Error('keychain locked');
    };
    await expect(context().readSecret()).rejects.toThrow('keychain locked');
  });
});

describe('replaceSecret', () => {
  it('a read issued while a swap is running returns the new secret', async () => {
    const { context, deps, id, secrets } = setup();
    const release = secrets.hold('put');
    const swap = replaceSecret(id, 'new', deps);
    // replaceSecret registers the swap before it returns, so this read already finds it pending
    // and waits for it.
    const read = context().readSecret();
    await tick();
    release();
    expect(await read).toBe('new');
    await swap;
    expect([...secrets.values.values()]).toEqual(['new']);
  });

  it('runs two back-to-back swaps in order; each deletes the value before it', async () => {
    const { deps, id, secrets, channel, clock } = setup();
    const release = secrets.hold('put');
    const first = replaceSecret(id, 'first', deps);
    const second = replaceSecret(id, 'second', deps);
    // Neither swap has reached its row update yet, so both stamp the advanced time, 09:01.
    clock.advance(60_000);
    release();
    await Promise.all([first, second]);
    expect(secrets.calls).toEqual(['put first', 'delete old', 'put second', 'delete first']);
    expect(secrets.values.get(channel().secretRef!)).toBe('second');
    expect(secrets.values.size).toBe(1);
    expect(channel().updatedAt).toBe('2026-01-15T09:01:00.000Z');
  });

  it('a swap whose store write fails changes nothing, and the swap queued behind it succeeds', async () => {
    const { deps, id, secrets, channel, context } = setup();
    const before = channel().secretRef;
    secrets.failNext('put');
    const failed = replaceSecret(id, 'lost', deps);
    const next = replaceSecret(id, 'kept', deps);
    await expect(failed).rejects.toThrow('put failed');
    await next;
    // The failed swap never touched the row, so the next one still finds "old" as the secret to
    // delete.
    expect(secrets.calls).toEqual(['put lost', 'put kept', 'delete old']);
    expect(channel().secretRef).not.toBe(before);
    expect(await context().readSecret()).toBe('kept');
  });

  it('a read waiting on a failed swap gets the old secret', async () => {
    const { deps, id, secrets, context } = setup();
    const release = secrets.hold('put');
    secrets.failNext('put');
    const swap = replaceSecret(id, 'lost', deps);
    const read = context().readSecret();
    release();
    await expect(swap).rejects.toThrow('put failed');
    expect(await read).toBe('old');
  });

  it('when deleting the old secret fails, the new one is in force and the old one stays', async () => {
    const { deps, id, secrets, context } = setup();
    // The delete comes after the row update, so its failure rejects the swap but leaves the row on
    // the new secret.
    secrets.failNext('delete');
    await expect(replaceSecret(id, 'new', deps)).rejects.toThrow('delete failed');
    expect(await context().readSecret()).toBe('new');
    expect([...secrets.values.values()].sort()).toEqual(['new', 'old']);
  });

  it('swaps of different channels do not wait for each other', async () => {
    const { db, deps, id, secrets, channels } = setup();
    const other = insertChannel(db, { workspaceId: channels.get(id)!.workspaceId });
    // The release function is dropped, so the first channel's put never finishes. The tick below
    // lets that put take the hold, leaving the other channel's put free to pass.
    secrets.hold('put');
    void replaceSecret(id, 'stuck', deps);
    await tick();
    await replaceSecret(other, 'free', deps);
    expect(secrets.values.get(channels.get(other)!.secretRef!)).toBe('free');
  });

  it('forgets the channel once its last swap is done', async () => {
    const { deps, id } = setup();
    const first = replaceSecret(id, 'a', deps);
    const second = replaceSecret(id, 'b', deps);
    expect(pendingSecretWrite(id)).toBeDefined();
    await first;
    // The second swap replaced the first one's entry, so the end of the first must not remove it.
    expect(pendingSecretWrite(id)).toBeDefined();
    await second;
    // The entry is removed in a callback chained behind the swap, which may run after the await
    // returns.
    await tick();
    expect(pendingSecretWrite(id)).toBeUndefined();
  });

  it('keeps no new secret for a channel deleted while the swap waited', async () => {
    const { deps, id, secrets, channels } = setup();
    const release = secrets.hold('put');
    const swap = replaceSecret(id, 'orphan', deps);
    await tick();
    // Lands while put is held: the swap then finds the row deleted, removes the secret it just
    // stored and rejects. It leaves "old" in the store, although the row no longer refers to it.
    channels.softDelete(id, '2026-01-15T10:00:00.000Z');
    release();
    await expect(swap).rejects.toMatchObject({ code: 'NOT_FOUND' });
    expect([...secrets.values.values()]).toEqual(['old']);
    expect(channels.get(id)!.secretRef).toBeNull();
  });

  it('is refused without a channel repository, also through updateSecret', async () => {
    const { deps, id, context } = setup();
    await expect(replaceSecret(id, 'x', { ...deps, channels: undefined })).rejects.toThrow(
      CREDENTIAL_UPDATES_UNAVAILABLE,
    );
    // This context has the repository, so updateSecret exists and goes through replaceSecret.
    await context().updateSecret!('via context');
    expect(await context().readSecret()).toBe('via context');
  });
});
