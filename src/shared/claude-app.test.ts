/*
 * Checks that prompts become links within the length limit and that only links of the expected
 * form are recognised. Shortened links are passed back to `isClaudeLink`, so builder and check
 * cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { CLAUDE_LINK_PREFIX, claudeLink, isClaudeLink } from './claude-app.js';

describe('Claude link', () => {
  it('encodes a short prompt whole, trimmed', () => {
    expect(claudeLink('  Draft a post about "launch" & more  ')).toBe(
      `${CLAUDE_LINK_PREFIX}Draft%20a%20post%20about%20%22launch%22%20%26%20more`,
    );
  });

  // The prefix has 25 characters, so 13,475 unescaped letters fill the link exactly.
  it('keeps a link of exactly the maximum and shortens one character more with an ellipsis', () => {
    const fits = 'a'.repeat(13_500 - CLAUDE_LINK_PREFIX.length);
    expect(claudeLink(fits)).toHaveLength(13_500);
    const over = claudeLink(`${fits}b`);
    expect(over.length).toBeLessThanOrEqual(13_500);
    expect(over.endsWith('%E2%80%A6')).toBe(true);
    expect(isClaudeLink(over)).toBe(true);
  });

  // Each emoji encodes to 12 characters and each blank to 3, so 11 emoji fit in 200 beside the
  // 9-character ellipsis. A maximum of 34 is prefix plus ellipsis, leaving no room for text.
  it('shortens emoji between whole characters and drops trailing blanks before the ellipsis', () => {
    const link = claudeLink('😀 '.repeat(2000), 200);
    expect(link.length).toBeLessThanOrEqual(200);
    expect(isClaudeLink(link)).toBe(true);
    const text = decodeURIComponent(link.slice(CLAUDE_LINK_PREFIX.length));
    expect(text).toMatch(/^(😀 )*😀…$/u);
    expect(claudeLink('abcdefghijk', 34)).toBe(`${CLAUDE_LINK_PREFIX}%E2%80%A6`);
  });

  it.each([
    ['a space', `${CLAUDE_LINK_PREFIX}a b`, false],
    ['a hash', `${CLAUDE_LINK_PREFIX}a#b`, false],
    ['non-ASCII', `${CLAUDE_LINK_PREFIX}é`, false],
    ['another scheme', 'https://claude.ai/new?q=x', false],
    ['too long', CLAUDE_LINK_PREFIX + 'a'.repeat(13_476), false],
    ['escapes only', `${CLAUDE_LINK_PREFIX}a%20b_-.!~*'()`, true],
  ])('tells a link with %s', (_, link, expected) => {
    expect(isClaudeLink(link)).toBe(expected);
  });
});
