/**
 * Where brand research reads from: the public and keyed services' base
 * addresses and the web hosts its addresses are built on. One record, so a
 * set-up can point every reader at stand-ins on this computer.
 */
export interface ResearchEndpoints {
  /** XRPC base of the Bluesky public AppView. */
  blueskyApi: string;
  /** The Bluesky web app, for profile and post addresses. */
  blueskyWeb: string;
  /** Bluesky's default handle domain: such a handle proves no domain. */
  blueskyHandleDomain: string;
  /** The domain of the bridge service whose accounts are copies from elsewhere. */
  bridgeDomain: string;
  /** Base of a Mastodon server's API, from the server's host. */
  mastodonOrigin: (server: string) => string;
  /** Host of the general Mastodon server that discovery searches. */
  mastodonSearchServer: string;
  devApi: string;
  devWeb: string;
  youtubeApi: string;
  youtubeWeb: string;
  /** Reddit's main web host (the token endpoint) and its OAuth API host. */
  redditAuth: string;
  redditApi: string;
  redditWeb: string;
  instagramWeb: string;
}

export const DEFAULT_ENDPOINTS: ResearchEndpoints = Object.freeze({
  blueskyApi: 'https://public.api.bsky.app/xrpc',
  blueskyWeb: 'https://bsky.app',
  blueskyHandleDomain: 'bsky.social',
  bridgeDomain: 'brid.gy',
  mastodonOrigin: (server: string) => `https://${server}`,
  mastodonSearchServer: 'mastodon.social',
  devApi: 'https://dev.to/api',
  devWeb: 'https://dev.to',
  youtubeApi: 'https://www.googleapis.com/youtube/v3',
  youtubeWeb: 'https://www.youtube.com',
  redditAuth: 'https://www.reddit.com',
  redditApi: 'https://oauth.reddit.com',
  redditWeb: 'https://www.reddit.com',
  instagramWeb: 'https://www.instagram.com',
});
