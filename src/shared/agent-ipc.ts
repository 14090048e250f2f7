/**
 * The `agent.*` IPC channels of the AI apps page and the assistant chat: each
 * channel's request and response. The handler module joins them later.
 */
import { z } from 'zod';
import { NoRequestSchema, OkSchema, type IpcChannelContract } from './account.js';
import {
  AgentClientSchema,
  AgentPolicySchema,
  AgentServerStatusSchema,
  AgentTokenNameSchema,
  AgentTokenSchema,
  CliInstallStatusSchema,
  SKILL_TARGET_IDS,
  SkillTargetSchema,
  UploadFoldersSchema,
} from './agent.js';
import { ClaudeAppSchema } from './claude-app.js';
import { IdSchema, maxCodeUnits, minCodeUnits, textUpTo } from './domain.js';
import { INSTALL_LINK_APPS } from './mcp-install-link.js';
import { POST_REQUEST_TYPES } from './post-request.js';

/**
 * Trimming runs before the length checks, so a prompt of blanks alone is refused, while 50,000
 * units with a space at each end still pass. `meta` only records the limits as metadata and checks
 * nothing, so its numbers must be kept equal to those in the checks. It comes last because zod
 * ties metadata to the schema instance, and a further check would return a new one.
 */
export const OpenInClaudeRequestSchema = z.strictObject({
  prompt: z.string().trim().check(minCodeUnits(1), maxCodeUnits(50_000)).meta({ minLength: 1, maxLength: 50_000 }),
});

const SkillTargetRequestSchema = z.strictObject({ target: z.enum(SKILL_TARGET_IDS) });
/**
 * Answers both the read and the write of a thread's channels, so the two have the same shape. Null
 * and an empty list both pass and stay distinct; code that handles the answer must not merge them.
 * The cap of 500 ids applies to the write request only.
 */
const ChatChannelsSchema = z.object({ channelIds: z.array(IdSchema).nullable() });

/**
 * `satisfies` checks that each entry has a request and a response schema, yet keeps the literal
 * keys and each entry's own schema types; annotating the constant as a `Record` would lose both.
 * Channels without input accept only undefined, so a caller that sends null or `{}` is refused. In
 * `agent.chat.setChannels` an empty list passes and 501 ids fail. The `callId` of a hand-off is
 * not trimmed, unlike the prompt above, so surrounding spaces stay part of the id.
 */
export const agentIpcContract = {
  'agent.status': { request: NoRequestSchema, response: AgentServerStatusSchema },
  /** The AI apps that have connected, newest first. */
  'agent.clients': { request: NoRequestSchema, response: z.array(AgentClientSchema) },
  'agent.revealToken': { request: NoRequestSchema, response: z.object({ token: z.string() }) },
  'agent.rotateToken': { request: NoRequestSchema, response: AgentServerStatusSchema },
  'agent.installCli': { request: NoRequestSchema, response: CliInstallStatusSchema },
  'agent.setPolicy': {
    request: z.strictObject({ workspaceId: IdSchema, policy: AgentPolicySchema }),
    response: z.object({ workspaceId: IdSchema, policy: AgentPolicySchema }),
  },
  'agent.tokens.list': { request: NoRequestSchema, response: z.array(AgentTokenSchema) },
  'agent.tokens.create': {
    request: z.strictObject({ name: AgentTokenNameSchema }),
    response: z.object({ token: AgentTokenSchema, secret: z.string() }),
  },
  'agent.tokens.revoke': { request: z.strictObject({ id: IdSchema }), response: OkSchema },
  'agent.uploadFolders.get': { request: NoRequestSchema, response: UploadFoldersSchema },
  /** Null when the user cancels the folder picker. */
  'agent.uploadFolders.add': { request: NoRequestSchema, response: UploadFoldersSchema.nullable() },
  'agent.uploadFolders.remove': { request: z.strictObject({ path: textUpTo(4096) }), response: UploadFoldersSchema },
  'agent.skill.status': { request: NoRequestSchema, response: z.array(SkillTargetSchema) },
  'agent.skill.install': { request: SkillTargetRequestSchema, response: z.array(SkillTargetSchema) },
  'agent.skill.reveal': { request: SkillTargetRequestSchema, response: OkSchema },
  'agent.claudeBundle': { request: NoRequestSchema, response: z.object({ path: z.string(), opened: z.boolean() }) },
  'agent.claudeApp': { request: NoRequestSchema, response: ClaudeAppSchema },
  'agent.openInClaude': { request: OpenInClaudeRequestSchema, response: z.object({ opened: z.boolean() }) },
  /** The page names the app; the main process builds the link from its own launcher command. */
  'agent.openInstallLink': { request: z.strictObject({ app: z.enum(INSTALL_LINK_APPS) }), response: z.object({ opened: z.boolean() }) },
  'agent.chat.channels': { request: z.strictObject({ threadId: IdSchema }), response: ChatChannelsSchema },
  'agent.chat.setChannels': {
    request: z.strictObject({ threadId: IdSchema, channelIds: z.array(IdSchema).max(500).nullable() }),
    response: ChatChannelsSchema,
  },
  'agent.chat.handOff': {
    request: z.strictObject({
      threadId: IdSchema,
      callId: z.string().check(minCodeUnits(1), maxCodeUnits(200)).meta({ minLength: 1, maxLength: 200 }),
      saved: z.enum(POST_REQUEST_TYPES),
    }),
    response: OkSchema,
  },
} as const satisfies Record<string, IpcChannelContract>;

/**
 * Derived from the contract's keys, so a new entry joins this union by itself.
 */
export type AgentIpcChannel = keyof typeof agentIpcContract;
