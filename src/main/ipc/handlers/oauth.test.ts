/**
 * The OAuth area: open empty requests, the default redirect address, and a
 * cancel that ends a waiting sign-in (or changes nothing without one).
 */
import { describe, expect, it } from 'vitest';
import { freePort } from '../../../../test/support/fake-api.js';
import { LoopbackOAuthFlow } from '../../../core/net/oauth-flow.js';
import { openHandlerHarness } from './handler-harness.test-helper.js';
import oauthModule, { oauthHandlers } from './oauth.js';

describe('oauth handlers', () => {
  it('take any record, answer the default redirect address, and refuse an absent request', async () => {
    const h = await openHandlerHarness([oauthModule]);
    try {
      expect(await h.ok('oauth.getRedirectUri', { surplus: 1 })).toEqual({ redirectUri: 'http://127.0.0.1:47153/oauth/callback' });
      expect(await h.ok('oauth.cancel', {})).toEqual({ ok: true });
      // An empty record is accepted but a missing one is not: the request must be an object even
      // though the handler reads nothing from it.
      expect((await h.fail('oauth.cancel')).code).toBe('INVALID_INPUT');
    } finally {
      await h.dispose();
    }
  });

  it('cancel ends the waiting sign-in, and with none waiting still answers ok', async () => {
    let opened = false;
    // A free port keeps this flow off the default one, and `openBrowser` only notes that it was
    // called, so no browser starts.
    const flow = new LoopbackOAuthFlow({ port: await freePort(), openBrowser: () => (opened = true) });
    const handlers = oauthHandlers(flow);
    expect(handlers['oauth.cancel']()).toEqual({ ok: true });
    // Not awaited: the promise stays open until the sign-in ends, and here only the cancel below
    // ends it.
    const pending = flow.authorize({
      authorizeUrl: 'https://x.com/i/oauth2/authorize',
      tokenUrl: 'https://api.x.com/2/oauth2/token',
      clientId: 'c',
      scopes: [],
      pkce: true,
    });
    // The flow starts up asynchronously. Once it asks for the browser it is waiting; a cancel sent
    // sooner might find nothing to end, and `pending` would then never settle.
    await expect.poll(() => opened).toBe(true);
    expect(handlers['oauth.cancel']()).toEqual({ ok: true });
    await expect(pending).rejects.toThrow('Connecting was cancelled.');
    expect(flow.waiting).toBe(false);
  });
});
