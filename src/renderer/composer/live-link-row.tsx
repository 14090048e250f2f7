/**
 * The live post's address: shown short, copied whole, and opened in the browser only when it is https. A
 * file a folder channel wrote is named, not spelt out, with "Show in folder" instead.
 */
import { ExternalLink, FileText, FolderOpen, Link2 } from 'lucide-react';
import { withoutPaths } from '../../shared/readable-paths.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { Button, IconButton } from '../kit/button.js';
import { showToast } from '../kit/toast-store.js';
import { openExternal } from '../shared-tables/app-hooks.js';
import { CopyButton } from '../shared-tables/copy-button.js';

export function shortAddress(url: string): string {
  if (/^file:/i.test(url)) return withoutPaths(url).replace(/^“|”$/g, '');
  return url.replace(/^https?:\/\//i, '').replace(/^www\./i, '');
}

/** Shows a folder channel's folder in the file manager, or says why it could not. */
export function ShowFolderButton({ channelId }: { channelId: string }) {
  const show = async (): Promise<void> => {
    try {
      const { shown } = await invoke('channels.showFolder', { id: channelId });
      if (!shown) showToast({ title: 'Folder not shown', description: 'This channel has no folder on this computer.' });
    } catch (error) {
      showToast({ title: 'Folder not shown', description: errorMessage(error), variant: 'error' });
    }
  };
  return (
    <Button size="sm" variant="secondary" icon={<FolderOpen size={14} aria-hidden />} onClick={() => void show()}>
      Show in folder
    </Button>
  );
}

export function LiveLinkRow({ url, folderOf }: { url: string; folderOf?: string }) {
  const file = /^file:/i.test(url);
  return (
    <div className="ov-live-link">
      {file ? <FileText size={14} aria-hidden className="ov-live-link__icon" /> : <Link2 size={14} aria-hidden className="ov-live-link__icon" />}
      <span className="ov-live-link__address" {...(file ? {} : { title: url })}>
        {shortAddress(url)}
      </span>
      {file ? null : <CopyButton label="Copy link" getValue={async () => url} />}
      {/^https:/i.test(url) ? <IconButton size="sm" label="Open in browser" icon={<ExternalLink size={14} />} onClick={() => openExternal(url)} /> : null}
      {file && folderOf !== undefined ? <ShowFolderButton channelId={folderOf} /> : null}
    </div>
  );
}
