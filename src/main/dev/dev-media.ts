/**
 * Development builds can point the media studio's video services at a local
 * mock named by the environment: Runway under `<mock>/runway` and HeyGen under
 * `<mock>/heygen`. The studio's downloads may then reach loopback addresses,
 * and polls come quickly, so a video that a mock finishes at once arrives in
 * seconds. A packaged build gets none of it.
 */
import type { CoreOptions } from '../../core/create-core.js';
import { createMediaHttp } from '../../core/media/remote-http.js';

export const DEV_MEDIA_MOCK_ENV = 'ORVANE_DEV_MEDIA_MOCK';
const DEV_POLL_MS = 500;

export function devMediaStudioOption(dev: boolean, env: NodeJS.ProcessEnv): Pick<CoreOptions, 'mediaStudio'> {
  const mock = (env[DEV_MEDIA_MOCK_ENV] ?? '').replace(/\/+$/, '');
  if (!dev || env['ORVANE_PACKAGED'] === '1' || mock === '') return {};
  return {
    mediaStudio: {
      origins: { runway: `${mock}/runway`, heygen: `${mock}/heygen` },
      fetch: createMediaHttp({ rule: { allowPrivateNetwork: true } }),
      pollMs: DEV_POLL_MS,
    },
  };
}
