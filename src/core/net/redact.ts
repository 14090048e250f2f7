/**
 * Keeping secrets out of messages and log lines of outgoing requests.
 *
 * Everything a request produces for a human (outcome messages, log lines)
 * passes through here; addresses are shown by origin and path only, because
 * queries are where APIs put access tokens.
 */

import { networkErrorPhrase } from '../../shared/errors.js';

/** Secrets shorter than this are ignored: hiding "ab" everywhere would mangle text and protect nothing. */
const MIN_SECRET_LENGTH = 4;

export const REDACTED = '***';

/** The secrets of a list that redaction acts on. */
export function effectiveSecrets(secrets: readonly string[] | undefined): string[] {
  return (secrets ?? []).filter((s) => typeof s === 'string' && s.length >= MIN_SECRET_LENGTH);
}

/** Every occurrence of every secret of at least 4 characters replaced by "***", in list order. */
export function redactText(text: string, secrets: readonly string[] | undefined): string {
  let out = text;
  for (const secret of effectiveSecrets(secrets)) out = out.split(secret).join(REDACTED);
  return out;
}

/** Whether a text holds any secret that redaction would hide. */
export function holdsSecret(text: string, secrets: readonly string[] | undefined): boolean {
  return effectiveSecrets(secrets).some((s) => text.includes(s));
}

/** Origin and path of an address for log lines: no query, no fragment, secrets hidden. */
export function describeUrl(url: string | URL, secrets: readonly string[] | undefined): string {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return '(invalid URL)';
  }
  return redactText(parsed.origin + parsed.pathname, secrets);
}

/** The `code` of an error when it is text, else null. */
export function errCode(err: unknown): string | null {
  if (typeof err === 'object' && err !== null && 'code' in err) {
    const code = (err as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return null;
}

/** A short readable text for a network error, secrets hidden. */
export function readableError(err: unknown, secrets: readonly string[] | undefined): string {
  const known = networkErrorPhrase(err);
  let text: string;
  if (known !== null) text = known;
  else if (err instanceof Error) text = err.message;
  else text = String(err);
  return redactText(text, secrets);
}
