/**
 * The development connector list: empty unless a mock is named (and always
 * in a packaged build), the eight networks in order when both are, only
 * those API connectors replaced in the registry, and the Meta client sending
 * the demo media origin to the mock's copy of the folder.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest } from '../../core/net/connector-http.js';
import { createDefaultRegistry } from '../../core/providers/registry.js';
import { devApiConnectors, devRegistryOption } from './dev-connectors.js';
import { DEMO_PUBLIC_MEDIA_ORIGIN, devMetaHosts, devMetaHttpClient } from './dev-meta.js';

const BOTH = { ORVANE_DEV_TELEGRAM_API: 'http://127.0.0.1:9/bot', ORVANE_DEV_SOCIAL_MOCK: 'http://127.0.0.1:9/' };

describe('devApiConnectors', () => {
  it('is empty without a mock, with empty variables, and in a packaged build', () => {
    expect(devApiConnectors({})).toEqual([]);
    expect(devApiConnectors({ ORVANE_DEV_TELEGRAM_API: '', ORVANE_DEV_SOCIAL_MOCK: '' })).toEqual([]);
    // The packaged check comes before either mock variable is read, so the flag wins even when
    // both are set.
    expect(devApiConnectors({ ...BOTH, ORVANE_PACKAGED: '1' })).toEqual([]);
    expect(devRegistryOption(true, {})).toEqual({});
    // With dev false the environment is not consulted. The result has no registry key, so the
    // caller's own default stays in place.
    expect(devRegistryOption(false, BOTH)).toEqual({});
  });

  it('builds the eight networks in order, each only when its variable is set', () => {
    // The order is the order of the pushes: Telegram, the five connectors built from the social
    // address, then Instagram and Facebook from devMetaConnectors. Moving a push breaks this
    // comparison.
    expect(devApiConnectors(BOTH).map((c) => c.providerId)).toEqual([
      'telegram',
      'x',
      'reddit',
      'linkedin-page',
      'youtube',
      'pinterest',
      'instagram',
      'facebook',
    ]);
    expect(devApiConnectors({ ORVANE_DEV_TELEGRAM_API: BOTH.ORVANE_DEV_TELEGRAM_API }).map((c) => c.providerId)).toEqual(['telegram']);
  });

  it('leaves the registry offering the same networks and ways to connect', () => {
    // The assertion holds because BOTH yields a non-empty list, the only case in which a registry
    // is built.
    const dev = devRegistryOption(true, BOTH).registry!;
    const plain = createDefaultRegistry();
    // One string per provider, its id and its modes in order, so a lost, added or moved mode shows
    // up as a difference.
    const modes = (registry: typeof plain): string[] => registry.list().map((d) => `${d.id}:${registry.implementedModes(d.id).join(',')}`);
    expect(modes(dev)).toEqual(modes(plain));
  });
});

describe('the development Meta client', () => {
  it('sends the demo media origin to the mock and every other address unchanged', async () => {
    const sent: string[] = [];
    const http: HttpClient = {
      request: async (request: HttpRequest) => {
        // Recorded beneath the rewriting client, so the list holds the addresses after any
        // replacement.
        sent.push(request.url);
        return { kind: 'response', status: 200, headers: {}, body: Buffer.alloc(0) } as never;
      },
    };
    const client = devMetaHttpClient('http://127.0.0.1:9', http);
    await client.request({ method: 'GET', url: `${DEMO_PUBLIC_MEDIA_ORIGIN}/orvane-ab.jpg?x=1` });
    await client.request({ method: 'GET', url: 'https://cdn.example.com/orvane-ab.jpg' });
    // This host merely begins with the demo origin. The prefix compared ends in "/", and here a
    // "." follows the origin, so the address must pass through unchanged.
    await client.request({ method: 'GET', url: `${DEMO_PUBLIC_MEDIA_ORIGIN}.example.com/a.jpg` });
    expect(sent).toEqual([
      'http://127.0.0.1:9/meta/public-media/orvane-ab.jpg?x=1',
      'https://cdn.example.com/orvane-ab.jpg',
      `${DEMO_PUBLIC_MEDIA_ORIGIN}.example.com/a.jpg`,
    ]);
    // The version is matched by pattern, so a new GRAPH_VERSION of the same shape needs no edit
    // here.
    expect(devMetaHosts('http://127.0.0.1:9')).toEqual({
      graph: 'http://127.0.0.1:9/meta/graph',
      dialog: expect.stringMatching(/^http:\/\/127\.0\.0\.1:9\/meta\/facebook\/v\d+\.\d+\/dialog\/oauth$/),
    });
  });
});
