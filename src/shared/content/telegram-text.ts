/**
 * Post HTML as Telegram's HTML message formatting (bold, underline and links;
 * structure as line breaks), and the text Telegram keeps of it once it has
 * parsed the tags and entities: what its 4,096 and 1,024 limits count, in
 * UTF-16 code units. Pure, so the windows' counter and the checks agree.
 */
import { convertMarkup, hrefOf } from './markup-tokens.js';

export function toTelegramHtml(html: string): string {
  return convertMarkup(html, '  ', (out, { name, closing, attrs }) => {
    switch (name) {
      case 'strong':
        return out + (closing ? '</b>' : '<b>');
      case 'u':
        return out + (closing ? '</u>' : '<u>');
      case 'a': {
        if (closing) return `${out}</a>`;
        const href = hrefOf(attrs);
        return out + (href === undefined || href === '' ? '<a>' : `<a href="${href}">`);
      }
      case 'h1':
      case 'h2':
      case 'h3':
        return out + (closing ? '</b>\n\n' : '<b>');
      default:
        return out;
    }
  });
}

const NAMED: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"' };

function decodeEntity(whole: string, body: string): string {
  if (body.startsWith('#')) {
    const code = body[1] === 'x' || body[1] === 'X' ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body.slice(1), 10);
    return Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  }
  return NAMED[body] ?? whole;
}

/** The message text as Telegram stores it after parsing HTML-formatted text: tags gone, entities read. */
export function telegramParsedText(telegramHtml: string): string {
  return telegramHtml.replace(/<[^>]*>/g, '').replace(/&(#[0-9]+|#[xX][0-9a-fA-F]+|[a-z]+);/g, decodeEntity);
}

/** How long Telegram counts a post's text: UTF-16 code units after its HTML parsing. */
export function telegramTextLength(html: string): number {
  return telegramParsedText(toTelegramHtml(html)).length;
}
