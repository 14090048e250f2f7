/**
 * The hosts where the networks show the posts, profiles and channels their
 * connectors link to, gathered from the networks' definitions so a network
 * that joins brings its own addresses with it.
 */
import { COMMUNITY_DEFINITIONS } from './definitions/community.js';
import { PUBLISHING_DEFINITIONS } from './definitions/publishing.js';
import { SOCIAL_DEFINITIONS } from './definitions/social.js';

export const NETWORK_WEB_HOSTS: readonly string[] = Object.freeze([
  ...new Set([...SOCIAL_DEFINITIONS, ...COMMUNITY_DEFINITIONS, ...PUBLISHING_DEFINITIONS].flatMap((definition) => definition.webHosts ?? [])),
]);
