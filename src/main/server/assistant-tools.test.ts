/**
 * The in-app assistant's tool set over a real core: which tools it offers,
 * which wait for approval, and that a call defaults to the chat thread's
 * workspace and records the post as the assistant's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { createAgentApi } from './api/api.js';
import { agentToolSet } from './assistant-tools.js';
import type { AgentToolSet } from '../../core/ai/agent-chat.js';

// One core and one tool set serve all the tests. The set holds no list of its own, so each call
// below works out the tools afresh from that core.
describe('assistant tool set', () => {
  let h: CoreHarness;
  let tools: AgentToolSet;
  beforeAll(() => {
    h = openCoreHarness({ start: Date.UTC(2026, 0, 1, 12) });
    tools = agentToolSet(createAgentApi({ core: h.core, version: '1' }));
  });
  afterAll(() => h.dispose());

  // A tool can be missing for two reasons: `availableTools` does not return it, or it carries
  // `meta` and `chatTools` filters it out.
  it('never offers the upload box tools and gives schemas without $schema, defaults optional', () => {
    const specs = tools.specs();
    const names = specs.map((spec) => spec.name);
    expect(names).not.toContain('show_upload_box');
    expect(names).not.toContain('upload_media_data');
    expect(names).not.toContain('generate_image');
    const media = specs.find((spec) => spec.name === 'list_media')!.inputSchema;
    expect(media.$schema).toBeUndefined();
    // A JSON schema may leave `required` out altogether, hence the fallback to an empty list. A
    // field with a default must not be listed, or the model would be made to send it.
    expect(media.required ?? []).not.toContain('limit');
  });

  // `upload_media_data` and `no_such_tool` take the same branch: neither is found among the chat's
  // tools, and an unknown name answers true. The other rows follow the tool's `readOnlyHint`.
  it.each([
    ['list_posts', false],
    ['trigger_provider_helper', false],
    ['get_agent_policy', false],
    ['create_post', true],
    ['start_channel_connect', true],
    ['delete_post', true],
    ['upload_media_data', true],
    ['no_such_tool', true],
  ])('%s needs confirmation: %s', (name, expected) => {
    expect(tools.needsConfirmation(name)).toBe(expected);
  });

  // Failures come back as output with `isError` set instead of being thrown, so the chat can hand
  // the text to the model.
  it('answers unknown tools and invalid input as failed calls', async () => {
    expect(await tools.run('show_upload_box', {}, { workspaceId: h.workspaceId })).toEqual({
      output: 'There is no tool named "show_upload_box".',
      isError: true,
    });
    expect(await tools.run('get_post', {}, { workspaceId: h.workspaceId })).toEqual({
      output: 'INVALID_INPUT: postId: Invalid input: expected string, received undefined',
      isError: true,
    });
    // A string is no record, so `run` adds no workspace and passes it on as it is. The schema then
    // fails at the root, whose empty path is written as `(input)`.
    const notRecord = await tools.run('get_post', 'text' as unknown as Record<string, unknown>, { workspaceId: h.workspaceId });
    expect(notRecord.output).toMatch(/^INVALID_INPUT: \(input\): /);
  });

  // The input names no workspace, so the id can only come from the context that `run` copies into
  // it.
  it("creates the post in the chat thread's workspace, not the active one, as the assistant's", async () => {
    const other = h.core.workspaces.create({ name: 'Other', timezone: 'UTC' });
    const folder = await h.core.channels.connect({
      workspaceId: other.id,
      provider: 'local-file',
      mode: 'token',
      input: { folderPath: `${h.root}/other` },
    });
    // Narrows the result to the connected kind, without which `folder.channel` would not
    // type-check below.
    if (folder.kind !== 'connected') throw new Error('not connected');
    const result = await tools.run(
      'create_post',
      { type: 'draft', posts: [{ channelId: folder.channel.id, value: [{ content: '<p>From the chat</p>' }] }] },
      { workspaceId: other.id },
    );
    expect(result.isError).toBe(false);
    // `run` joins the text parts with line breaks. The split relies on the sentence and the JSON
    // taking one line each.
    const [lead, json] = result.output.split('\n');
    expect(lead).toBe('Saved as a draft. Workspace: Other.');
    const created = JSON.parse(json!) as { group: { workspaceId: string; copies: { post: { creationMethod: string } }[] } };
    expect(created.group.workspaceId).toBe(other.id);
    // Comes from the `assistant` surface that `run` passes to the handler; nothing in the input
    // asks for it.
    expect(created.group.copies[0]!.post.creationMethod).toBe('assistant');
  });
});
