/**
 * A whole core with real ffmpeg for the media studio's tests: the studio's
 * HTTP client may reach the local stand-ins on loopback, video services are
 * polled every 5 ms, and the core is closed and its folder removed after
 * each test.
 */
import { afterEach } from 'vitest';
import type { AiAdapter } from '../../src/core/ai/contract.js';
import { createMediaHttp } from '../../src/core/media/remote-http.js';
import type { MediaStudioDeps } from '../../src/core/media/media-studio.js';
import { openCoreHarness, type CoreHarness } from './core-harness.js';
import { REAL_FFMPEG } from './media-fixtures.js';

export interface StudioHarnessOptions {
  origins?: MediaStudioDeps['origins'];
  /** Stands in for the OpenAI adapter (the text model that picks clips). */
  openai?: AiAdapter;
}

export function useStudioHarness(): (options?: StudioHarnessOptions) => CoreHarness {
  let harness: CoreHarness | null = null;
  afterEach(async () => {
    await harness?.dispose();
    harness = null;
  });
  return (options = {}) => {
    harness = openCoreHarness({
      start: Date.UTC(2026, 0, 5, 9),
      core: {
        ffmpeg: REAL_FFMPEG,
        mediaStudio: {
          fetch: createMediaHttp({ rule: { allowPrivateNetwork: true } }),
          pollMs: 5,
          ...(options.origins === undefined ? {} : { origins: options.origins }),
        },
        ...(options.openai === undefined ? {} : { aiAdapters: { openai: options.openai } }),
      },
    });
    return harness;
  };
}
