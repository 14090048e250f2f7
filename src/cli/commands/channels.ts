/**
 * `channels`, `providers`, `helpers` and `slot`: what is connected, what a
 * network accepts, its lookups, and the next free posting time.
 */
import { readJsonArg, usage } from '../cli-error.js';
import { seg, workspaceOf, type Command } from '../command.js';
import { table } from '../table.js';

/**
 * Four commands that check their words, send one request and hand back the answer, some with a
 * form for people. Ids go through `seg`, so one holding a slash stays a single path segment. The
 * `channels` command withholds `connect` and `delete` in standalone mode, and `delete` also
 * demands `--yes`. The answers are cast to the interfaces here without a check, so a changed API
 * shape shows up only when a field is read.
 */
interface ChannelRow {
  id: string;
  provider: string;
  displayName: string;
  disabled: boolean;
  needsReconnect: boolean;
}

/**
 * Every field is optional, so the text form below falls back to an empty value for each one.
 */
interface ConnectAnswer {
  message?: string;
  providers?: { id: string; name: string }[];
  steps?: string[];
}

export const channelsCommand: Command = async (context) => {
  const [sub, id] = context.args;
  if (sub === 'list') {
    const client = await context.connect();
    const channels = (await client.request('GET', '/channels', { query: workspaceOf(context) })) as ChannelRow[];
    return {
      data: channels,
      // Disabled wins over needing a reconnect: a channel with both flags shows only `disabled`.
      human: () =>
        table(
          ['ID', 'PROVIDER', 'NAME', 'STATUS'],
          channels.map((c) => [c.id, c.provider, c.displayName, c.disabled ? 'disabled' : c.needsReconnect ? 'needs reconnect' : 'ok']),
        ),
    };
  }
  // In standalone mode this test fails and `connect` falls through to the unknown-command error at
  // the end, as `delete` does.
  if (!context.standalone && sub === 'connect') {
    const client = await context.connect();
    // Without an id the body is an empty object, not one with an undefined id.
    const answer = (await client.request('POST', '/channels/connect', { json: id !== undefined ? { providerId: id } : {} })) as ConnectAnswer;
    return {
      data: answer,
      human: () => {
        const lines = [answer.message ?? ''];
        for (const provider of answer.providers ?? []) lines.push(`  ${provider.id.padEnd(16)} ${provider.name}`);
        (answer.steps ?? []).forEach((step, i) => lines.push(`  ${i + 1}. ${step}`));
        return lines.join('\n');
      },
    };
  }
  if (!context.standalone && sub === 'delete') {
    // `usage` never returns, which is what lets the compiler treat `id` as a string from here on.
    if (id === undefined) usage('Use: orvane channels delete <channelId> --yes.');
    // Asked before connecting, so an unconfirmed delete sends nothing to the app.
    if (context.values.yes !== true) {
      usage('This removes the channel, deletes its drafts and scheduled posts and forgets its login. Run again with --yes to confirm.');
    }
    const client = await context.connect();
    return { data: await client.request('DELETE', `/channels/${seg(id)}`) };
  }
  return usage('Unknown channels command.');
};

export const providersCommand: Command = async (context) => {
  const [sub, id] = context.args;
  if (sub !== 'schema' || id === undefined) usage('Use: orvane providers schema <providerId>.');
  const client = await context.connect();
  return { data: await client.request('GET', `/providers/${seg(id)}`) };
};

const HELPERS_USAGE =
  'Use: orvane helpers list <channelId>, or orvane helpers run <channelId> <helper> [--input <json>].';

interface ChannelSchemaAnswer {
  provider: { name: string; helpers: { name: string; description: string }[] };
}

export const helpersCommand: Command = async (context) => {
  const client = await context.connect();
  const [sub, channelId, helper] = context.args;
  if (sub === 'list' && channelId !== undefined) {
    const answer = (await client.request('GET', `/channels/${seg(channelId)}/schema`)) as ChannelSchemaAnswer;
    const helpers = answer.provider.helpers;
    return {
      data: helpers,
      human: () =>
        helpers.length === 0
          ? `${answer.provider.name} has no lookups.`
          : helpers.map((h) => `${h.name.padEnd(20)} ${h.description}`).join('\n'),
    };
  }
  if (sub === 'run' && channelId !== undefined && helper !== undefined) {
    // Text that is not JSON, or is nested too deep, ends as a usage error before the request. Any
    // JSON value passes, not just objects; without `--input` the helper gets an empty object.
    const input = context.values.input !== undefined ? readJsonArg(context.values.input, '--input') : {};
    return { data: await client.request('POST', `/channels/${seg(channelId)}/helpers/${seg(helper)}`, { json: { input } }) };
  }
  return usage(HELPERS_USAGE);
};

export const slotCommand: Command = async (context) => {
  const [sub, ...ids] = context.args;
  // Every word after `find` counts as a channel id, and at least one is needed.
  if (sub !== 'find' || ids.length === 0) usage('Use: orvane slot find <channelId> [...].');
  const client = await context.connect();
  // The ids travel as one query value: `slot find a b` sends `a,b`.
  return {
    data: await client.request('GET', '/slots/next', { query: { channelIds: ids.join(','), after: context.values.after } }),
  };
};
