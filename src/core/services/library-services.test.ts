/**
 * Customers, tags, sets and signatures over a real database: request checks,
 * NOT_FOUND and CONFLICT messages, the case-blind tag names and the single
 * default signature per workspace.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/connection.js';
import {
  CustomerRepository,
  SetRepository,
  SignatureRepository,
  TagRepository,
} from '../repositories/simple-repositories.js';
import { WorkspaceRepository } from '../repositories/workspace-repository.js';
import { AppError } from '../../shared/errors.js';
import { ManualClock } from '../../../test/support/clock.js';
import { insertChannel, insertPost, insertWorkspace, openTestDatabase, testId } from '../../../test/support/db.js';
import { CustomerService, SetService, SignatureService, TagService } from './library-services.js';

/**
 * These bindings are assigned again before each test, so code that runs while tests are being
 * collected sees them undefined. Read them only inside a test body or a function called from one.
 */
let db: Db;
let clock: ManualClock;
let ws: string;
let otherWs: string;
let customers: CustomerService;
let tags: TagService;
let sets: SetService;
let signatures: SignatureService;

// The four services share one database and one clock, so moving the clock affects the times they
// all write. The two workspaces let a test show that a rule stops at the workspace border.
beforeEach(() => {
  db = openTestDatabase();
  clock = new ManualClock();
  ws = insertWorkspace(db);
  otherWs = insertWorkspace(db);
  const workspaces = new WorkspaceRepository(db);
  customers = new CustomerService({ repository: new CustomerRepository(db), workspaces, clock });
  tags = new TagService({ repository: new TagRepository(db), workspaces, clock });
  sets = new SetService({ repository: new SetRepository(db), workspaces, clock });
  signatures = new SignatureService({ db, repository: new SignatureRepository(db), workspaces, clock });
});

/**
 * Runs the call and hands back the AppError it threw, so that a test can compare code and message
 * together. Any other error is thrown on, so a programming or database fault shows as itself and
 * is not taken for a refusal.
 */
function caught(fn: () => unknown): AppError {
  try {
    fn();
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  // Reached when the call returned normally: a missing refusal must fail the test.
  throw new Error('expected an AppError');
}

/** The four services behind one shape, for the checks they all share. */
function kinds() {
  // Built anew on each call because it captures the current service instances; a constant made at
  // load time would hold undefined services.
  return [
    {
      kind: 'Customer',
      service: customers,
      create: (workspaceId: string) => customers.create({ workspaceId, name: 'Acme' }),
      update: (id: string) => customers.update({ id, name: 'Renamed' }),
    },
    {
      kind: 'Tag',
      service: tags,
      create: (workspaceId: string) => tags.create({ workspaceId, name: 'Launch', color: '#112233' }),
      update: (id: string) => tags.update({ id, name: 'Renamed' }),
    },
    {
      kind: 'Set',
      service: sets,
      create: (workspaceId: string) => sets.create({ workspaceId, name: 'Weekly', content: { a: 1 } }),
      update: (id: string) => sets.update({ id, name: 'Renamed' }),
    },
    {
      kind: 'Signature',
      service: signatures,
      create: (workspaceId: string) => signatures.create({ workspaceId, name: 'Sig', content: '<p>Bye</p>' }),
      update: (id: string) => signatures.update({ id, name: 'Renamed' }),
    },
  ] as const;
}

describe('operations every library shares', () => {
  // The table passes only the kind's name, since titles are collected before any service exists;
  // the matching entry is looked up inside the test.
  it.each(['Customer', 'Tag', 'Set', 'Signature'])('%s: a create in a missing workspace is NOT_FOUND', (kind) => {
    const entry = kinds().find((k) => k.kind === kind)!;
    // The generated id passes the request check but belongs to no stored workspace, so the refusal
    // comes from the workspace look-up, which runs before the insert.
    const error = caught(() => entry.create(testId()));
    expect([error.code, error.message]).toEqual(['NOT_FOUND', 'Workspace not found']);
    expect(entry.service.list(ws)).toEqual([]);
  });

  it.each(['Customer', 'Tag', 'Set', 'Signature'])('%s: get, update and delete of a missing row are NOT_FOUND', (kind) => {
    const entry = kinds().find((k) => k.kind === kind)!;
    const missing = testId();
    // The update carries a valid name, so it gets past the request check and fails at the look-up.
    // Each operation looks the row up first, which is what turns a missing id into an error
    // instead of a write that touches nothing.
    for (const run of [() => entry.service.get(missing), () => entry.update(missing), () => entry.service.delete(missing)]) {
      const error = caught(run);
      expect([error.code, error.message]).toEqual(['NOT_FOUND', `${kind} not found`]);
    }
  });

  it.each(['Customer', 'Tag', 'Set', 'Signature'])('%s: create reads back, update renames, delete removes for good', (kind) => {
    const entry = kinds().find((k) => k.kind === kind)!;
    const created = entry.create(ws);
    expect(created.workspaceId).toBe(ws);
    // An exact comparison works because the manual clock stands still between the create and this
    // line.
    expect(created.createdAt).toBe(new Date(clock.now()).toISOString());
    expect(entry.service.get(created.id)).toEqual(created);

    // Without this step the update would write the same instant as the create, and the updatedAt
    // check below could not tell a fresh time from an old one.
    clock.advance(60_000);
    const renamed = entry.update(created.id);
    expect(renamed.name).toBe('Renamed');
    // The guard is for kinds whose result has no updatedAt; TagService.update, for one, hands its
    // repository no time.
    if ('updatedAt' in renamed) expect(renamed.updatedAt).toBe(new Date(clock.now()).toISOString());

    entry.service.delete(created.id);
    expect(caught(() => entry.service.get(created.id)).code).toBe('NOT_FOUND');
    expect(entry.service.list(ws)).toEqual([]);
  });
});

describe('request checks', () => {
  const long = (n: number) => 'x'.repeat(n);
  // Each emoji is two UTF-16 code units: 101 of them exceed a 200-unit limit.
  const emoji = '😀'.repeat(101);

  // Each request is wrapped in a function so that it runs inside the test, when ws and the
  // services are set. The casts to never let requests through that the types would reject. The tag
  // update names an id that is not stored and still expects INVALID_INPUT, which fixes the order:
  // request check first, look-up second.
  it.each([
    ['customer name empty after trimming', () => customers.create({ workspaceId: ws, name: '   ' })],
    ['customer name of 201 characters', () => customers.create({ workspaceId: ws, name: long(201) })],
    ['customer name of 202 code units in 101 emoji', () => customers.create({ workspaceId: ws, name: emoji })],
    ['customer with an undeclared field', () => customers.create({ workspaceId: ws, name: 'A', extra: 1 } as never)],
    ['customer with a malformed workspace id', () => customers.create({ workspaceId: 'nope', name: 'A' })],
    ['tag name of 101 characters', () => tags.create({ workspaceId: ws, name: long(101), color: '#000000' })],
    ['tag colour without #', () => tags.create({ workspaceId: ws, name: 'A', color: '000000' })],
    ['tag colour of three digits', () => tags.create({ workspaceId: ws, name: 'A', color: '#fff' })],
    ['tag colour not hexadecimal', () => tags.create({ workspaceId: ws, name: 'A', color: '#gggggg' })],
    ['tag update with an empty name', () => tags.update({ id: testId(), name: ' ' })],
    ['set without content', () => sets.create({ workspaceId: ws, name: 'A' } as never)],
    ['set content that is not JSON', () => sets.create({ workspaceId: ws, name: 'A', content: (() => 1) as never })],
    ['signature content over 20000', () => signatures.create({ workspaceId: ws, name: 'A', content: long(20_001) })],
    ['signature autoAdd not a boolean', () => signatures.create({ workspaceId: ws, name: 'A', content: '', autoAdd: 1 as never })],
  ])('refuses %s with INVALID_INPUT', (_case, run) => {
    expect(caught(run).code).toBe('INVALID_INPUT');
  });

  it('accepts names at their limits and stores them trimmed', () => {
    // Length is measured after trimming: the raw name has 2 + 200 + 2 = 204 characters and would
    // fail a limit of 200 if it were measured first.
    expect(customers.create({ workspaceId: ws, name: `  ${long(200)}  ` }).name).toBe(long(200));
    expect(tags.create({ workspaceId: ws, name: ` ${long(100)}\t`, color: '#000000' }).name).toBe(long(100));
    // Exactly 20000 characters pass here, while the table above has 20001 refused.
    expect(signatures.create({ workspaceId: ws, name: ' Sig ', content: long(20_000) }).name).toBe('Sig');
  });
});

describe('TagService', () => {
  it('refuses a second name in any case within a workspace, not across workspaces', () => {
    tags.create({ workspaceId: ws, name: 'Launch', color: '#ff0000' });
    // The message quotes the name as requested, "launch", not the stored spelling "Launch".
    const error = caught(() => tags.create({ workspaceId: ws, name: 'launch', color: '#00ff00' }));
    expect([error.code, error.message]).toEqual(['CONFLICT', 'A tag named "launch" already exists']);
    expect(tags.create({ workspaceId: otherWs, name: 'launch', color: '#00ff00' }).name).toBe('launch');
    expect(tags.list(ws).map((t) => t.name)).toEqual(['Launch']);
  });

  it('stores colours in lower case on create and update', () => {
    const tag = tags.create({ workspaceId: ws, name: 'A', color: '#FFAA00' });
    expect(tag.color).toBe('#ffaa00');
    expect(tags.update({ id: tag.id, color: '#ABCDEF' }).color).toBe('#abcdef');
  });

  it('reports a rename onto another tag as CONFLICT and changes nothing', () => {
    tags.create({ workspaceId: ws, name: 'Launch', color: '#000000' });
    const other = tags.create({ workspaceId: ws, name: 'Other', color: '#111111' });
    // The request changes name and colour together, so the comparison with the earlier row also
    // proves that the colour stayed #111111 when the name clashed.
    const error = caught(() => tags.update({ id: other.id, name: 'LAUNCH', color: '#222222' }));
    expect([error.code, error.message]).toEqual(['CONFLICT', 'A tag named "LAUNCH" already exists']);
    expect(tags.get(other.id)).toEqual(other);
  });

  it('changes a colour, or the case of its own name, without a clash', () => {
    const tag = tags.create({ workspaceId: ws, name: 'Launch', color: '#000000' });
    tags.create({ workspaceId: ws, name: 'Other', color: '#111111' });
    expect(tags.update({ id: tag.id, color: '#333333' })).toMatchObject({ name: 'Launch', color: '#333333' });
    // A row does not clash with itself in a unique index, so a new spelling of its own name is
    // accepted.
    expect(tags.update({ id: tag.id, name: 'LAUNCH' }).name).toBe('LAUNCH');
  });

  it('deleting a tag keeps the posts that carried it, without the tag', () => {
    const channel = insertChannel(db, { workspaceId: ws });
    const post = insertPost(db, { workspaceId: ws, channelId: channel });
    const keep = tags.create({ workspaceId: ws, name: 'Keep', color: '#000000' });
    const drop = tags.create({ workspaceId: ws, name: 'Drop', color: '#000000' });
    // TagService has no operation that attaches a tag to a post, so the links are written
    // directly.
    const link = db.prepare('INSERT INTO post_tag (post_id, tag_id) VALUES (?, ?)');
    link.run(post, keep.id);
    link.run(post, drop.id);

    tags.delete(drop.id);
    expect(db.prepare('SELECT COUNT(*) AS n FROM post WHERE id = ?').get(post)).toEqual({ n: 1 });
    // Only the link to the deleted tag goes; the link to the other tag on the same post must
    // survive.
    expect(db.prepare('SELECT tag_id FROM post_tag WHERE post_id = ?').all(post)).toEqual([{ tag_id: keep.id }]);
  });
});

describe('CustomerService', () => {
  it('allows duplicate names and lists by name without regard to case', () => {
    customers.create({ workspaceId: ws, name: 'beta' });
    customers.create({ workspaceId: ws, name: 'Alpha' });
    customers.create({ workspaceId: ws, name: 'alpha' });
    // Names are lower-cased before comparing because "Alpha" and "alpha" tie, and the test does
    // not fix which of them comes first.
    expect(customers.list(ws).map((c) => c.name.toLowerCase())).toEqual(['alpha', 'alpha', 'beta']);
  });

  it('deleting a customer leaves its channels in place, unassigned', () => {
    const customer = customers.create({ workspaceId: ws, name: 'Acme' });
    const channel = insertChannel(db, { workspaceId: ws, customerId: customer.id });
    customers.delete(customer.id);
    expect(db.prepare('SELECT customer_id FROM channel WHERE id = ?').get(channel)).toEqual({ customer_id: null });
  });
});

describe('SetService', () => {
  // Zero, null and false are here because they are falsy: a truthiness test in place of the
  // comparison with undefined would lose them as content.
  it.each([
    ['a record', { text: '<p>Hi</p>', channels: ['a', 'b'], nested: { n: 1.5, ok: true } }],
    ['a list', [1, 2]],
    ['a text', 'x'],
    ['a number', 0],
    ['null', null],
    ['false', false],
  ])('keeps %s as content and reads it back equal', (_case, content) => {
    const set = sets.create({ workspaceId: ws, name: 'S', content });
    expect(sets.get(set.id).content).toEqual(content);
    expect(sets.update({ id: set.id, content: { replaced: content } }).content).toEqual({ replaced: content });
  });

  it('writes only the fields given', () => {
    const set = sets.create({ workspaceId: ws, name: 'S', content: [1] });
    expect(sets.update({ id: set.id, name: 'T' })).toMatchObject({ name: 'T', content: [1] });
    // The name is still "T" from the update before, so a patch with content alone must leave the
    // name untouched.
    expect(sets.update({ id: set.id, content: [2] })).toMatchObject({ name: 'T', content: [2] });
  });
});

describe('SignatureService', () => {
  // Answers a list and not a single name, so two defaults at once would show up. The parameter's
  // default value is read at each call and so follows the current test's workspace.
  const defaults = (workspaceId = ws) =>
    signatures
      .list(workspaceId)
      .filter((s) => s.autoAdd)
      .map((s) => s.name);

  it('a new default replaces the old one, in this workspace only', () => {
    const first = signatures.create({ workspaceId: ws, name: 'First', content: '', autoAdd: true });
    signatures.create({ workspaceId: otherWs, name: 'Elsewhere', content: '', autoAdd: true });
    // Time moves on so that the first signature's updatedAt can match the clock below only if
    // clearing its flag wrote it.
    clock.advance(1_000);
    signatures.create({ workspaceId: ws, name: 'Second', content: '', autoAdd: true });
    expect(defaults()).toEqual(['Second']);
    expect(defaults(otherWs)).toEqual(['Elsewhere']);
    // Clearing the old default counts as a change of it.
    expect(signatures.get(first.id).updatedAt).toBe(new Date(clock.now()).toISOString());
  });

  it('an update with autoAdd true moves the default; with false it clears only this one', () => {
    const a = signatures.create({ workspaceId: ws, name: 'A', content: '', autoAdd: true });
    const b = signatures.create({ workspaceId: ws, name: 'B', content: '' });
    signatures.update({ id: b.id, autoAdd: true });
    expect(defaults()).toEqual(['B']);
    // Repeating the request clears B's own flag and sets it again within one transaction, so B
    // must still be the default afterwards.
    signatures.update({ id: b.id, autoAdd: true });
    expect(defaults()).toEqual(['B']);

    // The snapshot is taken before the clock moves, so a needless write to A would show as a
    // changed updatedAt.
    const aBefore = signatures.get(a.id);
    clock.advance(1_000);
    signatures.update({ id: b.id, autoAdd: false });
    expect(defaults()).toEqual([]);
    expect(signatures.get(a.id)).toEqual(aBefore);
  });

  it('an update without autoAdd keeps the default where it is', () => {
    signatures.create({ workspaceId: ws, name: 'A', content: '', autoAdd: true });
    const b = signatures.create({ workspaceId: ws, name: 'B', content: '' });
    // With autoAdd left out, the patch has no such field and the clearing step is skipped, so A
    // keeps the flag.
    signatures.update({ id: b.id, name: 'B2', content: '<p>x</p>' });
    expect(defaults()).toEqual(['A']);
  });

  it('stores content sanitised like post content', () => {
    const dirty = '<p onclick="steal()">Thanks<script>alert(1)</script> <a href="javascript:x">x</a></p>';
    const created = signatures.create({ workspaceId: ws, name: 'S', content: dirty });
    // Create and update each sanitise the content themselves, so both results are checked.
    for (const text of [created.content, signatures.update({ id: created.id, content: dirty }).content]) {
      expect(text).not.toMatch(/script|onclick|javascript/);
      expect(text).toContain('Thanks');
    }
  });

  it('a failed create leaves the existing default in place', () => {
    signatures.create({ workspaceId: ws, name: 'Old', content: '', autoAdd: true });
    // A fault inside the transaction, after the old default was cleared.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON signature WHEN NEW.name = 'Boom'
             BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    // The flag on "Old" is cleared first, then the trigger aborts the insert and the rollback
    // restores the flag. The database error comes through unchanged and is no AppError, hence
    // toThrow and not caught.
    expect(() => signatures.create({ workspaceId: ws, name: 'Boom', content: '', autoAdd: true })).toThrow('refused');
    expect(defaults()).toEqual(['Old']);
  });

  it('deleting the default leaves the workspace without one', () => {
    const sig = signatures.create({ workspaceId: ws, name: 'A', content: '', autoAdd: true });
    // The service deletes the row and picks no successor.
    signatures.delete(sig.id);
    expect(defaults()).toEqual([]);
  });
});
