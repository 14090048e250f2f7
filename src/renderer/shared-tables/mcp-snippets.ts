/**
 * Ready-to-paste MCP setups for the AI apps that can reach Orvane: one entry
 * per client, each one or two code blocks. Other programs read these texts,
 * so their form is fixed to the character. The stdio launcher finds the key
 * by itself; only the setups by address carry a key, and that is an app key
 * the user made for it, never the server's own key.
 */
import { compactJson, mcpServerEntry, mcpTomlBlock, prettyJson, quoteShellArg, shellSeparator, type ShellPlatform, type StdioCommand } from './ai-setup-tables.js';

/**
 * Hints to the reader, such as the PowerShell suffix, belong in the label, so that the code can be
 * pasted as it stands.
 */
export interface McpSnippetBlock {
  label: string;
  /**
   * `text` marks values to copy into a settings form; a bare address is tagged `shell` as well.
   */
  language: 'shell' | 'json' | 'toml' | 'text';
  code: string;
}

/**
 * `chatgpt` and `codex` are separate entries although both show the same TOML for the same
 * `config.toml`; they differ in their other block.
 */
export type McpClientId = 'claude-code' | 'claude-desktop' | 'cursor' | 'chatgpt' | 'vscode' | 'codex' | 'gemini' | 'http';

export interface McpClientSetup {
  id: McpClientId;
  name: string;
  docsUrl: string;
  /**
   * The order counts: the first block is the main way, and the label of a second one starts with
   * "Or" in the entries that offer a choice. The number of blocks can depend on the platform, as
   * for VS Code, so a fixed position need not mean the same thing everywhere.
   */
  blocks: McpSnippetBlock[];
  /**
   * Left out entirely when there is nothing to add; VS Code gets one on Windows alone.
   */
  note?: string;
}

/** Where no key is filled in yet. */
export const TOKEN_PLACEHOLDER = '<token>';

/** One PowerShell word: single quotes, a quote inside doubled. */
export function quotePowerShellArg(arg: string): string {
  // Words made of letters, digits and `_ . : \ / -` go out bare, so `C:\Tools\orvane.exe` is
  // unchanged. The pattern needs at least one character, so an empty argument falls through and
  // becomes `''`.
  if (/^[A-Za-z0-9_.:\\/-]+$/.test(arg)) return arg;
  // PowerShell expands nothing inside single quotes, so `$env:HOME` stays literal text. `it's`
  // becomes `'it''s'`.
  return `'${arg.replace(/'/g, "''")}'`;
}

/**
 * Words are quoted one by one before they are joined; quoting the joined line would turn the
 * command and its arguments into a single word.
 */
const commandLine = (stdio: StdioCommand, platform: ShellPlatform): string => [stdio.command, ...stdio.args].map((word) => quoteShellArg(word, platform)).join(' ');

/**
 * The Gemini line needs the separator between the command and its arguments, where the Claude and
 * Codex lines put it before the command. With the argument `mcp` the result is the command, then
 * `--`, then `mcp`.
 */
function geminiCommandLine(stdio: StdioCommand, platform: ShellPlatform): string {
  const command = quoteShellArg(stdio.command, platform);
  // Without arguments there is nothing to separate, so the line ends at the command.
  if (stdio.args.length === 0) return command;
  return `${command} ${shellSeparator(platform)} ${stdio.args.map((word) => quoteShellArg(word, platform)).join(' ')}`;
}

/**
 * An option brings its own leading space, and an empty environment gives an empty string. Callers
 * therefore insert the result right after the preceding word, and no double space appears when
 * there are no variables. Name and value are quoted together, because `NAME=value` must reach the
 * program as one argument.
 */
const envOptions = (stdio: StdioCommand, flag: string, platform: ShellPlatform): string =>
  Object.entries(stdio.env)
    .map(([name, value]) => ` ${flag} ${quoteShellArg(`${name}=${value}`, platform)}`)
    .join('');

/**
 * These values go into form fields and not into a shell, so they are not quoted. There is one
 * `Env:` line per variable and none for an empty environment.
 */
function chatGptFormLines(stdio: StdioCommand): string {
  return [
    `Name:      orvane`,
    `Command:   ${stdio.command}`,
    `Arguments: ${stdio.args.join(' ')}`,
    ...Object.entries(stdio.env).map(([name, value]) => `Env:       ${name}=${value}`),
  ].join('\n');
}

/**
 * Works out the shared pieces first and then fills in the list. `baseUrl` is null or undefined
 * when there is no address to show; `token` ends up in two blocks, the Claude Code setup by
 * address and the channels request.
 */
export function buildMcpSetupSnippets(platform: ShellPlatform, stdio: StdioCommand, baseUrl: string | null | undefined, token: string): McpClientSetup[] {
  const win = platform === 'win32';
  const home = win ? '%USERPROFILE%' : '~';
  // Used in the file paths of the labels, where Windows users expect backslashes.
  const mark = win ? '\\' : '/';
  const separator = shellSeparator(platform);
  // The paths `/mcp` and `/api/v1/channels` are appended directly, so `baseUrl` must come without
  // a trailing slash.
  const server = baseUrl ?? 'http://127.0.0.1:<port>';
  const mcpAddress = `${server}/mcp`;
  const entry = mcpServerEntry(stdio);
  // One text serves Claude Desktop, Cursor and Gemini, so a change to its form reaches all three.
  const serverJson = prettyJson({ mcpServers: { orvane: entry } });
  // Lines with a key are typed into PowerShell on Windows, so they are quoted for it and say so.
  const header = `Authorization: Bearer ${token}`;
  // The header contains spaces, so it has to be one quoted word for `--header` and `-H`. The
  // launcher lines use `quoteShellArg` on Windows too, which writes double quotes, so the two
  // kinds of line look different there.
  const keyWord = win ? quotePowerShellArg(header) : quoteShellArg(header, platform);
  const inPowerShell = win ? ' (PowerShell)' : '';
  // `type` is spread in first because key order shows in the printed JSON, and the tests compare
  // that text exactly.
  const vscodeEntry = { type: 'stdio', ...entry };

  // The VS Code command is spread in as an empty list on Windows, which leaves the file block
  // alone in first place. The request line names `curl.exe` there because Windows PowerShell has
  // `curl` as an alias for its own web command, which does not take these options.
  return [
    {
      id: 'claude-code',
      name: 'Claude Code',
      docsUrl: 'https://docs.anthropic.com/en/docs/claude-code/mcp',
      blocks: [
        {
          label: 'Run in a terminal (available in every project)',
          language: 'shell',
          code: `claude mcp add --scope user${envOptions(stdio, '--env', platform)} orvane ${separator} ${commandLine(stdio, platform)}`,
        },
        {
          label: `Or by address, with an app key${inPowerShell}`,
          language: 'shell',
          code: `claude mcp add --scope user --transport http orvane ${mcpAddress} --header ${keyWord}`,
        },
      ],
      note: 'Check it with "claude mcp list". The first setup finds Orvane’s address and key by itself and opens Orvane if needed.',
    },
    {
      id: 'claude-desktop',
      name: 'Claude Desktop',
      docsUrl: 'https://modelcontextprotocol.io/quickstart/user',
      blocks: [
        {
          label: win ? 'Add to %APPDATA%\\Claude\\claude_desktop_config.json' : 'Add to ~/Library/Application Support/Claude/claude_desktop_config.json',
          language: 'json',
          code: serverJson,
        },
      ],
      note: 'Merge into an existing "mcpServers" object if the file already has one, then quit and reopen Claude Desktop.',
    },
    {
      id: 'cursor',
      name: 'Cursor',
      docsUrl: 'https://docs.cursor.com/context/model-context-protocol',
      blocks: [{ label: `Add to ${home}${mark}.cursor${mark}mcp.json (all projects) or .cursor${mark}mcp.json (one project)`, language: 'json', code: serverJson }],
    },
    {
      id: 'chatgpt',
      name: 'ChatGPT',
      docsUrl: 'https://developers.openai.com/codex/mcp',
      blocks: [
        { label: `Add to ${home}${mark}.codex${mark}config.toml, then open ChatGPT → Settings → MCP servers and choose Restart`, language: 'toml', code: mcpTomlBlock(stdio) },
        { label: 'Or in ChatGPT → Settings → MCP servers → Add server, type STDIO', language: 'text', code: chatGptFormLines(stdio) },
      ],
      note: 'Works in the ChatGPT app for Mac and Windows (and Codex, which shares the same setup). ChatGPT in a web browser cannot reach apps on your computer.',
    },
    {
      id: 'vscode',
      name: 'VS Code',
      docsUrl: 'https://code.visualstudio.com/docs/copilot/chat/mcp-servers',
      blocks: [
        ...(win ? [] : [{ label: 'Run in a terminal', language: 'shell' as const, code: `code --add-mcp ${quoteShellArg(compactJson({ name: 'orvane', ...vscodeEntry }), platform)}` }]),
        { label: win ? 'Add to .mcp.json in a workspace' : 'Or add to .mcp.json in a workspace', language: 'json', code: prettyJson({ mcpServers: { orvane: vscodeEntry } }) },
      ],
      ...(win ? { note: 'For every workspace, run "MCP: Add Server" from the Command Palette, choose Command (stdio), and enter the command and arguments above.' } : {}),
    },
    {
      id: 'codex',
      name: 'Codex',
      docsUrl: 'https://developers.openai.com/codex/mcp',
      blocks: [
        { label: 'Run in a terminal', language: 'shell', code: `codex mcp add orvane${envOptions(stdio, '--env', platform)} ${separator} ${commandLine(stdio, platform)}` },
        { label: `Or add to ${home}${mark}.codex${mark}config.toml`, language: 'toml', code: mcpTomlBlock(stdio) },
      ],
    },
    {
      id: 'gemini',
      name: 'Gemini CLI',
      docsUrl: 'https://github.com/google-gemini/gemini-cli/blob/main/docs/tools/mcp-server.md',
      blocks: [
        { label: 'Run in a terminal', language: 'shell', code: `gemini mcp add --scope user${envOptions(stdio, '-e', platform)} orvane ${geminiCommandLine(stdio, platform)}` },
        { label: `Or add to ${home}${mark}.gemini${mark}settings.json`, language: 'json', code: serverJson },
      ],
    },
    {
      id: 'http',
      name: 'Your own script',
      docsUrl: '',
      blocks: [
        {
          label: `Ask Orvane for your channels (the full reference is at /api/v1/openapi.json)${inPowerShell}`,
          language: 'shell',
          code: `${win ? 'curl.exe' : 'curl'} -s -H ${keyWord} ${server}/api/v1/channels`,
        },
        { label: 'Address for AI apps that connect by address (send the same key)', language: 'shell', code: mcpAddress },
      ],
      note: 'The address stays the same across restarts unless another app takes it. Every request needs an app key; requests from web pages are refused.',
    },
  ];
}
