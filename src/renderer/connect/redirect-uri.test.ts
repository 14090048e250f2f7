import { describe, expect, it } from 'vitest';
import { schemaFields, type JsonRecord } from '../settings-form/schema-model.js';
import { isAdvancedConnectField, redirectUriKind } from './redirect-uri.js';

const LOOPBACK = 'http://127.0.0.1:47153/oauth/callback';
const schema = (redirect: JsonRecord): JsonRecord => ({
  type: 'object',
  required: ['clientId'],
  properties: { clientId: { type: 'string' }, chat: { type: 'string', default: '' }, region: { type: 'string', default: 'eu' }, redirectUri: { type: 'string', ...redirect } },
});
const plain = schemaFields(schema({}));
const localhost = schemaFields(schema({ default: 'http://localhost:47153/oauth/callback' }));
const forwarder = schemaFields(schema({ httpsForwarder: true }));

describe('redirectUriKind', () => {
  it.each([
    ['nothing typed', plain, undefined, LOOPBACK, 'register'],
    ['nothing typed, forwarder field', forwarder, '  ', LOOPBACK, 'forward-target'],
    ['the declared localhost default', localhost, 'http://localhost:47153/oauth/callback', 'http://localhost:47153/oauth/callback', 'register'],
    ['the loopback address itself', plain, ` ${LOOPBACK} `, LOOPBACK, 'register'],
    ['any https address, forwarder or not', plain, 'HTTPS://www.example.com/cb', 'HTTPS://www.example.com/cb', 'forwarder'],
    ['another http address', plain, 'http://localhost:8080/callback', 'http://localhost:8080/callback', 'own'],
  ])('%s', (_, fields, typed, address, kind) => {
    expect(redirectUriKind(fields, typed === undefined ? {} : { redirectUri: typed }, LOOPBACK)).toEqual({ address, kind });
  });

  it('shows no address until the loopback one has arrived', () => {
    expect(redirectUriKind(plain, {}, null)).toEqual({ address: null, kind: 'register' });
  });

  it('tucks away optional fields with a default and the redirect address, not one that starts empty', () => {
    expect(plain.filter(isAdvancedConnectField).map((f) => f.key)).toEqual(['region', 'redirectUri']);
  });
});
