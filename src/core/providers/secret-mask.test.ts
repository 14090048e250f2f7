/*
 * Checks that secrets never survive in texts made from network answers, first on a bare
 * SecretMask, then on the header reader, then on a whole connector behind guardConnector. The last
 * part uses a fake network that quotes each request back, so a secret sent in an address or header
 * returns in the answer. From there it flows into results, log lines, helper answers and errors,
 * where the tests look for it. The guarded connector is shared by several tests, while the stored
 * credential and log live in a channel made anew for each.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { AppError } from '../../shared/errors.js';
import type { HttpClient, HttpRequest } from '../net/connector-http.js';
import { Api } from './api/api.js';
import { isPublishStop, PublishStop, stop } from './api/support.js';
import type { ChannelContext, Connector } from './connector.js';
import { guardConnector } from './guarded-connector.js';
import { headerSecrets, SecretMask } from './secret-mask.js';
import { testChannel } from '../../../test/support/connector-context.js';
import { ScriptedOAuthFlow, testConnect } from '../../../test/support/fake-network.js';
import type { OAuthFlow } from '../net/oauth-flow.js';

/**
 * The punctuation and the space make the encoders disagree: URLSearchParams writes the space as +
 * and ! as %21, while encodeURIComponent writes %20 and leaves ! alone. One plain word would look
 * the same in most forms and prove little.
 */
const SECRET = 'Tok3n!~+/=:*(q) x';

describe('the mask of a secret', () => {
  const mask = new SecretMask();
  // The pair is given as a text of its own because Base64 encodes three bytes at a time: the seven
  // bytes of the prefix shift the secret by one, so the encoded pair does not contain the encoded
  // secret.
  mask.add([SECRET, `editor:${SECRET}`]);

  it.each([
    ['as it is', `token ${SECRET} end`],
    ['in a query', `https://api.example/x?${new URLSearchParams({ access_token: SECRET }).toString()}`],
    ['URL-encoded', `https://api.example/x?token=${encodeURIComponent(SECRET)}`],
    ['URL-encoded with lower-case hex', `token=${encodeURIComponent(SECRET).replace(/%[0-9A-F]{2}/g, (h) => h.toLowerCase())}`],
    ['in a path', new URL(`https://api.example/bot${SECRET}/sendMessage`).href],
    ['escaped in JSON', JSON.stringify({ token: SECRET })],
    ['in a Basic sign-in', `authorization: Basic ${Buffer.from(`editor:${SECRET}`).toString('base64')}`],
  ])('is hidden %s', (_form, text) => {
    const cleaned = mask.clean(text);
    expect(cleaned).toContain('***');
    for (const piece of ['Tok3n', 'VG9rM24', 'dG9rM2']) expect(cleaned).not.toContain(piece);
  });

  it('leaves texts without it, and short texts it was given, alone', () => {
    const short = new SecretMask();
    short.add(['abc']);
    // A text of three characters is not taken in, so the mask still counts as empty. Hiding
    // something that short would blot out pieces of ordinary words.
    expect(short.empty).toBe(true);
    expect(mask.clean('Publishing was refused: the title is missing.')).toBe('Publishing was refused: the title is missing.');
    const value = { kind: 'invalid', message: 'fine' };
    // Compares identity, not content: the walk copies an object only once a text inside it has
    // changed.
    expect(mask.cleanValue(value)).toBe(value);
  });

  it('keeps the kind of an error it cleans, and an error without the secret as it is', () => {
    const stopped = mask.cleanError(new PublishStop({ kind: 'needs-reconnect', message: `refused ${SECRET}` }));
    // If the cleaned error were no longer a publish stop, the left side would be false and the
    // comparison would fail, so this checks the kind and the result together.
    expect(isPublishStop(stopped) && stopped.result).toEqual({ kind: 'needs-reconnect', message: 'refused ***' });
    const app = mask.cleanError(new AppError('UNAVAILABLE', `down at /bot${SECRET}`));
    expect(app).toBeInstanceOf(AppError);
    expect(app).toMatchObject({ code: 'UNAVAILABLE', message: 'down at /bot***' });
    // An ordinary Error is rebuilt with a new message, so its name and string code have to be
    // carried over by hand; code that recognises an abort by them would otherwise miss it.
    const aborted = Object.assign(new Error(`aborted ${SECRET}`), { name: 'AbortError', code: 'ABORT_ERR' });
    expect(mask.cleanError(aborted)).toMatchObject({ name: 'AbortError', code: 'ABORT_ERR', message: 'aborted ***' });
    const plain = new Error('nothing secret');
    expect(mask.cleanError(plain)).toBe(plain);
  });
});

describe('secrets a request carries in its headers', () => {
  // Basic yields three texts: the encoded pair, the decoded pair and the password. The password
  // starts after the first colon, so me:pass:word gives pass:word. Content-type and accept carry
  // nothing secret and are left out.
  it.each([
    [{ authorization: 'Bearer abc.def' }, ['abc.def']],
    [{ Authorization: `Basic ${Buffer.from('me:pass:word').toString('base64')}` }, [Buffer.from('me:pass:word').toString('base64'), 'me:pass:word', 'pass:word']],
    [{ authorization: 'Bot bot-token' }, ['bot-token']],
    [{ 'x-api-key': 'key-1', 'content-type': 'application/json', accept: '*/*' }, ['key-1']],
    [undefined, []],
  ])('%j carries %j', (headers, expected) => {
    expect(headerSecrets(headers)).toEqual(expected);
  });
});

describe('a guarded connector', () => {
  const STORED = JSON.stringify({ token: SECRET });
  const SESSION = 'session-jwt-0123456789';
  const RENEWED = 'renewed-token-0123456789';

  /** A network that answers every request with an error quoting its address and headers. */
  const echoing: HttpClient = {
    request: async (request: HttpRequest) => ({
      kind: 'response',
      status: 400,
      headers: {},
      url: request.url,
      text: `${request.method} ${request.url} ${JSON.stringify(request.headers ?? {})}`,
    }),
  };

  async function signIn(ctx: ChannelContext): Promise<{ api: Api; text: string }> {
    // Read through the context, not taken from STORED, since reading is the moment the guard's
    // mask learns the stored credential.
    const token = (JSON.parse((await ctx.readSecret()) ?? '{}') as { token: string }).token;
    const api = Api.forChannel(echoing, ctx, [token]);
    // A session token only this call knows: declared to the wrapper by the header that carries it.
    const outcome = await api.send({ method: 'POST', url: `https://api.example/bot${token}/send`, headers: { authorization: `Bearer ${SESSION}` } });
    return { api, text: outcome.kind === 'response' ? outcome.text : '' };
  }

  const connector: Connector = {
    providerId: 'echo',
    mode: 'token',
    connectInput: z.object({}),
    connect: async () => ({ kind: 'connected', account: { internalId: '1', name: 'Echo' }, secret: STORED }),
    healthCheck: async (ctx) => ({ ok: false, kind: 'unavailable', message: (await signIn(ctx)).text }),
    async publish(_item, ctx) {
      const { text } = await signIn(ctx);
      ctx.log('publish', `the network said ${text}`, 'warn');
      return { kind: 'invalid', message: `refused: ${text}` };
    },
    publishReply: async () => ({ kind: 'invalid', message: 'no replies' }),
    checkStatus: async () => ({ kind: 'unknown', message: 'no status' }),
    async renewCredential(ctx) {
      // Stored before the stop is raised: the mask learns the new token from this call, and the
      // message below already quotes it.
      await ctx.updateSecret!(JSON.stringify({ token: RENEWED }));
      stop('needs-reconnect', `renewal refused for ${RENEWED}`);
    },
    helpers: {
      echo: async (_input, ctx) => ({ items: [(await signIn(ctx)).text] }),
    },
  };
  const guarded = guardConnector(connector);
  const item = { postId: 'p', groupId: 'g', position: 0, attempt: 1, text: 'x', html: '<p>x</p>', settings: {}, media: [] };

  it('hides the stored credential and the secrets its requests carried from its answer and its log', async () => {
    const channel = testChannel(STORED);
    const result = await guarded.publish(item, channel.ctx);
    expect(result.kind).toBe('invalid');
    const texts = [JSON.stringify(result), ...channel.logs.map((line) => line.message)];
    expect(texts.join('\n')).toContain('***');
    for (const text of texts) {
      for (const piece of ['Tok3n', encodeURIComponent('Tok3n!~'), SESSION]) expect(text).not.toContain(piece);
    }
    const health = await guarded.healthCheck(testChannel(STORED).ctx);
    expect(JSON.stringify(health)).not.toContain(SESSION);
    expect(JSON.stringify(await guarded.helpers!.echo!({}, testChannel(STORED).ctx))).not.toContain('Tok3n');
  });

  it('hides a credential the call stored, and keeps a publish stop one', async () => {
    const channel = testChannel(STORED);
    // Turns the rejection into a value to inspect. A renewal that resolved would give undefined,
    // which is no publish stop, and the next check would fail.
    const error: unknown = await guarded.renewCredential!(channel.ctx, 0).catch((e: unknown) => e);
    expect(isPublishStop(error) && error.result).toEqual({ kind: 'needs-reconnect', message: 'renewal refused for ***' });
    // The credential itself reaches the store untouched.
    expect(channel.secret()).toBe(JSON.stringify({ token: RENEWED }));
  });

  it('hides the tokens a sign-in issued from the failure of the connect that got them, and passes its answer on untouched', async () => {
    // The +, / and = become %2B, %2F and %3D in the query, so the expected access_token=*** holds
    // only if the encoded form is hidden too.
    const issued = 'issued-access-Zq8+x/Lm3=Np7';
    const signingIn: Connector = {
      ...connector,
      async connect(input, ctx) {
        const tokens = await (ctx.oauth as OAuthFlow).authorize({ authorizeUrl: 'https://x.example/a', tokenUrl: 'https://x.example/t', clientId: 'c', scopes: [], pkce: false });
        if ((input as { fail?: boolean }).fail === true) {
          // A profile read refused with the request quoted back, the new token in its query.
          throw new AppError('UNAVAILABLE', `Reading the account failed: GET /me?${new URLSearchParams({ access_token: tokens.accessToken }).toString()}`);
        }
        // The token must leave here readable, as the caller needs the real credential; masking
        // this answer would leave it with a useless one.
        return { kind: 'connected', account: { internalId: '1', name: 'Echo' }, secret: JSON.stringify({ token: tokens.accessToken }) };
      },
    };
    const flow = new ScriptedOAuthFlow(() => ({ accessToken: issued, refreshToken: 'issued-refresh-0123', raw: {} }));
    // No stored credential is read during this connect, so the mask can know the token only from
    // the sign-in flow in the context.
    const failed: unknown = await guardConnector(signingIn).connect({ fail: true }, testConnect(flow)).catch((e: unknown) => e);
    expect(failed).toMatchObject({ code: 'UNAVAILABLE', message: 'Reading the account failed: GET /me?access_token=***' });
    const connected = await guardConnector(signingIn).connect({}, testConnect(flow));
    expect(connected).toMatchObject({ secret: JSON.stringify({ token: issued }) });
  });

  it('is one guard per connector, leaves connect and plain members as they are, and is not guarded twice', async () => {
    expect(guardConnector(connector)).toBe(guarded);
    expect(guardConnector(guarded)).toBe(guarded);
    expect(guarded.providerId).toBe('echo');
    // An optional member the connector lacks stays undefined, so a caller can still test for its
    // presence.
    expect(guarded.engage).toBeUndefined();
    // The context is an empty object, so the guard has to cope with one that has no sign-in flow.
    expect(await guarded.connect({}, {} as never)).toMatchObject({ secret: STORED });
  });
});
