/**
 * Bringing files into the active workspace's library: the file dialog, local
 * paths, and dropped or pasted files. Every operation resolves to the items
 * that came in and never rejects; failures are reported as toasts.
 */
import { useCallback, useMemo, useState } from 'react';
import type { Media } from '../../shared/domain.js';
import type { MediaImportResultRecord } from '../../shared/media-records.js';
import { bridge } from '../app-context/bridge.js';
import { errorMessage, invoke, isIpcError } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { showToast } from '../kit/toast-store.js';
import { dataFileName, fileToBase64, MAX_IMPORT_FILES, oversizeMessage } from './file-data.js';
import { mergeImportResults, reportMediaImport } from './import-results.js';

export interface MediaImport {
  importing: boolean;
  pick: () => Promise<Media[]>;
  importPaths: (paths: readonly string[]) => Promise<Media[]>;
  importFiles: (files: readonly File[]) => Promise<Media[]>;
}

export function useMediaImport(): MediaImport {
  const { workspace, timeZone } = useWorkspace();
  const workspaceId = workspace.id;
  const [importing, setImporting] = useState(false);

  // Overlapping runs share the flag: the first to finish clears it.
  const run = useCallback(async (request: () => Promise<MediaImportResultRecord>): Promise<Media[]> => {
    setImporting(true);
    try {
      return reportMediaImport(await request());
    } catch (error) {
      // Without a file chooser the message says what still works (dropping files here).
      const title = isIpcError(error) && error.code === 'UNAVAILABLE' ? 'No file chooser on this computer' : 'Import failed';
      showToast({ title, description: errorMessage(error), variant: 'error' });
      return [];
    } finally {
      setImporting(false);
    }
  }, []);

  const pick = useCallback(() => run(() => invoke('media.importDialog', { workspaceId })), [run, workspaceId]);

  const importPaths = useCallback(
    async (paths: readonly string[]) => {
      if (paths.length === 0) {
        showToast({ title: 'Nothing to import', description: 'Drop image, video or PDF files from Finder or Explorer.' });
        return [];
      }
      return run(() => invoke('media.import', { workspaceId, paths: paths.slice(0, MAX_IMPORT_FILES) }));
    },
    [run, workspaceId],
  );

  const importFiles = useCallback(
    async (given: readonly File[]) => {
      const files = given.slice(0, MAX_IMPORT_FILES);
      if (files.length === 0) return [];
      return run(async () => {
        const located = files.map((file) => ({ file, path: bridge().pathForFile(file) }));
        const paths = located.filter((entry) => entry.path !== '').map((entry) => entry.path);
        const results: MediaImportResultRecord[] = [];
        // A refused request stops the run, but what earlier requests brought in is still reported.
        const send = async (sources: readonly string[], request: () => Promise<MediaImportResultRecord>): Promise<boolean> => {
          try {
            results.push(await request());
            return true;
          } catch (error) {
            const message = errorMessage(error);
            results.push({ imported: [], failed: sources.map((sourcePath) => ({ sourcePath, message })) });
            return false;
          }
        };
        if (paths.length > 0 && !(await send(paths, () => invoke('media.import', { workspaceId, paths })))) return mergeImportResults(results);
        // Data goes one file at a time, so a large paste is never held twice over.
        for (const { file } of located.filter((entry) => entry.path === '')) {
          const refused = oversizeMessage(file);
          if (refused !== null) {
            results.push({ imported: [], failed: [{ sourcePath: file.name, message: refused }] });
            continue;
          }
          const name = dataFileName(file, Date.now(), timeZone);
          const sent = await send([name], async () => invoke('media.importData', { workspaceId, name, data: await fileToBase64(file), alt: null }));
          if (!sent) break;
        }
        return mergeImportResults(results);
      });
    },
    [run, workspaceId, timeZone],
  );

  return useMemo(() => ({ importing, pick, importPaths, importFiles }), [importing, pick, importPaths, importFiles]);
}
