/**
 * Ready-to-paste MCP setups for the AI apps that can reach Orvane: one entry
 * per client, each a few code blocks. The key text is placed only where a
 * client connects by address with a bearer header; the stdio launcher needs no key.
 */
import { mcpServerEntry, mcpTomlBlock, prettyJson, quoteShellArg, shellSeparator, type ShellPlatform, type StdioCommand } from './ai-setup-tables.js';

export interface McpSnippetBlock {
  label: string;
  language: 'shell' | 'json' | 'toml' | 'text';
  code: string;
}

export interface McpClientSetup {
  id: 'claude-code' | 'claude-desktop' | 'cursor' | 'chatgpt' | 'vscode' | 'codex' | 'gemini' | 'script';
  name: string;
  docsUrl: string;
  blocks: McpSnippetBlock[];
  note?: string;
}

function shellLine(words: readonly string[], platform: ShellPlatform): string {
  return words.map((word) => (word === '--' ? shellSeparator(platform) : quoteShellArg(word, platform))).join(' ');
}

export function buildMcpSetupSnippets(platform: ShellPlatform, stdio: StdioCommand, baseUrl: string | null | undefined, keyText: string): McpClientSetup[] {
  const entry = mcpServerEntry(stdio);
  const servers = prettyJson({ mcpServers: { orvane: entry } });
  const envWords = Object.entries(stdio.env).flatMap(([name, value]) => ['-e', `${name}=${value}`]);
  const mcpUrl = baseUrl ? `${baseUrl}/mcp` : null;
  const byAddress: McpSnippetBlock[] = mcpUrl
    ? [
        { label: 'Server address', language: 'text', code: mcpUrl },
        { label: 'Header', language: 'text', code: `Authorization: Bearer ${keyText}` },
      ]
    : [];
  const setups: McpClientSetup[] = [
    {
      id: 'claude-code',
      name: 'Claude Code',
      docsUrl: 'https://docs.anthropic.com/en/docs/claude-code/mcp',
      blocks: [{ label: 'Run in a terminal', language: 'shell', code: shellLine(['claude', 'mcp', 'add', ...envWords, 'orvane', '--', stdio.command, ...stdio.args], platform) }],
    },
    {
      id: 'claude-desktop',
      name: 'Claude desktop app',
      docsUrl: 'https://modelcontextprotocol.io/quickstart/user',
      blocks: [{ label: 'Add to claude_desktop_config.json', language: 'json', code: servers }],
    },
    {
      id: 'cursor',
      name: 'Cursor',
      docsUrl: 'https://docs.cursor.com/context/model-context-protocol',
      blocks: [{ label: 'Add to ~/.cursor/mcp.json', language: 'json', code: servers }],
    },
    {
      id: 'chatgpt',
      name: 'ChatGPT',
      docsUrl: 'https://platform.openai.com/docs/guides/tools-remote-mcp',
      blocks: byAddress,
      note: 'ChatGPT connects by address, so it needs an app key.',
    },
    {
      id: 'vscode',
      name: 'VS Code',
      docsUrl: 'https://code.visualstudio.com/docs/copilot/chat/mcp-servers',
      blocks: [{ label: 'Add to .vscode/mcp.json', language: 'json', code: prettyJson({ servers: { orvane: { type: 'stdio', ...entry } } }) }],
    },
    {
      id: 'codex',
      name: 'Codex',
      docsUrl: 'https://github.com/openai/codex',
      blocks: [{ label: 'Add to ~/.codex/config.toml', language: 'toml', code: mcpTomlBlock(stdio) }],
    },
    {
      id: 'gemini',
      name: 'Gemini CLI',
      docsUrl: 'https://github.com/google-gemini/gemini-cli',
      blocks: [{ label: 'Add to ~/.gemini/settings.json', language: 'json', code: servers }],
    },
    {
      id: 'script',
      name: 'Your own script',
      docsUrl: baseUrl ? `${baseUrl}/api/v1/openapi.json` : '',
      blocks: mcpUrl ? [...byAddress, { label: 'REST API', language: 'text', code: `${baseUrl}/api/v1` }] : [],
    },
  ];
  return setups;
}
