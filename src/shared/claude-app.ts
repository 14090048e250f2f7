/**
 * The link that opens the Claude desktop app on a new chat with a prompt
 * filled in but not sent. Long prompts are shortened between whole characters
 * before encoding, so no percent escape or surrogate pair is ever cut.
 */
import { z } from 'zod';

export const CLAUDE_LINK_PREFIX = 'claude://claude.ai/new?q=';
/** The app documents about 14,000 characters; the rest is margin. */
export const CLAUDE_LINK_MAX = 13_500;

const ELLIPSIS = '…';

const linkOf = (text: string): string => CLAUDE_LINK_PREFIX + encodeURIComponent(text);

export function claudeLink(prompt: string, max: number = CLAUDE_LINK_MAX): string {
  const text = prompt.trim();
  const whole = linkOf(text);
  if (whole.length <= max) return whole;
  const chars = Array.from(text);
  const cut = (count: number): string => linkOf(chars.slice(0, count).join('').trimEnd() + ELLIPSIS);
  let low = 0;
  let high = chars.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (cut(middle).length <= max) low = middle;
    else high = middle - 1;
  }
  return cut(low);
}

const LINK_TAIL = /^[A-Za-z0-9_\-.!~*'()%]*$/;

/** Only links of this exact form are opened. */
export function isClaudeLink(value: string): boolean {
  return (
    value.startsWith(CLAUDE_LINK_PREFIX) &&
    value.length <= CLAUDE_LINK_MAX &&
    LINK_TAIL.test(value.slice(CLAUDE_LINK_PREFIX.length))
  );
}

/** Whether the Claude desktop app is on this computer; `foundAt` is for diagnostics only. */
export const ClaudeAppSchema = z.object({
  installed: z.boolean(),
  foundAt: z.string().nullable(),
});
export type ClaudeApp = z.infer<typeof ClaudeAppSchema>;
