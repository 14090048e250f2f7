/*
 * Runs the app handlers through a harness holding a real core and a recording platform, so the
 * answers can be compared with the running instance. The link tests follow a URL from the request
 * through validation to the link policy, then check both the answer and what the shell or the log
 * recorded. What may be opened depends on accounts and brief links in the database, so the long
 * link test stores those first and asks afterwards. The last tests hold the channel lookup against
 * the shared channel table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertChannel } from '../../../../test/support/db.js';
import { HTTP_LINK_REFUSED_REASON } from '../../../shared/external-links.js';
import { IPC_CHANNELS } from '../../../shared/ipc/channels.js';
import app from './app.js';
import channels from './channels.js';
import manager from './manager.js';
import { openHandlerHarness, type HandlerHarness } from './handler-harness.test-helper.js';

describe('app handlers', () => {
  let h: HandlerHarness;
  beforeEach(async () => {
    // The channels and manager handlers are loaded too, because the link test changes a profile
    // address and saves a brief the way the page would.
    h = await openHandlerHarness([app, channels, manager]);
  });
  afterEach(() => h.dispose());

  it('reports this build and the data folder of the running instance', async () => {
    const info = await h.ok<Record<string, unknown>>('app.getInfo');
    // A partial match: arch, the runtime version and the browser version are in the answer as well
    // but are not pinned here.
    expect(info).toMatchObject({
      name: h.platform.app.getName(),
      version: h.platform.app.getVersion(),
      platform: h.platform.app.platform,
      isPackaged: false,
      dataDir: h.core.dataDir,
      databasePath: h.core.core.databasePath,
      schemaVersion: h.core.core.schemaVersion,
      versions: { node: process.versions.node, sqlite: h.core.core.sqliteVersion },
    });
    // The channel takes no request at all, so even an empty object is refused.
    expect(await h.fail('app.getInfo', {})).toMatchObject({ code: 'INVALID_INPUT' });
  });

  it('opens only allow-listed links and refuses an overlong one before the policy is asked', async () => {
    expect(await h.ok('app.openExternal', { url: 'https://github.com/orvane' })).toEqual({ opened: true });
    expect(await h.ok('app.openExternal', { url: 'https://evil.example/' })).toEqual({ opened: false });
    expect(h.platform.shell.opened).toEqual(['https://github.com/orvane']);
    // A refusal by the policy leaves a log line, which is what tells it apart from a refusal by
    // validation below.
    expect(h.lines).toEqual(['[security] blocked openExternal: https://evil.example/']);

    // The prefix has 19 characters, so 2030 letters follow and the URL is 2049 long. Its host is
    // the one opened above, which leaves the length as the reason for the refusal.
    const long = `https://github.com/${'a'.repeat(2049 - 'https://github.com/'.length)}`;
    expect(await h.fail('app.openExternal', { url: long })).toMatchObject({ code: 'INVALID_INPUT' });
    // Still the single line from the blocked link above: the overlong URL never reached the
    // policy, which would have logged it.
    expect(h.lines).toHaveLength(1);
  });

  it('opens a site of the user’s only from an account as connected, and a link the owner typed only as typed, never from what the page wrote elsewhere', async () => {
    const { db } = h.core.core;
    const ws = h.workspaceId;
    const opened = async (url: string): Promise<boolean> => (await h.ok<{ opened: boolean }>('app.openExternal', { url })).opened;
    // The server a Mastodon account was connected on is the user's; the profile address the page may set is not.
    insertChannel(db, { workspaceId: ws, provider: 'mastodon', internalId: '109@social.example' });
    const other = insertChannel(db, { workspaceId: ws, provider: 'bluesky' });
    await h.ok('channels.update', { id: other, profileUrl: 'https://attacker.example/@me' });
    // An agent's brief link stays the agent's when the owner saves the links with one of their own added.
    h.core.core.manager.saveBrief(ws, { links: [{ label: 'Agent', url: 'https://agent-picked.example/' }] }, 'mcp');
    // The brief is read back before saving so that the agent's link returns in the form the
    // service gave it, as it does when the owner edits the list.
    const { brief } = await h.ok<{ brief: { links: unknown[] } }>('manager.brief.get', { workspaceId: ws });
    const links = [...brief.links, { label: 'Shop', url: 'https://rye.example/shop' }, { label: 'Home', url: 'http://home.example/menu' }];
    await h.ok('manager.brief.save', { workspaceId: ws, patch: { links } });

    const cases: [string, boolean][] = [
      ['https://social.example/@ana/1', true],
      ['http://social.example/@ana/1', false],
      ['https://attacker.example/@me', false],
      ['http://attacker.example/', false],
      ['https://agent-picked.example/', false],
      ['https://rye.example/shop', true], // as the owner typed it
      ['https://rye.example/', true], // the origin the link stands on
      ['https://rye.example/admin', false], // not every page of its host
      ['http://rye.example/shop', false], // nor the link over plain http
      ['http://home.example/menu', false], // a brief's http link: a page could have saved it
      ['http://home.example/', false],
      ['https://home.example/menu', false],
      ['https://t.me/bakery/12', true], // a network's own host
    ];
    const seen: [string, boolean][] = [];
    // Asked one after another and collected with their URLs, so a failing comparison shows which
    // links differ instead of stopping at the first.
    for (const [url] of cases) seen.push([url, await opened(url)]);
    expect(seen).toEqual(cases);
    // The table compares `opened` alone; this checks that a refused http link from the brief also
    // carries the reason shown to the user.
    expect(await h.ok('app.openExternal', { url: 'http://home.example/menu' })).toEqual({ opened: false, problem: HTTP_LINK_REFUSED_REASON });
  });

  it.each([
    ['series.list', true],
    ['posts.create', true],
    ['posts.changed', false],
    ['nothing.here', false],
  ])('answers whether %s is a channel', async (channel, exists) => {
    expect(await h.ok('app.hasChannel', { channel })).toEqual({ exists });
  });

  it('knows every channel of the table and refuses an empty name', async () => {
    // Walks the shared table itself, so a channel added there is covered without touching this
    // test.
    for (const channel of IPC_CHANNELS) expect(await h.ok('app.hasChannel', { channel })).toEqual({ exists: true });
    expect(await h.fail('app.hasChannel', { channel: '' })).toMatchObject({ code: 'INVALID_INPUT' });
  });
});
