/**
 * The weekly manager loop and brand research: `brief`, `plan`, `review` and
 * `strategy`.
 */
import { EXIT_FAILED, usage } from '../cli-error.js';
import { seg, workspaceOf, type Command } from '../command.js';

/**
 * These commands send one request per run and return the answer as `data`; plans and approvals
 * also get a text form. An answer can arrive intact and still mean failure, so `plan approve` and
 * `strategy research` add an `exitCode` beside the data instead of throwing, which would lose the
 * answer. Options left out are mostly left out of the request too, so the app decides what their
 * absence means.
 */
interface PlanItem {
  itemId: string;
  publishAt: string;
  channel: string;
  status: string;
  slotSource: string;
  rationale: string;
  parts: string[];
}

interface Plan {
  planId: string;
  weekStart: string;
  status: string;
  messages: string[];
  items: PlanItem[];
}

/**
 * Lays out a heading, the notes, then one block per item, each opened by a blank line. The item id
 * closes the block because `plan approve --item` takes it.
 */
export function planText(plan: Plan): string {
  const lines = [`Plan ${plan.planId} for the week of ${plan.weekStart} (${plan.status})`];
  for (const message of plan.messages) lines.push(`  note: ${message}`);
  for (const item of plan.items) {
    lines.push('');
    lines.push(`${item.publishAt}  ${item.channel}  [${item.status}, ${item.slotSource}]`);
    lines.push(`  ${item.rationale}`);
    // Parts are split by a marker line: A and B print as A, ---, B on three lines, each indented
    // by two spaces. Later lines inside one part keep their own indent.
    lines.push(`  ${item.parts.length === 0 ? '(no text yet)' : item.parts.join('\n  ---\n  ')}`);
    lines.push(`  item ${item.itemId}`);
  }
  return lines.join('\n');
}

export const briefCommand: Command = async (context) => {
  const client = await context.connect();
  return { data: await client.request('GET', '/brief', { query: workspaceOf(context) }) };
};

export const reviewCommand: Command = async (context) => {
  const client = await context.connect();
  return {
    data: await client.request('GET', '/reviews/weekly', { query: { ...workspaceOf(context), weekStart: context.values.week } }),
  };
};

interface Approval {
  policyMessage: string | null;
  results: { itemId: string; ok: boolean; message: string }[];
}

export const planCommand: Command = async (context) => {
  const client = await context.connect();
  const [sub, planId] = context.args;
  const { values } = context;
  if (sub === 'week') {
    // `weekStart` is present only with `--week`, while `notes` and `draft` are always sent: empty
    // notes and drafting on are the defaults.
    const json = {
      ...workspaceOf(context),
      ...(values.week !== undefined ? { weekStart: values.week } : {}),
      notes: values.notes ?? '',
      draft: values['no-draft'] !== true,
    };
    const plan = (await client.request('POST', '/plans', { json })) as Plan;
    return { data: plan, human: () => planText(plan) };
  }
  if (sub === 'show') {
    const plan = (await client.request('GET', '/plans/current', {
      query: { ...workspaceOf(context), weekStart: values.week },
    })) as Plan | null | undefined;
    // An undefined answer becomes null, because undefined has no JSON form to print.
    return {
      data: plan ?? null,
      human: () => (plan === null || plan === undefined ? 'No plan for this week. Run: orvane plan week' : planText(plan)),
    };
  }
  if (sub === 'approve') {
    if (planId === undefined) usage('Use: orvane plan approve <planId> [--item <itemId> ...].');
    // With no `--item` the body carries no `itemIds` at all, which is different from sending an
    // empty list.
    const json = values.item !== undefined ? { itemIds: values.item } : {};
    const answer = (await client.request('POST', `/plans/${seg(planId)}/approve`, { json })) as Approval;
    // Every answer goes out (each refused item says why); the exit code tells a script that not all went through.
    const refused = answer.results.some((r) => !r.ok);
    // `exitCode` is added only on a refusal. An empty result list has no refused item, so it does
    // not count as failed.
    return {
      data: answer,
      ...(refused ? { exitCode: EXIT_FAILED } : {}),
      // `ok` is padded to the six characters of `failed`, which keeps the item ids in one column.
      human: () =>
        [
          ...(answer.policyMessage !== null ? [answer.policyMessage] : []),
          ...answer.results.map((r) => `  ${r.ok ? 'ok    ' : 'failed'}  ${r.itemId}  ${r.message}`),
        ].join('\n'),
    };
  }
  return usage('Unknown plan command.');
};

export const strategyCommand: Command = async (context) => {
  const client = await context.connect();
  const [sub, ...rest] = context.args;
  const { values } = context;
  if (sub === 'research') {
    // The words are joined again, so a name needs no quotes: `research Blue Cup` asks for "Blue
    // Cup". Blank words alone count as no query and are refused.
    const query = rest.join(' ').trim();
    if (query === '') usage('Use: orvane strategy research <name, handles or URLs> [--ref <ref> ...] [--wait].');
    const json = {
      ...workspaceOf(context),
      query,
      ...(values.ref !== undefined ? { refs: values.ref } : {}),
      wait: values.wait === true,
    };
    const report = await client.request('POST', '/strategy/research', { json });
    // The failed report still goes out (its error says why); the exit code tells a script it failed.
    const failed = values.wait === true && (report as { status?: unknown } | null)?.status === 'failed';
    // Only a run with `--wait` can be marked failed here; without it the command succeeds once the
    // request is answered, whatever status the report carries.
    return { data: report, ...(failed ? { exitCode: EXIT_FAILED } : {}) };
  }
  if (sub === 'show') {
    const id = rest[0];
    // With an id this fetches that one report, without one the list for the workspace. The
    // workspace is not sent along with an id.
    return {
      data:
        id !== undefined
          ? await client.request('GET', `/strategy/reports/${seg(id)}`)
          : await client.request('GET', '/strategy/reports', { query: workspaceOf(context) }),
    };
  }
  if (sub === 'apply') {
    const id = rest[0];
    if (id === undefined) usage('Use: orvane strategy apply <reportId> [--yes].');
    // A dry run is the default: `strategy apply r1` sends `dryRun: true`, and only `--yes` turns
    // it off.
    return { data: await client.request('POST', `/strategy/reports/${seg(id)}/apply`, { json: { dryRun: values.yes !== true } }) };
  }
  return usage('Unknown strategy command.');
};
