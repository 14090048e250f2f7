/**
 * The browser connectors of the networks' own sites, in registry order. The
 * registry lists them after the local fixture site's connector.
 */
import type { Connector } from '../providers/connector.js';
import { facebookBrowserConnector } from './recipes/facebook.js';
import { instagramBrowserConnector } from './recipes/instagram.js';
import { linkedinBrowserConnector, linkedinPageBrowserConnector } from './recipes/linkedin.js';
import { pinterestBrowserConnector } from './recipes/pinterest.js';
import { skoolBrowserConnector } from './recipes/skool.js';
import { threadsBrowserConnector } from './recipes/threads.js';
import { tiktokBrowserConnector } from './recipes/tiktok.js';
import { xBrowserConnector } from './recipes/x.js';
import { youtubeBrowserConnector } from './recipes/youtube.js';

export const SITE_BROWSER_CONNECTORS: readonly Connector[] = [
  skoolBrowserConnector,
  xBrowserConnector,
  threadsBrowserConnector,
  instagramBrowserConnector,
  facebookBrowserConnector,
  linkedinBrowserConnector,
  linkedinPageBrowserConnector,
  tiktokBrowserConnector,
  youtubeBrowserConnector,
  pinterestBrowserConnector,
];
