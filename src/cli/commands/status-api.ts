/**
 * `status` (is the app running, without ever starting it) and `api` (a raw
 * call of any REST route).
 */
import { ApiClient } from '../api-client.js';
import { CliError, readJsonArg, usage } from '../cli-error.js';
import type { Command } from '../command.js';
import { readDiscovery } from '../discovery.js';

interface Me {
  version?: unknown;
  defaultWorkspaceId?: unknown;
  workspaces?: { id: string; name: string; agentPolicy: string }[];
}

export const statusCommand: Command = async (context) => {
  const record = readDiscovery(context.values['data-dir'], context.env.where, context.env.ensure?.isAlive);
  if (record === null) throw new CliError('APP_NOT_RUNNING', 'Orvane is not running.');
  const me = (await new ApiClient(record).request('GET', '/me')) as Record<string, unknown>;
  const data = { running: true, url: record.url, pid: record.pid, ...me };
  return {
    data,
    human: () => {
      const info = me as Me;
      const lines = [`Orvane ${String(info.version)} is running at ${record.url} (pid ${record.pid})`];
      for (const workspace of info.workspaces ?? []) {
        const active =
          !context.standalone && workspace.id === info.defaultWorkspaceId ? '  <- active, used when --workspace is omitted' : '';
        lines.push(`  ${workspace.name} (${workspace.id}): agent policy ${workspace.agentPolicy}${active}`);
      }
      return lines.join('\n');
    },
  };
};

const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);

export const apiCommand: Command = async (context) => {
  const [rawMethod, path] = context.args;
  const method = rawMethod?.toUpperCase();
  if (method === undefined || !METHODS.has(method) || path === undefined || !path.startsWith('/')) {
    usage('Use: orvane api <METHOD> </path> [--data <json>].');
  }
  const data = context.values.data;
  const json = data !== undefined ? { json: readJsonArg(data, '--data') } : {};
  const client = await context.connect();
  return { data: await client.request(method, path, json) };
};
