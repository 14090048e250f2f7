/**
 * The Instagram and Facebook Page connectors pointed at a local mock, for
 * development builds. The demo workspace's Instagram channel publishes its
 * media folder at a made-up HTTPS origin; requests there go to the mock's
 * copy of that folder instead.
 */
import { defaultHttpClient, type HttpClient } from '../../core/net/connector-http.js';
import type { Connector } from '../../core/providers/connector.js';
import { createFacebookConnector } from '../../core/providers/api/facebook.js';
import type { FacebookHosts } from '../../core/providers/api/facebook-login.js';
import { createInstagramConnector } from '../../core/providers/api/instagram.js';
import { GRAPH_VERSION } from '../../core/providers/api/meta-graph.js';

/** No real account uses it: the `.invalid` top-level name never resolves. */
export const DEMO_PUBLIC_MEDIA_ORIGIN = 'https://public-media.orvane-demo.invalid';

/** The guarded client, with the demo media origin sent to the mock. */
export function devMetaHttpClient(mock: string, http: HttpClient = defaultHttpClient): HttpClient {
  const prefix = `${DEMO_PUBLIC_MEDIA_ORIGIN}/`;
  return {
    request: (request, log) =>
      http.request(
        request.url.startsWith(prefix) ? { ...request, url: `${mock}/meta/public-media/${request.url.slice(prefix.length)}` } : request,
        log,
      ),
  };
}

export function devMetaHosts(mock: string): FacebookHosts {
  return { graph: `${mock}/meta/graph`, dialog: `${mock}/meta/facebook/${GRAPH_VERSION}/dialog/oauth` };
}

/** Instagram, then the Facebook Page; `mock` has no trailing "/". */
export function devMetaConnectors(mock: string, http: HttpClient = defaultHttpClient): Connector[] {
  const client = devMetaHttpClient(mock, http);
  const hosts = devMetaHosts(mock);
  const rupload = `${mock}/meta/rupload`;
  return [
    createInstagramConnector({
      http: client,
      igGraph: `${mock}/meta/ig-graph`,
      igApi: `${mock}/meta/ig-api`,
      igAuthorize: `${mock}/meta/instagram/oauth/authorize`,
      facebook: hosts,
      rupload,
    }) as Connector,
    createFacebookConnector({ http: client, hosts, rupload }) as Connector,
  ];
}
