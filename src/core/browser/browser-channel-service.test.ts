/*
 * Drives browser channels through a real core, from accepting the disclosure to login, self-test
 * and publishing, with a fake driver in place of a browser. `open` builds a core on a temporary
 * data directory, `connected` goes on to make a channel, and `publish` calls the connector itself
 * without the scheduler. The driver's maps and counters are the shared state: tests set
 * `nextLogin` before an action and read the rest afterwards to see what reached the "site".
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecretStore } from '../../../test/support/secret-store.js';
import { element, FakeBrowserPage, SkipClock, ZERO_PACING, fixedRandom } from '../../../test/support/fake-browser-page.js';
import { createCore, type Core } from '../create-core.js';
import { buildChannelContext } from '../providers/channel-context.js';
import type { PublishItem } from '../scheduler/publish-item.js';
import type { BrowserSessionDriver } from './browser-engine.js';
import type { ElementInfo } from './recipe-page.js';

const ORIGIN = 'http://127.0.0.1:5123';

/** The local fixture site as the recipe's locators see it, one signed-in user per partition. */
class FixtureDriver implements BrowserSessionDriver {
  /**
   * Keyed by partition; a missing entry means that session is logged out.
   */
  readonly users = new Map<string, string>();
  /**
   * Keyed by post id and shared by all pages of this driver, so a post made on one page can be
   * read on another.
   */
  readonly posts = new Map<string, string>();
  readonly cleared: string[] = [];
  /**
   * Who the next login window signs in; null stands for the user closing it.
   */
  nextLogin: string | null = 'alice';
  /**
   * Lets a test show that an action opened no page at all.
   */
  pagesOpened = 0;
  async openLoginWindow(partition: string): Promise<'done' | 'cancelled'> {
    if (this.nextLogin === null) return 'cancelled';
    this.users.set(partition, this.nextLogin);
    return 'done';
  }
  async clearPartition(partition: string): Promise<void> {
    // The call is recorded as well as carried out, since a partition missing from `users` could
    // also be one that never logged in.
    this.cleared.push(partition);
    this.users.delete(partition);
  }
  async openPage(partition: string, address: string): Promise<FakeBrowserPage> {
    this.pagesOpened++;
    // Looked up on each call, so a page already open follows a later login or a cleared session.
    const user = (): string | undefined => this.users.get(partition);
    // The draft and the new post's id belong to this page alone; another page starts with an empty
    // composer.
    let typed = '';
    let posted: string | null = null;
    // Entries whose result changes are functions, the fixed ones plain arrays. The profile link
    // and the login button are never present together. For text fields, `text` is cut at 2000
    // characters while `value` is whole, so code that reads `text` sees just the start of a long
    // post.
    const page: FakeBrowserPage = new FakeBrowserPage({
      'link "Your profile"': () => (user() ? [element({ tag: 'a', text: user()!, href: `${ORIGIN}/u/${user()}` })] : []),
      'button "Log in"': () => (user() ? [] : [element({ tag: 'button' })]),
      'textbox "Post text"': () => [element({ handle: 'composer', tag: 'textarea', value: typed, text: typed.slice(0, 2000) })],
      'css "form#composer input[type=file][name=media]"': [element({ handle: 'file', tag: 'input', visible: false })],
      'button "Post"': [element({ handle: 'post', tag: 'button', text: 'Post' })],
      'link "View post"': () => (posted ? [element({ tag: 'a', href: `${ORIGIN}/p/${posted}` })] : []),
      'css "[data-post-text]"': (): ElementInfo[] => {
        // Takes the id from the address: a page at `/p/p1` shows post p1, and an address without
        // `/p/` shows empty text.
        const text: string = this.posts.get(page.url().split('/p/')[1] ?? '') ?? '';
        return [element({ tag: 'textarea', value: text, text: text.slice(0, 2000) })];
      },
    });
    // Appends, so text inserted in several pieces adds up to the full draft.
    page.insertText = async (text: string) => {
      typed += text;
    };
    page.click = async (handle: string) => {
      // Clicks on other handles do nothing. Ids count up from the posts already stored, so the
      // first is p1, and setting `posted` makes the "View post" link appear.
      if (handle === 'post') {
        posted = `p${this.posts.size + 1}`;
        this.posts.set(posted, typed);
      }
    };
    page.address = address;
    return page;
  }
}

const roots: string[] = [];
const cores: Core[] = [];
// Cores are closed before their data directories are deleted. `splice(0)` empties each list as it
// is read, so the next test does not clean up the same items again.
afterEach(() => {
  for (const c of cores.splice(0)) c.close();
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

/**
 * Waiting is left to `SkipClock` and zero pacing, and the random source is fixed, so runs do not
 * depend on real delays or chance. The first workspace is one the core already has; none is
 * created here.
 */
function open(driver: BrowserSessionDriver | null) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-browser-'));
  roots.push(dataDir);
  const core = createCore({
    dataDir,
    clock: new SkipClock(),
    secrets: new MemorySecretStore(),
    defaultTimeZone: 'UTC',
    browserDriver: driver,
    browserPacing: ZERO_PACING,
    browserRandom: fixedRandom(),
  });
  cores.push(core);
  core.settings.update({ developerMode: true });
  return { core, workspaceId: core.workspaces.list()[0]!.id };
}

/**
 * Connects as the driver's `nextLogin`, alice by default, and returns the new channel and its
 * self-test along with the core.
 */
async function connected(driver: FixtureDriver) {
  const { core, workspaceId } = open(driver);
  const { ticket } = core.browserChannels.acceptDisclosure(workspaceId, 'local-web', 1);
  const result = await core.browserChannels.connect(workspaceId, 'local-web', ticket, { baseUrl: `${ORIGIN}/some/path?x=1` });
  return { core, workspaceId, ...result };
}

function item(text: string): PublishItem {
  return { postId: 'P', groupId: 'G', position: 0, attempt: 1, text, html: text, settings: {}, media: [] };
}

/**
 * The default applies when `browser` is left out; an explicit null is kept and stands for an
 * engine that is not there.
 */
async function publish(core: Core, channelId: string, text: string, browser: unknown = core.browser) {
  const record = core.channels.record(channelId);
  // `browser` comes after the spread so that it replaces the one in the shared dependencies. The
  // signal never aborts, as nothing keeps its controller.
  const ctx = buildChannelContext(record, { ...core.channels.contextDeps(), browser: browser as never }, () => {}, new AbortController().signal);
  return core.registry.connector('local-web', 'browser').publish(item(text), ctx);
}

describe('browser channels through the core', () => {
  it('shows the disclosure and refuses another version', () => {
    const { core, workspaceId } = open(new FixtureDriver());
    const disclosure = core.browserChannels.disclosure('local-web');
    expect(disclosure.version).toBe(1);
    expect(disclosure.text.split('\n\n')).toHaveLength(4);
    expect(disclosure.text).toContain('controlling your own logged-in Local web fixture (test) account');
    // The disclosure on offer is version 1, so accepting version 2 is a conflict.
    expect(() => core.browserChannels.acceptDisclosure(workspaceId, 'local-web', 2)).toThrow(
      expect.objectContaining({ code: 'CONFLICT' }),
    );
  });

  it('spends a ticket only on a connect that made a channel, and self-tests it', async () => {
    const driver = new FixtureDriver();
    const { core, workspaceId } = open(driver);
    // This one ticket is used for all four connects below; just the third makes a channel.
    const { ticket } = core.browserChannels.acceptDisclosure(workspaceId, 'local-web', 1);
    // A ticket is tied to its workspace: another workspace id is refused, yet the ticket stays
    // usable for the right one.
    await expect(
      core.browserChannels.connect('0'.repeat(26), 'local-web', ticket, { baseUrl: ORIGIN }),
    ).rejects.toMatchObject({ code: 'FORBIDDEN', message: 'Accept the account-risk disclosure before connecting this channel.' });
    // A cancelled login must not spend the ticket either, or the next connect would be refused.
    driver.nextLogin = null;
    await expect(core.browserChannels.connect(workspaceId, 'local-web', ticket, { baseUrl: ORIGIN })).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: 'Login to Local web fixture (test) was cancelled; nothing was connected.',
    });
    driver.nextLogin = 'alice';
    const { channel, selfTest } = await core.browserChannels.connect(workspaceId, 'local-web', ticket, {
      baseUrl: `${ORIGIN}/x?y=1`,
    });
    expect(channel).toMatchObject({ name: 'alice', connectMode: 'browser' });
    // The path and query given to `connect` are dropped and just the origin is kept.
    expect(core.channels.record(channel.id).additionalSettings).toEqual({ baseUrl: ORIGIN });
    // Arrays are compared by position, so the order of the checks matters too.
    expect(selfTest).toEqual({
      ok: true,
      checks: ['session', 'composer', 'media-input', 'post-button'].map((name) => ({
        name,
        ok: true,
        message: name === 'session' ? 'Logged in.' : 'OK.',
      })),
      screenshotPath: null,
    });
    // The same ticket fails now, since the connect before it succeeded.
    await expect(core.browserChannels.connect(workspaceId, 'local-web', ticket, { baseUrl: ORIGIN })).rejects.toMatchObject({
      code: 'FORBIDDEN',
    });
  });

  it('publishes and confirms the whole text of a long post', async () => {
    const driver = new FixtureDriver();
    const { core, channel } = await connected(driver);
    // 600 × 5 + 3 = 3003 characters, beyond the 2000 at which the fake page cuts `text`, so
    // confirming the whole post depends on `value`.
    const text = `${'word '.repeat(600)}end`;
    expect(await publish(core, channel.id, text)).toEqual({
      kind: 'published',
      releaseId: 'p1',
      releaseUrl: `${ORIGIN}/p/p1`,
    });
    expect(driver.posts.get('p1')).toBe(text);
  });

  it('fails before anything is sent when the engine is missing', async () => {
    const driver = new FixtureDriver();
    const { core, channel } = await connected(driver);
    // Connecting may already have opened pages, so the count is compared with its value here and
    // not with zero.
    const before = driver.pagesOpened;
    expect(await publish(core, channel.id, 'hi', null)).toEqual({
      kind: 'invalid',
      message: 'Nothing was posted: Browser sessions are not available in this environment.',
    });
    expect(driver.pagesOpened).toBe(before);
  });

  it('refuses a re-login as another user and clears the session; the same user clears the flag', async () => {
    const driver = new FixtureDriver();
    const { core, channel } = await connected(driver);
    const partition = core.channels.record(channel.id).sessionPartition!;
    // The login window itself succeeds and puts bob in the partition; the refusal comes
    // afterwards, when the name does not match the channel.
    driver.nextLogin = 'bob';
    await expect(core.browserChannels.login(channel.id)).rejects.toMatchObject({
      code: 'CONFLICT',
      message:
        'You logged in as bob, but this channel is alice. The session was cleared; log in with alice, or add bob as a new channel.',
    });
    expect(driver.cleared).toContain(partition);
    // Bob was signed in a moment ago, so his absence shows that the session was really wiped and
    // cannot be used to post as him on alice's channel.
    expect(driver.users.has(partition)).toBe(false);
    expect(core.channels.get(channel.id).needsReconnect).toBe(true);
    driver.nextLogin = 'alice';
    // Logging in as the channel's own user is enough to lift the flag; no new disclosure or ticket
    // is needed.
    expect((await core.browserChannels.login(channel.id)).needsReconnect).toBe(false);
  });

  it('keeps watch mode in memory and wipes a session on request', async () => {
    const driver = new FixtureDriver();
    const { core, channel } = await connected(driver);
    expect(core.browserChannels.watchMode(channel.id)).toEqual({ watch: false });
    expect(core.browserChannels.setWatchMode(channel.id, true)).toEqual({ watch: true });
    expect(await core.browserChannels.clearSession(channel.id)).toEqual({ ok: true });
    // A wiped session leaves the channel in place but marks it as needing a login.
    expect(core.channels.get(channel.id).needsReconnect).toBe(true);
  });
});
