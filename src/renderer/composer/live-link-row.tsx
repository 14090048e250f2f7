/**
 * The live post's address: shown short, copied whole, and opened in the browser only when it is https. A
 * file a folder channel wrote is named, not spelt out, with "Show in folder" instead.
 */
import { ExternalLink, FileText, Link2 } from 'lucide-react';
import { withoutPaths } from '../../shared/readable-paths.js';
import { IconButton } from '../kit/button.js';
import { openExternal } from '../shared-tables/app-hooks.js';
import { CopyButton } from '../shared-tables/copy-button.js';
import { ShowFolderButton } from '../shared-tables/show-folder-button.js';

export { ShowFolderButton };

export function shortAddress(url: string): string {
  if (/^file:/i.test(url)) return withoutPaths(url).replace(/^“|”$/g, '');
  return url.replace(/^https?:\/\//i, '').replace(/^www\./i, '');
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
