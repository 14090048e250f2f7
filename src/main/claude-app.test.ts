/*
 * Checks how the Claude app is looked for, by feeding detectClaudeApp fake probes and reading
 * which one supplied the answer. The probes run in a fixed order of override, known paths,
 * protocol and Spotlight, so a later source is reached only when the earlier ones find nothing or
 * throw. The last test goes through claudeApp, which uses the real machine's probes.
 */
import { describe, expect, it } from 'vitest';
import { claudeApp, detectClaudeApp, type ClaudeProbes } from './claude-app.js';

const base = (over: Partial<ClaudeProbes>): ClaudeProbes => ({ platform: 'darwin', home: '/Users/u', env: {}, exists: () => false, ...over });

describe('Claude app detection', () => {
  it('on Linux answers not installed at once, asking nothing', async () => {
    const asked: string[] = [];
    const result = await detectClaudeApp(
      base({
        platform: 'linux',
        // Records the call and then answers true, so a probe asked by mistake would show both in
        // the list and in the result.
        exists: (f) => (asked.push(f), true),
        protocolApp: () => (asked.push('protocol'), 'Claude'),
        spotlight: () => (asked.push('spotlight'), Promise.resolve(['/x/Claude.app'])),
      }),
    );
    expect(result).toEqual({ installed: false, foundAt: null });
    expect(asked).toEqual([]);
  });

  it.each([
    ['the first known place', base({ exists: (f) => f === '/Users/u/Applications/Claude.app' }), '/Users/u/Applications/Claude.app'],
    ['a Windows place under LOCALAPPDATA', base({ platform: 'win32', home: 'C:\\Users\\u', env: { LOCALAPPDATA: 'D:\\L' }, exists: (f) => f === 'D:\\L\\AnthropicClaude\\claude.exe' }), 'D:\\L\\AnthropicClaude\\claude.exe'],
    ['the protocol registration of a moved app', base({ exists: () => { throw new Error('denied'); }, protocolApp: () => 'Claude' }), 'protocol'],
    ['Spotlight after a failing lookup', base({ protocolApp: () => Promise.reject(new Error('x')), spotlight: () => Promise.resolve(['/Volumes/x/readme', '/Volumes/x/Claude.app']) }), '/Volumes/x/Claude.app'],
    ['the development override', base({ override: 'installed' }), 'override'],
  ])('finds it through %s', async (_, probes, foundAt) => {
    expect(await detectClaudeApp(probes)).toEqual({ installed: true, foundAt });
  });

  it('ignores the development override in a packaged build', async () => {
    const packaged = await claudeApp({ packaged: true }, { ORVANE_DEV_CLAUDE_APP: 'installed' });
    // The machine running the test may or may not have the app, so only the override is ruled out
    // here.
    expect(packaged.foundAt).not.toBe('override');
    expect(await claudeApp({ packaged: false }, { ORVANE_DEV_CLAUDE_APP: 'installed' })).toEqual({ installed: true, foundAt: 'override' });
  });
});
