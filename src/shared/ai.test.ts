/**
 * The AI area's records of the IPC contract: strict requests refuse
 * undeclared members before anything runs, lenient records drop them, the
 * limits of each field hold at their edges, and defaults fill in.
 */
import { describe, expect, it } from 'vitest';
import { AiStatusSchema, ImageRequestSchema, aiIpcContract } from './ai.js';

const ID = '01ARZ3NDEKTSV4RRFFQ69G5FAV';
/**
 * Looks the schema up through the contract, so a channel bound to the wrong request schema fails
 * here too. The value is unknown so that malformed requests still compile.
 */
const ok = (channel: keyof typeof aiIpcContract, value: unknown) => aiIpcContract[channel].request.safeParse(value).success;

describe('aiIpcContract requests', () => {
  // Limits come in pairs around the edge: 64 and 65 for streamId, 50,000 and 50,001 for text, 200
  // and 201 for a model name. An empty apiKey is valid because it asks for removal, while an empty
  // streamId is not.
  it.each([
    ['ai.chat.send', { threadId: ID, streamId: 's', text: 'hi', extra: 1 }, false],
    ['ai.chat.send', { threadId: ID, streamId: 's'.repeat(64), text: 'x'.repeat(50_000) }, true],
    ['ai.chat.send', { threadId: ID, streamId: 's'.repeat(65), text: 'hi' }, false],
    ['ai.chat.send', { threadId: ID, streamId: 's', text: 'x'.repeat(50_001) }, false],
    ['ai.chat.send', { threadId: ID, streamId: '', text: 'hi' }, false],
    ['ai.chat.resolve', { threadId: ID, streamId: 's', decisions: [] }, false],
    ['ai.chat.resolve', { threadId: ID, streamId: 's', decisions: [{ callId: 'c', approve: false }] }, true],
    ['ai.chat.setModel', { threadId: ID, model: { providerId: ID, model: 'm'.repeat(201) } }, false],
    ['ai.chat.setModel', { threadId: ID, model: { providerId: ID, model: 'm'.repeat(200) } }, true],
    ['ai.status', undefined, true],
    ['ai.saveProvider', { kind: 'google', apiKey: '' }, true],
    ['ai.saveProvider', { kind: 'gemini' }, false],
    ['ai.saveProvider', { kind: 'ollama', baseUrl: null, port: 1 }, false],
    ['ai.cancel', { streamId: 'run' }, true],
    ['ai.listModels', { providerId: ID, task: 'video' }, false],
  ] as const)('%s %j is valid: %s', (channel, value, valid) => {
    expect(ok(channel, value)).toBe(valid);
  });

  it.each([0, 11])('refuses a generator count of %i', (count) => {
    // The other fields are valid, so 0 and 11 fail only for lying outside 1 to 10.
    expect(
      ok('ai.generatePosts', { streamId: 's', workspaceId: ID, source: 'x', format: 'one-short', tone: 'personal', channelIds: [ID], count }),
    ).toBe(false);
  });

  it('fills defaults and keeps the lenient records lenient', () => {
    expect(ImageRequestSchema.parse({ workspaceId: ID, prompt: 'a cat' }).aspect).toBe('square');
    // The undeclared member goes, the null stays, and no image key is made up.
    expect(aiIpcContract['ai.setDefaults'].request.parse({ text: null, other: 1 })).toEqual({ text: null });
    // An absent field must stay absent, since null would mean clearing the default.
    expect(aiIpcContract['ai.setDefaults'].request.parse({})).toEqual({});
    // Only prompt, content and channelIds have defaults. The optional style and model stay out of
    // the result.
    expect(
      aiIpcContract['ai.assist'].request.parse({ streamId: 's', workspaceId: ID, action: 'write' }),
    ).toEqual({ streamId: 's', workspaceId: ID, action: 'write', prompt: '', content: '', channelIds: [] });
    expect(
      AiStatusSchema.parse({ providers: [], defaults: { text: null, image: null }, secretsAvailable: false, extra: true }),
    ).not.toHaveProperty('extra');
  });
});
