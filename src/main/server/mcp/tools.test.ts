/**
 * The agent tool table and its result wrappers: the order agents see, the
 * bounds the JSON Schemas state, and how values and failures become text.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../shared/errors.js';
import type { AgentApi } from '../api/api.js';
import { MCP_INSTRUCTIONS } from './instructions.js';
import { run, text } from './tool-kit.js';
import { toolInputJsonSchema } from './tool-schema.js';
import { AGENT_TOOLS, TOOLS_NOT_BUILT, availableTools } from './tools.js';

/**
 * A misspelt or removed name gives undefined despite the `!`, so it shows up as a TypeError at the
 * first property read, not here.
 */
const tool = (name: string) => AGENT_TOOLS.find((each) => each.name === name)!;

describe('agent tool table', () => {
  it('holds the built tools in their fixed order, each name once', () => {
    // Array equality checks order as well as membership. The table is the core, manager, strategy,
    // extra and upload box lists spread one after another, so adding, moving or renaming a tool in
    // one of them has to be repeated here.
    expect(AGENT_TOOLS.map((each) => each.name)).toEqual([
      'get_agent_policy', 'list_channels', 'list_customers', 'get_provider_schema', 'trigger_provider_helper',
      'create_post', 'list_posts', 'get_post', 'update_post_settings', 'update_post_media', 'set_post_state',
      'resolve_unconfirmed_post', 'delete_post', 'upload_media_from_url', 'list_media', 'find_free_slot', 'get_presence_overview',
      'get_insights', 'generate_image',
      'get_brief', 'update_brief', 'plan_week', 'get_week_plan', 'approve_plan_items', 'get_weekly_review',
      'research_strategy', 'get_strategy_report', 'apply_strategy_to_brief', 'plan_week_with_strategy',
      'get_channel_analytics', 'get_post_analytics', 'get_media_status', 'upload_media_from_path', 'start_channel_connect', 'list_notifications',
      'mark_notifications_read', 'list_sets', 'create_set', 'update_set', 'delete_set', 'list_signatures',
      'create_signature', 'update_signature', 'delete_signature', 'show_upload_box', 'upload_media_data',
    ]);
    expect(TOOLS_NOT_BUILT).toEqual([]);
    // The sum stays 46 when a name moves between the two lists, so it changes only when a tool is
    // added or dropped altogether.
    expect(AGENT_TOOLS.length + TOOLS_NOT_BUILT.length).toBe(46);
  });

  it('asks for 30 days of channel analytics by default and refuses other periods', () => {
    const input = tool('get_channel_analytics').inputSchema;
    // Parsing fills in the missing `days`, so a handler given parsed input sees 30 even when the
    // agent sent only the channel id.
    expect(input.parse({ channelId: '01ARZ3NDEKTSV4RRFFQ69G5FAV' })).toEqual({ channelId: '01ARZ3NDEKTSV4RRFFQ69G5FAV', days: 30 });
    expect(input.safeParse({ channelId: '01ARZ3NDEKTSV4RRFFQ69G5FAV', days: 14 }).success).toBe(false);
  });

  it('lists generate_image only while an image model is set up', () => {
    // The stub answers `imageAvailable` alone. `availableTools` runs the `available` test of each
    // tool that has one, so a new test that calls another API method needs that method here too.
    const api = (image: boolean) => ({ imageAvailable: () => image }) as unknown as AgentApi;
    expect(availableTools(api(false)).map((each) => each.name)).not.toContain('generate_image');
    expect(availableTools(api(true)).map((each) => each.name)).toContain('generate_image');
  });

  it('states every text bound the checks enforce', () => {
    // The bounds are read from the generated JSON Schema rather than by parsing, because that is
    // the form clients see. `toMatchObject` leaves other keys, such as a description, free to
    // change.
    const props = (name: string) => toolInputJsonSchema(tool(name).inputSchema).properties as Record<string, Record<string, unknown>>;
    expect(props('trigger_provider_helper').helper).toMatchObject({ minLength: 1, maxLength: 100 });
    expect(props('upload_media_data').fileName).toMatchObject({ minLength: 1, maxLength: 255 });
    // Base64 carries three bytes in four characters: 4 is the shortest padded text, and 1,866,672
    // characters are 466,668 groups, at most 1,400,004 bytes.
    expect(props('upload_media_data').dataBase64).toMatchObject({ minLength: 4, maxLength: 1_866_672 });
    expect(props('create_signature').name).toMatchObject({ minLength: 1, maxLength: 200 });
    expect(props('list_media').search).toMatchObject({ maxLength: 200 });
    expect(props('upload_media_from_url').url).toMatchObject({ maxLength: 4096 });
    // Strict inputs say so.
    expect(toolInputJsonSchema(tool('create_post').inputSchema).additionalProperties).toBe(false);
  });

  it('numbers the rules of the instructions one per line', () => {
    const lines = MCP_INSTRUCTIONS.split('\n');
    expect(lines[0]).toBe("Orvane is the user's local social-media scheduler. Rules for agents:");
    // A line that does not open with a number and a full stop becomes NaN and breaks the
    // comparison, so a rule may not wrap onto a second line and no blank line may stand between
    // rules.
    expect(lines.slice(1).map((line) => Number(/^(\d+)\. /.exec(line)?.[1]))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    expect(MCP_INSTRUCTIONS.endsWith('\n')).toBe(false);
  });
});

describe('tool results', () => {
  it('writes the lead line only when there is one', async () => {
    expect(text({ a: 1 }, 'Lead.').content[0]!.text).toBe('Lead.\n{"a":1}');
    // An empty lead counts as none; otherwise the text would open with a blank line before the
    // JSON.
    expect(text({ a: 1 }, '').content[0]!.text).toBe('{"a":1}');
    expect((await run(() => [1], () => undefined)).content[0]!.text).toBe('[1]');
  });

  it('turns failures into error text with issue lines, hiding unexpected ones', async () => {
    // This operation throws before it returns a promise, while the one below rejects; `run` calls
    // and awaits it inside one `try`, so both end as results.
    const withIssues = await run(() => {
      throw new AppError('INVALID_INPUT', 'Bad', { issues: [{ path: 'posts.0', message: 'x' }, { path: '', message: 'y' }] });
    });
    // An issue with an empty path concerns the whole input and loses its prefix: "- y", not "- :
    // y".
    expect(withIssues).toEqual({ content: [{ type: 'text', text: 'INVALID_INPUT: Bad\n- posts.0: x\n- y' }], isError: true });

    // The logger's lines end up in `console.error`, so the spy both captures the entry and keeps
    // it out of the test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const unexpected = await run(() => Promise.reject(new Error('secret detail')));
      expect(unexpected.content[0]!.text).toBe('INTERNAL: Something went wrong inside Orvane. See the app log for details.');
      // The detail withheld from the agent must still reach the log, or the message pointing there
      // would lead nowhere.
      expect(log).toHaveBeenCalledWith('[mcp] tool failed', expect.objectContaining({ error: 'secret detail', stack: expect.any(String) }));
    } finally {
      // Restored in `finally` so that a failed expectation does not leave `console.error` silenced
      // for later tests.
      log.mockRestore();
    }
  });

  it('asks for one of two ids, and passes no "after" to the slot search when none was given', async () => {
    const calls: unknown[] = [];
    const api = {
      // The comma expression records the call, then returns the value the handler receives.
      deleteGroup: (id: string) => (calls.push(['group', id]), { ok: true }),
      deletePost: (id: string) => (calls.push(['post', id]), { ok: true }),
      nextFreeSlot: (input: unknown) => (calls.push(input), []),
    } as unknown as AgentApi;
    const ctx = { surface: 'mcp' } as const;
    // Calling the handler directly skips the parsing by `inputSchema`, so the demand for one of
    // the two ids has to come from the handler itself.
    const neither = await tool('delete_post').handler(api, {}, ctx);
    expect(neither.content[0]!.text).toBe('INVALID_INPUT: Invalid input: postId: Give postId or groupId.\n- postId: Give postId or groupId.');
    // With both ids given the group wins, and the single post is not deleted separately.
    await tool('delete_post').handler(api, { postId: 'P', groupId: 'G' }, ctx);
    await tool('find_free_slot').handler(api, { channelIds: ['C'] }, ctx);
    // Three handler calls leave two entries: the one without an id was refused before it reached
    // the API.
    expect(calls).toEqual([['group', 'G'], { channelIds: ['C'] }]);
  });

  // Each row holds a title, the input besides `postId`, and the one API call expected from it. The
  // release passed on carries neither `action` nor `postId`.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['a retry sends it again', { action: 'retry' }, ['retry', 'P']],
    ['a mark-published records it live with what was given', { action: 'mark-published', releaseUrl: 'https://example.com/p/1' }, ['live', 'P', { releaseUrl: 'https://example.com/p/1' }]],
    ['a mark-published with the platform id alone', { action: 'mark-published', releaseId: '42' }, ['live', 'P', { releaseId: '42' }]],
  ])('resolves an unconfirmed post as asked: %s', async (_name, input, call) => {
    const calls: unknown[] = [];
    const api = {
      extra: {
        retryUnconfirmed: (id: string) => (calls.push(['retry', id]), {}),
        setReleaseId: (id: string, release: unknown) => (calls.push(['live', id, release]), {}),
      },
    } as unknown as AgentApi;
    await tool('resolve_unconfirmed_post').handler(api, { postId: 'P', ...input }, { surface: 'mcp' });
    // Comparing the whole list also rules out a second call, such as a retry sent along with a
    // mark-published.
    expect(calls).toEqual([call]);
  });
});
