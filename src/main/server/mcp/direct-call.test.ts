/**
 * The tool call answered without a library server, held to the library: for every listing tool and
 * every refusal, the same bytes as the library's server and transport answer the same request; and a
 * request the library's transport refuses is never taken here. A library upgrade that moves one of
 * its rules fails this test.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { WebStandardStreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/webStandardStreamableHttp.js';
import { LATEST_PROTOCOL_VERSION } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../../test/support/core-harness.js';
import { createAgentApi } from '../api/api.js';
import type { KeptAnswer } from '../transport/http-server.js';
import { answerToolCall, directToolCall } from './direct-call.js';
import { callTool, createMcpServer, type McpServerOptions } from './mcp-server.js';

/**
 * Accept has to name both types. The cases further down take one away at a time and expect the
 * request to be left to the library.
 */
const HEADERS: IncomingHttpHeaders = { accept: 'application/json, text/event-stream', 'content-type': 'application/json' };
const DAY_MS = 86_400_000;

/**
 * Filled once in beforeAll and shared by both tests, so the direct path and the library answer
 * from the same data and the same kept listings.
 */
let h: CoreHarness;
let options: McpServerOptions;
let day: { from: string; to: string };

beforeAll(async () => {
  const now = Date.now();
  h = openCoreHarness({ start: now });
  const { channelId } = await h.connectFolder('a');
  const api = createAgentApi({ core: h.core, version: '9.9.9' });
  // Kept as the agent server keeps them, so a listing goes out as the kept bytes quoted.
  const kept = new Map<string, Buffer>();
  // The right side of ?? runs only on a miss, so make is called once per key. Map.set returns the
  // map, which is why get can follow it and hand back the stored buffer.
  const keep: KeptAnswer = async (key, make) => kept.get(key) ?? kept.set(key, await make(undefined)).get(key)!;
  options = { api, version: '9.9.9', kept: keep };
  // Rounds down to midnight UTC and goes two days on: 10.5 days after the epoch becomes day 12 at
  // 00:00. The drafts therefore lie in the future whatever the time of the run.
  const at = Math.floor(now / DAY_MS) * DAY_MS + 2 * DAY_MS;
  day = { from: new Date(at).toISOString(), to: new Date(at + DAY_MS).toISOString() };
  // The texts hold what JSON encoders may write differently: quotes, a backslash, letters beyond
  // ASCII, an emoji made of two code units, a line break, a tab and U+2028. Each draft is dated
  // 01:00, inside the range of the day.
  for (const content of ['<p>"Quoted" \\ back ünïcode ☃ 😀</p>', '<p>line\nbreak\ttab \u2028 sep</p>']) {
    await api.createPost({ type: 'draft', date: new Date(at + 3_600_000).toISOString(), posts: [{ channelId, value: [{ content }] }] }, 'api');
  }
});
afterAll(async () => {
  await h.dispose();
});

/** The library's answer: a server and a stateless transport of its own, as the endpoint makes for anything else. */
async function libraryAnswer(headers: IncomingHttpHeaders, body: unknown): Promise<{ status: number; text: string }> {
  const server = createMcpServer(options);
  // With enableJsonResponse the library answers with one JSON body instead of an event stream, so
  // its text can be compared directly.
  const transport = new WebStandardStreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
  try {
    await server.connect(transport);
    const request = new Request('http://127.0.0.1/mcp', {
      method: 'POST',
      headers: Object.entries(headers).map(([name, value]) => [name, String(value)] as [string, string]),
      body: JSON.stringify(body),
    });
    // The body is handed over already parsed, as directToolCall gets it, so both sides judge the
    // same value.
    const answer = await transport.handleRequest(request, { parsedBody: body });
    return { status: answer.status, text: await answer.text() };
  } finally {
    // Runs after the text has been read, since the return above awaits it first; closing earlier
    // could cut the answer off.
    await transport.close();
    await server.close();
  }
}

/** This module's answer, or null when it leaves the request to the library. */
async function directAnswer(headers: IncomingHttpHeaders, body: unknown): Promise<string | null> {
  const call = directToolCall(headers, body);
  if (call === null) return null;
  // The tool runs through the same callTool and options as the library's server uses, so a
  // difference in the bytes points to the message around the result.
  return Buffer.concat(await answerToolCall(call, (name, args) => callTool(options, name, args))).toString('utf8');
}

/**
 * The default id applies to undefined alone, so the case with id 0 really sends 0, a value that a
 * careless truth test would take for a missing id.
 */
const call = (params: unknown, id: unknown = 7): unknown => ({ jsonrpc: '2.0', id, method: 'tools/call', params });

describe('a tool call answered directly', () => {
  it('answers every listing tool and every refusal with the bytes of the library', async () => {
    // The order matters for the two equal listings of the day: the first direct call makes the
    // answer, and the second finds it kept under the same key.
    const cases: [string, unknown][] = [
      ['the policy', call({ name: 'get_agent_policy', arguments: {} })],
      ['channels', call({ name: 'list_channels' })],
      ['customers', call({ name: 'list_customers', arguments: {} })],
      ['media', call({ name: 'list_media', arguments: {} })],
      ['a day of posts, made', call({ name: 'list_posts', arguments: day })],
      ['a day of posts, kept', call({ name: 'list_posts', arguments: day })],
      ['posts with undated drafts', call({ name: 'list_posts', arguments: { ...day, includeUndated: true } })],
      ['a string id with a quote', call({ name: 'list_posts', arguments: day }, 'a "b" \\ c')],
      ['id zero', call({ name: 'list_channels' }, 0)],
      ['an unknown tool', call({ name: 'no_such_tool', arguments: {} })],
      ['a tool not set up', call({ name: 'generate_image', arguments: { prompt: 'x' } })],
      ['no params', call(undefined)],
      ['a name that is no string', call({ name: 3 })],
      ['arguments that are a list', call({ name: 'list_channels', arguments: [] })],
      ['arguments that are text', call({ name: 'list_channels', arguments: 'x' })],
      ['input the schema refuses', call({ name: 'list_media', arguments: { limit: 0, type: 'gif' } })],
      ['a listing of no range', call({ name: 'list_posts', arguments: { from: 'yesterday', to: day.to } })],
    ];
    for (const [what, body] of cases) {
      const direct = await directAnswer(HEADERS, body);
      const library = await libraryAnswer(HEADERS, body);
      // Refusals are expected with 200 too, because the error travels inside the JSON-RPC message
      // and not in the HTTP status.
      expect(library.status, what).toBe(200);
      expect(direct, what).toBe(library.text);
    }
  });

  it('takes a request only where the library would, and leaves the rest to it', async () => {
    const policy = call({ name: 'get_agent_policy', arguments: {} });
    const cases: [string, IncomingHttpHeaders, unknown, boolean][] = [
      // [what, headers, body, taken here]
      ['the headers an SDK client sends', HEADERS, policy, true],
      ['a JSON content type with its charset', { ...HEADERS, 'content-type': 'application/json; charset=utf-8' }, policy, true],
      ['a JSON content type in capitals', { ...HEADERS, 'content-type': 'Application/JSON' }, policy, true],
      ['a known protocol version', { ...HEADERS, 'mcp-protocol-version': LATEST_PROTOCOL_VERSION }, policy, true],
      ['an unknown protocol version', { ...HEADERS, 'mcp-protocol-version': '1999-01-01' }, policy, false],
      ['no event stream accepted', { ...HEADERS, accept: 'application/json' }, policy, false],
      ['no JSON accepted', { ...HEADERS, accept: 'text/event-stream' }, policy, false],
      ['no Accept', { 'content-type': 'application/json' }, policy, false],
      ['a text content type', { ...HEADERS, 'content-type': 'text/plain' }, policy, false],
      ['JSON named only in a parameter', { ...HEADERS, 'content-type': 'text/plain; a=application/json' }, policy, false],
      ['no content type', { accept: HEADERS.accept }, policy, false],
      ['a notification', HEADERS, { jsonrpc: '2.0', method: 'tools/call', params: { name: 'get_agent_policy' } }, false],
      ['a task asked for', HEADERS, call({ name: 'get_agent_policy', arguments: {}, task: { ttl: 1000 } }), false],
      ['another method', HEADERS, { jsonrpc: '2.0', id: 1, method: 'tools/list' }, false],
    ];
    for (const [what, headers, body, taken] of cases) {
      const direct = await directAnswer(headers, body);
      expect(direct !== null, what).toBe(taken);
      // The library is asked in every case, also where the direct path declined, so that its
      // status can be held against that choice.
      const library = await libraryAnswer(headers, body);
      if (taken) expect(direct, what).toBe(library.text);
      // This holds in one direction: what the library refuses must not be taken here, but leaving
      // it a request it accepts is fine, as with tools/list. 202 is let through because it is the
      // answer to a notification.
      if (library.status !== 200 && library.status !== 202) expect(direct, `${what}: refused by the library (${library.status})`).toBeNull();
    }
  });
});
