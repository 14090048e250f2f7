/**
 * Sanitised post HTML as Slack mrkdwn: bold stays bold, links become
 * `<address|label>`, headings become bold lines, lists bullet or numbered
 * lines. Slack escapes exactly the three entities the sanitiser writes, so
 * text passes through without re-escaping.
 */
import { convertMarkup, hrefOf } from '../../../shared/content/markup-tokens.js';

/** Puts the closing marker in front of trailing spaces, so bold never ends on a blank. */
function closeBold(out: string): string {
  const trailing = /( *)$/.exec(out)?.[1] ?? '';
  return `${out.slice(0, out.length - trailing.length)}*${trailing}`;
}

export function toSlackMrkdwn(html: string): string {
  let link: { href: string; start: number } | null = null;
  return convertMarkup(html, '    ', (out, { name, closing, attrs }) => {
    switch (name) {
      case 'strong':
        return closing ? closeBold(out) : `${out}*`;
      case 'h1':
      case 'h2':
      case 'h3':
        return closing ? `${closeBold(out)}\n\n` : `${out}*`;
      case 'a': {
        if (!closing) {
          link = { href: (hrefOf(attrs) ?? '').replaceAll('&quot;', '"'), start: out.length };
          return out;
        }
        if (link === null) return out;
        const label = out.slice(link.start).replace(/[|>]/g, ' ');
        const address = link.href.replaceAll('|', '%7C').replaceAll('>', '%3E');
        const start = link.start;
        link = null;
        return out.slice(0, start) + (address === '' ? label : `<${address}|${label}>`);
      }
      default:
        return out;
    }
  });
}
