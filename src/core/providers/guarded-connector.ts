/**
 * A connector whose every call on a channel passes the channel's secrets
 * through one mask: the context it gets records the credential it reads or
 * stores and the secrets its requests declare, its log lines are cleaned as
 * they are written, and its answer or error is cleaned before the caller
 * stores or shows any of it. The registry hands out only guarded connectors,
 * so a connector that quotes a network's answer verbatim cannot put a token
 * into the database, a notification or a support file.
 *
 * `connect` has only its failure cleaned: its answer carries the new
 * credential, which must reach the secret store untouched. Its mask learns
 * the tokens the sign-in issues, so a network that quotes a request made
 * with them while connecting shows none of them in the window; the channel
 * service hides the typed secrets.
 */
import { asOAuthFlow } from '../net/oauth-flow.js';
import { withCallMask } from '../net/redact.js';
import type { OAuthFlow, OAuthTokens } from '../net/oauth-flow.js';
import type { ChannelContext, ConnectContext, Connector, ConnectorHelper } from './connector.js';
import { SecretMask } from './secret-mask.js';

/** Per method taking a channel context, the position of that context among its arguments. */
export const CONTEXT_ARGUMENT = {
  healthCheck: 0,
  publish: 1,
  publishReply: 2,
  checkStatus: 1,
  renewCredential: 0,
  analytics: 1,
  postAnalytics: 1,
  runPlug: 3,
  engage: 3,
  readComments: 1,
  replyToComment: 2,
  privateReply: 2,
  mentionSearch: 1,
  editPublished: 2,
  recentPosts: 0,
} as const satisfies Partial<Record<keyof Connector, number>>;

const isGuardedMethod = (name: PropertyKey): name is keyof typeof CONTEXT_ARGUMENT =>
  typeof name === 'string' && Object.hasOwn(CONTEXT_ARGUMENT, name);

/** The context handed to the connector: the caller's, with every secret it touches noted in the mask. */
export function maskedContext(ctx: ChannelContext, mask: SecretMask): ChannelContext {
  const masked: ChannelContext = {
    ...ctx,
    readSecret: async () => {
      const stored = await ctx.readSecret();
      mask.addCredential(stored);
      return stored;
    },
    log: (step, message, ...rest) => ctx.log(step, mask.clean(message), ...rest),
    noteSecrets: (texts) => {
      mask.add(texts);
      ctx.noteSecrets?.(texts);
    },
  };
  const update = ctx.updateSecret;
  if (update !== undefined) {
    masked.updateSecret = (secret) => {
      mask.addCredential(secret);
      return update(secret);
    };
  }
  return masked;
}

/** The sign-in flow of a connect, noting in the mask the client secret it sends and every token it receives. */
function maskedFlow(flow: OAuthFlow, mask: SecretMask): OAuthFlow {
  const received = (tokens: OAuthTokens): OAuthTokens => {
    mask.add([tokens.accessToken, tokens.refreshToken]);
    return tokens;
  };
  return {
    get redirectUri() {
      return flow.redirectUri;
    },
    get waiting() {
      return flow.waiting;
    },
    cancel: () => flow.cancel(),
    authorize: async (request, signal) => {
      mask.add([request.clientSecret]);
      return received(await flow.authorize(request, signal));
    },
    refresh: async (request, signal) => {
      mask.add([request.clientSecret, request.refreshToken]);
      return received(await flow.refresh(request, signal));
    },
  };
}

type AnyCall = (...args: unknown[]) => Promise<unknown>;

/** A connect whose failure is cleaned of the secrets its sign-in handled; its answer goes on as it is. */
async function maskedConnect(call: AnyCall, self: unknown, args: unknown[]): Promise<unknown> {
  const ctx = args[1] as ConnectContext | undefined;
  const flow = asOAuthFlow(ctx?.oauth);
  if (ctx === undefined || flow === null) return call.apply(self, args);
  const mask = new SecretMask();
  try {
    return await withCallMask(mask, () => call.apply(self, [args[0], { ...ctx, oauth: maskedFlow(flow, mask) }, ...args.slice(2)]));
  } catch (error) {
    throw mask.cleanError(error);
  }
}

/** One call with its context masked; its answer and its failure cleaned. */
async function maskedCall(call: AnyCall, self: unknown, args: unknown[], at: number): Promise<unknown> {
  const ctx = args[at] as ChannelContext | undefined;
  if (ctx === undefined || ctx === null) return call.apply(self, args);
  const mask = new SecretMask();
  const masked = [...args];
  masked[at] = maskedContext(ctx, mask);
  let answer: unknown;
  try {
    answer = await withCallMask(mask, () => call.apply(self, masked));
  } catch (error) {
    throw mask.cleanError(error);
  }
  return mask.cleanValue(answer);
}

function guardHelpers(helpers: Readonly<Record<string, ConnectorHelper>>): Readonly<Record<string, ConnectorHelper>> {
  const out: Record<string, ConnectorHelper> = {};
  for (const [name, helper] of Object.entries(helpers)) {
    out[name] = (input, ctx) => maskedCall(helper as AnyCall, helpers, [input, ctx], 1);
  }
  return out;
}

const guarded = new WeakMap<Connector, Connector>();
const guards = new WeakSet<Connector>();

/** The guarded form of a connector; the same one for the same connector, and a guarded one as it is. */
export function guardConnector<Input>(connector: Connector<Input>): Connector<Input> {
  const plain = connector as Connector;
  if (guards.has(plain)) return connector;
  const known = guarded.get(plain);
  if (known !== undefined) return known as Connector<Input>;
  const wrapped = new Map<PropertyKey, unknown>();
  const proxy = new Proxy(plain, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (value === undefined || value === null) return value;
      if (!isGuardedMethod(name) && name !== 'helpers' && name !== 'connect') return value;
      let entry = wrapped.get(name) as { of: unknown; guarded: unknown } | undefined;
      if (entry === undefined || entry.of !== value) {
        const made =
          name === 'helpers'
            ? guardHelpers(value as Readonly<Record<string, ConnectorHelper>>)
            : name === 'connect'
              ? (...args: unknown[]) => maskedConnect(value as AnyCall, target, args)
              : (...args: unknown[]) => maskedCall(value as AnyCall, target, args, CONTEXT_ARGUMENT[name as keyof typeof CONTEXT_ARGUMENT]);
        entry = { of: value, guarded: made };
        wrapped.set(name, entry);
      }
      return entry.guarded;
    },
  });
  guarded.set(plain, proxy);
  guards.add(proxy);
  return proxy as Connector<Input>;
}
