/*
 * Covers the provider list and the life of a channel, from connecting to deletion, against a core
 * with a real folder on disk. Channels come from two sources: folder channels are connected
 * through the handlers or the harness, while network channels are inserted straight into the
 * database, since no network can be reached for a login. The tests on opening a folder or a
 * profile change what is stored first and then read the recording shell, because the handlers take
 * the target from the stored channel and not from the request.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_FILE_ID } from '../../../core/providers/local-folder/definition.js';
import type { ProviderSummary } from '../../../shared/provider-summary.js';
import { insertChannel } from '../../../../test/support/db.js';
import channels from './channels.js';
import { openHandlerHarness, type HandlerHarness } from './handler-harness.test-helper.js';

describe('provider and channel handlers', () => {
  let h: HandlerHarness;
  beforeEach(async () => {
    h = await openHandlerHarness([channels]);
  });
  afterEach(() => h.dispose());

  const ids = async () => (await h.ok<ProviderSummary[]>('providers.list')).map((summary) => summary.id);

  it('lists developer-only providers only in developer mode, while providers.get always answers', async () => {
    // The harness starts in developer mode, so the folder provider is listed until the setting is
    // turned off below.
    expect(await ids()).toContain(LOCAL_FILE_ID);
    h.core.core.settings.update({ developerMode: false });
    const listed = await ids();
    expect(listed).not.toContain(LOCAL_FILE_ID);
    // Compares the whole list with the registry, order included, so hiding the developer-only
    // providers must neither drop nor move another one.
    expect(listed).toEqual(h.core.core.registry.list().filter((d) => d.developerOnly !== true).map((d) => d.id));
    // Developer mode is still off here: a folder channel connected earlier needs its provider's
    // summary even when the list hides it.
    expect(await h.ok<ProviderSummary>('providers.get', { id: LOCAL_FILE_ID })).toEqual(
      h.core.core.registry.summary(h.core.core.registry.get(LOCAL_FILE_ID)),
    );
    expect(await h.fail('providers.get', { id: 'nowhere' })).toMatchObject({
      code: 'NOT_FOUND',
      message: 'Unknown provider "nowhere"',
    });
  });

  it('connects, reads, changes, checks and deletes a channel through the channel service', async () => {
    const folder = `${h.core.root}/out/direct`;
    const connected = await h.ok<{ kind: string; channel: { id: string }; reconnected: boolean }>('channels.connect', {
      workspaceId: h.workspaceId,
      provider: LOCAL_FILE_ID,
      mode: 'token',
      input: { folderPath: folder },
    });
    expect(connected).toMatchObject({ kind: 'connected', reconnected: false });
    const id = connected.channel.id;

    expect((await h.ok<{ id: string }[]>('channels.list', { workspaceId: h.workspaceId })).map((c) => c.id)).toEqual([id]);
    const renamed = await h.ok<{ customName: string | null; postingTimes: number[] }>('channels.update', {
      id,
      customName: '  Desk  ',
      postingTimes: [600, 540],
    });
    // The service stores the name trimmed and the times in ascending order: 600, 540 comes back as
    // 540, 600.
    expect(renamed).toMatchObject({ customName: 'Desk', postingTimes: [540, 600] });
    expect(await h.ok('channels.setDisabled', { id, disabled: true })).toMatchObject({ id, disabled: true });
    expect(await h.ok('channels.healthCheck', { id })).toEqual({ ok: true, message: null });
    // `expect.anything()` accepts any value but null and undefined, so this asks for a result
    // without fixing what the helper finds.
    expect(await h.ok('channels.runHelper', { id, helper: 'listItems' })).toEqual({ result: expect.anything() });
    expect(await h.fail('channels.runHelper', { id, helper: 'noSuchHelper' })).toMatchObject({ code: expect.any(String) });

    expect(await h.ok('channels.delete', { id })).toEqual({ ok: true });
    expect(await h.fail('channels.get', { id })).toMatchObject({ code: 'NOT_FOUND' });
    // A failed delete answers the service's error, not `ok`.
    expect(await h.fail('channels.delete', { id })).toMatchObject({ code: 'NOT_FOUND' });
  });

  it('shows a folder channel’s own folder, and no folder for a channel of a network', async () => {
    const folder = `${h.core.root}/out/shown`;
    const { channel } = await h.ok<{ channel: { id: string; internalId: string } }>('channels.connect', {
      workspaceId: h.workspaceId,
      provider: LOCAL_FILE_ID,
      mode: 'token',
      input: { folderPath: folder },
    });
    expect(await h.ok('channels.showFolder', { id: channel.id })).toEqual({ shown: true });
    // The internal id looks like a path to a folder that does not exist. The provider has to be
    // checked before the disk, or this would answer that the folder is missing instead of `shown:
    // false`.
    const other = insertChannel(h.core.core.db, { workspaceId: h.workspaceId, provider: 'bluesky', internalId: '/not/a/folder' });
    expect(await h.ok('channels.showFolder', { id: other })).toEqual({ shown: false });
    // The folder itself opens, not the folder around it.
    expect(h.platform.shell.openedPaths).toEqual([channel.internalId]);
    expect(h.platform.shell.shownInFolder).toEqual([]);
    // A folder gone since says so by its name, and how to mend it.
    fs.rmSync(channel.internalId, { recursive: true });
    // The message names the last part of the path, `shown` from `out/shown`, and not the whole
    // path.
    expect(await h.fail('channels.showFolder', { id: channel.id })).toMatchObject({
      code: 'NOT_FOUND',
      message: 'The folder “shown” is missing. Choose it again on the Channels page.',
    });
  });

  it('never connects a browser-mode channel through channels.connect', async () => {
    // Sent with `call`, which accepts either outcome, because the point is that no channel results
    // and not which error is given. The `riskAccepted` field in the request does not stand in for
    // the ticket of the browser flow.
    const answer = await h.call('channels.connect', {
      workspaceId: h.workspaceId,
      provider: 'x',
      mode: 'browser',
      input: {},
      riskAccepted: true,
    });
    expect(answer.ok).toBe(false);
    // Checked in the service as well, so a connect that failed after storing the channel would
    // show up here.
    expect(h.core.core.channels.list(h.workspaceId)).toEqual([]);
  });

  // The 49 times run from 0 to 48 without a repeat, so their number is what gets them refused.
  // Null in the last column leaves the wording open.
  it.each([
    ['posting times that repeat', { postingTimes: [540, 540] }, 'Posting times must be unique'],
    ['an http profile address', { profileUrl: 'http://example.com/me' }, null],
    ['49 posting times', { postingTimes: Array.from({ length: 49 }, (_, i) => i) }, null],
  ])('refuses an update with %s', async (_what, fields, message) => {
    // An existing channel is used so that the refusal cannot come from an unknown id.
    const { channelId } = await h.core.connectFolder('checked');
    const error = await h.fail('channels.update', { id: channelId, ...fields });
    expect(error.code).toBe('INVALID_INPUT');
    if (message !== null) expect(error.issues?.map((issue) => issue.message)).toContain(message);
  });

  it('opens only the profile address stored on the channel, a public https one on its network or on its own server', async () => {
    const { db } = h.core.core;
    const { channelId: folder } = await h.core.connectFolder('profile');
    // The folder channel was given no profile address, which answers as not opened and is not an
    // error.
    expect(await h.ok('channels.openProfile', { id: folder })).toEqual({ opened: false });
    const telegram = insertChannel(db, { workspaceId: h.workspaceId, provider: 'telegram' });
    const mastodon = insertChannel(db, { workspaceId: h.workspaceId, provider: 'mastodon', internalId: '109@social.example' });
    // Stores the address through the update channel and then opens by id, the same two steps the
    // page has; the open request itself carries no address.
    const profile = async (id: string, profileUrl: string) => {
      await h.ok('channels.update', { id, profileUrl });
      return h.ok('channels.openProfile', { id });
    };

    // Storing the address succeeds since it is https; it is the opening that refuses a loopback
    // host, with a log line and no `problem` for the user.
    expect(await profile(telegram, 'https://127.0.0.1/me')).toEqual({ opened: false });
    expect(h.lines).toContain('[security] blocked profile address: https://127.0.0.1/me');
    expect(await profile(telegram, 'https://t.me/bakery')).toEqual({ opened: true });
    // The page may change the stored address: another host than the network's does not open.
    expect(await profile(telegram, 'https://social.example/@me')).toEqual({
      opened: false,
      problem: 'This profile address is not on Telegram’s own site, so Orvane does not open it: https://social.example/@me. Check the address in this channel’s settings.',
    });
    expect(await profile(mastodon, 'https://social.example/@me')).toEqual({ opened: true });
    // The address that opened for the Telegram channel is refused here: what counts is the network
    // of the channel being opened, not a common list of hosts.
    expect(await profile(mastodon, 'https://t.me/bakery')).toMatchObject({ opened: false });
    // Two entries for five attempts with an address: the refused ones never reached the shell.
    expect(h.platform.shell.opened).toEqual(['https://t.me/bakery', 'https://social.example/@me']);

    // Deleted through the service because the id is needed once more, to show that an unknown
    // channel is an error while a missing address was not.
    await h.core.core.channels.delete(folder);
    expect(await h.fail('channels.openProfile', { id: folder })).toMatchObject({ code: 'NOT_FOUND' });
    // A page cannot name the address.
    expect(await h.fail('channels.openProfile', { id: telegram, url: 'https://t.me/' })).toMatchObject({ code: 'INVALID_INPUT' });
  });

  it('answers mention searches as the service does and refuses a query over 100 characters', async () => {
    const { channelId: id } = await h.core.connectFolder('mentions');
    const answer = await h.call('channels.mentionSearch', { id, query: 'ann' });
    // Whether the folder provider can search mentions is left open. The service is asked directly,
    // and both outcomes are reduced to the data or the error code so that they can be compared.
    const direct = await h.core.core.channels.mentionSearch(id, 'ann').then(
      (data) => ({ ok: true, data }),
      (error: { code: string }) => ({ ok: false, code: error.code }),
    );
    expect(answer.ok ? { ok: true, data: answer.data } : { ok: false, code: answer.error.code }).toEqual(direct);
    // One character over the limit of 100; the channel itself exists, so the length is the cause.
    expect(await h.fail('channels.mentionSearch', { id, query: 'a'.repeat(101) })).toMatchObject({ code: 'INVALID_INPUT' });
  });
});
