/*
 * Checks how a port is chosen outside the outgoing range and how a listener is told from a port
 * merely held. The range functions are tested on fixed values, while the other tests open real
 * sockets on 127.0.0.1. Servers opened through `listen` collect in `servers` and are closed after
 * each test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FALLBACK_OUTGOING_RANGE, listenerAnswers, listenOutsideOutgoing, portsOutside, readOutgoingRange, type PortRange } from './port-choice.js';

const servers: net.Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** Listens on 127.0.0.1 as the agent server does; the error of a busy port rejects. */
function listen(port: number): Promise<number> {
  const server = net.createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      servers.push(server);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

describe('the range for outgoing connections', () => {
  // Text that is unreadable, incomplete or out of order gives the whole fallback, never a
  // half-read range.
  it.each<[string, () => string, PortRange]>([
    ["Linux's file", () => '32768\t60999\n', { low: 32_768, high: 60_999 }],
    ['no file', () => { throw Object.assign(new Error('no such file'), { code: 'ENOENT' }); }, FALLBACK_OUTGOING_RANGE],
    ['one number', () => '32768\n', FALLBACK_OUTGOING_RANGE],
    ['a range backwards', () => '60999 32768', FALLBACK_OUTGOING_RANGE],
  ])('is read from %s', (_name, read, range) => {
    expect(readOutgoingRange(read)).toEqual(range);
  });

  // With 5000 to 65535 nothing is left from 10000 up, so the second pass, from 1024, yields 1024
  // to 4999.
  it.each<[PortRange, [number, number][]]>([
    [{ low: 32_768, high: 60_999 }, [[10_000, 32_767], [61_000, 65_535]]],
    [{ low: 49_152, high: 65_535 }, [[10_000, 49_151]]],
    // Only the privileged ports are left below it, and they are not taken.
    [{ low: 1_024, high: 65_000 }, [[65_001, 65_535]]],
    [{ low: 5_000, high: 65_535 }, [[1_024, 4_999]]],
    [{ low: 1_024, high: 65_535 }, []],
  ])('leaves outside %o the ports %o', (range, runs) => {
    expect(portsOutside(range)).toEqual(runs);
  });
});

describe('listenOutsideOutgoing', () => {
  it('draws another port while the one drawn is busy or reserved, and leaves it to the system where the range leaves none', async () => {
    const range = readOutgoingRange();
    const busy = await listenOutsideOutgoing(listen);
    expect(busy < range.low || busy > range.high).toBe(true);
    // A neighbour of the busy port, stepping down at 65535 because no port lies above it.
    const reserved = busy === 65_535 ? 65_534 : busy + 1;
    const refusing = (port: number): Promise<number> =>
      port === reserved ? Promise.reject(Object.assign(new Error('permission denied'), { code: 'EACCES' })) : listen(port);
    // The first draw fails as in use, the second with EACCES, and 0 lets the system pick, so the
    // third succeeds.
    const draws = [busy, reserved, 0];
    const got = await listenOutsideOutgoing(refusing, () => draws.shift()!);
    expect(draws).toEqual([]);
    expect([busy, reserved]).not.toContain(got);
    expect(await listenOutsideOutgoing(listen, null)).toBeGreaterThan(0);
  });
});

describe('listenerAnswers', () => {
  it('tells a listener from a client connection that only holds the port', async () => {
    const port = await listen(0);
    // The client's local port is bound but not listening, so a probe of it is refused.
    const client = net.connect({ host: '127.0.0.1', port });
    await new Promise((resolve) => client.once('connect', resolve));
    try {
      expect([await listenerAnswers(port), await listenerAnswers(client.localPort!)]).toEqual([true, false]);
    } finally {
      // `server.close` waits for open connections, so a client left connected would stall the
      // cleanup.
      client.destroy();
    }
  });
});
