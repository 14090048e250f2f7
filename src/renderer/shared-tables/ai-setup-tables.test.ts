import { describe, expect, it } from 'vitest';
import {
  claudePromptTemplates,
  describeKeyTestError,
  detectKeyProvider,
  isPlausibleKey,
  mcpServerEntry,
  mcpTomlBlock,
  quoteShellArg,
  shortenHomePath,
  truncateText,
  type ShellPlatform,
} from './ai-setup-tables.js';

describe('shell words', () => {
  it.each([
    ['darwin', '/usr/local/bin/orvane', '/usr/local/bin/orvane'],
    ['darwin', '--', '--'],
    ['darwin', '/Users/ana/My Apps/orvane', "'/Users/ana/My Apps/orvane'"],
    ['linux', "it's", "'it'\\''s'"],
    ['linux', '', "''"],
    ['linux', '$(rm -rf ~)', "'$(rm -rf ~)'"],
    ['win32', 'C:\\Program Files\\Orvane\\Orvane.exe', '"C:\\Program Files\\Orvane\\Orvane.exe"'],
    ['win32', '--', '"--"'],
    ['win32', 'mcp', 'mcp'],
    ['win32', '--cli', '--cli'],
    ['win32', 'say "hi"', '"say \\"hi\\""'],
    ['win32', '', '""'],
  ] as [ShellPlatform, string, string][])('on %s, %j is %s', (platform, arg, word) => {
    expect(quoteShellArg(arg, platform)).toBe(word);
  });
});

describe('MCP client configuration', () => {
  const unix = { command: '/home/ana/.orvane/bin/orvane', args: ['mcp'], env: {} };
  const windows = { command: 'C:\\Program Files\\Orvane\\Orvane.exe', args: ['--cli', '--', 'mcp'], env: { ORVANE_DATA_DIR: 'C:\\Users\\ana\\Orvane' } };

  it('leaves env out when it is empty, in JSON and in TOML', () => {
    expect(mcpServerEntry(unix)).toEqual({ command: unix.command, args: ['mcp'] });
    expect('env' in mcpServerEntry(unix)).toBe(false);
    expect(mcpTomlBlock(unix).split('\n')).toEqual(['[mcp_servers.orvane]', `command = "${unix.command}"`, 'args = ["mcp"]']);
  });

  it('writes the Windows data folder as an escaped JSON string', () => {
    expect(mcpTomlBlock(windows).split('\n').slice(-3)).toEqual(['', '[mcp_servers.orvane.env]', 'ORVANE_DATA_DIR = "C:\\\\Users\\\\ana\\\\Orvane"']);
  });
});

describe('keys, texts and prompts', () => {
  it('tells key providers apart, longest prefix first', () => {
    expect(['sk-ant-api03-abc', '  sk-or-v1-abc', 'AIzaSyA', 'sk-proj-abc', 'hello'].map(detectKeyProvider)).toEqual(['anthropic', 'openrouter', 'google', 'openai', undefined]);
    expect([isPlausibleKey('x'.repeat(19)), isPlausibleKey(`${'x'.repeat(10)} ${'x'.repeat(10)}`), isPlausibleKey(` ${'x'.repeat(20)} `)]).toEqual([false, false, true]);
  });

  it('truncates long prompts and shortens home folders', () => {
    expect(truncateText('a'.repeat(70))).toBe('a'.repeat(70));
    expect(truncateText(`${'a'.repeat(66)} ${'b'.repeat(4)}`)).toBe(`${'a'.repeat(66)}…`);
    expect([shortenHomePath('/Users/ana/Library/x'), shortenHomePath('/home/ana'), shortenHomePath('C:\\Users\\ana\\AppData'), shortenHomePath('/opt/orvane')]).toEqual([
      '~/Library/x',
      '~',
      '~\\AppData',
      '/opt/orvane',
    ]);
  });

  it('fills prompts, treating blank arguments as empty', () => {
    expect(claudePromptTemplates.brief('  ')).toMatch(/^Read my website and fill in/);
    expect(claudePromptTemplates.learn('')).toBe(
      'Use Orvane to learn a brand’s social media strategy (ask me which brand), including X, LinkedIn, Instagram and TikTok through web search. Show me the profiles you find and ask before researching.',
    );
    expect(claudePromptTemplates.rewrite('', [])).toBe('Rewrite this post in the voice from my Orvane brief. Give me 3 versions to pick from. Don’t post or save anything.');
    expect(claudePromptTemplates.rewrite(' Hi ', ['X', 'Bluesky'])).toBe(
      'Rewrite this post for X, Bluesky in the voice from my Orvane brief. Give me 3 versions to pick from. Don’t post or save anything.\n\n---\nHi',
    );
  });
});

describe('key test failures in words', () => {
  it.each([
    ['OpenAI refused the key (401)', 'OpenAI didn’t accept this key. Check you copied all of it, or create a new one.'],
    ['Invalid x-api-key', 'Anthropic didn’t accept this key. Check you copied all of it, or create a new one.'],
    ['Rate limited (429): quota exceeded', 'The key works, but your Anthropic account has no credit yet. Add a payment method or credit on their site, then try again.'],
    ['Forbidden (403)', 'Anthropic refused this key. It may not be allowed to use these models; try a new key.'],
    ['Too many requests (429)', 'Anthropic is busy right now. Wait a minute and try again.'],
    ['fetch failed: ECONNREFUSED', 'Couldn’t reach Anthropic. Check your internet connection and try again.'],
    ['Enter your Anthropic API key first.', 'Paste your key first.'],
    ['Something else', 'Something else'],
  ])('%s', (message, text) => {
    expect(describeKeyTestError(message, message.startsWith('OpenAI') ? 'OpenAI' : 'Anthropic')).toBe(text);
  });
});
