/** The live post's address: shown short, copied whole, and opened in the browser only when it is https. */
import { ExternalLink, Link2 } from 'lucide-react';
import { IconButton } from '../kit/button.js';
import { openExternal } from '../shared-tables/app-hooks.js';
import { CopyButton } from '../shared-tables/copy-button.js';

export function shortAddress(url: string): string {
  return url.replace(/^https?:\/\//i, '').replace(/^www\./i, '');
}

export function LiveLinkRow({ url }: { url: string }) {
  return (
    <div className="ov-live-link">
      <Link2 size={14} aria-hidden className="ov-live-link__icon" />
      <span className="ov-live-link__address" title={url}>
        {shortAddress(url)}
      </span>
      <CopyButton label="Copy link" getValue={async () => url} />
      {/^https:/i.test(url) ? <IconButton size="sm" label="Open in browser" icon={<ExternalLink size={14} />} onClick={() => openExternal(url)} /> : null}
    </div>
  );
}
