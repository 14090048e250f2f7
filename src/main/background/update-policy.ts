/**
 * What this copy may do about updates, and the texts the user sees about
 * them. Pure: the update controller gathers the facts and asks here.
 *
 * On macOS only a copy signed with a Developer ID installs updates (the
 * system's updater refuses any other); Windows installs signed or not; other
 * platforms only ever get new versions by hand.
 */

export type SignatureReading = 'developer-id' | 'adhoc' | 'unsigned' | 'unknown';

export interface UpdateSupport {
  canCheck: boolean;
  canInstall: boolean;
  reason: string | null;
}

export interface SupportQuestion {
  isPackaged: boolean;
  platform: string;
  signature: SignatureReading;
  testFeed: boolean;
}

export interface ReleaseInfo {
  version: string;
  releaseDate: string | null;
  securityFix: boolean;
  releaseNotes: string | null;
}

export interface RestartQuestion {
  runningJobs: number;
  dueSoon: number;
  paused: boolean;
  quietMinutes: number;
}

/** The product's web address, where new versions can always be downloaded by hand. */
export const PRODUCT_URL = 'https://orvane.app';

const DOWNLOAD_BY_HAND = ` Download new versions from ${PRODUCT_URL}.`;

export function parseCodesign(output: string, exitCode: number): SignatureReading {
  const text = output.toLowerCase();
  if (text.includes('code object is not signed at all')) return 'unsigned';
  if (exitCode !== 0) return 'unknown';
  if (text.includes('signature=adhoc')) return 'adhoc';
  if (text.includes('authority=developer id application:')) return 'developer-id';
  return 'unknown';
}

export function updateSupport(q: SupportQuestion): UpdateSupport {
  if (!q.isPackaged) {
    return q.testFeed
      ? { canCheck: true, canInstall: false, reason: 'Development build: checking a test feed only; updates are never installed.' }
      : { canCheck: false, canInstall: false, reason: 'Updates are off in development builds.' };
  }
  if (q.platform === 'darwin') {
    switch (q.signature) {
      case 'developer-id':
        return { canCheck: true, canInstall: true, reason: null };
      case 'unknown':
        return {
          canCheck: true,
          canInstall: false,
          reason: `Orvane could not confirm this copy\u2019s code signature, so it will not update itself.${DOWNLOAD_BY_HAND}`,
        };
      default:
        return {
          canCheck: true,
          canInstall: false,
          reason: `This copy of Orvane is not code-signed, so macOS won\u2019t let it update itself.${DOWNLOAD_BY_HAND}`,
        };
    }
  }
  if (q.platform === 'win32') return { canCheck: true, canInstall: true, reason: null };
  return { canCheck: false, canInstall: false, reason: 'Automatic updates are available on macOS and Windows.' };
}

export function releaseMeta(feed: Record<string, unknown>): ReleaseInfo {
  const date = feed['releaseDate'];
  const vendor = feed['vendor'];
  const isTrue = (value: unknown): boolean => value === true || value === 'true';
  const vendorFix = isRecord(vendor) && isTrue(vendor['securityFix']);
  return {
    version: String(feed['version']),
    releaseDate: typeof date === 'string' && !Number.isNaN(Date.parse(date)) ? date : null,
    securityFix: isTrue(feed['securityFix']) || vendorFix,
    releaseNotes: notesText(feed['releaseNotes']),
  };
}

export function notesText(notes: unknown): string | null {
  if (typeof notes === 'string') {
    const trimmed = notes.trim();
    return trimmed === '' ? null : trimmed;
  }
  if (Array.isArray(notes)) {
    const texts = notes.flatMap((entry: unknown) => (isRecord(entry) && typeof entry['note'] === 'string' ? [entry['note']] : []));
    const joined = texts.join('\n\n');
    return joined === '' ? null : joined;
  }
  return null;
}

export function restartBlocker(q: RestartQuestion): string | null {
  if (q.runningJobs === 1) return 'a post is being published right now';
  if (q.runningJobs > 1) return `${q.runningJobs} posts are being published right now`;
  if (!q.paused && q.dueSoon > 0) {
    const subject = q.dueSoon === 1 ? 'a post is' : `${q.dueSoon} posts are`;
    return `${subject} due in the next ${q.quietMinutes} minutes`;
  }
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
