/*
 * These tests drive a real HTTP server on the loopback address and compare its answers with the
 * OpenAPI document it serves. One agent server and one fake picture host are opened before the
 * tests and shared by them, so posts, channels and media made in one test stay there for the next.
 * Where a test needs a state that is awkward to reach over HTTP, it goes through the harness to
 * the core or the database. The last group walks the document or the route table, sends requests
 * that must fail and collects the statuses an operation does not list. One test there starts a
 * second server over an API that throws on demand.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAgentServer, rawCall, type AgentServerHarness, type RawRequest } from '../../../../test/support/agent-server.js';
import { AppError, DISK_FULL_MESSAGE, type ErrorCode } from '../../../shared/errors.js';
import { failingWrites } from '../../../../test/support/full-disk.js';
import type { AgentApi } from '../api/api.js';
import { AgentHttpServer, MAX_JSON_BYTES } from '../transport/http-server.js';
import { buildRoutes, REST_ROUTES_NOT_BUILT } from './routes.js';
import { restRoutes } from './routes.js';
import { SMALL_PNG as PNG } from '../../../../test/support/media-fixtures.js';

/** The same picture with a different tail, so it is not de-duplicated. */
const PNG2 = Buffer.concat([PNG, Buffer.from([1])]);

let server: AgentServerHarness;
let pictures: http.Server;
/**
 * Stays 0 until beforeAll has read the port the system chose, so a URL using it has to be built
 * inside a test and not while the module loads.
 */
let picturesPort = 0;

/**
 * Just the parts of the document that these tests read. Paths are keyed by route template, then by
 * method in lower case.
 */
type Doc = { paths: Record<string, Record<string, { responses: Record<string, unknown> }>>; servers: { variables: { port: { default: string } } }[] };

/**
 * Sends a request through the shared server and keeps the status and the parsed body. The JSON
 * content type is added when there is a body, and the caller's headers are spread last, so a test
 * can override it.
 */
async function json(request: RawRequest): Promise<{ status: number; body: unknown }> {
  const answer = await server.call({
    ...request,
    headers: { ...(request.body !== undefined ? { 'content-type': 'application/json' } : {}), ...request.headers },
  });
  return { status: answer.status, body: answer.json };
}

beforeAll(async () => {
  // The request is ignored: whatever path is asked for gets the same picture with status 200.
  pictures = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PNG2);
  });
  // Port 0 asks the system for a free port. `address()` can give that port only after the server
  // is bound, so the listen callback has to be awaited before the next line.
  await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
  picturesPort = (pictures.address() as AddressInfo).port;
  // The public name "pictures.test" answers from a local fake.
  server = await openAgentServer({
    net: { resolve: () => [{ address: '127.0.0.1', family: 4 }], isBlockedAddress: () => false },
  });
});
// The agent server, a client of the picture host, goes first. `close` calls back only when the
// host's open connections have ended.
afterAll(async () => {
  await server.dispose();
  await new Promise((resolve) => pictures.close(resolve));
});

describe('the OpenAPI document', () => {
  it('needs the token, validates as OpenAPI 3.1 and names the current port', async () => {
    expect((await server.call({ path: '/api/v1/openapi.json', anonymous: true })).status).toBe(401);
    const answer = await json({ path: '/api/v1/openapi.json' });
    expect(answer.status).toBe(200);
    const doc = answer.body as Doc;
    const result = await new Validator().validate(doc as never);
    // `errors` may be absent for a valid document, hence the empty list. Checking it before
    // `valid` makes a failure print the actual errors instead of just `false`.
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(doc.servers[0]?.variables.port.default).toBe(String(server.port));
  });

  it('states one-character minimums of agent inputs', async () => {
    const doc = (await json({ path: '/api/v1/openapi.json' })).body as Record<string, any>;
    // These bounds start in the route's input schema and pass through the conversion to JSON
    // Schema. A client learns of them only if that conversion keeps them.
    const body = doc.paths['/signatures'].post.requestBody.content['application/json'].schema;
    expect(body.properties.name.minLength).toBe(1);
    expect(body.properties.content).toMatchObject({ minLength: 1, maxLength: 20_000 });
  });

  it('reads a channel over 7, 30 or 90 days, any other days as 30, and words an unknown post', async () => {
    const { channelId } = await server.harness.connectFolder('numbers');
    const days = async (query: string) =>
      ((await json({ path: `/api/v1/analytics/channels/${channelId}${query}` })).body as { days: number; available: boolean }).days;
    // 365 is a number the route does not offer and the empty query leaves `days` out; both are
    // answered with 30 and the 30 is reported back in `days`.
    expect([await days('?days=7'), await days('?days=90'), await days('?days=365'), await days('')]).toEqual([7, 90, 30, 30]);
    const unknown = await json({ path: '/api/v1/analytics/posts/01ARZ3NDEKTSV4RRFFQ69G5FAV' });
    expect([unknown.status, unknown.body]).toEqual([404, { error: { code: 'NOT_FOUND', message: 'Post not found' } }]);
  });

  it('names the routes whose subsystems are not built yet', () => {
    // Pinned as empty, so adding an entry to the list also needs a deliberate change here.
    expect(REST_ROUTES_NOT_BUILT).toEqual([
    ]);
  });
});

describe('every documented route', () => {
  it('answers a valid request with its documented status', async () => {
    const { harness } = server;
    const { core } = harness;
    const a = await harness.connectFolder('a');
    // This channel exists to be disconnected by `DELETE /channels/{channelId}`. Using `a` there
    // would pull the channel away from requests that still need it.
    const doomed = await harness.connectFolder('doomed');
    const draft = (channelId: string, content = '<p>Hello</p>', date?: string) =>
      JSON.stringify({ type: 'draft', ...(date ? { date } : {}), posts: [{ channelId, value: [{ content }] }] });
    // Makes a draft over HTTP and returns both ids, because some routes address the group and
    // others a single copy. The body names one channel, so the first copy is the post wanted.
    const created = async (date?: string): Promise<{ groupId: string; postId: string }> => {
      const answer = await json({ method: 'POST', path: '/api/v1/posts', body: draft(a.channelId, '<p>Hello</p>', date) });
      const group = (answer.body as { group: { groupId: string; copies: { post: { id: string } }[] } }).group;
      return { groupId: group.groupId, postId: group.copies[0]!.post.id };
    };
    // Separate posts keep the requests below from disturbing each other: one is deleted, one has
    // its group replaced and deleted, others change state, while `kept` and `measured` must still
    // exist when they are read.
    const kept = await created();
    const measured = await created();
    const forDelete = await created();
    const forGroupDelete = await created();
    const unconfirmed = await created();
    const forRetry = await created();
    const forState = await created('2026-01-20T10:00:00Z');
    const forMissing = await created();
    // The state is written straight into the table instead of being reached by publishing. The
    // release-id and retry requests get a post each, so neither depends on what the other does to
    // it.
    for (const { postId } of [unconfirmed, forRetry]) {
      core.db.prepare("UPDATE post SET state = 'unconfirmed', publish_at = ? WHERE id = ?").run('2026-01-05T08:00:00.000Z', postId);
    }
    // Has to be set before the requests run: one of them asks for the state `queued`, and 403 is
    // the documented answer when the agent policy refuses.
    core.agent.setPolicy(harness.workspaceId, 'post-now-allowed');

    // Raw bytes have no form fields to carry a name or an alt text, so both travel in the query.
    const upload = await server.call({
      method: 'POST',
      path: '/api/v1/media?filename=dot.png&alt=Dot',
      headers: { 'content-type': 'image/png' },
      body: PNG,
    });
    expect(upload.status).toBe(201);
    const mediaId = (upload.json as { imported: { media: { id: string; alt: string } }[] }).imported[0]!.media.id;
    // Made through the core, because the documented notification routes list notifications and
    // mark them read but do not create any.
    const notification = core.notifications.notify({ workspaceId: harness.workspaceId, kind: 'info', title: 't', body: 'b' });
    const set = await json({
      method: 'POST',
      path: '/api/v1/sets',
      body: JSON.stringify({ name: 'Weekly', posts: [{ channelId: a.channelId, value: [{ content: '<p>x</p>' }] }] }),
    });
    const setId = (set.body as { id: string }).id;
    const signature = await json({ method: 'POST', path: '/api/v1/signatures', body: JSON.stringify({ name: 'Sig', content: '<p>S</p>' }) });
    const signatureId = (signature.body as { id: string }).id;
    const range = 'from=2026-01-01T00:00:00Z&to=2026-02-01T00:00:00Z';
    // The week is a parameter because two plans are made: 2026-01-05 here, for the approve and
    // `plans/current` requests, and 2026-01-12 by the `POST /plans` request, so the two do not
    // share a week.
    const slotsOnly = (weekStart: string): string => JSON.stringify({ draft: false, weekStart, frequency: { [a.channelId]: 1 } });
    const plan = await json({ method: 'POST', path: '/api/v1/plans', body: slotsOnly('2026-01-05') });
    const planId = (plan.body as { planId: string }).planId;
    // A finished report without network reads: an X profile alone is skipped without a model.
    const reportId = harness.core.strategy.start({ workspaceId: harness.workspaceId, subject: 'Acme', refs: ['x:https://x.com/acme'] }).id;
    // The report is worked on after `start` has returned. Waiting for its end means that the
    // report requests below meet the same state on every run.
    await harness.core.strategy.wait(reportId);

    // Keyed by method and route template exactly as the document spells them, since the loop below
    // looks requests up by that key. They are sent in the document's order, not in the order
    // written here, so a request must not rely on its neighbours in this table.
    const calls: Record<string, RawRequest> = {
      'GET /me': { path: '/api/v1/me' },
      'GET /workspaces': { path: '/api/v1/workspaces' },
      'GET /policy': { path: '/api/v1/policy' },
      'GET /customers': { path: '/api/v1/customers' },
      'GET /providers': { path: '/api/v1/providers' },
      'GET /providers/{providerId}': { path: '/api/v1/providers/local-file' },
      'GET /channels': { path: '/api/v1/channels' },
      'GET /channels/{channelId}': { path: `/api/v1/channels/${a.channelId}` },
      'GET /channels/{channelId}/schema': { path: `/api/v1/channels/${a.channelId}/schema` },
      'POST /channels/{channelId}/helpers/{helper}': {
        method: 'POST',
        path: `/api/v1/channels/${a.channelId}/helpers/listItems`,
        body: '{"input":{}}',
      },
      'GET /slots/next': { path: `/api/v1/slots/next?channelIds=${a.channelId}` },
      'GET /posts': { path: `/api/v1/posts?${range}&states=draft,queued` },
      'POST /posts': { method: 'POST', path: '/api/v1/posts', body: draft(a.channelId) },
      'POST /posts/validate': { method: 'POST', path: '/api/v1/posts/validate', body: draft(a.channelId) },
      'GET /posts/{postId}': { path: `/api/v1/posts/${kept.postId}` },
      'PATCH /posts/{postId}': { method: 'PATCH', path: `/api/v1/posts/${kept.postId}`, body: '{"settings":{}}' },
      'POST /posts/{postId}/state': { method: 'POST', path: `/api/v1/posts/${forState.postId}/state`, body: '{"state":"queued"}' },
      'DELETE /posts/{postId}': { method: 'DELETE', path: `/api/v1/posts/${forDelete.postId}` },
      'GET /groups/{groupId}': { path: `/api/v1/groups/${forGroupDelete.groupId}` },
      'PUT /groups/{groupId}': { method: 'PUT', path: `/api/v1/groups/${forGroupDelete.groupId}`, body: draft(a.channelId, '<p>New</p>') },
      'DELETE /groups/{groupId}': { method: 'DELETE', path: `/api/v1/groups/${forGroupDelete.groupId}` },
      'POST /media': { method: 'POST', path: '/api/v1/media?filename=again.png', headers: { 'content-type': 'image/png' }, body: PNG },
      'POST /media/from-url': {
        method: 'POST',
        path: '/api/v1/media/from-url',
        body: JSON.stringify({ url: `http://pictures.test:${picturesPort}/p.png`, alt: ' Far ' }),
      },
      'GET /media': { path: '/api/v1/media?limit=20&type=image' },
      'GET /media/{mediaId}': { path: `/api/v1/media/${mediaId}` },
      'GET /notifications': { path: '/api/v1/notifications?unreadOnly=true' },
      'GET /presence': { path: `/api/v1/presence?range=7d&channelIds=${a.channelId}` },
      'GET /presence/insights': { path: '/api/v1/presence/insights?range=all' },
      'GET /brief': { path: '/api/v1/brief' },
      'PATCH /brief': { method: 'PATCH', path: '/api/v1/brief', body: '{"tone":"warm"}' },
      'POST /plans': { method: 'POST', path: '/api/v1/plans', body: slotsOnly('2026-01-12') },
      'GET /plans/current': { path: '/api/v1/plans/current?weekStart=2026-01-05' },
      'POST /plans/{planId}/approve': { method: 'POST', path: `/api/v1/plans/${planId}/approve`, body: '{}' },
      'GET /reviews/weekly': { path: '/api/v1/reviews/weekly' },
      'GET /analytics/channels/{channelId}': { path: `/api/v1/analytics/channels/${a.channelId}?days=7` },
      'GET /analytics/posts/{postId}': { path: `/api/v1/analytics/posts/${measured.postId}` },
      'GET /media/{mediaId}/status': { path: `/api/v1/media/${mediaId}/status?channelIds=${a.channelId},${a.channelId}` },
      'POST /media/from-path': {
        method: 'POST',
        path: '/api/v1/media/from-path',
        body: JSON.stringify({ path: `${harness.root}/Pictures/missing.png` }),
      },
      'POST /channels/connect': { method: 'POST', path: '/api/v1/channels/connect' },
      'DELETE /channels/{channelId}': { method: 'DELETE', path: `/api/v1/channels/${doomed.channelId}` },
      'POST /notifications/read': { method: 'POST', path: '/api/v1/notifications/read', body: JSON.stringify({ ids: [notification.id] }) },
      'GET /posts/{postId}/missing': { path: `/api/v1/posts/${forMissing.postId}/missing` },
      'PUT /posts/{postId}/release-id': {
        method: 'PUT',
        path: `/api/v1/posts/${unconfirmed.postId}/release-id`,
        body: '{"releaseId":"r-1"}',
      },
      'POST /posts/{postId}/retry': { method: 'POST', path: `/api/v1/posts/${forRetry.postId}/retry` },
      'GET /sets': { path: '/api/v1/sets' },
      'POST /sets': {
        method: 'POST',
        path: '/api/v1/sets',
        body: JSON.stringify({ name: 'Other', posts: [{ channelId: a.channelId, value: [{ content: '<p>y</p>' }] }] }),
      },
      'GET /sets/{setId}': { path: `/api/v1/sets/${setId}` },
      'PATCH /sets/{setId}': { method: 'PATCH', path: `/api/v1/sets/${setId}`, body: '{"name":"Renamed"}' },
      'DELETE /sets/{setId}': { method: 'DELETE', path: `/api/v1/sets/${setId}` },
      'GET /signatures': { path: '/api/v1/signatures' },
      'POST /strategy/research': { method: 'POST', path: '/api/v1/strategy/research', body: '{"query":"https://bsky.app/about"}' },
      'GET /strategy/reports': { path: '/api/v1/strategy/reports' },
      'GET /strategy/reports/{reportId}': { path: `/api/v1/strategy/reports/${reportId}` },
      'POST /strategy/reports/{reportId}/apply': { method: 'POST', path: `/api/v1/strategy/reports/${reportId}/apply`, body: '{}' },
      'POST /strategy/reports/{reportId}/plan': { method: 'POST', path: `/api/v1/strategy/reports/${reportId}/plan`, body: '{}' },
      'POST /signatures': { method: 'POST', path: '/api/v1/signatures', body: '{"name":"Two","content":"<p>2</p>"}' },
      'PATCH /signatures/{signatureId}': { method: 'PATCH', path: `/api/v1/signatures/${signatureId}` },
      'DELETE /signatures/{signatureId}': { method: 'DELETE', path: `/api/v1/signatures/${signatureId}` },
    };
    // The upload-folder route's valid request needs a file in an allowed folder.
    const fs = await import('node:fs');
    fs.mkdirSync(`${harness.root}/Pictures`, { recursive: true });
    // The file has to exist before the loop starts; despite its name it is there when
    // `/media/from-path` asks for it. The last byte 2 makes its content differ from PNG and from
    // PNG2, which ends in 1.
    fs.writeFileSync(`${harness.root}/Pictures/missing.png`, Buffer.concat([PNG, Buffer.from([2])]));

    const doc = (await json({ path: '/api/v1/openapi.json' })).body as Doc;
    // Flattens path and method into one entry per operation. Integer-like object keys are iterated
    // in ascending order, so the first key of `responses` is the success status: 201 comes before
    // 400 however the object was built.
    const listed = Object.entries(doc.paths).flatMap(([route, methods]) =>
      Object.entries(methods).map(([method, operation]) => ({
        key: `${method.toUpperCase()} ${route}`,
        status: Number(Object.keys(operation.responses)[0]),
      })),
    );
    // Comparing both key lists catches a documented operation without a request here as well as a
    // request for an operation that is not documented.
    expect(listed.map((each) => each.key).sort()).toEqual(Object.keys(calls).sort());
    // Both records are filled in the loop and compared once at the end, so one run shows all
    // differing routes instead of stopping at the first.
    const outcomes: Record<string, number> = {};
    const expected: Record<string, number> = {};
    for (const { key, status } of listed) {
      const request = calls[key]!;
      const answer = await server.call({
        ...request,
        headers: { ...(request.body !== undefined ? { 'content-type': 'application/json' } : {}), ...request.headers },
      });
      outcomes[key] = answer.status;
      // An upload answers its item by id and name: no path of the user's machine.
      if (key.startsWith('POST /media') && key !== 'POST /media/from-path' && answer.text.includes(harness.root)) {
        // `expected` has no such key, so its mere presence fails the comparison and the diff shows
        // the answer's text. The cast lets a string into a record of numbers.
        outcomes[`${key} gave a local path`] = answer.text as never;
      }
      // The report here ends failed (nothing can be read without a network), and brief changes and planning
      // refuse a report that is not done; their success is tested with the strategy's own stand-ins.
      expected[key] = key.startsWith('POST /strategy/reports/') ? 409 : status;
      // The wrong status alone already fails the comparison; the text is added so that the failure
      // also says why.
      if (answer.status !== expected[key]) outcomes[`${key} said`] = answer.text as never;
    }
    expect(outcomes).toEqual(expected);
  });
});

describe('route inputs', () => {
  it('reads the presence of the chosen period and channels, and refuses an unknown period', async () => {
    // The workspace id is passed where a channel id belongs. It matches no channel, so the filter
    // is echoed back with a count of 0: an unknown id narrows the result to nothing and is not
    // refused.
    const overview = await json({ path: `/api/v1/presence?range=90d&channelIds=${server.harness.workspaceId}` });
    expect(overview.status).toBe(200);
    expect(overview.body).toMatchObject({ range: { days: 90 }, channelCount: 0, filter: { channelIds: [server.harness.workspaceId] } });
    const all = await json({ path: '/api/v1/presence/insights' });
    expect((all.body as { thresholds: { minLift: number } }).thresholds.minLift).toBe(0.2);
    // An unlisted period is an input error here, unlike the channel analytics, where other numbers
    // of days turn into 30.
    const refused = await json({ path: '/api/v1/presence?range=14d' });
    expect(refused.status).toBe(400);
  });

  it.each([
    ['/api/v1/posts?to=2026-02-01T00:00:00Z', 'Query parameter "from" is required.'],
    ['/api/v1/media?limit=2.5', 'Query parameter "limit" must be an integer.'],
    ['/api/v1/notifications?unreadOnly=TRUE', 'Query parameter "unreadOnly" must be true or false.'],
  ])('refuses %s', async (target, message) => {
    // The cases are a required parameter left out, a fraction where an integer is declared, and a
    // boolean in capitals: `TRUE` does not pass for `true`.
    const answer = await json({ path: target });
    expect(answer.status).toBe(400);
    expect((answer.body as { error: { message: string } }).error.message).toBe(message);
  });

  it('reads a multipart upload whose boundary holds capital letters, as a browser makes it', async () => {
    const boundary = '----WebKitFormBoundaryQx7Rp2LmZ0aBcDeF';
    // Built by hand: a delimiter is two dashes plus the boundary, the closing one ends in two
    // more, and an empty line parts the headers from the file. The line break before the closing
    // delimiter is not part of the file. Byte 7 makes this picture differ from those uploaded by
    // the tests above.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="dot.png"\r\ncontent-type: image/png\r\n\r\n`),
      Buffer.concat([PNG, Buffer.from([7])]),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const answer = await server.call({
      method: 'POST',
      path: '/api/v1/media',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
    expect(answer.status).toBe(201);
    expect((answer.json as { imported: unknown[] }).imported).toHaveLength(1);
  });

  it('says in words that the disk is full when a write fails for want of space, and that nothing saved is lost', async () => {
    // Connected before the writes start to fail, so that the post request is the one that meets
    // the full disk.
    const { channelId } = await server.harness.connectFolder('full');
    const writes = failingWrites(server.harness.core.db);
    writes.full = true;
    try {
      const body = JSON.stringify({ type: 'draft', posts: [{ channelId, value: [{ content: '<p>Hello</p>' }] }] });
      const answer = await json({ method: 'POST', path: '/api/v1/posts', body });
      // The whole answer is compared, so an extra field or the database's own wording in the
      // message would fail the test.
      expect(answer).toEqual({ status: 503, body: { error: { code: 'UNAVAILABLE', message: DISK_FULL_MESSAGE } } });
    } finally {
      // The database is shared. Without `finally`, a failed expectation here would leave the later
      // tests with writes that fail.
      writes.restore();
    }
  });

  it('tries a literal path before taking it for a parameter', async () => {
    // `/posts/validate` is documented for POST. A GET therefore falls through to `/posts/{postId}`
    // with the id `validate`, and the message shows that a post lookup answered.
    const answer = await json({ path: '/api/v1/posts/validate' });
    expect(answer.status).toBe(404);
    expect((answer.body as { error: { message: string } }).error.message).toBe('Post not found');
  });

  it('refuses a state that an agent cannot set, and a missing one', async () => {
    // `undefined` sends no body at all. It must be reported like a missing field, with an issue at
    // `state`.
    for (const body of ['{"state":"published"}', undefined]) {
      // No test creates a post with this id, yet the answer is 400 and not 404: the body is judged
      // before an unknown post is reported.
      const answer = await json({ method: 'POST', path: '/api/v1/posts/01HZZZZZZZZZZZZZZZZZZZZZZZ/state', ...(body ? { body } : {}) });
      expect(answer.status).toBe(400);
      expect((answer.body as { error: { issues: { path: string }[] } }).error.issues[0]?.path).toBe('state');
    }
  });
});

describe('the post list', () => {
  it('answers exactly the bytes of the listing as the core makes it, for the active workspace', async () => {
    const { harness } = server;
    const a = await harness.connectFolder('listed');
    // March 2026 is a month that the other tests give no dates in, which is what makes the exact
    // count of 3 below possible.
    for (const hour of [1, 2, 3]) {
      harness.core.posts.create(
        {
          workspaceId: harness.workspaceId,
          type: 'draft',
          date: `2026-03-0${hour}T10:00:00.000Z`,
          posts: [{ channelId: a.channelId, value: [{ content: `<p>Listed ${hour}</p>` }] }],
        },
        'app',
      );
    }
    const from = '2026-03-01T00:00:00.000Z';
    // `to` is exclusive: midnight on 4 March still takes in the post of 3 March at 10:00 and
    // nothing of the 4th.
    const to = '2026-03-04T00:00:00.000Z';
    const answer = await server.call({ path: `/api/v1/posts?from=${from}&to=${to}` });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    // The request named no workspace while this call does, so equal text also shows which
    // workspace the route defaults to. Comparing text instead of parsed values makes key order and
    // spacing count.
    const expected = JSON.stringify(harness.core.posts.list({ workspaceId: harness.workspaceId, from, to }));
    expect(answer.text).toBe(expected);
    // `content-length` counts bytes. The string's own `length` would be too small as soon as a
    // post held a character outside ASCII.
    expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(expected));
    // Keeps two equal but empty lists from passing.
    expect((answer.json as unknown[]).length).toBe(3);
  });
});

describe('documented error answers', () => {
  type Operation = { responses: Record<string, unknown>; requestBody?: { content: Record<string, unknown> } };
  const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];
  // Fills each placeholder with the same id, so `/posts/{postId}/state` becomes a path that can be
  // requested. No test creates anything with that id; what matters is whether the status is
  // documented, not success.
  const concrete = (route: string): string => `/api/v1${route.replace(/\{[^}]+\}/g, '01ARZ3NDEKTSV4RRFFQ69G5FAV')}`;

  it('lists every status the server answers on a route: other methods, oversized and mistyped bodies', async () => {
    const doc = (await json({ path: '/api/v1/openapi.json' })).body as { paths: Record<string, Record<string, Operation>> };
    const missing: string[] = [];
    let refusedMethods = 0;
    // Collects a gap instead of failing at once. An operation that is undefined counts as a gap
    // too.
    const note = (what: string, operation: Operation | undefined, status: number): void => {
      if (operation?.responses[String(status)] === undefined) missing.push(`${what} ${status}`);
    };
    for (const [route, operations] of Object.entries(doc.paths)) {
      // The first method in the list that the path lacks: POST for a path with GET alone, GET for
      // a path with POST alone. It is undefined if the path has all five.
      const other = METHODS.find((method) => operations[method.toLowerCase()] === undefined);
      if (other !== undefined) {
        // GET /posts/validate is GET /posts/{postId} (a post lookup), not a refused method.
        const answer = await server.call({ method: other, path: concrete(route) });
        if (answer.status === 405) {
          refusedMethods += 1;
          // A refused method has no operation of its own in the document, so the 405 has to be
          // listed on the operations the path does have.
          for (const [method, operation] of Object.entries(operations)) note(`${method} ${route} (after ${other})`, operation, 405);
        }
      }
      for (const [method, operation] of Object.entries(operations)) {
        const content = operation.requestBody?.content ?? {};
        if (Object.keys(content).length === 0) continue;
        const key = `${method.toUpperCase()} ${route}`;
        // Hides the `json` helper inside this loop. It tells a JSON operation from an upload, and
        // so which content type is the wrong one to send.
        const json = 'application/json' in content;
        const mistyped = await server.call({
          method: method.toUpperCase(),
          path: concrete(route),
          headers: { 'content-type': json ? 'text/plain' : 'application/json' },
          body: '{}',
        });
        // Not pinned to 415: whatever status comes back has to be listed.
        note(key, operation, mistyped.status);
        if (json) {
          // One byte over the limit and all blanks, which is not valid JSON. Getting 413 rather
          // than 400 shows that the size is judged before the content is parsed.
          const oversized = await server.call({
            method: method.toUpperCase(),
            path: concrete(route),
            headers: { 'content-type': 'application/json' },
            body: Buffer.alloc(MAX_JSON_BYTES + 1, 0x20),
          });
          expect(oversized.status, key).toBe(413);
          note(key, operation, oversized.status);
        }
      }
    }
    // Guards the check itself: if the server no longer answered 405, `missing` would stay empty
    // and the loop would prove nothing.
    expect(refusedMethods).toBeGreaterThan(30);
    expect(missing).toEqual([]);
  });

  it('lists every status that a failing operation gives, on every route', async () => {
    // Read when an operation is called, not when the proxy is built, so assigning it changes what
    // the next request runs into without a new server.
    let failure: unknown = null;
    // Every operation fails with the failure of the moment; availability checks say yes.
    const failing = (): unknown =>
      new Proxy(
        {},
        {
          // Whatever property is asked for exists. Names ending in `Available` give a check that
          // says yes, three names give a nested proxy, and the rest give a function that throws.
          // So `api.x()` throws directly and `api.strategy.x()` one level down.
          get: (_target, name) =>
            String(name).endsWith('Available')
              ? () => true
              : ['extra', 'manager', 'strategy'].includes(String(name))
                ? failing()
                : () => {
                    throw failure;
                  },
        },
      );
    const api = failing() as AgentApi;
    const token = `ov_${'f'.repeat(43)}`;
    const failingServer = new AgentHttpServer({ api, version: '1.0.0', ...restRoutes(api, '1.0.0'), token: () => token, log: () => {} });
    const port = await failingServer.listen(0);
    try {
      const doc = failingServer.openApi() as { paths: Record<string, Record<string, Operation>> };
      const failures: [string, unknown][] = [
        ...(['INVALID_INPUT', 'FORBIDDEN', 'NOT_FOUND', 'CONFLICT', 'NOT_IMPLEMENTED', 'UNAVAILABLE'] as ErrorCode[]).map(
          (code): [string, unknown] => [code, new AppError(code, 'It failed.')],
        ),
        ['a plain error', new Error('boom')],
      ];
      const missing: string[] = [];
      // Walks the route table and not the document, so a route that the document leaves out has no
      // operation and lands in `missing`.
      for (const route of buildRoutes(api)) {
        const query = new URLSearchParams();
        for (const [name, spec] of Object.entries(route.query ?? {})) {
          // Required parameters get a value of their declared type, so the request is not turned
          // away for lacking them; `GET /posts` becomes `?from=x&to=x`. Optional ones are left
          // out.
          if (spec.required === true) query.set(name, spec.type === 'integer' ? '1' : spec.type === 'boolean' ? 'true' : 'x');
        }
        const target = `${concrete(route.path)}${query.size > 0 ? `?${query}` : ''}`;
        const operation = doc.paths[route.path]?.[route.method.toLowerCase()];
        for (const [what, thrown] of failures) {
          failure = thrown;
          // A body of `{}` may be refused before the operation is reached. The status is then that
          // of the refusal, which has to be documented just the same.
          const answer = await rawCall(
            port,
            route.upload === true
              ? { method: route.method, path: target, headers: { 'content-type': 'image/png' }, body: PNG }
              : { method: route.method, path: target, ...(route.body !== undefined ? { headers: { 'content-type': 'application/json' }, body: '{}' } : {}) },
            token,
          );
          if (operation?.responses[String(answer.status)] === undefined) missing.push(`${route.method} ${route.path} (${what}): ${answer.status}`);
        }
        // Once more with `null` in place of the token, so the answer to an unauthenticated request
        // is held against the document too.
        const anonymous = await rawCall(port, { method: route.method, path: target }, null);
        if (operation?.responses[String(anonymous.status)] === undefined) missing.push(`${route.method} ${route.path}: ${anonymous.status}`);
      }
      expect(missing).toEqual([]);
    } finally {
      await failingServer.close();
    }
  });
});
