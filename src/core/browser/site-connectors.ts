/**
 * The browser connectors of the networks' own sites, in registry order. The
 * registry lists them after the local fixture site's connector.
 */
import type { Connector } from '../providers/connector.js';

export const SITE_BROWSER_CONNECTORS: readonly Connector[] = [];
