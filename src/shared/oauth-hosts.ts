/**
 * The hosts of the networks' sign-in (authorize) pages. Only connector code
 * opens these, never a link in the window UI, and a host must match an entry
 * exactly: a subdomain of one is not a sign-in page we know.
 */
export const OAUTH_AUTHORIZE_HOSTS: readonly string[] = Object.freeze([
  'x.com',
  'twitter.com',
  'www.reddit.com',
  'accounts.google.com',
  'www.pinterest.com',
  'www.linkedin.com',
  'www.tiktok.com',
  'dribbble.com',
  'id.kick.com',
  'id.twitch.tv',
  'id.vk.ru',
  'id.vk.com',
  'oauth.vk.com',
  'api.whop.com',
  'www.tumblr.com',
  'www.facebook.com',
  'www.instagram.com',
  'threads.com',
  'www.threads.com',
  'threads.net',
  'www.threads.net',
]);
