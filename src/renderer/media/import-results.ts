/** One import result as the user sees it: one toast, refreshed media lists, the items that came in. */
import type { Media } from '../../shared/domain.js';
import type { MediaImportResultRecord } from '../../shared/media-records.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { showToast, type ToastInput } from '../kit/toast-store.js';

export function mergeImportResults(results: readonly MediaImportResultRecord[]): MediaImportResultRecord {
  return { imported: results.flatMap((r) => r.imported), failed: results.flatMap((r) => r.failed) };
}

/** The toast of one result, or null when nothing came back (a cancelled file dialog). */
export function importToast(result: MediaImportResultRecord): ToastInput | null {
  const total = result.imported.length;
  if (result.failed.length > 0) {
    return {
      title: total > 0 ? `Imported ${total}, ${result.failed.length} failed` : 'Import failed',
      // One refused request fails each of its files with the same words: say them once.
      description: [...new Set(result.failed.map((failure) => failure.message))].join(' '),
      variant: 'error',
    };
  }
  if (total === 0) return null;
  const known = result.imported.filter((entry) => entry.deduplicated).length;
  const fresh = total - known;
  const title = fresh === 0 ? 'Already in your library' : fresh === 1 ? 'File imported' : `${fresh} files imported`;
  return { title, ...(fresh > 0 && known > 0 ? { description: `${known} were already in the library.` } : {}), variant: 'success' };
}

export function reportMediaImport(result: MediaImportResultRecord): Media[] {
  const toast = importToast(result);
  if (toast !== null) showToast(toast);
  if (result.imported.length > 0) invalidateQueries('media:');
  return result.imported.map((entry) => entry.media);
}
