/*
 * Checks the agent schemas by feeding them literal records and looking at what comes out:
 * accepted, refused, trimmed or stripped. Most groups start from one valid fixture and spread a
 * single change over it, so a refusal can only come from that change. Limits are tried on both
 * sides of their edge. The last group walks over the module's exports instead of naming schemas,
 * and so also reaches schemas that have no test of their own.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import * as agent from './agent.js';
import {
  AgentPostResultSchema,
  AgentServerStatusSchema,
  AgentTokenNameSchema,
  DiscoverySchema,
  HttpErrorSchema,
  SkillTargetSchema,
  type AgentServerStatus,
  type Discovery,
} from './agent.js';
import { AppError, ERROR_CODES } from './errors.js';

/**
 * One id serves as group, workspace and channel, because the schemas check the form of each id and
 * not how the ids relate.
 */
const WS = '01HZY3K8M9QWERTYZX0123ABCD';
/**
 * 46 characters in all, well over the minimum of 20, so the slices of 19 and 20 characters below
 * land on either side of the limit.
 */
const TOKEN = `ov_${'A'.repeat(43)}`;

/**
 * An accepted value gives an empty list, and a refused one gives the message of each issue.
 * Comparing the whole list therefore also proves that no second issue was raised.
 */
function messagesOf(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
}

describe('AgentTokenNameSchema', () => {
  // Whitespace has to be trimmed before the minimum is measured, otherwise the three spaces would
  // count as a name of length 3. The %j in the title prints the name as JSON, which keeps tabs and
  // line breaks visible.
  it.each(['', '   ', '\t\n '])('refuses %j with "Give the token a name."', (name) => {
    expect(messagesOf(AgentTokenNameSchema, name)).toEqual(['Give the token a name.']);
  });

  it('trims the name before measuring and storing it', () => {
    // 84 characters as typed, 80 once trimmed: measuring first would refuse this name.
    expect(AgentTokenNameSchema.parse(`  ${'n'.repeat(80)}  `)).toBe('n'.repeat(80));
    expect(AgentTokenNameSchema.parse(' Claude on the laptop ')).toBe('Claude on the laptop');
  });

  it.each([
    ['81 characters after trimming', ` ${'n'.repeat(81)} `],
    // Two code units each: 41 of them are 82 units.
    ['41 astral characters', '😀'.repeat(41)],
  ])('refuses %s', (_label, name) => {
    expect(AgentTokenNameSchema.safeParse(name).success).toBe(false);
  });

  it('accepts 40 astral characters, 80 code units', () => {
    // The limit counts UTF-16 code units, so 40 emoji of two units each land exactly on 80.
    expect(AgentTokenNameSchema.safeParse('😀'.repeat(40)).success).toBe(true);
  });
});

describe('DiscoverySchema', () => {
  // The annotation makes the compiler complain when the record and the schema's type drift apart.
  const discovery: Discovery = {
    port: 48_123,
    token: TOKEN,
    pid: 4242,
    version: '0.1.0',
    url: 'http://127.0.0.1:48123',
    startedAt: '2026-01-31T09:30:00.000Z',
  };

  it('reads a record and drops fields it does not know', () => {
    expect(DiscoverySchema.parse({ ...discovery, extra: true })).toEqual(discovery);
  });

  // Each change is spread last and overrides one field. An undefined startedAt stands for a
  // missing one, as the field is not optional.
  it.each([
    ['port 0', { port: 0 }],
    ['port 65536', { port: 65_536 }],
    ['a token of 19 characters', { token: TOKEN.slice(0, 19) }],
    ['pid 0', { pid: 0 }],
    ['a fractional pid', { pid: 1.5 }],
    ['no start time', { startedAt: undefined }],
  ])('refuses %s', (_label, change) => {
    expect(DiscoverySchema.safeParse({ ...discovery, ...change }).success).toBe(false);
  });

  it.each([
    ['port 1', { port: 1 }],
    ['port 65535', { port: 65_535 }],
    ['a token of 20 characters', { token: TOKEN.slice(0, 20) }],
  ])('accepts %s', (_label, change) => {
    expect(DiscoverySchema.safeParse({ ...discovery, ...change }).success).toBe(true);
  });
});

describe('HttpErrorSchema', () => {
  it('enumerates exactly the twelve error codes', () => {
    const codes = HttpErrorSchema.shape.error.shape.code.options;
    // Sets ignore order, and this comparison follows ERROR_CODES by itself. The fixed length below
    // is what fails when a code is added or removed.
    expect(new Set(codes)).toEqual(new Set(ERROR_CODES));
    expect(codes).toHaveLength(12);
  });

  it('refuses a code outside the list', () => {
    expect(HttpErrorSchema.safeParse({ error: { code: 'TEAPOT', message: 'x' } }).success).toBe(false);
  });

  it('keeps an error without issues free of an issues field', () => {
    const body = HttpErrorSchema.parse({ error: new AppError('NOT_FOUND', 'Post not found').toShape() });
    expect(body).toEqual({ error: { code: 'NOT_FOUND', message: 'Post not found' } });
    // toEqual treats a key holding undefined as absent, so only the list of keys proves that no
    // issues field is there.
    expect(Object.keys(body.error)).toEqual(['code', 'message']);
  });

  it('keeps the issues of a rejected input', () => {
    const shape = new AppError('INVALID_INPUT', 'Invalid post request', {
      issues: [{ path: 'posts.0.value.2.content', message: 'Invalid input: expected string, received undefined' }],
    }).toShape();
    expect(HttpErrorSchema.parse({ error: shape })).toEqual({ error: shape });
  });
});

describe('AgentServerStatusSchema', () => {
  // A complete record except for otherAccounts, which is optional. The cases below remove or
  // replace one field of it.
  const stopped: AgentServerStatus = {
    running: false,
    port: null,
    baseUrl: null,
    message: 'The port 48123 is taken by another program.',
    startedAt: null,
    tokenHint: null,
    discoveryPath: null,
    stdioCommand: { command: 'orvane', args: ['mcp'], env: {} },
    requestCount: 0,
    lastRequestAt: null,
    cli: { supported: false, target: null, installed: false, current: false, note: null },
  };

  it('describes a stopped server with null port, address and discovery path', () => {
    expect(AgentServerStatusSchema.parse(stopped)).toEqual(stopped);
  });

  it.each(['port', 'baseUrl', 'discoveryPath'] as const)('requires %s to be present, even when null', (field) => {
    // The computed key takes the named field out and leaves the others in rest. Nullable is not
    // optional: null passes, a missing key does not.
    const { [field]: _dropped, ...rest } = stopped;
    expect(AgentServerStatusSchema.safeParse(rest).success).toBe(false);
  });

  it.each([
    ['a negative request count', { requestCount: -1 }],
    ['an environment value that is no text', { stdioCommand: { command: 'orvane', args: [], env: { DEBUG: 1 } } }],
    ['an install status without a note', { cli: { supported: false, target: null, installed: false, current: false } }],
  ])('refuses %s', (_label, change) => {
    expect(AgentServerStatusSchema.safeParse({ ...stopped, ...change }).success).toBe(false);
  });
});

describe('AgentPostResultSchema', () => {
  // The request asked for now and was applied as a draft, hence downgraded is true.
  // PolicyOutcomeSchema checks each field alone and would not notice if they disagreed.
  const result = {
    group: {
      groupId: WS,
      workspaceId: WS,
      copies: [],
      request: { workspaceId: WS, type: 'draft', shortLink: false, tags: [], posts: [{ channelId: WS, settings: {}, value: [{ content: '<p>Hi</p>', delayMinutes: 0, media: [] }] }] },
    },
    policy: {
      policy: 'draft-only',
      requestedType: 'now',
      appliedType: 'draft',
      downgraded: true,
      message: 'Saved as a draft.',
    },
    workspace: { id: WS, name: 'Studio' },
  };

  it('carries the group, how the policy applied and the workspace used', () => {
    expect(AgentPostResultSchema.parse(result)).toEqual(result);
  });

  it.each([
    ['an unknown policy', { ...result.policy, policy: 'anything' }],
    ['an unknown applied type', { ...result.policy, appliedType: 'later' }],
  ])('refuses %s', (_label, policy) => {
    expect(AgentPostResultSchema.safeParse({ ...result, policy }).success).toBe(false);
  });
});

describe('SkillTargetSchema', () => {
  // Name and path stay the same in each case, so the id alone decides the outcome.
  it.each([
    ['claude-code', true],
    ['agents', true],
    ['codex', false],
  ])('target id %s: accepted %s', (id, ok) => {
    const target = { id, name: 'Claude Code', path: '/home/u/.claude/skills/orvane', installed: false, outdated: false, detected: true };
    expect(SkillTargetSchema.safeParse(target).success).toBe(ok);
  });
});

describe('constants', () => {
  it('name the discovery file and the client header', () => {
    // Written as literals, so a changed value fails here even though the code importing the
    // constants would still compile.
    expect(agent.DISCOVERY_FILENAME).toBe('agent-server.json');
    expect(agent.CLIENT_HEADER).toBe('x-orvane-client');
  });
});

describe('JSON Schema', () => {
  // The instanceof test keeps the schemas and leaves out functions, strings and plain arrays. A
  // schema added to the module is covered without touching this test.
  const schemas = Object.entries(agent as Record<string, unknown>).filter((entry): entry is [string, z.ZodType] => entry[1] instanceof z.ZodType);

  it.each(schemas)('%s converts for input and output', (_name, schema) => {
    // toJSONSchema throws on a type it cannot represent, which is the failure this looks for.
    // Input and output are converted apart because defaults and transforms make them differ.
    expect(z.toJSONSchema(schema, { io: 'input' })).toBeTypeOf('object');
    expect(z.toJSONSchema(schema, { io: 'output' })).toBeTypeOf('object');
  });

  it('shows the token name limits in its JSON Schema', () => {
    expect(z.toJSONSchema(AgentTokenNameSchema)).toMatchObject({ minLength: 1, maxLength: 80 });
  });
});
