/**
 * What the AI and agent screens know about setting up AI: the providers and
 * their keys, the agent policies, the prompts handed to the Claude app, and
 * the writers of MCP client configuration for the AI apps page.
 */
import type { AiProviderKind } from '../../shared/ai.js';
import type { AgentPolicy } from '../../shared/domain.js';

export type KeyProviderKind = Exclude<AiProviderKind, 'ollama'>;
export type { AiProviderKind };

/** The AI companies in the order the window lists them. */
export const AI_KINDS: readonly AiProviderKind[] = ['anthropic', 'openai', 'google', 'openrouter', 'ollama'];

/** Each AI company: its names, logo, key page and hint, whether it makes images, and the lines that offer it. */
export const aiProviderTable: Readonly<
  Record<AiProviderKind, { name: string; title: string; note: string | null; logo: string; keyPage: string | null; images: boolean; blurb: string; keyHint: string }>
> = {
  anthropic: {
    name: 'Anthropic',
    title: 'Claude (by Anthropic)',
    note: 'The same Claude you may know from claude.ai.',
    logo: 'ai-anthropic',
    keyPage: 'https://console.anthropic.com/settings/keys',
    images: false,
    blurb: 'Claude models for writing and the Assistant.',
    keyHint: 'sk-ant-…',
  },
  openai: {
    name: 'OpenAI',
    title: 'ChatGPT models (by OpenAI)',
    note: 'Also makes images.',
    logo: 'ai-openai',
    keyPage: 'https://platform.openai.com/api-keys',
    images: true,
    blurb: 'GPT models for writing and the Assistant; GPT Image for images.',
    keyHint: 'sk-…',
  },
  google: {
    name: 'Google Gemini',
    title: 'Gemini (by Google)',
    note: 'Also makes images.',
    logo: 'ai-google',
    keyPage: 'https://aistudio.google.com/apikey',
    images: true,
    blurb: 'Gemini models for writing and the Assistant; Gemini image models.',
    keyHint: 'AIza…',
  },
  openrouter: {
    name: 'OpenRouter',
    title: 'OpenRouter (many models)',
    note: 'One key for models from many companies.',
    logo: 'ai-openrouter',
    keyPage: 'https://openrouter.ai/keys',
    images: false,
    blurb: 'Many models from one key, billed by OpenRouter.',
    keyHint: 'sk-or-…',
  },
  ollama: {
    name: 'Ollama',
    title: 'Free AI on this computer (Ollama)',
    note: null,
    logo: 'ai-ollama',
    keyPage: null,
    images: false,
    blurb: 'Models running on this computer. Free, private, no key.',
    keyHint: '',
  },
};

export const OLLAMA_LINE = 'Free and private. Needs a fairly powerful computer.';

/** A saved key the keychain can no longer open (left behind by a start-over with a new key). */
export const LOST_KEY_BADGE = 'Key needs entering again';
export const LOST_KEY_LINE = 'The saved key stayed behind when the keychain started over with a new key. Edit to enter it again.';

/** Separates the provider id from the model id in a model option's value; ULIDs never hold it. */
/**
 * What to say about AI where the Claude and ChatGPT desktop apps cannot run (Linux): the ways that do run
 * here, named each time, so no screen sends the user to an app they cannot install.
 */
export const aiHereWords = {
  apps: 'Claude Code, Cursor, VS Code and the other AI apps that run on Linux',
  checklist: 'Claude Code, Cursor, an AI key or Ollama',
  settings:
    'Orvane works with the AI apps on this computer, like Claude Code, Cursor or VS Code, no key needed. Or add a key from an AI company (they bill you for what you use, not us), or run AI free on this computer with Ollama. Keys stay in this computer’s keychain.',
  plan: 'Have an AI app on this computer, like Claude Code or Cursor, plan and write the week, or add an AI key or local Ollama. Or Orvane picks the times from your data and you write each post.',
  assistant: 'An AI app on this computer, like Claude Code or Cursor, can read your calendar and results and draft posts; it asks before it changes anything. Or add an AI key or local Ollama to chat right here.',
} as const;

export const modelValueSeparator = '\u0000';

export const keyProviderKinds: readonly KeyProviderKind[] = ['anthropic', 'openai', 'google', 'openrouter'];

const GUIDE_TEXT: Record<KeyProviderKind, { company: string; steps: string }> = {
  anthropic: { company: 'Anthropic', steps: 'Sign in, click “Create key”, name it Orvane and copy it.' },
  openai: { company: 'OpenAI', steps: 'Sign in, click “Create new secret key”, name it Orvane and copy it.' },
  google: { company: 'Google', steps: 'Sign in with Google, click “Create API key” and copy it.' },
  openrouter: { company: 'OpenRouter', steps: 'Sign in, create a new key, name it Orvane and copy it.' },
};

export const aiKeyGuides = keyProviderKinds.map((kind) => ({
  kind,
  pageLabel: 'Open the key page',
  keyPage: aiProviderTable[kind].keyPage!,
  keyHint: aiProviderTable[kind].keyHint,
  title: aiProviderTable[kind].title,
  note: aiProviderTable[kind].note!,
  ...GUIDE_TEXT[kind],
}));

export const aiCostNote = 'This is separate from a Claude Pro or ChatGPT Plus subscription. You pay the AI company only for what you use, and Orvane adds nothing.';

export const agentPolicyOptions: readonly { value: AgentPolicy; label: string; description: string }[] = [
  { value: 'draft-only', label: 'Drafts only', description: 'AI apps prepare drafts. Requests to schedule or post are saved as drafts for you to review.' },
  { value: 'schedule-allowed', label: 'Drafts and scheduling', description: 'AI apps can schedule posts and change scheduled ones. “Post now” requests are saved as drafts.' },
  {
    value: 'post-now-allowed',
    label: 'Full access',
    description: 'AI apps can also publish straight away and remove channels, with their drafts and scheduled posts. Only for apps you fully trust.',
  },
];

export const skillTargetLogos = { 'claude-code': 'claude-code', agents: 'codex' } as const;
export const appKeyNameSuggestions = ['n8n', 'Zapier', 'Make', 'My script'] as const;
export const CLAUDE_HANDOVER_HINT_MS = 30_000;

const SEPARATOR = '\n\n---\n';

export const claudePromptTemplates = {
  hello: 'Which of my Orvane channels can you see?',
  helloNoChannel: 'Can you see Orvane? I haven’t connected a social media channel in it yet, so tell me what you can see and what to do first.',
  assistant: 'Let’s work on my social media in Orvane. Start by listing my connected channels and what is scheduled this week, then ask me what I’d like to do.',
  plan: 'Plan my next week in Orvane from my brief and recent results. Write each post yourself in my voice. Show me the plan and ask before approving anything.',
  review: 'Read my last weekly review in Orvane and sum it up in plain words: what worked, what didn’t, and what to try next week. Use only the numbers Orvane gives you.',
  report: 'Write my social media presence report from my Orvane analytics: how each channel is doing, what’s working, and three things to try next. Use only the numbers Orvane gives you.',
  brief: (address: string) =>
    `Read ${address.trim() || 'my website'} and fill in my Orvane brief: what I do, who it’s for, how I sound and what I want from posting. Show me the changes and ask before saving them.`,
  generate: (notes: string) => {
    const text = notes.trim();
    const ask = `Turn ${text ? 'these notes' : 'my notes (ask me for them)'} into social media posts for my Orvane channels, in the voice from my brief. Show me each post and ask before saving any as drafts.`;
    return text ? `${ask}${SEPARATOR}${text}` : ask;
  },
  rewrite: (post: string, networks: readonly string[]) => {
    const text = post.trim();
    const names = networks.map((n) => n.trim()).filter(Boolean);
    const ask = `Rewrite this post${names.length ? ` for ${names.join(', ')}` : ''} in the voice from my Orvane brief. Give me 3 versions to pick from. Don’t post or save anything.`;
    return text ? `${ask}${SEPARATOR}${text}` : ask;
  },
  learn: (brand: string) => {
    const name = brand.trim();
    return `Use Orvane to learn ${name ? `${name}’s` : 'a brand’s'} social media strategy${name ? '' : ' (ask me which brand)'}, including X, LinkedIn, Instagram and TikTok through web search. Show me the profiles you find and ask before researching.`;
  },
};

// OpenAI's "sk-" also begins Anthropic's and OpenRouter's keys, so it is tried last.
const KEY_PREFIXES: readonly [KeyProviderKind, string][] = [
  ['anthropic', 'sk-ant-'],
  ['openrouter', 'sk-or-'],
  ['google', 'AIza'],
  ['openai', 'sk-'],
];

export function detectKeyProvider(key: string): KeyProviderKind | undefined {
  const trimmed = key.trim();
  return KEY_PREFIXES.find(([, prefix]) => trimmed.startsWith(prefix))?.[0];
}

export function isPlausibleKey(key: string): boolean {
  const trimmed = key.trim();
  return trimmed.length >= 20 && !/\s/.test(trimmed);
}

export function truncateText(text: string): string {
  return text.length > 70 ? `${text.slice(0, 67).trimEnd()}…` : text;
}

export function shortenHomePath(path: string): string {
  return path.replace(/^(\/Users\/[^/]+|\/home\/[^/]+|C:\\Users\\[^\\]+)(?=$|[/\\])/i, '~');
}

export function modelDisplayName(id: string, models?: readonly { id: string; name?: string | null }[] | null): string {
  const name = models?.find((m) => m.id === id)?.name?.trim();
  return name ? name : id;
}

export type ShellPlatform = 'win32' | 'darwin' | 'linux';

/** One shell word for the platform, so a path with blanks or quotes reaches the program whole. */
export function quoteShellArg(arg: string, platform: ShellPlatform): string {
  if (platform === 'win32') {
    if (arg === '--') return '"--"';
    if (/^[A-Za-z0-9_.:\\/-]+$/.test(arg)) return arg;
    return `"${arg.replace(/"/g, '\\"')}"`;
  }
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg;
  return `'${arg.replace(/'/g, "'\\''")}'`;
}

export function shellSeparator(platform: ShellPlatform): string {
  return quoteShellArg('--', platform);
}

export const prettyJson = (value: unknown): string => JSON.stringify(value, null, 2);
export const compactJson = (value: unknown): string => JSON.stringify(value);

export interface StdioCommand {
  command: string;
  args: readonly string[];
  env: Readonly<Record<string, string>>;
}

export { mcpServerEntry } from '../../shared/mcp-install-link.js';

export function mcpTomlBlock(stdio: StdioCommand): string {
  const lines = ['[mcp_servers.orvane]', `command = ${JSON.stringify(stdio.command)}`, `args = [${stdio.args.map((a) => JSON.stringify(a)).join(', ')}]`];
  const env = Object.entries(stdio.env);
  if (env.length > 0) lines.push('', '[mcp_servers.orvane.env]', ...env.map(([k, v]) => `${k} = ${JSON.stringify(v)}`));
  return lines.join('\n');
}

const KEY_TEST_ERRORS: readonly [RegExp, (company: string) => string][] = [
  [/\(401\)|invalid.*key|incorrect api key|api key not valid/i, (c) => `${c} didn’t accept this key. Check you copied all of it, or create a new one.`],
  [/\(402\)|credit|billing|quota|insufficient/i, (c) => `The key works, but your ${c} account has no credit yet. Add a payment method or credit on their site, then try again.`],
  [/\(403\)/i, (c) => `${c} refused this key. It may not be allowed to use these models; try a new key.`],
  [/\(429\)/i, (c) => `${c} is busy right now. Wait a minute and try again.`],
  [/ENOTFOUND|ECONNREFUSED|ETIMEDOUT|fetch failed|network|time out|timeout|timed out|timedout|abort/i, (c) => `Couldn’t reach ${c}. Check your internet connection and try again.`],
  [/enter your .* key first/i, () => 'Paste your key first.'],
];

/** A failed key test in words for the user; a message no rule knows is shown as it is. */
export function describeKeyTestError(message: string, company: string): string {
  return KEY_TEST_ERRORS.find(([pattern]) => pattern.test(message))?.[1](company) ?? message;
}
