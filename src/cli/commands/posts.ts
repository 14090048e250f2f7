/**
 * `posts`: create from options or a request file, list a range, read one,
 * change its state, record where an unconfirmed post went live or send it again, delete.
 */
import path from 'node:path';
import { MAX_JSON_DEPTH, settingsProblem } from '../../shared/json-limits.js';
import { CliError, readJsonArg, usage } from '../cli-error.js';
import { seg, workspaceOf, type Command, type CommandContext, type CommandResult } from '../command.js';
import { readRequestFile } from '../request-file.js';
import { squeeze, table } from '../table.js';
import { toHtml } from '../to-html.js';

const TYPES = new Set(['draft', 'schedule', 'now']);
const DEFAULT_RANGE_MS = 2_592_000_000;

async function requestBody(context: CommandContext): Promise<unknown> {
  const { values } = context;
  if (values.file !== undefined) {
    const text = values.file === '-' ? await context.env.readStdin() : await readRequestFile(path.resolve(context.env.cwd, values.file));
    return readJsonArg(text, 'The request file');
  }
  const channels = values.channel ?? [];
  if (channels.length === 0 || values.content === undefined) usage('Give --channel and --content, or --file.');
  const type = values.type ?? (values.date !== undefined ? 'schedule' : 'draft');
  if (!TYPES.has(type)) usage('--type must be draft, schedule or now.');
  const settings = values.settings !== undefined ? readJsonArg(values.settings, '--settings', MAX_JSON_DEPTH) : {};
  // The app's own bounds, checked here in one pass: a value nested thousands deep never goes further.
  const problem = settingsProblem(settings);
  if (problem !== null) usage(`--settings: ${problem}`);
  const items = [
    { content: toHtml(values.content), media: (values.media ?? []).map((mediaId) => ({ mediaId })) },
    ...(values.thread ?? []).map((text) => ({ content: toHtml(text) })),
  ];
  return {
    type,
    ...(values.date !== undefined ? { date: values.date } : {}),
    posts: channels.map((channelId) => ({ channelId, settings, value: items })),
  };
}

interface CreateAnswer {
  group: { groupId: string; copies: { post: { id: string; state: string; publishAt: string; channelId: string } }[] };
  policy: { message: string };
  workspace: { id: string; name: string };
}

async function create(context: CommandContext): Promise<CommandResult> {
  let body = await requestBody(context);
  const workspace = context.values.workspace;
  if (workspace !== undefined && typeof body === 'object' && body !== null && !Array.isArray(body) && !('workspaceId' in body)) {
    body = { ...body, workspaceId: workspace };
  }
  const client = await context.connect();
  const answer = (await client.request('POST', '/posts', { json: body })) as CreateAnswer;
  return {
    data: answer,
    human: () => {
      const lines = [answer.policy.message];
      if (!context.standalone) lines.push(`Workspace ${answer.workspace.name} (${answer.workspace.id})`);
      lines.push(`Group ${answer.group.groupId}`);
      for (const { post } of answer.group.copies) {
        lines.push(`  ${post.id}  ${post.state}  ${post.publishAt}  channel ${post.channelId}`);
      }
      return lines.join('\n');
    },
  };
}

interface CalendarEntry {
  post: { id: string; state: string; publishAt: string; undated: boolean; channelId: string };
  preview: string;
}

async function list(context: CommandContext): Promise<CommandResult> {
  const { values } = context;
  const from = values.from ?? new Date().toISOString();
  const start = Date.parse(from);
  // A --from that is no instant cannot give the default end; with --to given, the app itself says what is wrong.
  if (values.to === undefined && Number.isNaN(start)) {
    throw new CliError('INVALID_INPUT', `--from is not a date and time: "${from}". Give one such as 2027-01-15T09:00:00Z.`);
  }
  const to = values.to ?? new Date(start + DEFAULT_RANGE_MS).toISOString();
  const client = await context.connect();
  const entries = (await client.request('GET', '/posts', {
    query: {
      ...workspaceOf(context),
      from,
      to,
      states: (values.state ?? []).join(','),
      channelIds: (values.channel ?? []).join(','),
      includeUndated: values.undated === true ? true : undefined,
    },
  })) as CalendarEntry[];
  return {
    data: entries,
    human: () =>
      table(
        ['ID', 'STATE', 'PUBLISH AT', 'CHANNEL', 'TEXT'],
        entries.map(({ post, preview }) => [
          post.id,
          post.state,
          post.undated ? '(no date)' : post.publishAt,
          post.channelId,
          squeeze(preview),
        ]),
      ),
  };
}

export const postsCommand: Command = async (context) => {
  const [sub, id, state] = context.args;
  // The request is read and checked before the app is reached (or started) for it.
  if (sub === 'create') return create(context);
  const client = await context.connect();
  const { values, standalone } = context;
  switch (sub) {
    case 'list':
      return list(context);
    case 'get':
      if (id === undefined) usage('Use: orvane posts get <postId>.');
      return { data: await client.request('GET', `/posts/${seg(id)}`) };
    case 'delete':
      if (values.group !== undefined) return { data: await client.request('DELETE', `/groups/${seg(values.group)}`) };
      if (id === undefined) usage('Use: orvane posts delete <postId> (or --group <groupId>).');
      return { data: await client.request('DELETE', `/posts/${seg(id)}`) };
  }
  if (!standalone && sub === 'state') {
    if (id === undefined || (state !== 'draft' && state !== 'queued')) usage('Use: orvane posts state <postId> draft|queued.');
    return { data: await client.request('POST', `/posts/${seg(id)}/state`, { json: { state } }) };
  }
  if (!standalone && sub === 'mark-published') {
    if (id === undefined || (values.url === undefined && values['release-id'] === undefined)) {
      usage('Use: orvane posts mark-published <postId> --url <link>.');
    }
    const body = {
      ...(values.url !== undefined ? { releaseUrl: values.url } : {}),
      ...(values['release-id'] !== undefined ? { releaseId: values['release-id'] } : {}),
    };
    return { data: await client.request('PUT', `/posts/${seg(id)}/release-id`, { json: body }) };
  }
  if (!standalone && sub === 'retry') {
    if (id === undefined) usage('Use: orvane posts retry <postId>.');
    return { data: await client.request('POST', `/posts/${seg(id)}/retry`) };
  }
  return usage('Unknown posts command.');
};
