/** An inline link that opens its address in the system browser, never inside the app. */
import { ExternalLink as ExternalIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { mergeClasses } from '../kit/merge-classes.js';
import { openExternal } from '../shared-tables/app-hooks.js';

export function ExternalLink({ url, children, className }: { url: string; children: ReactNode; className?: string }) {
  return (
    <button type="button" className={mergeClasses('ov-external-link', className)} onClick={() => openExternal(url)}>
      {children}
      <ExternalIcon size={12} aria-hidden="true" />
    </button>
  );
}
