/**
 * The inbox's and the presence report's sample data for the shots, in the
 * workspace with a year of numbers: comments on its posts (unread, read,
 * answered, one whose answer failed, one marked done) and one saved report
 * with a number Orvane could not find in its data.
 */
import type { Core } from '../src/core/create-core.js';
import { ulid } from '../src/core/ids.js';
import { PresenceReportSchema } from '../src/shared/presence.js';
import { ANALYTICS_WORKSPACES } from './shots-analytics-sample.js';

const MIN = 60_000;
const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * The "18%" sentence is quoted again in the report's `grounding.unmatched` below; change the two
 * together, or the flagged passage no longer matches the text.
 */
const REPORT = `# How Harbour Studio is doing

Your channels published **steadily** this month, and mornings keep doing best.

## What worked

- Posts with a picture drew more replies than text alone.
- Harbour news grew fastest, about 18% more followers than last month.

## What to try next

1. Keep posting before nine on weekdays.
2. Reuse the strongest post of the month on Ferry times.
3. Ask a question in every third post.
`;

/**
 * Needs the analytics sample to have run first: without its workspace this returns quietly and
 * adds nothing. The workspace also needs a channel if it has no published posts.
 */
export function addInboxSample(core: Core): void {
  const workspace = core.workspaces.list().find((w) => w.name === ANALYTICS_WORKSPACES.numbers);
  if (workspace === undefined) return;
  const now = core.clock.now();
  const channels = core.db.prepare('SELECT id FROM channel WHERE workspace_id = ? ORDER BY created_at, id').all(workspace.id) as { id: string }[];
  const posts = core.db
    .prepare("SELECT id, channel_id AS channelId FROM post WHERE workspace_id = ? AND state = 'published' ORDER BY published_at DESC LIMIT 12")
    .all(workspace.id) as { id: string; channelId: string }[];
  // Values go in by position. Of the 18 columns, `kind` and `url` are fixed in the statement, so
  // `run` passes 16 values in exactly this order.
  const insert = core.db.prepare(
    `INSERT INTO inbox_item (id, workspace_id, channel_id, post_id, kind, external_id, author_name, author_handle, text, url, posted_at,
       read_at, replied_at, reply_text, reply_state, reply_error, archived, fetched_at)
     VALUES (?, ?, ?, ?, 'comment', ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // `ago` is in minutes, so 1500 is 25 hours back. `reply` marks an answer that was sent and
  // `failed` holds the error of one that was not; a comment has at most one of them.
  const comments = [
    { name: 'Mia Berg', handle: '@mia@harbour.social', text: 'Is the ferry still running on Sunday mornings? We would love to come over for the open studio.', ago: 12, read: false },
    { name: 'Jonas Weber', handle: '@jonas.bsky.social', text: 'Best workshop notes in town. Saving this one.', ago: 55, read: false },
    { name: 'Priya Nair', handle: '@priya@harbour.social', text: 'Do you sell the prints from the last exhibition?', ago: 180, read: true, reply: 'Yes! They are in the shop by the pier until Friday.' },
    { name: 'Sam Okafor', handle: '@sam.bsky.social', text: 'Could you post the timetable again?\nThe link in the last post is broken.', ago: 420, read: true, failed: 'The post you replied to was deleted.' },
    { name: 'Lena Fischer', handle: '@lena@harbour.social', text: 'Lovely photos, thank you.', ago: 1500, read: true, archived: true },
  ];
  // `transaction` returns a function, which the trailing `()` calls; if one insert throws, none of
  // the comments are kept.
  core.db.transaction(() => {
    comments.forEach((c, i) => {
      // Comments go round the newest posts: with three posts, the five land on 0, 1, 2, 0, 1. With
      // none, the `Math.max` avoids a remainder by zero, `post` is undefined, and the comment goes
      // on the first channel with no post.
      const post = posts[i % Math.max(1, posts.length)];
      const channelId = post?.channelId ?? channels[0]!.id;
      const at = now - c.ago * MIN;
      // This also decides `replied_at`: a sent or a failed answer is dated 20 minutes after its
      // comment, and no answer leaves it null. A failed one still stores a reply text, so there is
      // something to show beside the error.
      const replyState = c.reply !== undefined ? 'sent' : c.failed !== undefined ? 'failed' : null;
      insert.run(
        ulid(at),
        workspace.id,
        channelId,
        post?.id ?? null,
        `sample-comment-${i}`,
        c.name,
        c.handle,
        c.text,
        iso(at),
        c.read ? iso(at + MIN) : null,
        replyState === null ? null : iso(at + 20 * MIN),
        c.reply ?? (c.failed !== undefined ? 'Here it is again: the timetable is on our site.' : null),
        replyState,
        c.failed ?? null,
        c.archived === true ? 1 : 0,
        iso(at),
      );
    });
  })();

  // The same 30 days and null customer are repeated in the report, so its stored input covers the
  // period its title names.
  const query = { workspaceId: workspace.id, days: 30 as const, customerId: null };
  const overview = core.presence.overview(query);
  const insights = core.presence.insights(query);
  // `parse` checks the object against the report's schema before it is stored, so a field that no
  // longer fits stops the sample here. The date in the title is the UTC day, the first ten
  // characters of the ISO time.
  core.presence.insertReport(
    PresenceReportSchema.parse({
      id: ulid(now - 90 * MIN),
      workspaceId: workspace.id,
      title: `Presence report — the last 30 days (${iso(now).slice(0, 10)})`,
      days: 30,
      customerId: null,
      model: 'llama3.2',
      providerName: 'Ollama',
      grounding: { ok: false, checked: 6, unmatched: [{ text: '18%', context: 'grew fastest, about 18% more followers than last month' }] },
      createdAt: iso(now - 90 * MIN),
      markdown: REPORT,
      input: { overview, insights, facts: {} },
    }),
  );
}
