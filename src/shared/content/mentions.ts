/**
 * Mentions: a reference to one account on one network, picked in the composer's "@" picker.
 *
 * Stored content keeps a mention as a marked span (see `rich-text.ts`); this module holds the record,
 * the checks every stored mention and every picker suggestion must pass, and the text a mention
 * becomes on each network (the picker suggestion's schema is in `mention-candidate.ts`). Everything
 * here is pure and runs the same in the main process, its read threads and the windows.
 */
export interface Mention {
  /** Provider id of the network the account is on. */
  provider: string;
  /** The account's id on that network (a DID, a numeric id, "&" + a Discord role id, `everyone`, `here`). */
  id: string;
  /** The text after "@". */
  handle: string;
}

export type MentionPurpose = 'send' | 'count';

export const MENTION_PROVIDER_RE = /^[a-z0-9-]{1,40}$/;
export const MENTION_ID_RE = /^[A-Za-z0-9:._&@%-]{1,200}$/;

const HANDLE_MAX = 100;
// Unicode white space plus the byte-order mark, which `String.prototype.trim` treats differently.
const EDGE_SPACE_RE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;
// Control characters and the characters that would let a handle break out of markup.
// eslint-disable-next-line no-control-regex -- control characters are what it forbids
const HANDLE_FORBIDDEN_RE = /[\u0000-\u001f\u007f<>"]/;

export function isValidHandle(handle: string): boolean {
  return (
    handle.length >= 1 &&
    handle.length <= HANDLE_MAX &&
    handle.replace(EDGE_SPACE_RE, '') === handle &&
    !HANDLE_FORBIDDEN_RE.test(handle)
  );
}

export function isValidMention(mention: Mention): boolean {
  return (
    MENTION_PROVIDER_RE.test(mention.provider) &&
    MENTION_ID_RE.test(mention.id) &&
    isValidHandle(mention.handle)
  );
}

/**
 * The handle as a stored span carries it: trimmed, without the "@" it is shown with. Every leading
 * "@" goes, not just one, so that cleaning a stored handle again finds nothing left to remove.
 */
export function normalizeHandle(raw: string): string {
  return raw.replace(EDGE_SPACE_RE, '').replace(/^@+/, '');
}

const DIGITS_RE = /^[0-9]+$/;
const DISCORD_ROLE_RE = /^&[0-9]+$/;

/**
 * The mention as written for a channel of `provider`. Only a channel of the mention's own network
 * gets that network's syntax; everywhere else it is "@" + handle.
 */
export function mentionText(
  mention: Mention,
  provider?: string | null,
  purpose: MentionPurpose = 'send',
): string {
  const plain = `@${mention.handle}`;
  if (provider == null || provider !== mention.provider) return plain;
  if (provider === 'discord') {
    if (mention.id === 'everyone' || mention.id === 'here') return `@${mention.id}`;
    if (DISCORD_ROLE_RE.test(mention.id) || DIGITS_RE.test(mention.id)) return `<@${mention.id}>`;
    return plain;
  }
  if (provider === 'mastodon' && purpose === 'count') {
    // Mastodon counts a remote account as its user name only, not "@server".
    const at = mention.handle.indexOf('@');
    return at < 0 ? plain : `@${mention.handle.slice(0, at)}`;
  }
  return plain;
}

/** Discord mention syntax ("<@id>") must reach Markdown unescaped to stay a mention. */
export function isRawMention(mention: Mention, provider?: string | null): boolean {
  return provider === 'discord' && mention.provider === 'discord';
}
