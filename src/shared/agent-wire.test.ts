/**
 * The command's own check of the discovery file takes exactly the records
 * the server's schema takes, with the same fields, and refuses the rest.
 */
import { describe, expect, it } from 'vitest';
import { DiscoverySchema } from './agent.js';
import { discoveryRecord } from './agent-wire.js';

const good = { port: 47_011, token: 'x'.repeat(20), pid: 4242, version: '1.2.3', url: 'http://127.0.0.1:47011', startedAt: '2027-01-01T00:00:00.000Z' };

describe('the discovery record without the schema library', () => {
  it.each<[string, unknown]>([
    ['a whole record', good],
    ['one with a field it does not know', { ...good, extra: true }],
    ['port 0', { ...good, port: 0 }],
    ['port 65,536', { ...good, port: 65_536 }],
    ['a fractional port', { ...good, port: 80.5 }],
    ['a port as text', { ...good, port: '80' }],
    ['a token of 19 units', { ...good, token: 'x'.repeat(19) }],
    ['pid 0', { ...good, pid: 0 }],
    ['no version', { ...good, version: undefined }],
    ['a url that is no text', { ...good, url: 1 }],
    ['a list', [good]],
    ['null', null],
    ['text', 'agent'],
  ])('%s: as the schema judges it', (_name, value) => {
    const parsed = DiscoverySchema.safeParse(value);
    expect(discoveryRecord(value)).toEqual(parsed.success ? parsed.data : null);
  });
});
