/*
 * Exercises the tag, set and signature channels over a real core, called as an app page would call
 * them. One table takes a record of each kind through its whole life, from create to an update
 * after deletion. The other cases cover the name conflict between tags, requests refused for one
 * bad field, and the autoAdd default of a signature. Each test opens its own harness, so the lists
 * start empty and an exact match on their content holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import library from './library.js';
import { openHandlerHarness, type HandlerHarness } from './handler-harness.test-helper.js';

describe('library handlers', () => {
  let h: HandlerHarness;
  beforeEach(async () => {
    h = await openHandlerHarness([library]);
  });
  afterEach(() => h.dispose());

  // Each `update` is partial and is also what the changed record must match, so it names just the
  // fields that differ from `create`. The blanks around Launch show that names are stored trimmed.
  const kinds = [
    { kind: 'tags', create: { name: ' Launch ', color: '#A1B2C3' }, update: { color: '#000000' } },
    { kind: 'sets', create: { name: 'Weekly', content: { blocks: [1, 2] } }, update: { content: null } },
    { kind: 'signatures', create: { name: 'Sign-off', content: '<p>Cheers</p>' }, update: { autoAdd: true } },
  ] as const;

  it.each(kinds)('creates, lists, updates and deletes $kind', async ({ kind, create, update }) => {
    const made = await h.ok<{ id: string; name: string }>(`${kind}.create`, { workspaceId: h.workspaceId, ...create });
    expect(made.name).toBe(create.name.trim());
    expect((await h.ok<{ id: string }[]>(`${kind}.list`, { workspaceId: h.workspaceId })).map((r) => r.id)).toEqual([made.id]);
    const changed = await h.ok<Record<string, unknown>>(`${kind}.update`, { id: made.id, ...update });
    expect(changed).toMatchObject(update);
    expect(await h.ok(`${kind}.delete`, { id: made.id })).toEqual({ ok: true });
    expect(await h.ok(`${kind}.list`, { workspaceId: h.workspaceId })).toEqual([]);
    // The update is valid in itself, so the failure comes from the missing record and not from the
    // request check.
    expect(await h.fail(`${kind}.update`, { id: made.id, name: 'Again' })).toMatchObject({ code: 'NOT_FOUND' });
  });

  it('refuses a second tag of the same name in a workspace, letter case aside, but not in another', async () => {
    await h.ok('tags.create', { workspaceId: h.workspaceId, name: 'Launch', color: '#112233' });
    const error = await h.fail('tags.create', { workspaceId: h.workspaceId, name: 'LAUNCH', color: '#112233' });
    expect(error.code).toBe('CONFLICT');
    // The message quotes the name as it was just typed, LAUNCH, not the stored Launch.
    expect(error.message).toContain('LAUNCH');
    const other = h.core.core.workspaces.create({ name: 'Other', timezone: 'UTC' }).id;
    await h.ok('tags.create', { workspaceId: other, name: 'Launch', color: '#112233' });
  });

  it.each([
    ['tags.create', { name: 'x', color: '#abc' }, 'color'],
    ['signatures.create', { name: '   ', content: '' }, 'name'],
  ])('refuses %s with a bad field before the service runs', async (channel, fields, path) => {
    const error = await h.fail(channel, { workspaceId: h.workspaceId, ...fields });
    expect(error.code).toBe('INVALID_INPUT');
    // Exactly one issue is expected, so the remaining fields of each row must be valid: the empty
    // signature content, for one, is accepted.
    expect(error.issues?.map((issue) => issue.path)).toEqual([path]);
  });

  it('creates a signature that is not added automatically unless asked', async () => {
    const signature = await h.ok<{ autoAdd: boolean }>('signatures.create', {
      workspaceId: h.workspaceId,
      name: 'Plain',
      content: '<p>Bye</p>',
    });
    expect(signature.autoAdd).toBe(false);
  });
});
