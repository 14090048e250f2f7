/*
 * Drives the webhook, auto-post, plug and analytics channels through the harness to check two
 * things: that bad requests stop at validation, and that good ones reach the core services and
 * bring back their answers or errors. The two kinds of refusal differ in their message. Validation
 * answers "Invalid request for" and the channel name, with the details in `issues`, while a
 * service answers in its own words. Several tests pair a refused request with a nearly equal
 * accepted one to show which field made the difference.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import automations from './automations.js';
import { openHandlerHarness, type HandlerHarness } from './handler-harness.test-helper.js';

describe('automations handlers', () => {
  let h: HandlerHarness;
  beforeEach(async () => {
    h = await openHandlerHarness([automations]);
  });
  afterEach(() => h.dispose());

  // A request that passes validation as it stands; `extra` is spread last, so a test overrides one
  // field or adds an unknown one and leaves the rest valid.
  const create = (extra: Record<string, unknown> = {}) => ({
    workspaceId: h.workspaceId,
    name: 'Sheet',
    url: 'http://127.0.0.1:9/hook',
    allChannels: true,
    channelIds: [],
    events: ['post.published'],
    active: true,
    signed: true,
    ...extra,
  });

  it('creates, lists, reveals and deletes a webhook', async () => {
    const saved = await h.ok<{ webhook: { id: string; signed: boolean; url: string }; secret: string }>('webhooks.create', create());
    expect(saved.webhook).toMatchObject({ signed: true, url: 'http://127.0.0.1:9/hook' });
    // The listed webhook is the created one plus `secretLost`. The exact comparison also shows
    // that the secret is not part of the list and has to be asked for by its own channel.
    expect(await h.ok('webhooks.list', { workspaceId: h.workspaceId })).toEqual([{ ...saved.webhook, secretLost: false }]);
    expect(await h.ok('webhooks.revealSecret', { id: saved.webhook.id })).toEqual({ secret: saved.secret });
    expect(await h.ok('webhooks.deliveries', { workspaceId: h.workspaceId })).toEqual([]);
    expect(await h.ok('webhooks.delete', { id: saved.webhook.id })).toEqual({ ok: true });
    // Testing the deleted webhook shows that the delete took effect and was not merely answered
    // with ok.
    expect((await h.fail('webhooks.test', { id: saved.webhook.id })).message).toBe('Webhook not found');
    expect(await h.ok('automations.activity', { workspaceId: h.workspaceId, kind: 'analytics' })).toEqual([]);
  });

  // The third column is the issue text the user would read; null means that the refusal matters
  // but its wording is not pinned.
  it.each([
    ['an extra key', { extra: 1 }, null],
    ['a blank name', { name: '   ' }, 'Give the webhook a name.'],
    ['a name of 201 characters', { name: 'n'.repeat(201) }, null],
    ['no events', { events: [] }, 'Choose at least one event.'],
    ['an event that cannot be subscribed to', { events: ['webhook.test'] }, null],
  ])('refuses a webhook with %s before the service runs', async (_what, extra, message) => {
    // The top-level message is the same for each case, so the specific reason has to be looked up
    // among the issues.
    const error = await h.fail('webhooks.create', create(extra));
    expect(error).toMatchObject({ code: 'INVALID_INPUT', message: 'Invalid request for webhooks.create' });
    if (message !== null) expect(error.issues?.map((issue) => issue.message)).toContain(message);
    // An empty list shows that nothing was stored on the way to the refusal.
    expect(await h.ok('webhooks.list', { workspaceId: h.workspaceId })).toEqual([]);
  });

  it('passes plugs and analytics through, saying why a folder channel has none', async () => {
    const { channelId } = await h.core.connectFolder('folder');
    const reason = 'Local test channels write posts to a folder and have no statistics.';
    expect(await h.ok('analytics.availability', { workspaceId: h.workspaceId })).toEqual([
      { channelId, available: false, reason },
    ]);
    expect(await h.ok('analytics.refresh', { channelId })).toEqual({ ok: false, message: reason });
    expect(await h.ok('plugs.list', { workspaceId: h.workspaceId })).toEqual([]);
    expect(await h.ok('plugs.runs', { workspaceId: h.workspaceId })).toEqual([]);
    // The request is well formed, so this INVALID_INPUT comes from the plug service: its message
    // names the plug, not the channel of the request.
    expect(await h.fail('plugs.save', { channelId, plugFunction: 'auto-repost', active: true, data: { threshold: 5 } })).toMatchObject({
      code: 'INVALID_INPUT',
      message: 'This channel has no plug "auto-repost".',
    });
    expect(await h.ok('analytics.channel', { channelId, days: 30 })).toMatchObject({ available: false, reason, days: 30, topPosts: [] });
    // Thirty days was accepted just above and 14 is refused, so the range is a fixed choice and
    // not any number up to a limit.
    expect((await h.fail('analytics.channel', { channelId, days: 14 })).code).toBe('INVALID_INPUT');
    // A well-formed id that matches no post: it passes validation and fails in the service.
    expect(await h.fail('analytics.post', { postId: '01ARZ3NDEKTSV4RRFFQ69G5FAV' })).toMatchObject({ message: 'Post not found' });
  });

  it('passes auto-posts through and refuses a change of sync latest after creation', async () => {
    const feed = `data:,`;
    const update = { id: '01ARZ3NDEKTSV4RRFFQ69G5FAV', title: '', feedUrl: 'https://blog.example/feed', channelIds: [], active: true };
    // Complete and valid for an update. An empty title and an empty channel list are allowed, as
    // the NOT_FOUND further down shows.
    const fields = { ...update, useSlot: false, addPicture: false, template: '{{title}}' };
    // `syncLast` is the one addition to the valid fields, so it alone causes this refusal.
    const refused = await h.fail('autoposts.update', { ...fields, syncLast: true });
    expect(refused).toMatchObject({ code: 'INVALID_INPUT', message: 'Invalid request for autoposts.update' });
    expect((await h.fail('autoposts.update', { ...fields, template: '  ' })).issues?.map((i) => i.message)).toContain(
      'The post text cannot be empty.',
    );
    // The same fields without `syncLast` get past validation and fail only because no auto-post
    // has this id.
    expect(await h.fail('autoposts.update', fields)).toMatchObject({ code: 'NOT_FOUND', message: 'Auto-post not found' });
    // A data URL is a valid URL, yet its scheme is refused before anything is fetched.
    expect(await h.fail('autoposts.preview', { feedUrl: feed })).toMatchObject({ message: 'Only http and https URLs are allowed.' });
    expect(await h.ok('autoposts.list', { workspaceId: h.workspaceId })).toEqual([]);
  });
});
