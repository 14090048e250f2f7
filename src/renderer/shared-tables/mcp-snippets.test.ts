/*
 * Pins the exact text of the setup snippets, because other programs parse them and one changed
 * quote or space can break a paste. Two lists are built once as the module loads, one from a macOS
 * launcher and one from a Windows launcher, and the expectation tables read from them. Tests that
 * need a stopped server, a real key or Linux build their own list. Blocks are looked up by client
 * id and position, so reordering the blocks inside an entry breaks these tests even when the texts
 * stay the same. The last table checks PowerShell quoting by itself.
 */
import { describe, expect, it } from 'vitest';
import { buildMcpSetupSnippets, quotePowerShellArg, TOKEN_PLACEHOLDER, type McpClientId } from './mcp-snippets.js';

/**
 * The folder name holds spaces, so the expected shell lines must quote the command while the plain
 * word `mcp` stays bare.
 */
const mac = { command: '/Users/me/Library/Application Support/Orvane/bin/orvane', args: ['mcp'], env: {} };
/**
 * The launcher has a `--` among its own arguments, so the expected lines show two of them: the
 * separator added by the snippet and the launcher's own. The environment entry makes the `--env`
 * and `-e` options appear.
 */
const windows = {
  command: 'C:\\Users\\me\\AppData\\Local\\Programs\\Orvane\\Orvane.exe',
  args: ['--cli', '--', 'mcp'],
  env: { ORVANE_DATA_DIR: 'C:\\Users\\me\\AppData\\Roaming\\Orvane' },
};

const macList = buildMcpSetupSnippets('darwin', mac, 'http://127.0.0.1:51234', TOKEN_PLACEHOLDER);
const winList = buildMcpSetupSnippets('win32', windows, 'http://127.0.0.1:51234', TOKEN_PLACEHOLDER);
/**
 * An unknown id or block position throws here instead of giving undefined, so a missing block
 * fails at the lookup.
 */
const code = (list: typeof macList, id: McpClientId, block: number): string => list.find((entry) => entry.id === id)!.blocks[block]!.code;

describe('MCP setup snippets, character for character', () => {
  // Rows are client id, block position and expected text. The cast after the table keeps them
  // tuples, so the callback gets a type for each of the three.
  it.each([
    ['claude-code', 0, "claude mcp add --scope user orvane -- '/Users/me/Library/Application Support/Orvane/bin/orvane' mcp"],
    ['claude-code', 1, "claude mcp add --scope user --transport http orvane http://127.0.0.1:51234/mcp --header 'Authorization: Bearer <token>'"],
    ['gemini', 0, "gemini mcp add --scope user orvane '/Users/me/Library/Application Support/Orvane/bin/orvane' -- mcp"],
    ['vscode', 0, `code --add-mcp '{"name":"orvane","type":"stdio","command":"/Users/me/Library/Application Support/Orvane/bin/orvane","args":["mcp"]}'`],
    [
      'claude-desktop',
      0,
      [
        '{',
        '  "mcpServers": {',
        '    "orvane": {',
        '      "command": "/Users/me/Library/Application Support/Orvane/bin/orvane",',
        '      "args": [',
        '        "mcp"',
        '      ]',
        '    }',
        '  }',
        '}',
      ].join('\n'),
    ],
    ['http', 0, "curl -s -H 'Authorization: Bearer <token>' http://127.0.0.1:51234/api/v1/channels"],
  ] as [McpClientId, number, string][])('macOS %s block %i', (id, block, expected) => {
    expect(code(macList, id, block)).toBe(expected);
  });

  // In the TOML rows a backslash is doubled in the output itself, so four in this source stand for
  // two in the text. The form rows show paths and `--` without quoting, as they are not shell
  // input.
  it.each([
    [
      'claude-code',
      0,
      'claude mcp add --scope user --env "ORVANE_DATA_DIR=C:\\Users\\me\\AppData\\Roaming\\Orvane" orvane "--" C:\\Users\\me\\AppData\\Local\\Programs\\Orvane\\Orvane.exe --cli "--" mcp',
    ],
    [
      'gemini',
      0,
      'gemini mcp add --scope user -e "ORVANE_DATA_DIR=C:\\Users\\me\\AppData\\Roaming\\Orvane" orvane C:\\Users\\me\\AppData\\Local\\Programs\\Orvane\\Orvane.exe "--" --cli "--" mcp',
    ],
    [
      'chatgpt',
      0,
      [
        '[mcp_servers.orvane]',
        'command = "C:\\\\Users\\\\me\\\\AppData\\\\Local\\\\Programs\\\\Orvane\\\\Orvane.exe"',
        'args = ["--cli", "--", "mcp"]',
        '',
        '[mcp_servers.orvane.env]',
        'ORVANE_DATA_DIR = "C:\\\\Users\\\\me\\\\AppData\\\\Roaming\\\\Orvane"',
      ].join('\n'),
    ],
    [
      'chatgpt',
      1,
      [
        'Name:      orvane',
        'Command:   C:\\Users\\me\\AppData\\Local\\Programs\\Orvane\\Orvane.exe',
        'Arguments: --cli -- mcp',
        'Env:       ORVANE_DATA_DIR=C:\\Users\\me\\AppData\\Roaming\\Orvane',
      ].join('\n'),
    ],
    // Lines that carry a key are typed into PowerShell: single quotes, a quote inside doubled.
    ['claude-code', 1, "claude mcp add --scope user --transport http orvane http://127.0.0.1:51234/mcp --header 'Authorization: Bearer <token>'"],
    ['http', 0, "curl.exe -s -H 'Authorization: Bearer <token>' http://127.0.0.1:51234/api/v1/channels"],
  ] as [McpClientId, number, string][])('Windows %s block %i', (id, block, expected) => {
    expect(code(winList, id, block)).toBe(expected);
  });

  it('names PowerShell on the Windows lines that carry a key, and keeps VS Code to its file', () => {
    expect(winList.find((entry) => entry.id === 'claude-code')!.blocks[1]!.label).toBe('Or by address, with an app key (PowerShell)');
    // Windows has no `code --add-mcp` block, so the file block moves to position 0. Comparing the
    // whole label list also proves that nothing else is there.
    expect(winList.find((entry) => entry.id === 'vscode')!.blocks.map((block) => block.label)).toEqual(['Add to .mcp.json in a workspace']);
    expect(winList.find((entry) => entry.id === 'cursor')!.blocks[0]!.label).toBe('Add to %USERPROFILE%\\.cursor\\mcp.json (all projects) or .cursor\\mcp.json (one project)');
  });

  it('writes no environment anywhere when there is none, and the placeholder port while stopped', () => {
    // No arguments, no environment and no address at once: the launcher is a bare path and the
    // port falls back to its placeholder.
    const stopped = buildMcpSetupSnippets('linux', { command: '/opt/orvane', args: [], env: {} }, null, TOKEN_PLACEHOLDER);
    // Joining the blocks of all clients lets one pattern check the JSON key, the TOML table, the
    // form line and both command flags.
    const all = stopped.flatMap((entry) => entry.blocks.map((block) => block.code)).join('\n');
    expect(all).not.toMatch(/"env"|mcp_servers\.orvane\.env|Env:|--env|-e /);
    expect(code(stopped, 'gemini', 0)).toBe('gemini mcp add --scope user orvane /opt/orvane');
    expect(code(stopped, 'codex', 1)).toContain('args = []');
    expect(code(stopped, 'http', 1)).toBe('http://127.0.0.1:<port>/mcp');
    // Linux takes the same branch as macOS here, since the builder singles out `win32` alone for
    // its labels.
    expect(stopped.find((entry) => entry.id === 'claude-desktop')!.blocks[0]!.label).toContain('~/Library/Application Support/Claude');
  });

  it('puts a key only into the lines that connect by address, never into a launcher line', () => {
    // The apostrophe makes the quoting visible. The search below uses `ovk_it`, the part before
    // it, because quoting changes what follows.
    const key = "ovk_it's-mine";
    for (const [platform, stdio] of [['darwin', mac], ['win32', windows]] as const) {
      const list = buildMcpSetupSnippets(platform, stdio, 'http://127.0.0.1:51234', key);
      // Reduces a matching block to its client id and first word, such as `http:curl`. The exact
      // list then fails both when a key is missing and when it turns up in another block.
      const withKey = list.flatMap((entry) => entry.blocks.filter((block) => block.code.includes('ovk_it')).map((block) => `${entry.id}:${block.code.split(' ')[0]}`));
      expect(withKey).toEqual(['claude-code:claude', platform === 'win32' ? 'http:curl.exe' : 'http:curl']);
    }
    expect(code(buildMcpSetupSnippets('win32', windows, 'http://127.0.0.1:1', key), 'http', 0)).toContain("'Authorization: Bearer ovk_it''s-mine'");
    // A POSIX shell cannot escape a quote inside single quotes, so the string is closed, `\'` is
    // added and the string is opened again. PowerShell, one line above, doubles the quote.
    expect(code(buildMcpSetupSnippets('linux', mac, 'http://127.0.0.1:1', key), 'http', 0)).toContain("'Authorization: Bearer ovk_it'\\''s-mine'");
  });

  // The path without special characters stays bare; a space, a quote or a `$` forces quotes. The
  // empty word must become `''`, or it would vanish from the command line.
  it.each([
    ['C:\\Tools\\orvane.exe', 'C:\\Tools\\orvane.exe'],
    ['C:\\Program Files\\x', "'C:\\Program Files\\x'"],
    ["it's", "'it''s'"],
    ['$env:HOME', "'$env:HOME'"],
    ['', "''"],
  ])('PowerShell word %j is %s', (arg, word) => {
    expect(quotePowerShellArg(arg)).toBe(word);
  });
});
