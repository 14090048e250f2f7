/**
 * What the chat shows of one tool call: its icon, a title that follows the
 * call's status, a detail from its input and, for finished list calls, a count.
 */
import { formatShortDate, isEditedByUser, LIST_RESULT_NOUNS, parseJsonFromText, type ToolCallView } from './chat-helpers.js';
import type { ToolIconKey } from './tool-icons.js';

/**
 * `done` is used only for the finished title. `doing` serves the waiting, declined and failed
 * titles, so its wording has to fit all three.
 */
interface ToolDisplay {
  icon: ToolIconKey;
  doing: string;
  done: string;
}

const row = (icon: ToolIconKey, doing: string, done: string): ToolDisplay => ({ icon, doing, done });

/**
 * Keys are the tool names as they arrive in calls. A `doing` text starts either with a plain verb
 * or with one ending in "ing" that must still be a word once the ending is cut: "Looking" gives
 * "look", but "Getting" would give "gett" in the error title.
 */
export const toolDisplayTable: Readonly<Record<string, ToolDisplay>> = {
  get_agent_policy: row('policy', 'Checking what Orvane may do', 'Checked what Orvane may do'),
  list_channels: row('channels', 'Looking at your channels', 'Looked at your channels'),
  list_customers: row('customers', 'Looking at customers', 'Looked at customers'),
  get_provider_schema: row('rules', 'Reading the channel’s rules', 'Read the channel’s rules'),
  trigger_provider_helper: row('rules', 'Looking up channel options', 'Looked up channel options'),
  create_post: row('create', 'Create a post', 'Created a post'),
  list_posts: row('posts', 'Checking the calendar', 'Checked the calendar'),
  get_post: row('post', 'Opening a post', 'Opened a post'),
  update_post_settings: row('edit', 'Change a post’s settings', 'Changed a post’s settings'),
  update_post_media: row('edit', 'Change a post’s photos or videos', 'Changed a post’s photos or videos'),
  set_post_state: row('edit', 'Schedule or unschedule a post', 'Scheduled or unscheduled a post'),
  delete_post: row('delete', 'Delete a post', 'Deleted a post'),
  upload_media_from_url: row('download', 'Download a photo or video from a link', 'Saved a photo or video from a link'),
  list_media: row('media', 'Looking through your photos and videos', 'Looked through your photos and videos'),
  find_free_slot: row('slot', 'Finding free times', 'Found free times'),
  get_presence_overview: row('analytics', 'Reading your analytics', 'Read your analytics'),
  get_insights: row('insights', 'Looking for insights', 'Looked for insights'),
  generate_image: row('image', 'Generate an image', 'Generated an image'),
  get_brief: row('plan', 'Reading your brief', 'Read your brief'),
  update_brief: row('plan', 'Update your brief', 'Updated your brief'),
  plan_week: row('plan', 'Plan the week', 'Planned the week'),
  get_week_plan: row('plan', 'Reading the week’s plan', 'Read the week’s plan'),
  approve_plan_items: row('plan', 'Approve posts in the plan', 'Approved posts in the plan'),
  get_weekly_review: row('plan', 'Reading the weekly review', 'Read the weekly review'),
  get_channel_analytics: row('analytics', 'Reading a channel’s numbers', 'Read a channel’s numbers'),
  get_post_analytics: row('analytics', 'Reading a post’s numbers', 'Read a post’s numbers'),
  get_media_status: row('media', 'Checking a photo or video', 'Checked a photo or video'),
  upload_media_from_path: row('media', 'Add a file from this computer', 'Added a file from this computer'),
  start_channel_connect: row('connect', 'Open the screen to connect an account', 'Opened the screen to connect an account'),
  list_notifications: row('bell', 'Reading notifications', 'Read notifications'),
  mark_notifications_read: row('bell', 'Mark notifications as read', 'Marked notifications as read'),
  list_sets: row('template', 'Looking at your templates', 'Looked at your templates'),
  create_set: row('template', 'Save a template', 'Saved a template'),
  update_set: row('template', 'Change a template', 'Changed a template'),
  delete_set: row('delete', 'Delete a template', 'Deleted a template'),
  list_signatures: row('template', 'Looking at your signatures', 'Looked at your signatures'),
  create_signature: row('template', 'Create a signature', 'Created a signature'),
  update_signature: row('template', 'Change a signature', 'Changed a signature'),
  delete_signature: row('delete', 'Delete a signature', 'Deleted a signature'),
};

const lowerFirst = (text: string): string => `${text.charAt(0).toLowerCase()}${text.slice(1)}`;
/**
 * Treats an empty string like a missing value, so callers need only one null check and `??` can
 * move on to another field.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * A range that is not listed here gives no detail, so raw codes do not reach the user.
 */
const RANGES: Readonly<Record<string, string>> = { '7d': 'last 7 days', '30d': 'last 30 days', '90d': 'last 90 days', all: 'all time' };

/**
 * Picks the one input field worth showing beside a tool's title. The input is unchecked, so each
 * field goes through `text`, and a missing or unreadable one gives null, as does a tool without a
 * case here. The approval card uses this too for calls that still wait.
 */
export function describeToolCallInput(name: string, input: Record<string, unknown>): string | null {
  switch (name) {
    case 'list_posts': {
      const from = text(input['from']);
      const to = text(input['to']);
      if (from === null || to === null) return null;
      const [start, end] = [Date.parse(from), Date.parse(to)];
      // Both ends must be real dates, because toISOString throws on an invalid one.
      if (Number.isNaN(start) || Number.isNaN(end)) return null;
      // The end of the range is treated as exclusive, so one millisecond is taken off. A `to` of
      // 2026-01-12T00:00:00Z becomes 2026-01-11T23:59:59.999Z, and the label does not name a day
      // the list leaves out.
      return `${formatShortDate(new Date(start).toISOString())} – ${formatShortDate(new Date(end - 1).toISOString())}`;
    }
    case 'get_presence_overview':
    case 'get_insights': {
      const range = text(input['range']);
      return range === null ? null : (RANGES[range] ?? null);
    }
    case 'list_media': {
      const query = text(input['query']) ?? text(input['search']);
      return query === null ? null : `“${query}”`;
    }
    case 'upload_media_from_url':
      return text(input['url']);
    case 'upload_media_from_path': {
      const path = text(input['path']);
      // Splits on both slash kinds, so Windows and Unix paths both give their file name. A path
      // ending in a slash leaves an empty last part, which `||` turns into null where `??` would
      // keep it.
      return path === null ? null : path.split(/[/\\]/).pop() || null;
    }
    case 'start_channel_connect':
      return text(input['providerId']);
    case 'generate_image': {
      const prompt = text(input['prompt']);
      if (prompt === null) return null;
      // The result never exceeds 60 characters inside the quotes: a prompt of 60 stays whole, and
      // one of 61 is cut to 59 plus the ellipsis.
      return `“${prompt.length > 60 ? `${prompt.slice(0, 59)}…` : prompt}”`;
    }
    default:
      return null;
  }
}

export interface ToolCallSummary {
  icon: ToolIconKey;
  title: string;
  detail: string | null;
  result: string | null;
}

export function summarizeToolCall(call: ToolCallView): ToolCallSummary {
  // A tool missing from the table is shown by its raw name in every state, so a new tool works
  // before it gets its own row.
  const display = toolDisplayTable[call.name] ?? row('tool', call.name, call.name);
  const handedOff = isEditedByUser(call);
  // The order matters: a call the user took over and saved is checked first, so its title wins
  // over whatever status the call ended with. For a failed call the "ing" is cut from the first
  // word, so "Reading your brief" becomes "Couldn’t read your brief". Any status not tested falls
  // to the finished title.
  let title: string;
  if (handedOff) title = 'You edited and saved it yourself';
  else if (call.status === 'declined') title = `Declined: ${lowerFirst(display.doing)}`;
  else if (call.status === 'error') title = `Couldn’t ${lowerFirst(display.doing).replace(/^(\S+?)ing\b/, '$1')}`;
  else if (call.status === 'pending' || call.status === 'approved') title = `${display.doing}…`;
  else title = display.done;
  let result: string | null = null;
  // Only tools listed with nouns get a count, and only once done. The first noun is for exactly
  // one result and the second for every other number, zero included. Output that does not parse
  // leaves the count out and does not claim zero.
  const nouns = LIST_RESULT_NOUNS[call.name];
  if (call.status === 'done' && nouns) {
    const list = parseJsonFromText(call.output);
    if (list) result = `${list.length} ${list.length === 1 ? nouns[0] : nouns[1]}`;
  }
  // The icon changes along with the title for a call the user took over, while the detail still
  // describes the input the model sent.
  return { icon: handedOff ? 'edit' : display.icon, title, detail: describeToolCallInput(call.name, call.input), result };
}
