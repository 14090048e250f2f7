/**
 * Records shared by the agent surfaces: the local agent server (REST and MCP),
 * the command line with its stdio proxy, and the agents page of the window UI.
 * All are lenient records except the token name, which is an input.
 */
import { z } from 'zod';
import { AGENT_POLICIES, IdSchema, minCodeUnits } from './domain.js';
import { userText } from './user-text.js';
import { ERROR_CODES } from './errors.js';
export { CLIENT_HEADER, DISCOVERY_FILENAME, KEYCHAIN_WAIT_FILENAME } from './agent-wire.js';
import { POST_REQUEST_TYPES } from './post-request.js';
import { PostGroupSchema } from './posts.js';

/** What agents may do in a workspace; a field of the workspace record. */
export const AgentPolicySchema = z.enum(AGENT_POLICIES);
export type { AgentPolicy } from './domain.js';

/** How the workspace's policy was applied to one agent write. */
export const PolicyOutcomeSchema = z.object({
  policy: AgentPolicySchema,
  requestedType: z.enum(POST_REQUEST_TYPES),
  appliedType: z.enum(POST_REQUEST_TYPES),
  downgraded: z.boolean(),
  message: z.string(),
});
export type PolicyOutcome = z.infer<typeof PolicyOutcomeSchema>;

/** The answer of an agent operation that creates or changes a post group. */
export const AgentPostResultSchema = z.object({
  group: PostGroupSchema,
  policy: PolicyOutcomeSchema,
  workspace: z.object({ id: z.string(), name: z.string() }),
});
export type AgentPostResult = z.output<typeof AgentPostResultSchema>;

/** The body of every REST answer that is not a success. `issues` is left out, not emptied, when there are none. */
export const HttpErrorSchema = z.object({
  error: z.object({
    code: z.enum(ERROR_CODES),
    message: z.string(),
    issues: z.array(z.object({ path: z.string(), message: z.string() })).optional(),
  }),
});
export type HttpError = z.infer<typeof HttpErrorSchema>;

export const DiscoverySchema = z.object({
  port: z.int().min(1).max(65_535),
  token: z.string().check(minCodeUnits(20)).meta({ minLength: 20 }),
  pid: z.int().positive(),
  version: z.string(),
  url: z.string(),
  startedAt: z.string(),
});
export type Discovery = z.infer<typeof DiscoverySchema>;

export const CliInstallStatusSchema = z.object({
  supported: z.boolean(),
  target: z.string().nullable(),
  installed: z.boolean(),
  current: z.boolean(),
  note: z.string().nullable(),
});
export type CliInstallStatus = z.infer<typeof CliInstallStatusSchema>;

export const StdioCommandSchema = z.object({
  command: z.string(),
  args: z.array(z.string()),
  env: z.record(z.string(), z.string()),
});
export type StdioCommand = z.infer<typeof StdioCommandSchema>;

export const AgentServerStatusSchema = z.object({
  running: z.boolean(),
  port: z.int().nullable(),
  baseUrl: z.string().nullable(),
  message: z.string().nullable(),
  startedAt: z.string().nullable(),
  tokenHint: z.string().nullable(),
  discoveryPath: z.string().nullable(),
  stdioCommand: StdioCommandSchema,
  requestCount: z.int().min(0),
  lastRequestAt: z.string().nullable(),
  cli: CliInstallStatusSchema,
  /** Whether other people's accounts can log in on this computer; absent where that cannot be told. */
  otherAccounts: z.boolean().optional(),
});
export type AgentServerStatus = z.infer<typeof AgentServerStatusSchema>;

/**
 * An AI app that reached the agent server and said who it is: by the client
 * name of its MCP introduction, or by using an app key made for it.
 */
export const AgentClientSchema = z.object({
  name: z.string(),
  via: z.enum(['mcp', 'key']),
  lastSeenAt: z.string(),
});
export type AgentClient = z.infer<typeof AgentClientSchema>;

/** Claude's desktop app, by the names it introduces itself with or the key the user made for it. */
export function isClaudeClient(client: Pick<AgentClient, 'name'>): boolean {
  return /^claude( desktop)?$/i.test(client.name.trim());
}

/** "Claude", "Claude and Cursor", "Claude, Cursor and Codex": each app once. */
export function agentClientNames(clients: readonly Pick<AgentClient, 'name'>[]): string {
  const names = [...new Set(clients.map((client) => client.name))];
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names.at(-1)!}`;
}

/** A named access token as listed; only its hash is stored and the token itself is shown once. */
export const AgentTokenSchema = z.object({
  id: IdSchema,
  name: z.string(),
  hint: z.string(),
  createdAt: z.string(),
  lastUsedAt: z.string().nullable(),
  useCount: z.int().min(0),
});
export type AgentToken = z.infer<typeof AgentTokenSchema>;

/** A token's name as the user types it: trimmed first, then 1 to 80 characters. */
export const AgentTokenNameSchema = userText(80, { min: 1, minMessage: 'Give the token a name.' });

export const UploadFoldersSchema = z.object({
  folders: z.array(z.object({ path: z.string(), exists: z.boolean() })),
  isDefault: z.boolean(),
});
export type UploadFolders = z.infer<typeof UploadFoldersSchema>;

export const SKILL_TARGET_IDS = ['claude-code', 'agents'] as const;

export const SkillTargetSchema = z.object({
  id: z.enum(SKILL_TARGET_IDS),
  name: z.string(),
  path: z.string(),
  installed: z.boolean(),
  outdated: z.boolean(),
  detected: z.boolean(),
});
export type SkillTarget = z.infer<typeof SkillTargetSchema>;
