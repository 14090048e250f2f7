/*
 * Exercises the token refresh service with real repositories on a test database, a clock moved by
 * hand, secrets in memory and a token endpoint on loopback. `setup` wires these together and
 * registers the service with a scheduler that only records what it is given. Tests then add
 * channels and either call `renewAll` directly or run the captured job handler with a recording
 * context. A test that expects a renewal starts its endpoint first, because `setup` fixes the
 * token URL in the connector. Results are read back from the database, the secret store, the bus
 * events, the notifications and the log lines.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { T0, insertWorkspace, openTestDatabase, testId } from '../../../test/support/db.js';
import { MemorySecretStore } from '../../../test/support/secret-store.js';
import { silentPresenter } from '../capabilities/notifier.js';
import { EventBus } from '../events.js';
import type { Logger } from '../logger.js';
import { LoopbackOAuthFlow } from '../net/oauth-flow.js';
import { parseOAuthSecret, renewSoon, stringifyOAuthSecret } from '../providers/api/oauth-credentials.js';
import type { CredentialConfig, OAuthSecret } from '../providers/api/oauth-credentials.js';
import { PublishStop } from '../providers/api/support.js';
import type { Connector, HealthResult } from '../providers/connector.js';
import type { ProviderDefinition } from '../providers/definition.js';
import { localFileConnector } from '../providers/local-folder/connector.js';
import { localFileDefinition } from '../providers/local-folder/definition.js';
import { ProviderRegistry } from '../providers/registry.js';
import { ChannelRepository } from '../repositories/channel-repository.js';
import { JobRepository, type JobKind, type JobRecord } from '../repositories/job-repository.js';
import { NotificationRepository } from '../repositories/simple-repositories.js';
import { WorkspaceRepository } from '../repositories/workspace-repository.js';
import { NotificationService } from '../services/notification-service.js';
import type { ConnectMode } from '../../shared/domain.js';
import { isoAt, parseIso } from '../../shared/time/index.js';
import type { JobContext, JobHandler } from './scheduler.js';
import {
  RECONNECT_BODY_SUFFIX,
  TOKEN_REFRESH_FIRST_RUN_MS,
  TOKEN_REFRESH_INTERVAL_MS,
  credentialTexts,
  registerTokenRefresh,
  type RenewOutcome,
} from './token-refresh.js';

/**
 * The manual clock starts at this same instant, so an expiry written as `START + 23 * HOUR` is 23
 * hours away until a test advances the clock.
 */
const START = parseIso(T0);
const HOUR = 3_600_000;
/**
 * In seconds, as `expires_in` is in an OAuth token answer; the stored `expiresAt` is in
 * milliseconds, hence the factor of 1000 where it is checked.
 */
const WEEK_S = 604_800;

// ---------------------------------------------------------------------------
// A fake token endpoint on 127.0.0.1

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the entries, so a server is closed once and the
  // next test starts with none.
  await Promise.all(cleanups.splice(0).map((close) => close()));
});

type Reply = { status: number; body: unknown };

/** Hands out access-N / refresh-N valid for a week unless `reply` says otherwise; records every form. */
async function tokenEndpoint(reply?: (form: URLSearchParams, n: number) => Reply | null) {
  const forms: URLSearchParams[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      const form = new URLSearchParams(body);
      forms.push(form);
      // Counted after the push, so the first request is number 1 and gets `access-1`, distinct
      // from the `access-0` a credential starts with.
      const n = forms.length;
      // A `reply` that returns null falls through to the normal answer, which lets a test fail one
      // request and let the next succeed.
      const answer = reply?.(form, n) ?? {
        status: 200,
        body: { access_token: `access-${n}`, refresh_token: `refresh-${n}`, expires_in: WEEK_S },
      };
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // URL below must wait for this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  cleanups.push(async () => {
    // `close` calls back only when the connections have ended, so a client's open connection could
    // hold up the cleanup if it were not dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { forms, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/token` };
}

// ---------------------------------------------------------------------------
// The service over an in-memory database with the real repositories, secret swaps and OAuth flow

function definition(id: string, name: string, connectModes: ConnectMode[]): ProviderDefinition {
  return { ...localFileDefinition, id, name, connectModes, developerOnly: false, helpers: [] };
}

function clone(providerId: string, mode: ConnectMode, over: Partial<Connector> = {}): Connector {
  // The clones carry neither of these two members of the local folder connector. `over` is spread
  // last, so a test connector can replace whatever remains.
  const { editPublished: _edit, helpers: _helpers, ...base } = localFileConnector as Connector;
  return { ...base, providerId, mode, ...over };
}

/**
 * Has no `expiresAt` unless one is given. Passing `refreshToken: undefined` really removes the
 * default, because a spread copies keys whose value is undefined too.
 */
function credential(over: Partial<OAuthSecret> = {}): OAuthSecret {
  return { v: 1, clientId: 'client-1', clientSecret: 'app-secret', accessToken: 'access-0', refreshToken: 'refresh-0', ...over };
}

interface ChannelInput {
  name: string;
  provider?: string;
  mode?: ConnectMode;
  secret?: OAuthSecret | null;
  disabled?: boolean;
  needsReconnect?: boolean;
}

/**
 * Builds a fresh database, clock, bus and service on each call, so tests share no state through
 * it. Leaving out `tokenUrl` suits tests that expect no renewal request.
 */
async function setup(options: { tokenUrl?: string; enabled?: boolean } = {}) {
  const db = openTestDatabase();
  const clock = new ManualClock(START);
  const bus = new EventBus();
  const channels = new ChannelRepository(db);
  const jobs = new JobRepository(db);
  const notifications = new NotificationRepository(db);
  const notifier = new NotificationService({ repository: notifications, bus, presenter: silentPresenter, clock });
  const secrets = new MemorySecretStore();
  const oauth = new LoopbackOAuthFlow({ openBrowser: () => false, clock });

  const lines: { level: string; message: string; meta: unknown }[] = [];
  const logger: Logger = {
    debug: (message, meta) => lines.push({ level: 'debug', message, meta }),
    info: (message, meta) => lines.push({ level: 'info', message, meta }),
    warn: (message, meta) => lines.push({ level: 'warn', message, meta }),
    error: (message, meta) => lines.push({ level: 'error', message, meta }),
  };

  const config: CredentialConfig = { name: 'Pinboard', tokenUrl: options.tokenUrl ?? 'http://127.0.0.1:9/token', tokenAuth: () => 'basic' };
  // Kept in an object so that a test can swap `next` after the registry is built; the connector
  // looks it up again at each check.
  const health: { next: () => Promise<HealthResult> } = { next: async () => ({ ok: true }) };
  // Two ways to judge a credential are covered: the Pinboard OAuth connector can renew it, while
  // the Graph one is given only a health check. The browser connector is there for a channel that
  // the run must pass over.
  const registry = new ProviderRegistry(
    [localFileDefinition, definition('pinboard', 'Pinboard', ['oauth-app', 'browser']), definition('graph', 'Graph', ['oauth-app'])],
    [
      localFileConnector as Connector,
      clone('pinboard', 'oauth-app', { renewCredential: (ctx, windowMs) => renewSoon(ctx, config, windowMs) }),
      clone('pinboard', 'browser'),
      clone('graph', 'oauth-app', { healthCheck: () => health.next() }),
    ],
  );

  const handlers = new Map<JobKind, JobHandler>();
  const wakes: Array<() => void> = [];
  // Runs nothing by itself. Handlers and wake listeners are kept for the test to call, and pokes
  // are counted.
  const scheduler = {
    pokes: 0,
    registerHandler: (kind: JobKind, handler: JobHandler) => void handlers.set(kind, handler),
    poke: () => void (scheduler.pokes += 1),
    onWake: (listener: () => void) => {
      wakes.push(listener);
      return () => {};
    },
  };

  const events: { payload: unknown; inTransaction: boolean; flagged: boolean | undefined }[] = [];
  // The transaction state and the channel's flag are read while the event is being delivered. Read
  // after the run, they could not show whether the write had been finished before it was
  // announced.
  bus.on('channel.changed', (payload) =>
    events.push({ payload, inTransaction: db.inTransaction, flagged: channels.get(payload.channelId)?.needsReconnect }),
  );

  // `enabled` is passed only when the test sets it, so otherwise the service falls back on its own
  // default.
  const deps = {
    db,
    channels,
    workspaces: new WorkspaceRepository(db),
    jobs,
    registry,
    secrets,
    oauth,
    notifier,
    bus,
    clock,
    logger,
    ...(options.enabled === undefined ? {} : { enabled: options.enabled }),
  };
  const service = registerTokenRefresh(scheduler, deps);
  const workspaceId = insertWorkspace(db, { id: testId(1) });

  // Writes straight through the repository and emits no `channel.changed`, so a test that needs
  // the service to notice a new channel must emit it.
  const addChannel = async (input: ChannelInput): Promise<string> => {
    const id = testId();
    const mode = input.mode ?? 'oauth-app';
    // Leaving `secret` out gives the default credential, while null means the channel stores none.
    const secret = input.secret === undefined ? credential() : input.secret;
    channels.insert({
      id,
      workspaceId,
      provider: input.provider ?? 'pinboard',
      connectMode: mode,
      internalId: `account-${id}`,
      name: input.name,
      picturePath: null,
      postingTimes: [],
      additionalSettings: {},
      secretRef: secret === null ? null : await secrets.put(stringifyOAuthSecret(secret)),
      sessionPartition: mode === 'browser' ? `persist:channel-${id}` : null,
      dailyCap: null,
      minGapMinutes: null,
      riskAcceptedAt: null,
      now: T0,
    });
    // The insert above sets neither flag, so they are written by an update afterwards.
    if (input.disabled === true || input.needsReconnect === true) {
      channels.update(id, { disabled: input.disabled ?? false, needsReconnect: input.needsReconnect ?? false }, T0);
    }
    return id;
  };
  // Follows the channel's current reference rather than one remembered from before, since a
  // renewal stores the credential under a new one.
  const stored = async (id: string) => {
    const ref = channels.get(id)?.secretRef ?? null;
    return ref === null ? null : parseOAuthSecret(await secrets.get(ref));
  };
  // Counts only pending and running jobs, so a finished one does not hide that no further run is
  // planned.
  const liveJobs = () =>
    db.prepare("SELECT id, kind, run_at AS runAt FROM job WHERE state IN ('pending', 'running')").all() as {
      id: string;
      kind: string;
      runAt: string;
    }[];
  // Each run gets a signal that never fires; a test about stopping calls `renewAll` or the handler
  // with its own.
  const run = () => service.renewAll(new AbortController().signal);
  const names = (outcomes: RenewOutcome[]) =>
    outcomes.map(({ channelId, outcome }) => [channels.get(channelId)?.name, outcome]);
  /** Everything a person could read afterwards: notifications and log lines. */
  const readable = () =>
    JSON.stringify([notifications.list(workspaceId, { unreadOnly: false, limit: 100 }), lines]);

  return {
    db, clock, bus, channels, jobs, secrets, service, scheduler, handlers, wakes, events, lines, health, workspaceId,
    notifications, addChannel, stored, liveJobs, run, names, readable,
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * Records how the handler ends its job. Both endings answer true, as they would for a job whose
 * lease is still held.
 */
function jobContext(signal: AbortSignal = new AbortController().signal) {
  const calls: { op: 'finish' | 'reschedule'; args: unknown[] }[] = [];
  const context: JobContext = {
    lease: { jobId: testId(), owner: 'test' },
    recovered: false,
    signal,
    claim: () => true,
    finish: (...args) => (calls.push({ op: 'finish', args }), true),
    reschedule: (...args) => (calls.push({ op: 'reschedule', args }), true),
    releaseNetwork: () => undefined,
  };
  return { context, calls };
}

const notificationsOf = (t: Setup) => t.notifications.list(t.workspaceId, { unreadOnly: false, limit: 100 });

// ---------------------------------------------------------------------------

describe('renewAll', () => {
  it('renews a token expiring within a day exactly once, through the token endpoint, and leaves the rest alone', async () => {
    const endpoint = await tokenEndpoint();
    const t = await setup({ tokenUrl: endpoint.url });
    // The 23 and 25 hours sit on either side of the one-day window, so only this channel is due
    // for renewal on the first run.
    const soon = await t.addChannel({ name: 'A soon', secret: credential({ expiresAt: START + 23 * HOUR }) });
    await t.addChannel({ name: 'B later', secret: credential({ expiresAt: START + 25 * HOUR }) });
    await t.addChannel({ name: 'C no expiry', secret: credential() });
    // A missing refresh token alone is no reason to flag a channel: with no known expiry there is
    // nothing to act on yet.
    await t.addChannel({ name: 'D no refresh, no expiry', secret: credential({ refreshToken: undefined }) });
    // Untouched: other modes, disabled and already flagged channels.
    await t.addChannel({ name: 'E token mode', provider: 'local-file', mode: 'token', secret: null });
    await t.addChannel({ name: 'F browser mode', mode: 'browser', secret: null });
    await t.addChannel({ name: 'G disabled', disabled: true, secret: credential({ expiresAt: START + HOUR }) });
    await t.addChannel({ name: 'H flagged', needsReconnect: true, secret: credential({ expiresAt: START + HOUR }) });
    // Taken before the run, to check afterwards that the replaced secret was removed from the
    // store and not merely left unreferenced.
    const oldRef = t.channels.get(soon)?.secretRef;

    expect(t.names(await t.run())).toEqual([
      ['A soon', 'renewed'],
      ['B later', 'fresh'],
      ['C no expiry', 'fresh'],
      ['D no refresh, no expiry', 'fresh'],
    ]);
    // One request, and the form names no client: with `basic` token authentication the client id
    // and secret are not part of it.
    expect(endpoint.forms.map((form) => Object.fromEntries(form))).toEqual([
      { grant_type: 'refresh_token', refresh_token: 'refresh-0' },
    ]);
    // The endpoint's answer holds no client secret, so the renewal has to carry it over from the
    // old credential or the next one could not authenticate.
    expect(await t.stored(soon)).toMatchObject({
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
      expiresAt: START + WEEK_S * 1000,
      clientSecret: 'app-secret',
    });
    expect(t.secrets.refs()).not.toContain(oldRef);

    // Six hours on, the renewed token is good for a week; only the one that now runs out within a day is renewed.
    t.clock.advance(TOKEN_REFRESH_INTERVAL_MS);
    // B had 25 hours left and now has 19, so it falls inside the window, while A still has a week
    // less six hours.
    expect(t.names(await t.run()).map(([, outcome]) => outcome)).toEqual(['fresh', 'renewed', 'fresh', 'fresh']);
    expect(endpoint.forms).toHaveLength(2);
    expect(t.events).toEqual([]);
    expect(notificationsOf(t)).toEqual([]);
  });

  // The last column is the number of token requests expected. Without a refresh token there is
  // nothing to send, so those rows expect 0 and the endpoint's refusal plays no part in them.
  it.each([
    [
      'no refresh token, expiring in 23 hours',
      credential({ refreshToken: undefined, expiresAt: START + 23 * HOUR }),
      'The Pinboard sign-in expires within a day and cannot be renewed automatically.',
      0,
    ],
    [
      'no refresh token, already expired',
      credential({ refreshToken: undefined, expiresAt: START - 1 }),
      'The Pinboard sign-in has expired and cannot be renewed automatically.',
      0,
    ],
    [
      'a renewal the network refuses',
      credential({ expiresAt: START + HOUR }),
      expect.stringMatching(/^Pinboard refused to renew the sign-in: .* Reconnect the channel\.$/),
      1,
    ],
  ])('flags %s once, announcing it after the write and telling the user', async (_name, secret, message, requests) => {
    // The refusal text repeats the refresh token on purpose, so the check on `readable` shows that
    // it reaches neither the notification nor the log.
    const endpoint = await tokenEndpoint(() => ({
      status: 400,
      body: { error: 'invalid_grant', error_description: 'Token refresh-0 was revoked' },
    }));
    const t = await setup({ tokenUrl: endpoint.url });
    const id = await t.addChannel({ name: 'Shop', secret });

    expect(t.names(await t.run())).toEqual([['Shop', 'reconnect']]);
    expect(endpoint.forms).toHaveLength(requests);
    expect(t.channels.get(id)?.needsReconnect).toBe(true);
    // Exactly one event, delivered outside a transaction and with the flag already readable, so a
    // listener that reloads the channel sees the new state.
    expect(t.events).toEqual([
      { payload: { workspaceId: t.workspaceId, channelId: id }, inTransaction: false, flagged: true },
    ]);
    const [notification, ...more] = notificationsOf(t);
    expect(more).toEqual([]);
    expect(notification).toMatchObject({
      kind: 'channel-needs-reconnect',
      title: 'Reconnect Shop',
      link: `/channels?channel=${id}`,
    });
    expect(notification?.body).toEqual(expect.stringMatching(/ Reconnect it before its next post goes out\.$/));
    // Cuts the fixed suffix off the end, leaving only the reason to compare with the row's
    // message.
    expect(notification?.body.slice(0, -RECONNECT_BODY_SUFFIX.length)).toEqual(message);
    expect(t.readable()).not.toMatch(/refresh-0|access-0|app-secret/);

    // Skipped from now on, and not told twice.
    expect(await t.run()).toEqual([]);
    expect(notificationsOf(t)).toHaveLength(1);
    // A flagged channel is left out before any request is made, so the count stays where the first
    // run left it.
    expect(endpoint.forms).toHaveLength(requests);
  });

  it('leaves everything as it was when the token endpoint fails, and renews on the next run', async () => {
    // Only the first request fails. A 503 says nothing about the credential itself, so the outcome
    // is `error` and the channel is not flagged, unlike with `invalid_grant`.
    const endpoint = await tokenEndpoint((_form, n) =>
      n === 1 ? { status: 503, body: { error: 'temporarily_unavailable', error_description: 'busy with refresh-0' } } : null,
    );
    const t = await setup({ tokenUrl: endpoint.url });
    const id = await t.addChannel({ name: 'Shop', secret: credential({ expiresAt: START + 2 * HOUR }) });
    const before = t.channels.get(id)?.secretRef;

    expect(t.names(await t.run())).toEqual([['Shop', 'error']]);
    // The same reference as before shows that no secret was swapped; the next run can therefore
    // still use `refresh-0`.
    expect(t.channels.get(id)).toMatchObject({ needsReconnect: false, secretRef: before });
    expect(await t.stored(id)).toMatchObject({ accessToken: 'access-0', refreshToken: 'refresh-0' });
    expect(t.lines.filter((line) => line.level === 'warn').map((line) => line.message)).toEqual([
      expect.stringMatching(new RegExp(`^token refresh ${id}: Renewing the Pinboard sign-in failed: `)),
      'token refresh failed',
    ]);
    expect(t.lines.at(-1)?.meta).toMatchObject({ channelId: id, error: expect.stringContaining('Renewing the Pinboard sign-in failed') });
    expect(t.readable()).not.toMatch(/refresh-0|access-0|app-secret/);
    expect(t.events).toEqual([]);
    expect(notificationsOf(t)).toEqual([]);

    expect(t.names(await t.run())).toEqual([['Shop', 'renewed']]);
    expect(endpoint.forms).toHaveLength(2);
  });

  // The columns are the health check's answer, the outcome expected and whether the channel ends
  // up flagged. Only a `needs-reconnect`, returned or thrown, flags it; an unavailable service or
  // an unknown error may pass, so the channel stays usable.
  it.each<[string, () => Promise<HealthResult>, RenewOutcome['outcome'], boolean]>([
    ['a passing health check', async () => ({ ok: true }), 'fresh', false],
    ['a health check asking for a reconnect', async () => ({ ok: false, kind: 'needs-reconnect', message: 'The Graph token was revoked.' }), 'reconnect', true],
    ['an unavailable health check', async () => ({ ok: false, kind: 'unavailable', message: 'Graph did not answer.' }), 'error', false],
    ['a thrown needs-reconnect stop', () => Promise.reject(new PublishStop({ kind: 'needs-reconnect', message: 'The Graph token was revoked.' })), 'reconnect', true],
    ['any other thrown error', () => Promise.reject(new Error('socket hang up')), 'error', false],
  ])('without a renewal, %s', async (_name, answer, outcome, flagged) => {
    const t = await setup();
    t.health.next = answer;
    const id = await t.addChannel({ name: 'Page', provider: 'graph' });

    expect(t.names(await t.run())).toEqual([['Page', outcome]]);
    expect(t.channels.get(id)?.needsReconnect).toBe(flagged);
    // The message of the check or of the stop becomes the notification's text, followed by the
    // suffix. An `error` outcome sends the user nothing.
    expect(notificationsOf(t).map((n) => n.body)).toEqual(
      flagged ? [`The Graph token was revoked.${RECONNECT_BODY_SUFFIX}`] : [],
    );
  });

  it('stops between channels once the signal fires', async () => {
    const t = await setup();
    const controller = new AbortController();
    // Aborts while the first channel is being checked. That channel still gets its outcome, and
    // the second is never begun.
    t.health.next = async () => {
      controller.abort();
      return { ok: true };
    };
    await t.addChannel({ name: 'One', provider: 'graph' });
    await t.addChannel({ name: 'Two', provider: 'graph' });
    expect(t.names(await t.service.renewAll(controller.signal))).toEqual([['One', 'fresh']]);
  });
});

describe('the token-refresh job', () => {
  it('exists once some OAuth-app channel does, first run an hour later, and never twice', async () => {
    const t = await setup();
    // A token-mode channel has no OAuth credential to renew, so starting the service must not
    // create a job for it.
    await t.addChannel({ name: 'Folder', provider: 'local-file', mode: 'token', secret: null });
    t.service.start();
    expect(t.liveJobs()).toEqual([]);

    const id = await t.addChannel({ name: 'Shop' });
    // Emitted by hand, as `addChannel` writes silently. The service has to react to it without a
    // second `start`.
    t.bus.emit('channel.changed', { workspaceId: t.workspaceId, channelId: id });
    expect(t.liveJobs()).toEqual([{ id: expect.any(String), kind: 'token-refresh', runAt: isoAt(START + TOKEN_REFRESH_FIRST_RUN_MS) }]);
    expect(t.scheduler.pokes).toBe(1);

    // Repeats both triggers, the start and the event, while a job is pending; either could add a
    // duplicate if it did not look for a live job first.
    t.service.start();
    t.bus.emit('channel.changed', { workspaceId: t.workspaceId, channelId: id });
    expect(t.liveJobs()).toHaveLength(1);
  });

  it('is never made while background refresh is off, and a job left from before is ended', async () => {
    const t = await setup({ enabled: false });
    await t.addChannel({ name: 'Shop' });
    t.service.start();
    expect(t.liveJobs()).toEqual([]);

    const { context, calls } = jobContext();
    await t.handlers.get('token-refresh')?.({} as JobRecord, context);
    // Ended rather than rescheduled, so the leftover job does not come back while refresh is off.
    expect(calls).toEqual([{ op: 'finish', args: ['cancelled', null] }]);
  });

  it('runs at once after a wake while pending hours ahead; a running job is left alone', async () => {
    const t = await setup();
    await t.addChannel({ name: 'Shop' });
    t.service.start();
    const [job] = t.liveJobs();
    // Moved hours ahead by hand, so that a wake has something to bring forward.
    t.db.prepare('UPDATE job SET run_at = ? WHERE id = ?').run(isoAt(START + 5 * HOUR), job?.id);
    // Puts the clock a minute past `START`, so the expected run time can only come from the moment
    // of the wake.
    t.clock.advance(60_000);
    for (const wake of t.wakes) wake();
    expect(t.liveJobs()[0]?.runAt).toBe(isoAt(START + 60_000));

    // Puts the same job in the running state with a lease and a run time hours ahead. If the wake
    // touched it, `run_at` would become the current minute instead of staying at five hours.
    t.db.prepare("UPDATE job SET state = 'running', lease_owner = 'x', lease_expires_at = ?, run_at = ? WHERE id = ?").run(
      isoAt(START + HOUR),
      isoAt(START + 5 * HOUR),
      job?.id,
    );
    for (const wake of t.wakes) wake();
    expect(t.liveJobs()[0]?.runAt).toBe(isoAt(START + 5 * HOUR));
  });

  it('renews, then reschedules the same job 6 hours later, also after a run cut short by a stop', async () => {
    const endpoint = await tokenEndpoint();
    const t = await setup({ tokenUrl: endpoint.url });
    await t.addChannel({ name: 'Shop', secret: credential({ expiresAt: START + HOUR }) });
    const handler = t.handlers.get('token-refresh');

    const first = jobContext();
    await handler?.({} as JobRecord, first.context);
    expect(endpoint.forms).toHaveLength(1);
    // The clock has not moved during the run, so the next one is due exactly one interval after
    // `START`. The context takes it in milliseconds, not as an ISO string.
    expect(first.calls).toEqual([{ op: 'reschedule', args: [START + TOKEN_REFRESH_INTERVAL_MS] }]);

    const stopped = new AbortController();
    // Aborted before the handler is called, so the run is cut short from the outset. It must still
    // reschedule, or the stop would end the series of refreshes.
    stopped.abort();
    const second = jobContext(stopped.signal);
    await handler?.({} as JobRecord, second.context);
    expect(second.calls).toEqual([{ op: 'reschedule', args: [START + TOKEN_REFRESH_INTERVAL_MS] }]);
  });
});

describe('credentialTexts', () => {
  // The expected lists are in order. Client and user ids are left out, and so is the
  // three-character client secret `abc`, while `s3cret` is kept. Text that is not JSON counts as
  // one token, and null gives an empty list.
  it.each([
    ['an OAuth credential', stringifyOAuthSecret(credential({ clientSecret: 'abc' })), ['access-0', 'refresh-0']],
    ['another JSON credential', JSON.stringify({ pageToken: 'tok-123', userId: 'u-1', appSecret: 's3cret' }), ['tok-123', 's3cret']],
    ['a bare token', 'plain-token', ['plain-token']],
    ['nothing stored', null, []],
  ])('of %s', (_name, stored, expected) => {
    expect(credentialTexts(stored)).toEqual(expected);
  });
});
