/** Downloads one file from a web address into the library; every failure stays inside the form. */
import { Link2 } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import type { Media } from '../../shared/domain.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { Input } from '../kit/input.js';
import { showToast } from '../kit/toast-store.js';

export function isFileLink(text: string): boolean {
  return /^https?:\/\/\S+$/i.test(text.trim());
}

export interface ImportFromLinkFormProps {
  /**
   * Also called for a file the library already had, since such a file comes back as an imported
   * entry too.
   */
  onImported?: (media: Media) => void;
  autoFocus?: boolean;
}

export function ImportFromLinkForm({ onImported, autoFocus = false }: ImportFromLinkFormProps) {
  const { workspace } = useWorkspace();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const link = isFileLink(text);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Guards the submit event itself, so a second submit during a download does not start another
    // one.
    if (!link || busy) return;
    setBusy(true);
    setError(null);
    try {
      const result = await invoke('media.importUrl', { workspaceId: workspace.id, url: text.trim() });
      // One address is sent, so only the first entry of each list is read. A failure is looked at
      // first; if both lists are empty, the form says that nothing was downloaded.
      const failed = result.failed[0];
      const entry = result.imported[0];
      if (failed !== undefined) setError(failed.message);
      else if (entry === undefined) setError('Nothing was downloaded.');
      else {
        // The lists are marked stale before the caller's callback runs.
        invalidateQueries('media:');
        showToast({ title: entry.deduplicated ? 'Already in your library' : 'Downloaded to your library', description: entry.media.originalName, variant: 'success' });
        // The field is emptied on success only, so a link that failed can be corrected and sent
        // again.
        setText('');
        onImported?.(entry.media);
      }
    } catch (caught) {
      setError(errorMessage(caught));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form className="ov-link-import" onSubmit={(event) => void submit(event)}>
      <div className="ov-link-import__row">
        <Input
          className="ov-link-import__field"
          type="url"
          leading={<Link2 size={14} aria-hidden />}
          aria-label="Link to a file"
          placeholder="https://example.com/photos/harbour.jpg"
          value={text}
          autoFocus={autoFocus}
          onChange={(event) => {
            setText(event.target.value);
            // An error speaks about the link that was sent; once the text changes it no longer
            // applies, and the hint takes its place again.
            setError(null);
          }}
        />
        <Button type="submit" variant="primary" loading={busy} disabled={!link}>
          {busy ? 'Downloading' : 'Add'}
        </Button>
      </div>
      {error !== null ? (
        <p role="alert" className="ov-link-import__error">
          {error}
        </p>
      ) : (
        <p className="ov-link-import__hint">A direct link to an image, video or PDF. The file is checked by its content, not its name.</p>
      )}
    </form>
  );
}
