/**
 * `analytics` (a channel's or a post's numbers) and `notifications` (the
 * in-app list, and marking it read).
 */
import { usage } from '../cli-error.js';
import { seg, workspaceOf, type Command } from '../command.js';

/**
 * Each command turns its words and options into one API request and returns the answer unchanged
 * as `data`. Where a `human` function is given, it is a closure over that same answer, so
 * `--pretty` costs no second request. Wrong command lines end in `usage`, which throws, so they
 * stop before any request is made.
 */
const ANALYTICS_USAGE = 'Use: orvane analytics channel <channelId> [--days 7|30|90], or orvane analytics post <postId>.';
/**
 * Kept as text because the option is compared as typed: `07` is refused, and an absent `--days`
 * skips the check.
 */
const DAYS = new Set(['7', '30', '90']);

interface Numbers {
  available: boolean;
  reason?: string | null;
}

function unavailable(answer: Numbers): string {
  return `Not available: ${answer.reason ?? 'the platform reports no numbers.'}`;
}

export const analyticsCommand: Command = async (context) => {
  const client = await context.connect();
  const [sub, id] = context.args;
  if (sub === 'channel' && id !== undefined) {
    const days = context.values.days;
    if (days !== undefined && !DAYS.has(days)) usage('--days must be 7, 30 or 90.');
    const answer = (await client.request('GET', `/analytics/channels/${seg(id)}`, { query: { days } })) as Numbers & {
      channelMetrics?: { label: string; current?: number | null }[];
    };
    return {
      data: answer,
      human: () => {
        if (!answer.available) return unavailable(answer);
        const metrics = answer.channelMetrics ?? [];
        if (metrics.length === 0) return '(no account numbers yet)';
        // Only null and undefined read as not reported, so a real 0 is printed as 0. A label over
        // 24 characters is not cut; it pushes its number to the right.
        return metrics
          .map((m) => `${m.label.padEnd(24)} ${m.current === undefined || m.current === null ? 'not reported' : m.current}`)
          .join('\n');
      },
    };
  }
  if (sub === 'post' && id !== undefined) {
    const answer = (await client.request('GET', `/analytics/posts/${seg(id)}`)) as Numbers & {
      metrics?: { label: string; value: unknown }[];
    };
    return {
      data: answer,
      human: () => {
        if (!answer.available) return unavailable(answer);
        const metrics = answer.metrics ?? [];
        if (metrics.length === 0) return '(no numbers yet)';
        return metrics.map((m) => `${m.label.padEnd(24)} ${String(m.value)}`).join('\n');
      },
    };
  }
  // Also reached when the subcommand is right but its id is missing.
  return usage(ANALYTICS_USAGE);
};

interface NotificationPage {
  unread: number;
  items: { readAt: string | null; createdAt: string; title: string; body: string }[];
}

export const notificationsCommand: Command = async (context) => {
  const client = await context.connect();
  const [sub, ...ids] = context.args;
  if (sub === 'read') {
    // With no ids the string 'all' is sent in place of a list, so a bare `notifications read` is
    // not limited to certain entries.
    const json = { ...workspaceOf(context), ids: ids.length > 0 ? ids : 'all' };
    return { data: await client.request('POST', '/notifications/read', { json }) };
  }
  // Listing takes no subcommand, so a mistyped word is refused instead of being taken for a plain
  // listing.
  if (sub !== undefined) {
    usage('Use: orvane notifications [--unread] [--limit <n>], or orvane notifications read [<id> ...].');
  }
  const page = (await client.request('GET', '/notifications', {
    query: { ...workspaceOf(context), unreadOnly: context.values.unread === true ? true : undefined, limit: context.values.limit },
  })) as NotificationPage;
  return {
    data: page,
    // The time is cut, not converted: 2030-01-02T09:30:00.000Z shows as 2030-01-02 09:30, still in
    // the zone the app sent.
    human: () =>
      [
        `${page.unread} unread`,
        ...page.items.map(
          (n) => `${n.readAt === null ? '* ' : '  '}${n.createdAt.slice(0, 16).replace('T', ' ')}  ${n.title}  ${n.body}`,
        ),
      ].join('\n'),
  };
};
