/**
 * `sets` (saved post templates), `signatures`, and `skill install`, which
 * writes the assistant skill file and needs no running app.
 */
import { usage } from '../cli-error.js';
import { seg, workspaceOf, type Command } from '../command.js';
import { installSkill, skillContent } from '../skill-install.js';
import { squeeze, table } from '../table.js';

const SETS_USAGE = 'Use: orvane sets list, or orvane sets show <setId>.';

interface SetRow {
  id: string;
  name: string;
  updatedAt: string;
  template: { posts: unknown[] } | null;
}

export const setsCommand: Command = async (context) => {
  const client = await context.connect();
  const [sub, id] = context.args;
  if (sub === 'show' && id !== undefined) return { data: await client.request('GET', `/sets/${seg(id)}`) };
  if (sub !== 'list') usage(SETS_USAGE);
  const sets = (await client.request('GET', '/sets', { query: workspaceOf(context) })) as SetRow[];
  return {
    data: sets,
    human: () =>
      table(
        ['ID', 'NAME', 'CHANNELS', 'UPDATED'],
        sets.map((s) => [s.id, s.name, s.template === null ? '?' : s.template.posts.length, s.updatedAt.slice(0, 10)]),
      ),
  };
};

interface SignatureRow {
  id: string;
  name: string;
  autoAdd: boolean;
  content: string;
}

export const signaturesCommand: Command = async (context) => {
  if (context.args[0] !== 'list') usage('Use: orvane signatures list.');
  const client = await context.connect();
  const rows = (await client.request('GET', '/signatures', { query: workspaceOf(context) })) as SignatureRow[];
  return {
    data: rows,
    human: () =>
      table(
        ['ID', 'NAME', 'AUTO', 'TEXT'],
        rows.map((s) => [s.id, s.name, s.autoAdd ? 'yes' : '', squeeze(s.content.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim())]),
      ),
  };
};

const TARGET_IDS = ['claude-code', 'agents'] as const;

export const skillCommand: Command = async (context) => {
  if (context.args[0] !== 'install') usage('Use: orvane skill install [--target claude-code|agents].');
  const target = context.values.target;
  if (target !== undefined && !(TARGET_IDS as readonly string[]).includes(target)) {
    usage('--target must be claude-code or agents.');
  }
  const chosen = target !== undefined ? [target] : [...TARGET_IDS];
  const home = context.env.where.home;
  const content = skillContent();
  let targets = installSkill(home, chosen[0]!, content);
  for (const id of chosen.slice(1)) targets = installSkill(home, id, content);
  const installed = targets.filter((each) => chosen.includes(each.id));
  return {
    data: installed,
    human: () => installed.map((each) => `Installed for ${each.name}: ${each.path}`).join('\n'),
  };
};
