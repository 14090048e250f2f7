/**
 * Facebook Login with the user's own Meta app, shared by the Facebook Page
 * connector and the Instagram connector's "Facebook Login" sign-in: the
 * browser sign-in, the exchange for a long-lived user token (remembered for
 * the follow-up call of an account pick) and the list of the user's Pages.
 */
import type { HttpClient } from '../../net/connector-http.js';
import type { ConnectContext } from '../connector.js';
import { Api } from './api.js';
import {
  GRAPH_VERSION,
  accessTokenOf,
  bodyOf,
  connectRead,
  graphSend,
  graphUrl,
  metaConnectFailure,
  runOAuth,
  text,
} from './meta-graph.js';
import type { PendingSignIns } from './meta-graph.js';
import { invalidInput, isOk, obj } from './support.js';

export interface FacebookHosts {
  /** The Graph API origin, without the version. */
  graph: string;
  /** The sign-in dialog address. */
  dialog: string;
}

export const FACEBOOK_WEB = 'https://www.facebook.com';

export const DEFAULT_FACEBOOK_HOSTS: FacebookHosts = {
  graph: 'https://graph.facebook.com',
  dialog: `${FACEBOOK_WEB}/${GRAPH_VERSION}/dialog/oauth`,
};

const trimSlashes = (value: string): string => value.replace(/\/+$/, '');

/** Replacements merged over the defaults key by key, trailing slashes removed. */
export function facebookHosts(over: Partial<FacebookHosts> = {}): FacebookHosts {
  return {
    graph: trimSlashes(over.graph ?? DEFAULT_FACEBOOK_HOSTS.graph),
    dialog: trimSlashes(over.dialog ?? DEFAULT_FACEBOOK_HOSTS.dialog),
  };
}

export const facebookGraphBase = (hosts: FacebookHosts): string => `${hosts.graph}/${GRAPH_VERSION}`;

export interface MetaApp {
  appId: string;
  appSecret: string;
}

/** A long-lived user token: from the pending memo on an account pick's second call, else from a new sign-in. */
export async function facebookUserToken(
  http: HttpClient,
  hosts: FacebookHosts,
  ctx: ConnectContext,
  app: MetaApp,
  scopes: readonly string[],
  pending: PendingSignIns,
  platform: string,
): Promise<string> {
  const key = app.appId;
  if (ctx.selectedAccountId !== null) {
    const remembered = pending.take(key, ctx.clock.now());
    if (remembered !== null) return remembered;
  }
  const base = facebookGraphBase(hosts);
  const tokens = await runOAuth(
    ctx,
    {
      authorizeUrl: hosts.dialog,
      tokenUrl: `${base}/oauth/access_token`,
      clientId: app.appId,
      clientSecret: app.appSecret,
      scopes: [...scopes],
      scopeSeparator: ',',
      pkce: false,
      tokenAuth: 'body',
    },
    platform,
  );
  const short = accessTokenOf(tokens);
  if (short === null) throw invalidInput('Facebook did not return an access token.');
  const api = Api.forConnect(http, [short, app.appSecret], ctx.signal);
  const url = graphUrl(base, 'oauth/access_token', {
    grant_type: 'fb_exchange_token',
    client_id: app.appId,
    client_secret: app.appSecret,
    fb_exchange_token: short,
  });
  const answer = await connectRead(api, url, 'facebook.longLivedToken', 'Getting a long-lived Facebook token');
  const long = text(answer.access_token);
  if (long === undefined) throw invalidInput('Facebook returned no long-lived token.');
  pending.put(key, long, ctx.clock.now());
  return long;
}

export interface PageEntry {
  id: string;
  name: string;
  accessToken: string;
  tasks: string[];
  raw: Record<string, unknown>;
}

export const MAX_PAGE_LIST_REQUESTS = 5;

/** The Pages the user has a role on; further result pages only from the Graph origin itself. */
export async function listPages(
  http: HttpClient,
  hosts: FacebookHosts,
  userToken: string,
  fields: string,
  signal: AbortSignal,
): Promise<PageEntry[]> {
  const api = Api.forConnect(http, [userToken], signal);
  const graphOrigin = new URL(hosts.graph).origin;
  const pages: PageEntry[] = [];
  let url: string | null = graphUrl(facebookGraphBase(hosts), 'me/accounts', {
    fields,
    limit: '100',
    access_token: userToken,
  });
  for (let request = 0; url !== null && request < MAX_PAGE_LIST_REQUESTS; request += 1) {
    const outcome = await graphSend(api, { method: 'GET', url, label: 'facebook.accounts' });
    if (!isOk(outcome)) throw metaConnectFailure(outcome, 'Listing your Facebook Pages');
    const body = bodyOf(outcome);
    for (const element of Array.isArray(body.data) ? body.data : []) {
      const raw = obj(element);
      const id = text(raw.id);
      const accessToken = text(raw.access_token);
      if (id === undefined || accessToken === undefined) continue;
      const tasks = Array.isArray(raw.tasks) ? raw.tasks.filter((t): t is string => typeof t === 'string') : [];
      pages.push({ id, name: text(raw.name) ?? id, accessToken, tasks, raw });
    }
    url = sameOriginNext(obj(body.paging).next, graphOrigin);
  }
  return pages;
}

function sameOriginNext(next: unknown, origin: string): string | null {
  if (typeof next !== 'string') return null;
  try {
    const url = new URL(next);
    return url.origin === origin ? url.href : null;
  } catch {
    return null;
  }
}
