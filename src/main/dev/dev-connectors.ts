/**
 * Development builds can talk to local mocks instead of the networks: the
 * connectors whose addresses are built in are made again with every address
 * pointed at the mock named by the environment. Each replaces the built-in
 * connector of its provider and mode; a packaged build gets none.
 */
import type { Connector } from '../../core/providers/connector.js';
import { createDefaultRegistry, type ProviderRegistry } from '../../core/providers/registry.js';
import { createLinkedinPageConnector } from '../../core/providers/api/linkedin.js';
import { createPinterestConnector } from '../../core/providers/api/pinterest.js';
import { createRedditConnector } from '../../core/providers/api/reddit.js';
import { createTelegramConnector } from '../../core/providers/api/telegram.js';
import { createXConnector } from '../../core/providers/api/x/index.js';
import { createYoutubeConnector } from '../../core/providers/api/youtube.js';
import { devMetaConnectors } from './dev-meta.js';

export function devApiConnectors(env: NodeJS.ProcessEnv): Connector[] {
  if (env['ORVANE_PACKAGED'] === '1') return [];
  const list: Connector[] = [];
  const telegram = env['ORVANE_DEV_TELEGRAM_API'] ?? '';
  if (telegram !== '') list.push(createTelegramConnector({ apiBase: telegram }) as Connector);
  const social = env['ORVANE_DEV_SOCIAL_MOCK'] ?? '';
  if (social !== '') {
    const mock = social.endsWith('/') ? social.slice(0, -1) : social;
    const oauth = { authorizeUrl: `${mock}/oauth/authorize`, tokenUrl: `${mock}/oauth/token` };
    list.push(
      createXConnector({ apiBase: `${mock}/x`, ...oauth }) as Connector,
      createRedditConnector({ apiBase: `${mock}/reddit`, ...oauth }) as Connector,
      createLinkedinPageConnector({ apiBase: `${mock}/linkedin`, ...oauth }) as Connector,
      createYoutubeConnector({ apiBase: `${mock}/youtube`, analyticsBase: `${mock}/youtube/analytics`, ...oauth }) as Connector,
      createPinterestConnector({ apiBase: `${mock}/pinterest`, ...oauth }) as Connector,
      ...devMetaConnectors(mock),
    );
  }
  return list;
}

/** The core's registry option: the default registry with the development connectors, or nothing to change. */
export function devRegistryOption(dev: boolean, env: NodeJS.ProcessEnv): { registry?: ProviderRegistry } {
  const apiConnectors = dev ? devApiConnectors(env) : [];
  return apiConnectors.length === 0 ? {} : { registry: createDefaultRegistry({ apiConnectors }) };
}
