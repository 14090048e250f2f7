/**
 * `media`: bring a file or a public address into the library, list it, and
 * check an item against channels' media rules.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CliError, usage } from '../cli-error.js';
import { seg, workspaceOf, type Command, type CommandContext, type CommandResult } from '../command.js';
import { fileKind } from '../request-file.js';
import { table } from '../table.js';

interface ImportAnswer {
  failed: { sourcePath: string; message: string }[];
}

async function upload(context: CommandContext): Promise<CommandResult> {
  const target = context.args[1];
  if (target === undefined) usage('Use: orvane media upload <path|url>.');
  const client = await context.connect();
  const alt = context.values.alt;
  if (/^https?:\/\//i.test(target)) {
    const json = { url: target, ...workspaceOf(context), ...(alt !== undefined && alt !== '' ? { alt } : {}) };
    return { data: await client.request('POST', '/media/from-url', { json }) };
  }
  const file = path.resolve(context.env.cwd, target);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return usage(`${file} does not exist.`);
  }
  // A pipe or device has no size to send and could stream forever.
  const kind = fileKind(stat);
  if (kind === 'a folder') usage(`${file} is a folder, not a file.`);
  if (kind !== null) usage(`${file} is ${kind}, not a regular file.`);
  const answer = (await client.request('POST', '/media', {
    file,
    contentType: 'application/octet-stream',
    query: { filename: path.basename(file), ...workspaceOf(context), alt },
  })) as ImportAnswer;
  const failure = answer.failed[0];
  if (failure !== undefined) throw new CliError('INVALID_INPUT', failure.message);
  return { data: answer };
}

interface MediaPage {
  items: { id: string; type: string; size: number; originalName: string }[];
}

interface MediaStatus {
  name: string;
  status: string;
  checks: { ok: boolean; channel: string; problems: string[] }[];
}

export const mediaCommand: Command = async (context) => {
  const client = await context.connect();
  const [sub, id] = context.args;
  const { values } = context;
  if (sub === 'upload') return upload(context);
  if (sub === 'list') {
    const page = (await client.request('GET', '/media', {
      query: { ...workspaceOf(context), search: values.search, type: values.type, limit: values.limit },
    })) as MediaPage;
    return {
      data: page,
      human: () => table(['ID', 'TYPE', 'SIZE', 'NAME'], page.items.map((m) => [m.id, m.type, m.size, m.originalName])),
    };
  }
  if (!context.standalone && sub === 'status') {
    if (id === undefined) usage('Use: orvane media status <mediaId> [--channel <id> ...].');
    const status = (await client.request('GET', `/media/${seg(id)}/status`, {
      query: { channelIds: (values.channel ?? []).join(',') },
    })) as MediaStatus;
    return {
      data: status,
      human: () =>
        [
          `${status.name}: ${status.status}`,
          ...status.checks.map(
            (check) =>
              `  ${check.ok ? 'ok   ' : 'issue'}  ${check.channel}${check.problems.length > 0 ? `: ${check.problems.join(' ')}` : ''}`,
          ),
        ].join('\n'),
    };
  }
  return usage('Unknown media command.');
};
