import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import workspaces from './workspaces.js';
import { openHandlerHarness, type HandlerHarness } from './handler-harness.test-helper.js';

describe('workspace and customer handlers', () => {
  let h: HandlerHarness;
  beforeEach(async () => {
    h = await openHandlerHarness([workspaces]);
  });
  afterEach(() => h.dispose());

  type Workspace = { id: string; name: string; timezone: string; missedGraceMinutes: number };

  it('lists oldest first, creates with a trimmed name, updates only the given fields and deletes', async () => {
    await h.core.advance(1000);
    const made = await h.ok<Workspace>('workspaces.create', { name: '  Brand  ', timezone: 'Europe/Berlin' });
    expect(made).toMatchObject({ name: 'Brand', timezone: 'Europe/Berlin' });
    const listed = await h.ok<Workspace[]>('workspaces.list');
    expect(listed.map((w) => w.id)).toEqual([h.workspaceId, made.id]);

    const changed = await h.ok<Workspace>('workspaces.update', { id: made.id, missedGraceMinutes: 30 });
    expect(changed).toMatchObject({ name: 'Brand', timezone: 'Europe/Berlin', missedGraceMinutes: 30 });

    expect(await h.ok('workspaces.delete', { id: made.id })).toEqual({ ok: true });
    expect((await h.ok<Workspace[]>('workspaces.list')).map((w) => w.id)).toEqual([h.workspaceId]);
  });

  it('keeps the last workspace, and refuses an unknown time zone naming it', async () => {
    expect(await h.fail('workspaces.delete', { id: h.workspaceId })).toEqual({
      code: 'CONFLICT',
      message: 'The last workspace cannot be deleted',
    });
    expect(h.core.core.workspaces.list()).toHaveLength(1);

    const error = await h.fail('workspaces.create', { name: 'Somewhere', timezone: 'Mars/Olympus' });
    expect(error).toMatchObject({ code: 'INVALID_INPUT', message: 'Unknown time zone "Mars/Olympus"' });
    expect(error.issues).toEqual([{ path: 'timezone', message: 'Unknown time zone "Mars/Olympus"' }]);
  });

  it.each([
    ['a name of blanks', { name: '   ', timezone: 'UTC' }],
    ['no request at all', undefined],
    ['a surplus key', { name: 'A', timezone: 'UTC', colour: 'red' }],
  ])('refuses %s before the service runs', async (_what, request) => {
    expect(await h.fail('workspaces.create', request)).toMatchObject({ code: 'INVALID_INPUT' });
    expect(h.core.core.workspaces.list()).toHaveLength(1);
  });

  it('creates, renames and deletes customers, leaving their channels without one', async () => {
    const { channelId } = await h.core.connectFolder('client');
    const customer = await h.ok<{ id: string; name: string }>('customers.create', { workspaceId: h.workspaceId, name: 'Acme' });
    h.core.core.channels.update({ id: channelId, customerId: customer.id });
    expect(await h.ok('customers.update', { id: customer.id, name: ' Acme Ltd ' })).toMatchObject({ name: 'Acme Ltd' });
    expect(await h.ok<unknown[]>('customers.list', { workspaceId: h.workspaceId })).toHaveLength(1);

    expect(await h.ok('customers.delete', { id: customer.id })).toEqual({ ok: true });
    expect(h.core.core.channels.get(channelId).customerId).toBeNull();
    expect(await h.fail('customers.delete', { id: customer.id })).toMatchObject({ code: 'NOT_FOUND' });
  });
});
