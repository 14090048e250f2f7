/**
 * Sanitised post HTML as Slack mrkdwn: bold stays bold, links become
 * `<address|label>`, headings become bold lines, lists bullet or numbered
 * lines. Slack escapes exactly the three entities the sanitiser writes, so
 * text passes through without re-escaping.
 */
import { appendText, finishMarkup, hrefOf, markupTokens, structureTag } from './markup-tokens.js';
import type { OpenList } from './markup-tokens.js';

/** Puts the closing marker in front of trailing spaces, so bold never ends on a blank. */
function closeBold(out: string): string {
  const trailing = /( *)$/.exec(out)?.[1] ?? '';
  return `${out.slice(0, out.length - trailing.length)}*${trailing}`;
}

export function toSlackMrkdwn(html: string): string {
  let out = '';
  const lists: OpenList[] = [];
  let link: { href: string; start: number } | null = null;
  for (const token of markupTokens(html)) {
    if (token.kind === 'text') {
      out = appendText(out, token.text);
      continue;
    }
    const structured = structureTag(out, lists, token, '    ');
    if (structured !== undefined) {
      out = structured;
      continue;
    }
    const { name, closing } = token;
    switch (name) {
      case 'strong':
        out = closing ? closeBold(out) : `${out}*`;
        break;
      case 'h1':
      case 'h2':
      case 'h3':
        out = closing ? `${closeBold(out)}\n\n` : `${out}*`;
        break;
      case 'a':
        if (!closing) {
          link = { href: (hrefOf(token.attrs) ?? '').replaceAll('&quot;', '"'), start: out.length };
        } else if (link !== null) {
          const label = out.slice(link.start).replace(/[|>]/g, ' ');
          const address = link.href.replaceAll('|', '%7C').replaceAll('>', '%3E');
          out = out.slice(0, link.start) + (address === '' ? label : `<${address}|${label}>`);
          link = null;
        }
        break;
      default:
        break;
    }
  }
  return finishMarkup(out);
}
