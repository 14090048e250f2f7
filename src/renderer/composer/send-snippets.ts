/**
 * The texts with which another program on this computer can send the post
 * being written: the request body, a web request and an `orvane` command.
 * The command uses flags only when flags say exactly the same as the body.
 *
 * On Windows the command always reads the body from request.json: neither
 * cmd.exe nor PowerShell reads backslash-escaped quotes the way the C runtime
 * does, and cmd expands `%` even inside quotes, so post HTML typed as an
 * argument could arrive changed.
 */
import type { PostRequestInput } from '../../shared/post-request.js';

export type SnippetPlatform = 'win32' | 'linux' | 'darwin';

export interface SendSnippets {
  json: string;
  file: string | null;
  curl: string;
  cli: string;
}

type JsonRecord = Record<string, unknown>;

function isNonEmptyRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0;
}

/** The body as the local agent server takes it: the active workspace is implied, defaults left out. */
export function apiRequestBody(request: PostRequestInput): JsonRecord {
  const body: JsonRecord = {};
  for (const [key, value] of Object.entries(request)) {
    if (key === 'workspaceId') continue;
    if (key === 'shortLink' && value !== true) continue;
    if (key === 'tags' && (!Array.isArray(value) || value.length === 0)) continue;
    if ((key === 'repeatIntervalDays' || key === 'date') && (value === null || value === undefined)) continue;
    if (key === 'posts') {
      body.posts = request.posts.map((post) => {
        const out: JsonRecord = { channelId: post.channelId };
        if (post.date !== null && post.date !== undefined) out.date = post.date;
        if (isNonEmptyRecord(post.settings)) out.settings = post.settings;
        out.value = post.value.map((item) => {
          const entry: JsonRecord = { content: item.content };
          if ((item.delayMinutes ?? 0) !== 0) entry.delayMinutes = item.delayMinutes;
          if ((item.media ?? []).length > 0) entry.media = item.media;
          return entry;
        });
        return out;
      });
      continue;
    }
    if (value !== undefined) body[key] = value;
  }
  return body;
}

interface BodyItem {
  content: string;
  delayMinutes?: number;
  media?: { mediaId: string; alt?: string | null; thumbnailMediaId?: string | null }[];
}
interface BodyPost {
  channelId: string;
  date?: string;
  settings?: JsonRecord;
  value: BodyItem[];
}

/** The command's arguments, or null when flags cannot say what the body says. */
export function cliCommandForRequest(body: JsonRecord): string[] | null {
  const posts = (body.posts ?? []) as BodyPost[];
  const first = posts[0];
  if (first === undefined) return null;
  const sameAsFirst = (post: BodyPost): boolean =>
    JSON.stringify(post.value) === JSON.stringify(first.value) && JSON.stringify(post.settings ?? {}) === JSON.stringify(first.settings ?? {});
  if (posts.some((post) => post.date !== undefined || !sameAsFirst(post))) return null;
  if (body.tags !== undefined || body.repeatIntervalDays !== undefined || body.shortLink === true) return null;
  const items = first.value;
  if (items.length === 0) return null;
  const [lead, ...rest] = items as [BodyItem, ...BodyItem[]];
  if ((lead.delayMinutes ?? 0) > 0) return null;
  if ((lead.media ?? []).some((m) => (m.alt ?? null) !== null || (m.thumbnailMediaId ?? null) !== null)) return null;
  if (rest.some((item) => (item.media ?? []).length > 0)) return null;
  const args = ['orvane', 'posts', 'create'];
  for (const post of posts) args.push('--channel', post.channelId);
  args.push('--type', String(body.type));
  if (typeof body.date === 'string') args.push('--date', body.date);
  args.push('--content', lead.content);
  for (const media of lead.media ?? []) args.push('--media', media.mediaId);
  for (const item of rest) args.push('--thread', item.content);
  if (isNonEmptyRecord(first.settings)) args.push('--settings', JSON.stringify(first.settings));
  return args;
}

export function quotePosixArg(arg: string): string {
  if (arg === '') return "''";
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg;
  return `'${arg.replace(/'/g, `'\\''`)}'`;
}

export function quoteWindowsArg(arg: string): string {
  if (arg === '') return '""';
  if (/^[A-Za-z0-9_.:\\/-]+$/.test(arg)) return arg;
  return `"${arg.replace(/"/g, '\\"')}"`;
}

export interface SnippetOptions {
  baseUrl: string | null;
  key?: string;
  platform: SnippetPlatform;
}

export function buildSendSnippets(request: PostRequestInput, options: SnippetOptions): SendSnippets {
  const body = apiRequestBody(request);
  const json = JSON.stringify(body, null, 2);
  const address = `${options.baseUrl ?? 'http://127.0.0.1:<port>'}/api/v1/posts`;
  const key = options.key ?? '<token>';
  if (options.platform === 'win32') {
    return {
      json,
      file: 'request.json',
      curl: `curl.exe -s -X POST ${quoteWindowsArg(address)} -H "Authorization: Bearer ${key}" -H "Content-Type: application/json" --data-binary "@request.json"`,
      cli: ['orvane', 'posts', 'create', '--file', 'request.json'].map(quoteWindowsArg).join(' '),
    };
  }
  const hereDoc = `<<'JSON'\n${json}\nJSON`;
  const command = cliCommandForRequest(body);
  return {
    json,
    file: null,
    curl: [
      `curl -s -X POST ${quotePosixArg(address)}`,
      `  -H ${quotePosixArg(`Authorization: Bearer ${key}`)}`,
      "  -H 'Content-Type: application/json'",
      `  --data-binary @- ${hereDoc}`,
    ].join(' \\\n'),
    cli: command === null ? `orvane posts create --file - ${hereDoc}` : command.map(quotePosixArg).join(' '),
  };
}
