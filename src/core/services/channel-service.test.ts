/*
 * Drives ChannelService against a test database, with connectors, downloads and browser clean-up
 * that the tests control. `setup` builds the service and its surroundings for one test and returns
 * them as a fixture. A test then adjusts the script or the picture answers, calls the service, and
 * reads back rows, stored secrets, bus events, wiped partitions and warnings to see what the call
 * left behind. Channels come from a connect through the service, or from rows written directly
 * when a state is needed that connecting does not produce. The last blocks call the exported
 * download and redaction functions without a fixture.
 */
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { T0, insertPost, insertWorkspace, openTestDatabase, testId } from '../../../test/support/db.js';
import { MemorySecretStore } from '../../../test/support/secret-store.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { SECRET_STORE_UNAVAILABLE_MESSAGE } from '../capabilities/secret-store.js';
import { EventBus, type CoreEvents } from '../events.js';
import type { Logger } from '../logger.js';
import type { GuardedResponse } from '../net/guarded-request.js';
import type {
  ChannelContext,
  ConnectContext,
  ConnectResult,
  Connector,
  HealthResult,
  MentionMatch,
} from '../providers/connector.js';
import type { ProviderDefinition } from '../providers/definition.js';
import { localFileConnectInput, localFileConnector } from '../providers/local-folder/connector.js';
import { localFileDefinition } from '../providers/local-folder/definition.js';
import { ProviderRegistry } from '../providers/registry.js';
import { ChannelRepository, type NewChannel } from '../repositories/channel-repository.js';
import { JobRepository } from '../repositories/job-repository.js';
import { PostRepository } from '../repositories/post-repository.js';
import { SettingsRepository } from '../repositories/settings-repository.js';
import { CustomerRepository } from '../repositories/simple-repositories.js';
import { WorkspaceRepository } from '../repositories/workspace-repository.js';
import { AppError } from '../../shared/errors.js';
import {
  AVATAR_CACHE_MAX,
  CHANNEL_PICTURE_MAX_BYTES,
  ChannelService,
  channelPictureDir,
  fetchAvatarDataUrl,
  fetchChannelPicture,
  redactionTexts,
  type BrowserConnectGrant,
  type ChannelConnectRequest,
  type GuardedGet,
} from './channel-service.js';
import { SettingsService } from './settings-service.js';

/**
 * Tests depend on two calls giving two different folders: the folder path becomes the channel's
 * account id, so a new folder means a new account and the same folder means a reconnect.
 */
const tempDir = useTempDir('orvane-channels-');

// ---------------------------------------------------------------------------
// Providers

/** The local-folder connector, plus a token field kept as the channel's secret. */
const tokenFolderInput = localFileConnectInput.extend({ token: z.string().meta({ secret: true }).optional() });

/**
 * Wraps the local-folder connector under another provider id and mode. Connecting is delegated to
 * the wrapped connector, and the typed token is added to its answer afterwards, so the service
 * sees a connector that returns a secret.
 */
function folderConnector(providerId: string, mode: Connector['mode'], keepsToken: boolean): Connector {
  return {
    ...localFileConnector,
    providerId,
    mode,
    connectInput: tokenFolderInput,
    async connect(input, ctx) {
      // The token is split off first because it belongs to the extended schema, not to the input
      // the wrapped connector takes.
      const { token, ...rest } = tokenFolderInput.parse(input);
      const result = await localFileConnector.connect(rest, ctx);
      // A secret is added when the connect succeeded, this mode keeps tokens and one was typed. In
      // any other case the answer passes through unchanged: the browser variant is built with
      // `keepsToken` false, so a token typed there is dropped and the channel ends up without a
      // secret.
      return result.kind === 'connected' && keepsToken && token !== undefined ? { ...result, secret: token } : result;
    },
  } as Connector;
}

/** A folder network connectable three ways, for switching modes. */
const dualDefinition: ProviderDefinition = {
  ...localFileDefinition,
  id: 'dual-folder',
  name: 'Dual folder',
  connectModes: ['token', 'oauth-app', 'browser'],
  developerOnly: false,
  defaults: { dailyCap: 8, minGapMinutes: 2 },
};

/** What the scripted connector does; each test sets the parts it needs. */
interface Script {
  /**
   * Receives input that has already passed `scriptedInput`, so `account` is filled in even when
   * the test left it out.
   */
  connect(input: { apiKey: string; account: string }, ctx: ConnectContext): Promise<ConnectResult>;
  health(ctx: ChannelContext): Promise<HealthResult>;
  lookup(input: unknown, ctx: ChannelContext): Promise<unknown>;
  /**
   * Returns raw matches; trimming, filtering and inlining avatars is the service's work and is
   * what the mention tests check.
   */
  mentions(query: string, ctx: ChannelContext): Promise<MentionMatch[]>;
}

/**
 * Set up so that refusals can be told apart: `oauth-app` is not among the modes, the settings
 * schema is strict so an unknown key such as `colour` fails, and the helper `missing` is declared
 * here but has no implementation in the connector.
 */
const scriptedDefinition: ProviderDefinition = {
  ...localFileDefinition,
  id: 'scripted',
  name: 'Scripted',
  connectModes: ['token', 'browser'],
  developerOnly: false,
  defaults: { dailyCap: null, minGapMinutes: null },
  channelSettingsSchema: z.strictObject({ board: z.string().optional(), lang: z.string().optional() }),
  helpers: [
    { name: 'lookup', description: 'Looks up.', input: z.strictObject({ q: z.string().default('') }) },
    { name: 'missing', description: 'Declared but not built.', input: z.strictObject({}) },
  ],
};

/**
 * Leaving out `account` connects as acct-1, so a later answer that names acct-1 lands on the same
 * channel and counts as a reconnect.
 */
const scriptedInput = z.strictObject({
  apiKey: z.string().meta({ secret: true }),
  account: z.string().default('acct-1'),
});

/**
 * Builds a connector that forwards to the shared script. The token and browser variants get the
 * same script object, so one assignment in a test changes both modes.
 */
function scriptedConnector(mode: Connector['mode'], script: Script): Connector {
  // Members not overridden here still come from the local-folder connector; the cast is needed
  // because the spread mixes its types with the scripted ones.
  return {
    ...localFileConnector,
    providerId: 'scripted',
    mode,
    connectInput: scriptedInput,
    // The arrow looks up `script.connect` at the time of the call. Passing the function itself
    // would freeze the default answer, and a test that assigns a new one after `setup` would have
    // no effect.
    connect: (input, ctx) => script.connect(input as z.output<typeof scriptedInput>, ctx),
    healthCheck: (ctx) => script.health(ctx),
    helpers: { lookup: (input, ctx) => script.lookup(input, ctx) },
    mentionSearch: (query, ctx) => script.mentions(query, ctx),
  } as Connector;
}

// ---------------------------------------------------------------------------
// Fixture

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array<number>(24).fill(0)]);
/**
 * Like the PNG above, this is a short signature padded with zeros to 32 bytes (4 + 28 here, 8 + 24
 * there). That is enough for code that tells the kind from the leading bytes; neither array is a
 * complete image.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array<number>(28).fill(0)]);
const text = (s: string) => new TextEncoder().encode(s);

/**
 * Builds a fresh database, service and set of recorders, so tests share no state. The options are
 * compared with `false`, which means that leaving one out switches the feature on.
 */
function setup(options: { developerMode?: boolean; pictures?: boolean; browser?: boolean } = {}) {
  const db = openTestDatabase();
  const clock = new ManualClock();
  const secrets = new MemorySecretStore();
  const bus = new EventBus();
  // Both event kinds go into one array in the order they were emitted, so a test can check the
  // order between a channel event and a post event as well as their number.
  const events: { name: keyof CoreEvents; payload: unknown }[] = [];
  bus.on('channel.changed', (payload) => events.push({ name: 'channel.changed', payload }));
  bus.on('post.changed', (payload) => events.push({ name: 'post.changed', payload }));
  // Warnings keep message and metadata together, so a test can turn the whole array into text and
  // search it for a leaked secret.
  const warnings: { message: string; meta: unknown }[] = [];
  const logger: Logger = {
    debug: () => {},
    info: () => {},
    warn: (message, meta) => warnings.push({ message, meta }),
    error: () => {},
  };
  // Partitions in the order they were wiped. A successful browser connect must leave this empty; a
  // failed one adds its reserved partition.
  const cleared: string[] = [];
  const browser = {
    clearPartition: async (partition: string) => {
      cleared.push(partition);
    },
  };
  // The defaults describe a network where everything works: the connect succeeds with the API key
  // as secret, health is fine, the helper echoes its input and mention search finds nothing. A
  // test replaces just the part it is about.
  const script: Script = {
    connect: async (input) => ({
      kind: 'connected',
      account: { internalId: input.account, name: `Account ${input.account}` },
      secret: input.apiKey,
    }),
    health: async () => ({ ok: true }),
    lookup: async (input) => ({ echo: input }),
    mentions: async () => [],
  };
  // The registry is given a connector per provider and mode. `local-file` has just the token mode,
  // `dual-folder` has three, and `scripted` has none for `oauth-app`, which the NOT_IMPLEMENTED
  // case relies on.
  const registry = new ProviderRegistry(
    [localFileDefinition, dualDefinition, scriptedDefinition],
    [
      folderConnector('local-file', 'token', true),
      folderConnector('dual-folder', 'token', true),
      folderConnector('dual-folder', 'oauth-app', true),
      folderConnector('dual-folder', 'browser', false),
      scriptedConnector('token', script),
      scriptedConnector('browser', script),
    ],
  );
  // Answers keyed by address: bytes are returned, an Error is thrown, and an address that was not
  // entered gives null, as a download without a usable result does.
  const pictures = new Map<string, Uint8Array | Error>();
  const avatarCalls: string[] = [];
  const settings = new SettingsService({ repository: new SettingsRepository(db, clock), clock });
  // Developer mode is on by default here because the local-folder network is refused without it,
  // and many tests connect through that network.
  if (options.developerMode !== false) settings.update({ developerMode: true });
  const repo = new ChannelRepository(db);
  const posts = new PostRepository(db);
  const jobs = new JobRepository(db);
  const customers = new CustomerRepository(db);
  const workspaces = new WorkspaceRepository(db);
  // A null folder means the service has nowhere to keep pictures; otherwise the folder path is
  // derived but the directory is not created here, which is why some tests make it themselves.
  const pictureDir = options.pictures === false ? null : channelPictureDir(tempDir());
  const service = new ChannelService({
    db,
    channels: repo,
    workspaces,
    customers,
    posts,
    jobs,
    registry,
    secrets,
    browser: options.browser === false ? null : browser,
    oauth: null,
    settings,
    bus,
    clock,
    logger,
    pictureDir,
    fetchPicture: async (address) => {
      const answer = pictures.get(address);
      if (answer instanceof Error) throw answer;
      return answer ?? null;
    },
    // Records the address before answering, so repeated calls show whether the service's cache was
    // used. Addresses ending in .png get a data URL built from the address text, others get null.
    fetchAvatar: async (address) => {
      avatarCalls.push(address);
      return address.endsWith('.png') ? `data:image/png;base64,${Buffer.from(address).toString('base64')}` : null;
    },
  });
  const ws = insertWorkspace(db, { name: 'Main' });

  // Fills in a minimal token request. `over` is spread last and replaces whole fields, so an
  // `input` given by a test is not merged with the default one.
  const connect = (over: Partial<ChannelConnectRequest>, grant?: BrowserConnectGrant) =>
    service.connect({ workspaceId: ws, provider: 'local-file', mode: 'token', input: {}, ...over }, grant);

  /** A connected local-folder channel; `token` becomes its secret. */
  const connectFolder = async (folder: string, token?: string, over: Partial<ChannelConnectRequest> = {}) => {
    // The token key is left out entirely when no token is given, rather than being present as
    // undefined. `over` comes last, so it can move the connect to another workspace, provider or
    // mode.
    const result = await connect({ input: { folderPath: folder, ...(token !== undefined ? { token } : {}) }, ...over });
    // Narrows the answer for the caller, which can then read `channel` and `reconnected` without
    // checking the kind again.
    if (result.kind !== 'connected') throw new Error('expected a connected answer');
    return result;
  };

  /** A channel row written directly, for states connecting cannot reach. */
  const insertStored = (over: Partial<NewChannel> & { needsReconnect?: boolean } = {}) => {
    // `needsReconnect` is not part of a new channel's fields, so it is taken out here and set by a
    // separate update once the row exists.
    const { needsReconnect, ...fields } = over;
    // The id is settled first because the account id and the name are built from it. Two stored
    // channels in the same workspace therefore do not clash on their account.
    const id = fields.id ?? testId();
    repo.insert({
      id,
      workspaceId: ws,
      provider: 'scripted',
      connectMode: 'token',
      internalId: `acct-${id}`,
      name: `Account ${id}`,
      picturePath: null,
      postingTimes: [540],
      additionalSettings: {},
      secretRef: null,
      sessionPartition: null,
      dailyCap: null,
      minGapMinutes: null,
      riskAcceptedAt: null,
      now: T0,
      ...fields,
    });
    // Goes through the repository, not the service, so no event is emitted and the test's event
    // list starts empty.
    if (needsReconnect === true) repo.update(id, { needsReconnect: true }, T0);
    return id;
  };

  /** The store holds exactly the secrets that live channels point at. */
  const expectOnlyLiveSecrets = () => {
    // Walks the channels of every listed workspace, since a secret left behind by one workspace
    // would be missed by looking at the main one alone.
    const live = workspaces
      .list()
      .flatMap((w) => repo.list(w.id))
      .map((c) => c.secretRef)
      .filter((ref): ref is string => ref !== null);
    // Sorted arrays are compared, not sets: an orphaned secret, a channel pointing at a missing
    // one and two channels sharing a reference would each make this fail.
    expect(secrets.refs().sort()).toEqual(live.sort());
  };

  // A new grant per call, with its own signal that is not aborted. The fixed acceptance time
  // reappears as the channel's `riskAcceptedAt`.
  const grant = (): BrowserConnectGrant => ({ acceptedAt: '2026-01-15T08:59:00.000Z', signal: new AbortController().signal });

  return {
    db,
    clock,
    secrets,
    events,
    warnings,
    cleared,
    script,
    pictures,
    pictureDir,
    avatarCalls,
    repo,
    jobs,
    customers,
    workspaces,
    service,
    ws,
    connect,
    connectFolder,
    insertStored,
    expectOnlyLiveSecrets,
    grant,
  };
}

/**
 * Derived from `setup`, so the `prepare` callbacks in the tables follow the fixture when a member
 * is added.
 */
type Fixture = ReturnType<typeof setup>;

/**
 * Awaits a call that should fail and hands back its AppError for inspection. Any other error is
 * rethrown as it is, so an unexpected crash shows with its own message and stack.
 */
async function rejection(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  // Sits after the try block on purpose; inside it, the catch would also receive this error.
  throw new Error('expected a rejection');
}

/**
 * The same for service methods that are not async, such as `get`, `update` and `setDisabled`.
 * These throw during the call, so the call has to be wrapped in a function.
 */
function thrown(fn: () => unknown): AppError {
  try {
    fn();
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  throw new Error('expected a throw');
}

/**
 * Ids in emission order with repeats kept, so both the number and the order of channel events can
 * be checked; post events are left out.
 */
const changedIds = (t: Fixture) =>
  t.events.filter((e) => e.name === 'channel.changed').map((e) => (e.payload as { channelId: string }).channelId);

// ---------------------------------------------------------------------------

describe('the life of a token channel', () => {
  it('connects, reconnects, updates, disables and deletes, keeping only live secrets', async () => {
    const t = setup();
    const folder = tempDir();

    const first = await t.connectFolder(folder, 'token-one-aaaa');
    const id = first.channel.id;
    expect(first.reconnected).toBe(false);
    expect(first.channel).toMatchObject({
      workspaceId: t.ws,
      provider: 'local-file',
      connectMode: 'token',
      internalId: folder,
      name: path.basename(folder),
      hasSecret: true,
      postingTimes: [540, 780, 1080],
      dailyCap: null,
      minGapMinutes: null,
      sessionPartition: null,
      riskAcceptedAt: null,
      disabled: false,
      needsReconnect: false,
    });
    // The channel handed out says through `hasSecret` that a secret exists but does not reveal the
    // reference. Code that needs the reference reads it through `record`.
    expect(first.channel).not.toHaveProperty('secretRef');
    expect(first.channel).not.toHaveProperty('deletedAt');
    expect(t.secrets.values()).toEqual(['token-one-aaaa']);

    // These edits are carried into the reconnect below, which must leave the user's name and times
    // alone. Times are given unsorted and come back ascending, and `displayName` follows the
    // custom name.
    const updated = t.service.update({ id, customName: '  Studio  ', postingTimes: [1080, 540] });
    expect(updated).toMatchObject({ customName: 'Studio', displayName: 'Studio', postingTimes: [540, 1080] });

    // A publish attempt flagged it; the reconnect takes the new token and clears the flag.
    t.repo.update(id, { needsReconnect: true }, T0);
    // The same folder gives the same account id, so this finds the existing channel and updates it
    // instead of inserting a second row.
    const again = await t.connectFolder(folder, 'token-two-bbbb');
    expect(again.reconnected).toBe(true);
    expect(again.channel).toMatchObject({ id, needsReconnect: false, customName: 'Studio', postingTimes: [540, 1080] });
    expect(t.secrets.values()).toEqual(['token-two-bbbb']);

    // A second channel in the main workspace, so that the list after the deletion has something
    // left to show.
    const other = await t.connectFolder(tempDir(), 'token-three-cccc');
    // The same folder in another workspace is a channel of its own.
    const elsewhere = insertWorkspace(t.db, { name: 'Other' });
    const copy = await t.connectFolder(folder, 'token-four-dddd', { workspaceId: elsewhere });
    expect(copy.reconnected).toBe(false);
    expect(copy.channel.id).not.toBe(id);
    // Three channels are live now, holding tokens two, three and four. Token one was replaced by
    // the reconnect and must be gone from the store.
    t.expectOnlyLiveSecrets();

    expect(t.service.setDisabled(id, true).disabled).toBe(true);
    // Read again through `get`, so that the flag is known to be stored and not merely returned by
    // the call.
    expect(t.service.get(id).disabled).toBe(true);
    expect(t.service.setDisabled(id, false).disabled).toBe(false);

    await t.service.delete(id);
    expect(thrown(() => t.service.get(id)).message).toBe('Channel not found');
    expect(t.service.list(t.ws).map((c) => c.id)).toEqual([other.channel.id]);
    // Token four survives although it belongs to the same folder: the copy in the other workspace
    // has a secret of its own, and deleting one channel must not touch it.
    expect(t.secrets.values().sort()).toEqual(['token-four-dddd', 'token-three-cccc']);
    t.expectOnlyLiveSecrets();
    expect(changedIds(t).at(-1)).toBe(id);

    // Deleted channels are gone for every operation, and the account can come back as a new channel.
    expect((await rejection(t.service.delete(id))).code).toBe('NOT_FOUND');
    expect(thrown(() => t.service.setDisabled(id, true)).code).toBe('NOT_FOUND');
    const back = await t.connectFolder(folder, 'token-five-eeee');
    expect(back).toMatchObject({ reconnected: false });
    expect(back.channel.id).not.toBe(id);
    t.expectOnlyLiveSecrets();
  });

  it('reconnecting without a secret drops the old one and merges the settings', async () => {
    const t = setup();
    const first = await t.connect({ provider: 'scripted', input: { apiKey: 'key-one-1111' } });
    if (first.kind !== 'connected') throw new Error('connected expected');
    // The stored settings {board: a, lang: en} meet an answer of {board: b} and give {board: b,
    // lang: en}. The connector's keys win and keys it does not mention survive, unlike `update`,
    // which replaces the settings whole.
    t.repo.update(first.channel.id, { additionalSettings: { board: 'a', lang: 'en' } }, T0);
    t.script.connect = async () => ({
      kind: 'connected',
      account: { internalId: 'acct-1', name: 'Renamed' },
      additionalSettings: { board: 'b' },
    });
    // The input schema requires a key, so one is sent, but what gets stored is decided by the
    // connector's answer. This answer has no secret, so the store must end up empty.
    const again = await t.connect({ provider: 'scripted', input: { apiKey: 'unused' } });
    expect(again).toMatchObject({
      kind: 'connected',
      reconnected: true,
      channel: { id: first.channel.id, name: 'Renamed', hasSecret: false, additionalSettings: { board: 'b', lang: 'en' } },
    });
    expect(t.secrets.refs()).toEqual([]);
  });

  it('reports a failed removal of the old secret, with the channel on its new one', async () => {
    const t = setup();
    const folder = tempDir();
    const { channel } = await t.connectFolder(folder, 'token-one-aaaa');
    // The next deletion in the store is the one for the old secret, which happens after the
    // channel has been moved to its new secret.
    t.secrets.failNext('delete', new Error('keychain locked'));
    await expect(t.connectFolder(folder, 'token-two-bbbb')).rejects.toThrow('keychain locked');
    // The call rejected, yet the channel already points at the new token. Removing the old secret
    // before storing the new reference would risk leaving the channel with none.
    const record = t.service.record(channel.id);
    expect(await t.secrets.get(record.secretRef!)).toBe('token-two-bbbb');
    // The change is announced even though the call fails, because the row did change and listeners
    // would otherwise show stale data.
    expect(changedIds(t).at(-1)).toBe(channel.id);
  });
});

describe('connecting', () => {
  // Each row changes what is needed to hit one check; the rest comes from the defaults of
  // `connect`. The grant is left out throughout, which is what the browser row depends on.
  it.each([
    {
      name: 'an unknown workspace',
      request: { workspaceId: testId(1) },
      code: 'NOT_FOUND',
      message: 'Workspace not found',
    },
    { name: 'an unknown provider', request: { provider: 'nowhere' }, code: 'NOT_FOUND', message: 'Unknown provider "nowhere"' },
    {
      name: 'a mode without a connector',
      request: { provider: 'scripted', mode: 'oauth-app' as const },
      code: 'NOT_IMPLEMENTED',
      message: 'Scripted cannot be connected with "oauth-app" in this version.',
    },
    {
      name: 'browser mode without a grant',
      request: { provider: 'scripted', mode: 'browser' as const, input: { apiKey: 'x' } },
      code: 'INVALID_INPUT',
      message:
        "Connecting Scripted through a browser session automates your logged-in account, which may violate Scripted's terms and can lead to restrictions. Accept the disclosure and connect with browser.connect.",
    },
    {
      name: 'invalid connection details',
      request: { provider: 'scripted', input: { apiKey: 7 } },
      code: 'INVALID_INPUT',
      message: 'Invalid Scripted connection details',
    },
  ])('refuses $name before the connector runs', async ({ request, code, message }) => {
    const t = setup();
    let called = false;
    // Throwing alone would not prove much, since the service turns connector errors into its own
    // messages. The flag shows directly whether the connector was reached.
    t.script.connect = async () => {
      called = true;
      throw new Error('should not run');
    };
    const error = await rejection(t.connect(request));
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
    expect(called).toBe(false);
  });

  it('refuses a developer-only network outside developer mode', async () => {
    // With the option off, the setting is not written at all, so this also checks that developer
    // mode is off by default.
    const t = setup({ developerMode: false });
    const error = await rejection(t.connectFolder(tempDir(), 'token-aaaa'));
    expect({ code: error.code, message: error.message }).toEqual({
      code: 'FORBIDDEN',
      message: 'Local folder (test) is only available in developer mode',
    });
  });

  it('answers select-account without writing, then connects the chosen account', async () => {
    const t = setup();
    // A null `selectedAccountId` marks the first round, in which the user has not chosen yet. In
    // the second round the same connector gets the chosen id and returns a finished account.
    t.script.connect = async (input, ctx) =>
      ctx.selectedAccountId === null
        ? {
            kind: 'select-account',
            accounts: [
              { internalId: 'p1', name: 'Page one' },
              { internalId: 'p2', name: 'Page two', profileUrl: 'https://example.com/p2' },
            ],
          }
        : { kind: 'connected', account: { internalId: ctx.selectedAccountId, name: 'Page two' }, secret: input.apiKey };

    const first = await t.connect({ provider: 'scripted', input: { apiKey: 'key-aaaa' } });
    // The first account came without a profile URL; the answer fills in null, so callers find the
    // field on both accounts.
    expect(first).toEqual({
      kind: 'select-account',
      accounts: [
        { internalId: 'p1', name: 'Page one', profileUrl: null },
        { internalId: 'p2', name: 'Page two', profileUrl: 'https://example.com/p2' },
      ],
    });
    // Offering accounts is not a connect: no row, no stored secret and no event may result, or an
    // abandoned choice would leave a key behind.
    expect(t.service.list(t.ws)).toEqual([]);
    expect(t.secrets.refs()).toEqual([]);
    expect(t.events).toEqual([]);

    // The key is sent again because nothing was kept from the first round.
    const second = await t.connect({ provider: 'scripted', input: { apiKey: 'key-aaaa' }, selectedAccountId: 'p2' });
    expect(second).toMatchObject({ kind: 'connected', reconnected: false, channel: { internalId: 'p2' } });
    t.expectOnlyLiveSecrets();
  });

  it('opens browser mode only with a grant, and a browser channel starts paced', async () => {
    const t = setup();
    const result = await t.connect(
      { provider: 'dual-folder', mode: 'browser', input: { folderPath: tempDir() } },
      t.grant(),
    );
    if (result.kind !== 'connected') throw new Error('connected expected');
    // The partition name contains the channel's own id. The cap of 8 is the network's default
    // taken as it is, while the gap becomes 5 although the default is 2, because browser channels
    // have a floor of 5 minutes.
    expect(result.channel).toMatchObject({
      connectMode: 'browser',
      sessionPartition: `persist:channel-${result.channel.id}`,
      dailyCap: 8,
      minGapMinutes: 5,
      riskAcceptedAt: '2026-01-15T08:59:00.000Z',
      hasSecret: false,
    });
    expect(t.cleared).toEqual([]);

    // Same network, token mode: cap and gap stay null although the definition has defaults of 8
    // and 2. Those defaults are applied to the browser channel above, not to this one.
    const api = await t.connectFolder(tempDir(), 'token-aaaa', { provider: 'dual-folder', mode: 'token' });
    expect(api.channel).toMatchObject({ dailyCap: null, minGapMinutes: null, sessionPartition: null, riskAcceptedAt: null });
  });

  it('discards the reserved partition when a browser connect fails or offers several accounts', async () => {
    const t = setup();
    t.script.connect = async (_input, ctx) => {
      // A failed expectation here is thrown into the service, not to the test runner. It would
      // still be noticed, because the message checked below would then differ from "login window
      // closed".
      expect(ctx.sessionPartition).toMatch(/^persist:channel-/);
      throw new Error('login window closed');
    };
    const failed = await rejection(t.connect({ provider: 'scripted', mode: 'browser', input: { apiKey: 'k' } }, t.grant()));
    expect(failed).toMatchObject({ code: 'UNAVAILABLE', message: 'Could not connect Scripted: login window closed' });

    // Even a list of one account is refused in browser mode: the service has no second round for a
    // session, so the attempt ends and its partition is given up.
    t.script.connect = async () => ({ kind: 'select-account', accounts: [{ internalId: 'a', name: 'A' }] });
    const several = await rejection(t.connect({ provider: 'scripted', mode: 'browser', input: { apiKey: 'k' } }, t.grant()));
    expect(several).toMatchObject({
      code: 'NOT_IMPLEMENTED',
      message: 'Scripted: choosing among several accounts is not supported for browser sessions.',
    });
    // One wipe per attempt: the thrown error and the refused account list both go through the
    // clean-up.
    expect(t.cleared).toHaveLength(2);
    expect(t.service.list(t.ws)).toEqual([]);
  });

  it('refuses browser mode where no browser engine exists', async () => {
    const t = setup({ browser: false });
    const error = await rejection(
      t.connect({ provider: 'dual-folder', mode: 'browser', input: { folderPath: tempDir() } }, t.grant()),
    );
    expect(error).toMatchObject({ code: 'UNAVAILABLE', message: 'Browser sessions are not available in this environment.' });
    expect(t.service.list(t.ws)).toEqual([]);
  });

  it('stores a picture named by the account', async () => {
    const t = setup();
    t.pictures.set('https://cdn.example.com/me.png', PNG);
    t.script.connect = async (input) => ({
      kind: 'connected',
      account: { internalId: 'me', name: 'Me', pictureUrl: 'https://cdn.example.com/me.png' },
      secret: input.apiKey,
    });
    const result = await t.connect({ provider: 'scripted', input: { apiKey: 'key-aaaa' } });
    if (result.kind !== 'connected') throw new Error('connected expected');
    // The file is named after the channel id, not after anything in the address, and its extension
    // matches the image kind.
    expect(result.channel.picturePath).toBe(path.join(t.pictureDir!, `${result.channel.id}.png`));
    expect(fs.readFileSync(result.channel.picturePath!)).toEqual(Buffer.from(PNG));
  });
});

describe('a connect that fails keeps no secret', () => {
  // In each row something goes wrong at a different point of connecting, and the same checks
  // follow: no secret, no row, no event and no key in the log. The first two rows also show that a
  // plain error is wrapped as UNAVAILABLE while an AppError keeps its code, with the key masked in
  // both.
  it.each([
    {
      name: 'the connector throws',
      prepare: (t: Fixture) => {
        t.script.connect = async (input) => {
          throw new Error(`key ${input.apiKey} was refused`);
        };
      },
      code: 'UNAVAILABLE',
      message: 'Could not connect Scripted: key *** was refused',
    },
    {
      name: 'the connector throws an AppError naming the key',
      prepare: (t: Fixture) => {
        t.script.connect = async (input) => {
          throw new AppError('UNAUTHORIZED', `Scripted refused ${input.apiKey}.`);
        };
      },
      code: 'UNAUTHORIZED',
      message: 'Scripted refused ***.',
    },
    {
      name: 'the connector answers settings the network does not have',
      prepare: (t: Fixture) => {
        // The secret is returned together with settings the strict schema refuses, so a service
        // that stored the secret before checking the settings would leave it behind.
        t.script.connect = async (input) => ({
          kind: 'connected',
          account: { internalId: 'a', name: 'A' },
          secret: input.apiKey,
          additionalSettings: { colour: 'red' },
        });
      },
      code: 'INVALID_INPUT',
      message: 'Invalid Scripted channel settings',
    },
    {
      name: 'the secret store cannot keep secrets',
      prepare: (t: Fixture) => {
        // The default script still returns the key as a secret, so the connect reaches the point
        // where it has to be stored and fails there.
        t.secrets.available = false;
      },
      code: 'UNAVAILABLE',
      message: SECRET_STORE_UNAVAILABLE_MESSAGE,
    },
    {
      name: 'the workspace goes away while the connector works',
      prepare: (t: Fixture) => {
        // The workspace exists when the request is checked and is gone when the channel is to be
        // written. The failure therefore comes late, and the row asks just for an error and no
        // leftovers, without fixing its code or message.
        t.script.connect = async (input) => {
          t.db.prepare('DELETE FROM workspace WHERE id = ?').run(t.ws);
          return { kind: 'connected', account: { internalId: 'a', name: 'A' }, secret: input.apiKey };
        };
      },
      code: null,
      message: null,
    },
  ])('when $name', async ({ prepare, code, message }) => {
    const t = setup();
    prepare(t);
    // Caught by hand instead of with `rejection`, because the last row may fail with an error that
    // is not an AppError.
    let error: unknown;
    try {
      await t.connect({ provider: 'scripted', input: { apiKey: 'sk-live-123456' } });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(Error);
    if (code !== null) expect({ code: (error as AppError).code, message: (error as AppError).message }).toEqual({ code, message });
    expect(t.secrets.refs()).toEqual([]);
    expect(t.repo.list(t.ws)).toEqual([]);
    expect(t.events).toEqual([]);
    // The whole warning list is turned into text, so a key hidden deep in the metadata would be
    // found as well.
    expect(JSON.stringify(t.warnings)).not.toContain('sk-live-123456');
  });
});

describe('reconnecting in another mode', () => {
  // The first %s and the second %s in a message both become the channel's name. A browser attempt
  // gets the shorter hint to use Reconnect, the others name both modes.
  it.each([
    {
      existing: 'token' as const,
      requested: 'oauth-app' as const,
      message:
        '%s is already connected as "%s" with a token. Reconnect it with a token, or remove that channel before connecting it with your own app.',
    },
    {
      existing: 'browser' as const,
      requested: 'token' as const,
      message:
        '%s is already connected as "%s" with a browser session. Reconnect it with a browser session, or remove that channel before connecting it with a token.',
    },
    {
      existing: 'token' as const,
      requested: 'browser' as const,
      message: '%s is already connected as "%s". Use Reconnect on that channel instead.',
    },
  ])('refuses $requested over a $existing channel and keeps it as it was', async ({ existing, requested, message }) => {
    const t = setup();
    const folder = tempDir();
    // Browser mode is refused without a grant, and this test needs to get past that check to reach
    // the conflict.
    const asBrowser = (mode: 'token' | 'oauth-app' | 'browser') => (mode === 'browser' ? t.grant() : undefined);
    const first = await t.connect(
      { provider: 'dual-folder', mode: existing, input: { folderPath: folder, token: 'first-token-1111' } },
      asBrowser(existing),
    );
    if (first.kind !== 'connected') throw new Error('connected expected');
    // A full copy of the stored record, secret reference included, so the comparison after the
    // refusal covers fields the public channel does not show.
    const before = t.service.record(first.channel.id);
    const clearedBefore = t.cleared.length;

    const error = await rejection(
      t.connect(
        { provider: 'dual-folder', mode: requested, input: { folderPath: folder, token: 'second-token-2222' } },
        asBrowser(requested),
      ),
    );
    const name = path.basename(folder);
    expect(error.code).toBe('CONFLICT');
    // `replace` with a string changes the first match only, hence the two calls for the two
    // placeholders.
    expect(error.message).toBe(message.replace('%s', name).replace('%s', name));
    expect(t.service.record(first.channel.id)).toEqual(before);
    // The second token came back from the connector before the conflict was noticed, or was
    // dropped by it; either way it must not be in the store.
    expect(t.secrets.values()).not.toContain('second-token-2222');
    t.expectOnlyLiveSecrets();
    // A browser attempt's reserved partition is wiped.
    expect(t.cleared.length - clearedBefore).toBe(requested === 'browser' ? 1 : 0);
  });
});

describe('update', () => {
  it('trims the name, sorts times, replaces settings whole and (un)assigns customers of the workspace', async () => {
    const t = setup();
    const id = t.insertStored({ additionalSettings: { board: 'a', lang: 'en' } });
    const customer = testId();
    t.customers.insert({ id: customer, workspaceId: t.ws, name: 'Client', now: T0 });
    // This customer exists but belongs to another workspace, which must be as good as not existing
    // for a channel of the main one.
    const foreign = testId();
    const elsewhere = insertWorkspace(t.db);
    t.customers.insert({ id: foreign, workspaceId: elsewhere, name: 'Theirs', now: T0 });

    // A name of blanks becomes null, which removes the custom name. The settings are replaced
    // whole: {board: a, lang: en} becomes {board: b}, and `lang` is gone.
    expect(
      t.service.update({ id, customName: '   ', postingTimes: [1080, 540, 60], additionalSettings: { board: 'b' }, customerId: customer }),
    ).toMatchObject({ customName: null, postingTimes: [60, 540, 1080], additionalSettings: { board: 'b' }, customerId: customer });
    // Null unassigns the customer, while the posting times, absent from this request, keep their
    // earlier value.
    expect(t.service.update({ id, customerId: null, profileUrl: 'https://example.com/me' })).toMatchObject({
      customerId: null,
      profileUrl: 'https://example.com/me',
      postingTimes: [60, 540, 1080],
    });
    // A customer of another workspace and one that does not exist give the same message, so the
    // answer does not tell which of the two it was.
    expect(thrown(() => t.service.update({ id, customerId: foreign })).message).toBe('Customer not found');
    expect(thrown(() => t.service.update({ id, customerId: testId() })).message).toBe('Customer not found');
    expect(thrown(() => t.service.update({ id, additionalSettings: { colour: 'red' } })).message).toBe(
      'Invalid Scripted channel settings',
    );
    expect(t.service.get(id).customerId).toBeNull();
    // Five updates were tried and two succeeded, so there are two events; the refused ones
    // announce nothing.
    expect(changedIds(t)).toEqual([id, id]);
  });

  // The floor is 5 and counts as allowed. Null would remove the gap altogether and is refused like
  // a value that is too small.
  it.each([
    { gap: null, ok: false },
    { gap: 3, ok: false },
    { gap: 5, ok: true },
    { gap: 60, ok: true },
  ])('on a browser channel, a gap of $gap is accepted: $ok', ({ gap, ok }) => {
    const t = setup();
    // Starting at 10 shows that the limit is the fixed floor and not the current value: going down
    // to 5 is accepted.
    const id = t.insertStored({ connectMode: 'browser', sessionPartition: 'persist:channel-x', minGapMinutes: 10 });
    const run = () => t.service.update({ id, minGapMinutes: gap });
    if (ok) {
      expect(run().minGapMinutes).toBe(gap);
    } else {
      expect(thrown(run)).toMatchObject({
        code: 'INVALID_INPUT',
        message: 'Browser channels keep at least 5 minutes between posts; the gap can only be raised.',
      });
      // The refused request must not have written anything, so the old gap is still there.
      expect(t.service.get(id).minGapMinutes).toBe(10);
    }
    // Other channels may drop their gap.
    const api = t.insertStored();
    expect(t.service.update({ id: api, minGapMinutes: null, dailyCap: 3 })).toMatchObject({ minGapMinutes: null, dailyCap: 3 });
  });
});

describe('delete', () => {
  it('removes unpublished posts and pending jobs in one go, then the secret, session and picture', async () => {
    const t = setup();
    const id = t.insertStored({ connectMode: 'browser', sessionPartition: 'persist:channel-b' });
    // The secret and the picture are made by hand and then attached to the row, which gives the
    // deletion one of each kind of thing to clean up.
    const ref = await t.secrets.put('secret-of-b');
    const picture = path.join(t.pictureDir!, `${id}.png`);
    fs.mkdirSync(t.pictureDir!, { recursive: true });
    fs.writeFileSync(picture, PNG);
    t.repo.update(id, { secretRef: ref, picturePath: picture }, T0);
    const other = t.insertStored();
    // A queued post on another channel, which must survive even though its state is among those
    // removed here.
    const keep = insertPost(t.db, { workspaceId: t.ws, channelId: other, state: 'queued' });

    const post = (state: string) => insertPost(t.db, { workspaceId: t.ws, channelId: id, state });
    // The five states that are removed with the channel. Published posts are kept, as `published`
    // below shows.
    const gone = ['draft', 'queued', 'error', 'unconfirmed', 'missed'].map(post);
    const published = post('published');
    const job = testId();
    // The job belongs to the queued post, the second entry of `gone`. It must be cancelled, or it
    // would later try to publish to a deleted channel.
    t.jobs.insert({ id: job, kind: 'publish', postId: gone[1]!, channelId: id, provider: 'scripted', payload: {}, runAt: T0, now: T0 });

    // The secret goes only once the rows are committed.
    const deletedAtWhenSecretWent: (string | null | undefined)[] = [];
    // Bound before the method is replaced, so the wrapper can still call the store's own deletion
    // with the right `this`.
    const removeSecret = t.secrets.delete.bind(t.secrets);
    t.secrets.delete = async (r) => {
      // Notes the row's deletion time at the moment the secret goes. Null here would mean that the
      // secret was removed while the channel was still live.
      deletedAtWhenSecretWent.push(t.repo.get(id)?.deletedAt);
      return removeSecret(r);
    };

    await t.service.delete(id);

    // One entry shows that a single secret was removed, and its being a string shows that the row
    // had been marked deleted by then.
    expect(deletedAtWhenSecretWent).toEqual([expect.any(String)]);
    expect(t.secrets.refs()).toEqual([]);
    expect(t.cleared).toEqual(['persist:channel-b']);
    expect(fs.existsSync(picture)).toBe(false);
    // The row stays in the table with a deletion time, but its reference is cleared so that it
    // does not point at a secret that is gone.
    expect(t.repo.get(id)).toMatchObject({ secretRef: null, deletedAt: expect.any(String) });
    expect(t.jobs.get(job)?.state).toBe('cancelled');
    const deletedAt = (postId: string) =>
      (t.db.prepare('SELECT deleted_at AS d FROM post WHERE id = ?').get(postId) as { d: string | null }).d;
    expect(gone.map(deletedAt).every((d) => d !== null)).toBe(true);
    expect([published, keep].map(deletedAt)).toEqual([null, null]);
    // The channel event comes first, then a single post event for all five posts. The posts
    // inserted here are each their own group, so the group ids equal the post ids.
    expect(t.events).toEqual([
      { name: 'channel.changed', payload: { workspaceId: t.ws, channelId: id } },
      { name: 'post.changed', payload: { workspaceId: t.ws, groupIds: [...gone].sort(), postIds: expect.any(Array) } },
    ]);
    // The order of `postIds` is not promised, so it was matched loosely above and is compared here
    // after sorting.
    expect((t.events[1]!.payload as { postIds: string[] }).postIds.sort()).toEqual([...gone].sort());
  });

  it('keeps the channel deleted, announces it and tries every clean-up when one fails', async () => {
    const t = setup();
    const id = t.insertStored({ connectMode: 'browser', sessionPartition: 'persist:channel-c' });
    const ref = await t.secrets.put('secret-of-c');
    t.repo.update(id, { secretRef: ref }, T0);
    // The secret is just one of the things to clean up; the checks below show that its failure
    // does not stop the others.
    t.secrets.failNext('delete', new Error('keychain locked'));

    // The failure is reported at the end, not swallowed, although the channel itself is already
    // deleted.
    await expect(t.service.delete(id)).rejects.toThrow('keychain locked');
    expect(thrown(() => t.service.get(id)).code).toBe('NOT_FOUND');
    expect(t.cleared).toEqual(['persist:channel-c']);
    expect(changedIds(t)).toEqual([id]);
    // Without posts there is no post event.
    expect(t.events.map((e) => e.name)).toEqual(['channel.changed']);
  });

  it('never deletes a picture outside the picture folder', async () => {
    const t = setup();
    const outside = path.join(tempDir(), 'avatar.png');
    fs.writeFileSync(outside, PNG);
    // A stored path may lead anywhere, for example to a file the service did not write. Deleting
    // the channel removes the file only when it lies in the picture folder.
    const id = t.insertStored({ picturePath: outside });
    await t.service.delete(id);
    expect(fs.existsSync(outside)).toBe(true);
  });

  it('deletes every channel of a workspace with their secrets, leaving other workspaces alone', async () => {
    const t = setup();
    const a = await t.connectFolder(tempDir(), 'token-a-aaaa');
    const b = await t.connectFolder(tempDir(), 'token-b-bbbb');
    const elsewhere = insertWorkspace(t.db);
    await t.connectFolder(tempDir(), 'token-c-cccc', { workspaceId: elsewhere });

    const deleted = await t.service.deleteWorkspaceChannels(t.ws);
    // Compared after sorting, since the order of the returned ids is not part of the promise.
    expect(deleted.sort()).toEqual([a.channel.id, b.channel.id].sort());
    expect(t.service.list(t.ws)).toEqual([]);
    expect(t.secrets.values()).toEqual(['token-c-cccc']);
    t.expectOnlyLiveSecrets();
  });
});

describe('flagChannelsWithoutCredentials', () => {
  it('flags channels whose secret or browser session is missing, in workspace then list order', async () => {
    const t = setup();
    const kept = await t.secrets.put('still-here');
    t.secrets.seed('unreadable-ref', 'x');
    // The reference exists but reading it fails. Such a secret is of no use to the channel, so it
    // counts as missing and the channel is flagged.
    t.secrets.unreadable.add('unreadable-ref');
    // The explicit creation time settles where this workspace comes in the order; the expected
    // result has its channel after those of the main one.
    const second = insertWorkspace(t.db, { name: 'Second', now: '2026-01-16T00:00:00.000Z' });

    // The leading letters match the order of insertion, so the expected list order can be read
    // from the names.
    const a = t.insertStored({ name: 'A missing secret', secretRef: 'gone-ref' });
    t.insertStored({ name: 'B secret present', secretRef: kept });
    // Its secret is missing too, but it already carries the flag, so it must be neither returned
    // nor announced again.
    t.insertStored({ name: 'C already flagged', secretRef: 'gone-too', needsReconnect: true });
    // Has neither a secret nor a session, so there is nothing to miss and it is left alone.
    t.insertStored({ name: 'D no credential' });
    const e = t.insertStored({ name: 'E session gone', connectMode: 'browser', sessionPartition: 'persist:channel-e' });
    t.insertStored({ name: 'F session kept', connectMode: 'browser', sessionPartition: 'persist:channel-f' });
    const g = t.insertStored({ name: 'G unreadable', workspaceId: second, secretRef: 'unreadable-ref' });

    // The callback answers whether a partition still has a session. Here it returns a plain
    // boolean, further down a promise, and the service accepts both.
    const flagged = await t.service.flagChannelsWithoutCredentials((partition) => partition === 'persist:channel-f');
    expect(flagged).toEqual([a, e, g]);
    expect(flagged.every((id) => t.service.get(id).needsReconnect)).toBe(true);
    expect(changedIds(t)).toEqual([a, e, g]);
    // Now no session exists, yet only the F channel is returned: A, E and G were flagged by the
    // first run and are skipped, B still has its secret and D needs none.
    expect(await t.service.flagChannelsWithoutCredentials(async () => false)).toEqual([
      t.repo.list(t.ws).find((c) => c.name === 'F session kept')!.id,
    ]);
  });
});

describe('health check', () => {
  // A needs-reconnect answer sets the flag, a good answer clears it, and an unavailable network
  // leaves it as it was. An event is expected just where the flag changes, so repeated checks with
  // the same outcome stay quiet.
  it.each([
    { flagged: false, result: { ok: false, kind: 'needs-reconnect' }, after: true, event: true },
    { flagged: true, result: { ok: false, kind: 'needs-reconnect' }, after: true, event: false },
    { flagged: true, result: { ok: false, kind: 'unavailable' }, after: true, event: false },
    { flagged: false, result: { ok: false, kind: 'unavailable' }, after: false, event: false },
    { flagged: true, result: { ok: true }, after: false, event: true },
    { flagged: false, result: { ok: true }, after: false, event: false },
  ] as const)('flagged $flagged, answer $result.kind → flagged $after', async ({ flagged, result, after, event }) => {
    const t = setup();
    const ref = await t.secrets.put('sk-health-9999');
    const id = t.insertStored({ secretRef: ref, needsReconnect: flagged });
    t.script.health = async (ctx) => {
      // The connector reads the real credential through the context and quotes it in its message,
      // which gives the service something to mask.
      const secret = await ctx.readSecret();
      return result.ok ? { ok: true } : { ok: false, kind: result.kind, message: `Key ${secret} expired.` };
    };
    const answer = await t.service.healthCheck(id);
    expect(answer).toEqual(result.ok ? { ok: true, message: null } : { ok: false, message: 'Key *** expired.' });
    expect(t.service.get(id).needsReconnect).toBe(after);
    expect(changedIds(t)).toEqual(event ? [id] : []);
  });

  it('passes a connector exception on with the secret hidden', async () => {
    const t = setup();
    const ref = await t.secrets.put('sk-health-9999');
    const id = t.insertStored({ secretRef: ref });
    t.script.health = async () => {
      throw new AppError('UNAVAILABLE', 'Timed out calling /me?key=sk-health-9999');
    };
    // The AppError keeps its code and wording; only the credential inside the text is replaced.
    expect(await rejection(t.service.healthCheck(id))).toMatchObject({
      code: 'UNAVAILABLE',
      message: 'Timed out calling /me?key=***',
    });
  });
});

describe('helpers', () => {
  it('runs the local folder helper with the channel context', async () => {
    const t = setup();
    const folder = tempDir();
    const { channel } = await t.connectFolder(folder, 'token-aaaa');
    const item = '01JABCDEFGHJKMNPQRSTVWXYZ0';
    fs.writeFileSync(path.join(folder, `${item}.json`), '{}');
    // No input is given: the helper finds the folder through the channel context. The post id is
    // the file name without its extension.
    expect(await t.service.runHelper(channel.id, 'listItems')).toEqual([{ file: `${item}.json`, postId: item }]);
  });

  // An undeclared name gives NOT_FOUND, a declared one without an implementation gives
  // NOT_IMPLEMENTED. The name `constructor` is inherited by plain objects in JavaScript, so a bare
  // property lookup would find something there; it has to be treated as undeclared.
  it.each([
    { name: 'undeclared', helper: 'nope', input: {}, code: 'NOT_FOUND', message: 'Scripted has no helper "nope"' },
    {
      name: 'not built',
      helper: 'missing',
      input: {},
      code: 'NOT_IMPLEMENTED',
      message: 'Scripted cannot run "missing" in this version.',
    },
    { name: 'prototype key', helper: 'constructor', input: {}, code: 'NOT_FOUND', message: 'Scripted has no helper "constructor"' },
    { name: 'bad input', helper: 'lookup', input: { q: 1 }, code: 'INVALID_INPUT', message: 'Invalid lookup input' },
  ])('refuses a helper that is $name', async ({ helper, input, code, message }) => {
    const t = setup();
    const id = t.insertStored();
    expect(await rejection(t.service.runHelper(id, helper, input))).toMatchObject({ code, message });
  });

  it('parses the input, and hides the secret in failures', async () => {
    const t = setup();
    // A credential stored as JSON. Its tokens can turn up one by one in an error text that does
    // not contain the JSON as a whole, so each must be masked by itself.
    const ref = await t.secrets.put('{"accessToken":"at-123456","refreshToken":"rt-654321"}');
    const id = t.insertStored({ secretRef: ref });
    // Leaving out the input works like an empty object, which the helper's schema completes with
    // its default for `q`.
    expect(await t.service.runHelper(id, 'lookup')).toEqual({ echo: { q: '' } });

    t.script.lookup = async () => {
      throw new Error('401 for token at-123456 (refresh rt-654321)');
    };
    // A plain error becomes UNAVAILABLE and gets the network's name in front; the AppError further
    // down keeps its code and has no prefix.
    expect(await rejection(t.service.runHelper(id, 'lookup', { q: 'x' }))).toMatchObject({
      code: 'UNAVAILABLE',
      message: 'Scripted: 401 for token *** (refresh ***)',
    });
    t.script.lookup = async () => {
      throw new AppError('NOT_FOUND', 'No board named x');
    };
    expect(await rejection(t.service.runHelper(id, 'lookup', { q: 'x' }))).toMatchObject({
      code: 'NOT_FOUND',
      message: 'No board named x',
    });
  });
});

describe('mention search', () => {
  // Builds a valid match whose id, handle and label carry the same number, so results can be
  // recognised by id.
  const match = (n: number, over: Partial<MentionMatch> = {}): MentionMatch => ({
    id: `id-${n}`,
    handle: `user${n}`,
    label: `User ${n}`,
    ...over,
  });

  it('answers at most 12 valid suggestions in order, cut to size, with inlined avatars', async () => {
    const t = setup();
    const id = t.insertStored();
    let asked = '';
    t.script.mentions = async (query) => {
      asked = query;
      // 16 matches are returned: four special ones and twelve plain ones numbered 5 to 16. Numbers
      // 2 and 3 have handles with characters the service refuses.
      return [
        match(1, { label: 'L'.repeat(250), note: 'N'.repeat(150), avatarUrl: 'https://cdn.example.com/1.png' }),
        match(2, { handle: 'bad<handle' }),
        match(3, { handle: 'bell\u0007' }),
        match(4, { avatarUrl: 'https://cdn.example.com/4.svg' }),
        ...Array.from({ length: 12 }, (_, i) => match(5 + i)),
      ];
    };
    const answer = await t.service.mentionSearch(id, 'q'.repeat(130));
    // The query is cut before the connector sees it: 130 characters go in and 100 arrive.
    expect(asked).toBe('q'.repeat(100));
    expect(answer.aborted).toBe(false);
    // The list is cut to 12 before invalid matches are dropped, and the gaps are not refilled:
    // numbers 1 to 12 are considered, 2 and 3 fall out, and 10 results remain, ending with id-12.
    expect(answer.results.map((r) => r.id)).toEqual(['id-1', 'id-4', ...Array.from({ length: 8 }, (_, i) => `id-${5 + i}`)]);
    expect(answer.results[0]).toMatchObject({ label: 'L'.repeat(200), note: 'N'.repeat(120) });
    expect(answer.results[0]!.avatar).toMatch(/^data:image\/png;base64,/);
    // An avatar that cannot be inlined costs the suggestion its picture, not its place in the
    // list. The missing note is filled in as null.
    expect(answer.results[1]).toMatchObject({ avatar: null, note: null });
  });

  it('lets a newer search abort the older one', async () => {
    const t = setup();
    const id = t.insertStored();
    // Holds the functions that finish each search, so both can be kept waiting at the same time
    // and the second surely starts while the first is unanswered.
    const release: (() => void)[] = [];
    const signals: AbortSignal[] = [];
    t.script.mentions = (query, ctx) => {
      signals.push(ctx.signal);
      // The match number is the query's length, so `ab` yields id-2 and the result shows which
      // search it came from.
      return new Promise((resolve) => release.push(() => resolve([match(query.length)])));
    };
    const first = t.service.mentionSearch(id, 'a');
    const second = t.service.mentionSearch(id, 'ab');
    // Nothing is awaited before this line, so it also requires that the service calls the
    // connector and aborts the older search in the same turn as `mentionSearch` itself.
    expect(signals[0]!.aborted).toBe(true);
    release.forEach((go) => go());
    // The first connector call ignored its signal and did deliver a match. The service must drop
    // it, or an old answer could replace a newer one.
    expect(await first).toEqual({ results: [], aborted: true });
    expect(await second).toMatchObject({ aborted: false, results: [{ id: 'id-2' }] });

    // A search that fails after being overtaken also answers aborted.
    t.script.mentions = (_query, ctx) =>
      new Promise((_resolve, reject) => ctx.signal.addEventListener('abort', () => reject(new Error('aborted'))));
    // This search has already called the hanging script, so assigning a new one on the next line
    // affects just the search that overtakes it.
    const overtaken = t.service.mentionSearch(id, 'x');
    t.script.mentions = async () => [];
    await t.service.mentionSearch(id, 'xy');
    expect(await overtaken).toEqual({ results: [], aborted: true });
  });

  it('refuses a network without lookup and reports failures', async () => {
    const t = setup();
    // This connector offers no mention search, which is reported as NOT_IMPLEMENTED rather than as
    // an empty result.
    const folder = await t.connectFolder(tempDir(), 'token-aaaa');
    expect(await rejection(t.service.mentionSearch(folder.channel.id, 'a'))).toMatchObject({
      code: 'NOT_IMPLEMENTED',
      message: 'Local folder (test) has no mention lookup in Orvane.',
    });
    const id = t.insertStored();
    t.script.mentions = async () => {
      throw new Error('socket hang up');
    };
    expect(await rejection(t.service.mentionSearch(id, 'a'))).toMatchObject({
      code: 'UNAVAILABLE',
      message: 'Scripted: socket hang up',
    });
  });

  it('fetches each avatar once, and starts over when the cache is full', async () => {
    const t = setup();
    expect(await t.service.avatar('https://cdn.example.com/a.png')).toMatch(/^data:/);
    expect(await t.service.avatar('https://cdn.example.com/a.png')).toMatch(/^data:/);
    // A null answer is remembered like a picture is; the repeated call for b.svg does not lead to
    // another fetch.
    expect(await t.service.avatar('https://cdn.example.com/b.svg')).toBeNull();
    await t.service.avatar('https://cdn.example.com/b.svg');
    expect(t.avatarCalls).toEqual(['https://cdn.example.com/a.png', 'https://cdn.example.com/b.svg']);
    // The cache already holds two addresses, so adding as many new ones as it can hold overflows
    // it. It is then emptied, and a.png has to be fetched a second time.
    for (let i = 0; i < AVATAR_CACHE_MAX; i++) await t.service.avatar(`https://cdn.example.com/${i}.png`);
    await t.service.avatar('https://cdn.example.com/a.png');
    expect(t.avatarCalls.filter((a) => a.endsWith('/a.png'))).toHaveLength(2);
  });
});

describe('profile pictures', () => {
  // The address has no extension, so the file's kind has to come from the downloaded bytes.
  const URL_ = 'https://cdn.example.com/pic';

  it('stores the sniffed kind under the channel id and replaces its previous file', async () => {
    const t = setup();
    const id = t.insertStored();
    t.pictures.set(URL_, PNG);
    await t.service.storePicture(id, URL_);
    const png = path.join(t.pictureDir!, `${id}.png`);
    expect(t.service.get(id).picturePath).toBe(png);
    expect(fs.existsSync(png)).toBe(true);

    // The same address now gives a JPEG. Because the extension changes, the new file does not
    // overwrite the old one, and the PNG has to be removed separately.
    t.pictures.set(URL_, JPEG);
    await t.service.storePicture(id, URL_);
    const jpg = path.join(t.pictureDir!, `${id}.jpg`);
    expect(t.service.get(id).picturePath).toBe(jpg);
    expect(fs.existsSync(png)).toBe(false);
    expect(fs.readdirSync(t.pictureDir!)).toEqual([`${id}.jpg`]);
    expect(changedIds(t)).toEqual([id, id]);
  });

  // The oversized answer starts with the PNG array and continues with zeros, one byte past the
  // limit. Its size is thus the only thing wrong with it, and the row cannot pass because of an
  // unknown kind.
  it.each([
    { name: 'SVG', answer: text('<svg xmlns="http://www.w3.org/2000/svg"></svg>') },
    { name: 'HTML', answer: text('<!doctype html><html></html>') },
    { name: 'too large', answer: new Uint8Array(CHANNEL_PICTURE_MAX_BYTES + 1).fill(0).map((v, i) => PNG[i] ?? v) },
    { name: 'empty', answer: new Uint8Array(0) },
    { name: 'missing', answer: null },
    { name: 'a failing download', answer: new Error('boom') },
  ])('keeps the previous picture when the answer is $name', async ({ answer }) => {
    const t = setup();
    const id = t.insertStored({ picturePath: '/elsewhere/given-by-network.png' });
    // For the missing case nothing is entered, and the fixture's download then answers null.
    if (answer !== null) t.pictures.set(URL_, answer);
    await t.service.storePicture(id, URL_);
    expect(t.service.get(id).picturePath).toBe('/elsewhere/given-by-network.png');
    expect(t.events).toEqual([]);
    // The folder may not have been created at all, since nothing was stored; that counts as empty.
    expect(fs.existsSync(t.pictureDir!) ? fs.readdirSync(t.pictureDir!) : []).toEqual([]);
  });

  it('logs a failure to store with the secret hidden, and never fails', async () => {
    const t = setup();
    const ref = await t.secrets.put('sk-pic-5555');
    const id = t.insertStored({ secretRef: ref });
    fs.mkdirSync(path.dirname(t.pictureDir!), { recursive: true });
    // A plain file at the folder's path makes storing fail without depending on file permissions.
    // The parent has to exist first, hence the line before.
    fs.writeFileSync(t.pictureDir!, 'a file where the folder should be');
    t.pictures.set(URL_, PNG);
    await t.service.storePicture(id, URL_);
    // The call resolves and leaves one warning. A picture is an extra, so failing to store it must
    // not fail the operation that asked for it.
    expect(t.warnings).toEqual([{ message: 'channel picture not stored', meta: { channelId: id, error: expect.any(String) } }]);
    expect(t.service.get(id).picturePath).toBeNull();

    // Here the download error itself quotes the credential, so whatever is logged about it must be
    // masked too.
    t.pictures.set(URL_, new Error('download of ?token=sk-pic-5555 failed'));
    await t.service.storePicture(id, URL_);
    expect(JSON.stringify(t.warnings)).not.toContain('sk-pic-5555');
  });

  it('stores nothing without a picture folder', async () => {
    const t = setup({ pictures: false });
    const id = t.insertStored();
    t.pictures.set(URL_, PNG);
    await t.service.storePicture(id, URL_);
    expect(t.service.get(id).picturePath).toBeNull();
  });
});

describe('downloads', () => {
  const response = (over: Partial<GuardedResponse>): GuardedResponse => ({
    status: 200,
    headers: {},
    body: PNG,
    truncated: false,
    url: 'https://cdn.example.com/x',
    durationMs: 1,
    ...over,
  });
  // Makes a request function with a fixed answer that also notes the address and options it was
  // given, so the limits passed on can be checked without a network.
  const answering = (answer: GuardedResponse | Error) => {
    const seen: unknown[] = [];
    const request = (async (address: string, options: unknown) => {
      seen.push({ address, options });
      if (answer instanceof Error) throw answer;
      return answer;
    }) as GuardedGet;
    return { request, seen };
  };

  it('fetches a picture under its limits and answers null for anything but HTTP 200', async () => {
    const ok = answering(response({}));
    expect(await fetchChannelPicture('https://cdn.example.com/x', { request: ok.request })).toEqual(PNG);
    // Compared in full, so a changed limit or an added option shows up here. Private addresses are
    // off unless the caller asks for them, as the next call does.
    expect(ok.seen).toEqual([
      {
        address: 'https://cdn.example.com/x',
        options: { maxResponseBytes: 1_048_576, headersTimeoutMs: 5_000, totalTimeoutMs: 10_000, allowPrivateNetwork: false },
      },
    ]);
    const dev = answering(response({}));
    await fetchChannelPicture('http://127.0.0.1/x', { request: dev.request, allowPrivateNetwork: true });
    expect(dev.seen[0]).toMatchObject({ options: { allowPrivateNetwork: true } });
    // An error status and a thrown request both end as null, so callers have one case to handle
    // instead of two.
    expect(await fetchChannelPicture('x', { request: answering(response({ status: 404 })).request })).toBeNull();
    expect(await fetchChannelPicture('x', { request: answering(new Error('refused')).request })).toBeNull();
  });

  // The type comes from the header, without regard to case or parameters. The body is the same PNG
  // array in each row, and the WebP row is still labelled WebP, unlike channel pictures, whose
  // kind is read from the bytes. SVG is refused, and so is any status other than 200 tried here.
  it.each([
    { type: 'Image/PNG; charset=binary', status: 200, expected: `data:image/png;base64,${Buffer.from(PNG).toString('base64')}` },
    { type: 'image/webp', status: 200, expected: `data:image/webp;base64,${Buffer.from(PNG).toString('base64')}` },
    { type: 'image/svg+xml', status: 200, expected: null },
    { type: 'text/html', status: 200, expected: null },
    { type: 'image/png', status: 302, expected: null },
  ])('makes an avatar of $type (HTTP $status) into $expected', async ({ type, status, expected }) => {
    const { request, seen } = answering(response({ status, headers: { 'content-type': type } }));
    expect(await fetchAvatarDataUrl('https://cdn.example.com/a', request)).toBe(expected);
    expect(seen[0]).toMatchObject({
      options: { maxResponseBytes: 262_144, headersTimeoutMs: 4_000, totalTimeoutMs: 6_000, allowPrivateNetwork: false },
    });
  });

  it('refuses avatars on this computer through the guarded client', async () => {
    // No request function is passed, so the default guarded client is used. A loopback address and
    // the name localhost both end as null, not as an error.
    expect(await fetchAvatarDataUrl('http://127.0.0.1:9/a.png')).toBeNull();
    expect(await fetchChannelPicture('http://localhost:9/a.png')).toBeNull();
  });
});

describe('redactionTexts', () => {
  it('hides a credential and every text of a JSON credential, longest first', () => {
    expect(redactionTexts(null)).toEqual([]);
    expect(redactionTexts('plain-token')).toEqual(['plain-token']);
    // The JSON text as a whole comes first, then the nested strings by length, 14 characters
    // before 7. Longer texts must be replaced first, because masking a short one inside a longer
    // one would leave the rest of it readable. The number 3 is not a text and is left out.
    expect(redactionTexts('{"a":"short-1","b":["nested-token-2"],"n":3}')).toEqual([
      '{"a":"short-1","b":["nested-token-2"],"n":3}',
      'nested-token-2',
      'short-1',
    ]);
  });
});
