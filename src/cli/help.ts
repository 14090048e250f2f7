/**
 * The help text. Lines marked `full` name commands the standalone build
 * lacks; it shows the rest, in the same order and wording.
 */
const LINES: readonly (readonly [string, 'full'?])[] = [
  ['orvane <version> - command line for the Orvane desktop app (talks to the running app; starts it in the background if needed)'],
  [''],
  ['Usage: orvane <command> [options]          JSON on stdout; --pretty for humans'],
  [''],
  ['  status                                   Is the app running? Version, workspaces, agent policy'],
  ['  channels list                            Connected channels'],
  ['  channels connect [<providerId>]          Open Orvane\'s Add channel screen (no id: list the networks)', 'full'],
  ['  channels delete <channelId> --yes        Delete a channel and its unposted posts ("Full access" policy)', 'full'],
  ['  providers schema <providerId>            Rules, limits, settings JSON Schema and helpers of a provider'],
  ['  helpers list <channelId>                 Lookups a channel\'s provider offers (boards, subreddits, ...)', 'full'],
  ['  helpers run <channelId> <helper> [--input <json>]   Run one, e.g. to find valid post settings', 'full'],
  ['  posts create --file <request.json|->     Create from a full request (see the API\'s createPost)'],
  ['  posts create --channel <id> --content <text|html> [--channel ...] [--type draft|schedule|now]'],
  ['               [--date <iso>] [--media <mediaId> ...] [--thread <text> ...] [--settings <json>]'],
  ['  posts list [--from <iso>] [--to <iso>] [--state <s>] [--channel <id>] [--undated]   Default: the next 30 days; --undated adds drafts without a date'],
  ['  posts get <postId>                       One post with thread items and publish log'],
  ['  posts state <postId> draft|queued        Schedule a draft at its time, or turn a scheduled post into a draft', 'full'],
  ['  posts mark-published <postId> --url <link> [--release-id <id>]', 'full'],
  ['                                           A post Orvane could not confirm is live: record where it is', 'full'],
  ['  posts retry <postId>                     It is not there: send it again (edits and schedules of it are refused)', 'full'],
  ['  posts delete <postId> | --group <groupId>'],
  ['  media upload <path|url> [--alt <text>]   Import a file, or download a public URL'],
  ['  media list [--search <q>] [--type image|video|document] [--limit <n>]'],
  ['  media status <mediaId> [--channel <id> ...]   Ready? Meets these channels\' media rules?', 'full'],
  ['  analytics channel <channelId> [--days 7|30|90]   Account numbers over time and post totals', 'full'],
  ['  analytics post <postId>                  One post\'s latest numbers and their history', 'full'],
  ['  notifications [--unread] [--limit <n>]   In-app notifications, newest first', 'full'],
  ['  notifications read [<id> ...]            Mark some (or, with no id, all) as read', 'full'],
  ['  sets list | sets show <setId>            Saved post templates (posts[] ready for posts create --file)', 'full'],
  ['  signatures list                          Signatures (HTML) to append to posts', 'full'],
  ['  skill install [--target claude-code|agents]   Install the Orvane skill for Claude Code / Codex (default: both)', 'full'],
  ['  slot find <channelId> [...] [--after <iso>]    Next free posting slot'],
  ['  brief                                    The brief (goals, topics, tone, posts per week) used for every AI action', 'full'],
  ['  plan week [--notes <text>] [--week <YYYY-MM-DD>] [--no-draft]', 'full'],
  ['                                           Propose a week plan from the brief and your results (creates no posts)', 'full'],
  ['  plan show [--week <YYYY-MM-DD>]          The current plan of a week', 'full'],
  ['  plan approve <planId> [--item <itemId> ...]   Turn plan items into posts (agent policy applies)', 'full'],
  ['  review [--week <YYYY-MM-DD>]             Last week: planned vs published vs results, lessons', 'full'],
  ['  strategy research <name/handles/URLs> [--ref <ref> ...] [--wait]', 'full'],
  ['                                           Learn from a brand: candidates first, then research the --ref ones', 'full'],
  ['  strategy show [<reportId>]               A strategy report (or the saved reports)', 'full'],
  ['  strategy apply <reportId> [--yes]        Brief changes from a report (shown; saved only with --yes)', 'full'],
  ['  mcp                                      Run as a stdio MCP server (for Claude Desktop, Claude Code, Cursor, ...)'],
  ['  api <METHOD> <path> [--data <json>]      Raw call, e.g. orvane api GET /me'],
  [''],
  ['Global: --workspace <id>  --data-dir <dir>  --pretty  --help  --version'],
  ['Workspace: without --workspace, commands use the workspace open in the Orvane sidebar (the first one if none is).', 'full'],
  ['Exit codes: 0 ok, 1 request failed, 2 usage error, 3 Orvane not running/reachable.'],
  ['Agent policy: under "draft-only" (default) schedule/now requests are saved as drafts; the output says so.'],
];

/** The help text for this version, with no line feed at its end. */
export function help(version: string, standalone = false): string {
  // A row without a mark has `undefined` as its second element and so stays in both builds; with
  // `standalone` false the test lets the marked rows through as well. The filter sees single rows,
  // not commands: a description that continues on a row of its own, as for `plan week`, needs its
  // own `full`, or the standalone text would show it under the wrong command. Array order is
  // output order, and the rows holding an empty string become the blank lines. With version
  // `9.0.0` the first row begins `orvane 9.0.0 - command line`; the other rows contain no
  // `<version>` and come through unchanged.
  return LINES.filter(([, only]) => !standalone || only !== 'full')
    .map(([line]) => line.replace('<version>', version))
    .join('\n');
}
