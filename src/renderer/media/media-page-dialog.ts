/**
 * The one dialog state of the media library page: its toolbar, menus,
 * details panel and activity panel all open tools through it, and the page
 * shows the dialog of the kind that is set.
 */
import type { Media } from '../../shared/domain.js';
import type { MediaJob } from '../../shared/media-studio.js';
import type { DesignStart } from '../design/design-layers.js';
import type { HeyGenTab } from './heygen-dialog.js';
import type { DraftItem } from './make-drafts-dialog.js';

export type MediaPageDialog =
  | { kind: 'generate' }
  | { kind: 'ai-video' }
  | { kind: 'heygen'; tab: HeyGenTab }
  | { kind: 'url' }
  | { kind: 'stock' }
  | { kind: 'optimise'; media: readonly Media[] }
  | { kind: 'drafts'; items: readonly DraftItem[] }
  | { kind: 'editor'; start: DesignStart }
  | { kind: 'clips'; media: Media | null; job: MediaJob | null }
  | { kind: 'slideshow'; media: readonly Media[] };

export type OpenMediaDialog = (dialog: MediaPageDialog) => void;
