/*
 * Takes the browser channels through the steps before a session exists: read the disclosure,
 * accept its version for a ticket, then connect with that ticket. One test runs without a browser
 * engine and expects the service's own errors; the other injects a driver whose login is
 * cancelled, to see what becomes of the ticket. Each test opens its own harness because the two
 * need different cores.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserSessionDriver } from '../../../core/browser/browser-engine.js';
import browser from './browser.js';
import { openHandlerHarness, type HandlerHarness } from './handler-harness.test-helper.js';

/** A driver whose login window the user always closes: enough to reach the connector without a page. */
const cancellingDriver: BrowserSessionDriver = {
  openLoginWindow: async () => 'cancelled',
  clearPartition: async () => {},
  // Throws so that a connect which went on after the cancelled login would fail with another
  // message than the one expected.
  openPage: async () => {
    throw new Error('no pages here');
  },
};

describe('browser handlers', () => {
  let h: HandlerHarness | undefined;
  afterEach(async () => {
    await h?.dispose();
    // Cleared so that a test failing before it opens a harness does not dispose the previous one
    // again.
    h = undefined;
  });

  it('answers the disclosure and its ticket, and passes the service errors through without an engine', async () => {
    h = await openHandlerHarness([browser]);
    const disclosure = await h.ok<{ provider: string; version: number; text: string }>('browser.disclosure', { provider: 'x' });
    expect(disclosure).toMatchObject({ provider: 'x', version: 1 });
    expect(disclosure.text).toContain('X');
    expect(await h.fail('browser.disclosure', { provider: 'nowhere' })).toMatchObject({
      code: 'NOT_FOUND',
      message: 'Unknown provider "nowhere"',
    });
    // The disclosure was answered as version 1, so accepting version 2 is a conflict: consent
    // counts for the text currently in force.
    expect(await h.fail('browser.acceptDisclosure', { workspaceId: h.workspaceId, provider: 'x', version: 2 })).toMatchObject({
      code: 'CONFLICT',
    });
    const accepted = await h.ok<{ ticket: string; acceptedAt: string }>('browser.acceptDisclosure', {
      workspaceId: h.workspaceId,
      provider: 'x',
      version: 1,
    });
    expect(accepted.ticket).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // The exact time can be expected because the core runs on the harness's clock, not the
    // system's.
    expect(accepted.acceptedAt).toBe('2026-03-02T09:00:00.000Z');
    // The ticket is valid here, so the missing engine is what stops the connect.
    expect(
      await h.fail('browser.connect', { workspaceId: h.workspaceId, provider: 'x', ticket: accepted.ticket }),
    ).toMatchObject({ code: 'UNAVAILABLE', message: 'Browser sessions are not available in this environment.' });

    const { channelId } = await h.core.connectFolder('api');
    // A folder channel has no browser session, so asking for its watch mode is invalid input,
    // while wiping a session fails earlier for want of an engine.
    expect(await h.fail('browser.getWatchMode', { channelId })).toMatchObject({ code: 'INVALID_INPUT' });
    expect(await h.fail('browser.clearSession', { channelId })).toMatchObject({ code: 'UNAVAILABLE' });
    // Strict requests: an unknown field never reaches the service.
    expect(await h.fail('browser.getWatchMode', { channelId, watch: true })).toMatchObject({ code: 'INVALID_INPUT' });
  });

  it('keeps the ticket of a connect whose login window was closed', async () => {
    h = await openHandlerHarness([browser], { core: { browserDriver: cancellingDriver } });
    const { ticket } = await h.ok<{ ticket: string }>('browser.acceptDisclosure', {
      workspaceId: h.workspaceId,
      provider: 'x',
      version: 1,
    });
    const request = { workspaceId: h.workspaceId, provider: 'x', ticket };
    // The second round sends the same ticket. Getting "cancelled" again means it reached the login
    // window once more, which a ticket spent by the first round would not.
    for (let attempt = 0; attempt < 2; attempt++) {
      const error = await h.fail('browser.connect', request);
      expect(error.code).toBe('UNAVAILABLE');
      expect(error.message).toContain('cancelled');
    }
    expect(h.core.core.channels.list(h.workspaceId)).toEqual([]);
  });
});
