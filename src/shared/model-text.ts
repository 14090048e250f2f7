/**
 * The plain text models answer with: the wrappers they put around it, and
 * the separator lines between the posts or thread items of one answer. Pure,
 * so the generator and the window that shows its stream read it alike.
 */

const FENCE = /^```[a-z]*\n([\s\S]*)\n```$/i;
const INTRO = /^(?:here(?:['\u2019]?s| is)|sure[,!])[^\n]{0,80}:[ \t]*\n/i;

/** Removes the wrappers models put around an answer: a code fence, an introduction line, one pair of quotes. */
export function cleanModelText(raw: string): string {
  let text = raw.replace(/\r\n/g, '\n').trim();
  const fence = FENCE.exec(text);
  if (fence !== null) text = (fence[1] ?? '').trim();
  if (INTRO.test(text)) text = text.replace(INTRO, '').trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"') && !text.slice(1, -1).includes('"')) {
    text = text.slice(1, -1).trim();
  } else if (text.length >= 2 && text.startsWith('“') && text.endsWith('”') && !text.slice(1, -1).includes('”')) {
    text = text.slice(1, -1).trim();
  }
  return text;
}

/** Parts cut at lines of three or more `-` (or `=`), trimmed, empty ones dropped. */
export function splitParts(modelText: string, separator: '-' | '=' = '-'): string[] {
  const line = separator === '-' ? /^[ \t]*-{3,}[ \t]*$/ : /^[ \t]*={3,}[ \t]*$/;
  const parts: string[] = [];
  let current: string[] = [];
  for (const l of cleanModelText(modelText).split('\n')) {
    if (line.test(l)) {
      parts.push(current.join('\n'));
      current = [];
    } else current.push(l);
  }
  parts.push(current.join('\n'));
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

/** A line of an answer that carries a post's image prompt rather than its text. */
export const IMAGE_LINE = /^\s*image:(.*)$/i;
