/**
 * The dispatcher: `--version`, then `--help` (or no command), then the
 * command by name. The standalone build knows fewer commands.
 */
import { ApiClient } from './api-client.js';
import { usage } from './cli-error.js';
import type { AppClient, CliEnvironment, Command, CommandContext, CommandResult } from './command.js';
import { analyticsCommand, notificationsCommand } from './commands/analytics.js';
import { channelsCommand, helpersCommand, providersCommand, slotCommand } from './commands/channels.js';
import { briefCommand, planCommand, reviewCommand, strategyCommand } from './commands/manager.js';
import { mediaCommand } from './commands/media.js';
import { postsCommand } from './commands/posts.js';
import { apiCommand, statusCommand } from './commands/status-api.js';
import { setsCommand, signaturesCommand, skillCommand } from './commands/templates.js';
import { help } from './help.js';
import { ensureApp } from './launch.js';
import type { ParsedArgs } from './options.js';

const mcpCommand: Command = async (context) => {
  // The MCP library is the command's largest part and only this command needs it.
  const { runMcpProxy } = await import('./mcp-proxy.js');
  await runMcpProxy({
    dataDir: context.values['data-dir'],
    stdin: context.env.stdin,
    stdout: context.env.stdout,
    stderr: context.env.stderr,
    ...(context.env.ensure !== undefined ? { ensure: context.env.ensure } : {}),
    drainLimitMs: context.standalone ? null : undefined,
  });
  return null;
};

const SHARED: Record<string, Command> = {
  mcp: mcpCommand,
  status: statusCommand,
  channels: channelsCommand,
  providers: providersCommand,
  posts: postsCommand,
  media: mediaCommand,
  slot: slotCommand,
  api: apiCommand,
};

const FULL_ONLY: Record<string, Command> = {
  helpers: helpersCommand,
  analytics: analyticsCommand,
  notifications: notificationsCommand,
  sets: setsCommand,
  signatures: signaturesCommand,
  skill: skillCommand,
  brief: briefCommand,
  plan: planCommand,
  strategy: strategyCommand,
  review: reviewCommand,
};

export interface DispatchInput {
  parsed: ParsedArgs;
  version: string;
  standalone: boolean;
  env: CliEnvironment;
}

export async function dispatch(input: DispatchInput): Promise<CommandResult | null> {
  const { parsed, version, standalone, env } = input;
  const { values, positionals } = parsed;
  if (values.version === true) return { data: { version }, human: () => version };
  const [name, ...args] = positionals;
  if (values.help === true || name === undefined) return { data: help(version, standalone) };
  const command = Object.hasOwn(SHARED, name)
    ? SHARED[name]
    : !standalone && Object.hasOwn(FULL_ONLY, name)
      ? FULL_ONLY[name]
      : undefined;
  if (command === undefined) return usage(`Unknown command "${name}".`);
  // The app is found (or started) at the first request, not when a command asks for its client: each
  // command checks its command line before its first request, so a wrong one is a usage error, told at
  // once, whether the app runs or not.
  let found: Promise<ApiClient> | null = null;
  const reach = (): Promise<ApiClient> =>
    (found ??= ensureApp(values['data-dir'], { where: env.where, ...env.ensure }).then((r) => new ApiClient(r)));
  const client: AppClient = { request: async (method, path, options) => (await reach()).request(method, path, options) };
  const context: CommandContext = { values, args, version, standalone, env, connect: () => Promise.resolve(client) };
  return command(context);
}
