/**
 * The media screens' shared tables and helpers: caption looks, credit names,
 * job icons, optimise presets, slideshow shapes and slides, page size,
 * post-state words, sample photos, and the image and colour helpers of drawing.
 */
import { Clapperboard, Film, Images, Scissors, Sparkles, Wand2, type LucideIcon } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import type { Media } from '../../shared/domain.js';
import type { CREDIT_PROVIDERS, MEDIA_JOB_KINDS, MediaJob, OptimisePreset } from '../../shared/media-studio.js';
import { postStateStyles } from './post-states.js';
import baristaUrl from './sample-photos/barista.svg';
import cafeFrontUrl from './sample-photos/cafe-front.svg';
import cappuccinoUrl from './sample-photos/cappuccino.svg';
import coffeeBeansUrl from './sample-photos/coffee-beans.svg';
import croissantUrl from './sample-photos/croissant.svg';
import pourOverUrl from './sample-photos/pour-over.svg';

export const CAPTION_PREVIEW_STYLES: Record<'bold' | 'highlight' | 'boxed', CSSProperties> = {
  bold: { fontWeight: 800, textTransform: 'uppercase', color: '#fff', WebkitTextStroke: '5px rgba(0,0,0,0.9)', paintOrder: 'stroke fill' },
  // The yellow the caption pictures are drawn in: the theme's warning colour is brown in the light theme.
  highlight: { fontWeight: 800, textTransform: 'uppercase', color: '#facc15', WebkitTextStroke: '5px rgba(0,0,0,0.9)', paintOrder: 'stroke fill' },
  boxed: { fontWeight: 800, color: '#fff', background: 'rgba(0,0,0,0.7)', borderRadius: 8, padding: '2px 8px' },
};

export const CREDIT_PROVIDER_NAMES: Record<(typeof CREDIT_PROVIDERS)[number], string> = {
  unsplash: 'Unsplash',
  pexels: 'Pexels',
  heygen: 'HeyGen',
  runway: 'Runway',
  google: 'Google Gemini',
};

export const MEDIA_JOB_ICONS: Record<(typeof MEDIA_JOB_KINDS)[number], LucideIcon> = {
  optimise: Wand2,
  'ai-video': Sparkles,
  'heygen-video': Clapperboard,
  'clips-analyse': Scissors,
  'clips-render': Film,
  slideshow: Images,
};

export const OPTIMISE_PRESETS: readonly { id: OptimisePreset; title: string; videoHint: string; hint: string }[] = [
  { id: 'standard', title: 'Best quality', videoHint: 'Full HD, plays everywhere', hint: 'Sharp on every screen' },
  { id: 'small', title: 'Smaller file', videoHint: 'Lighter, quicker to upload', hint: 'Lighter, quicker to upload' },
];

export const SLIDESHOW_SIZES = [
  { key: 'portrait', width: 1080, height: 1920, label: 'Vertical 9:16' },
  { key: 'square', width: 1080, height: 1080, label: 'Square 1:1' },
  { key: 'landscape', width: 1920, height: 1080, label: 'Wide 16:9' },
] as const;

export interface Slide {
  key: string;
  media: Media | null;
  text: string;
  seconds: number;
}

let slideCounter = 0;

/** Keys never repeat within a window, even for two slides of one photo. */
export function newSlide(media: Media | null = null, text = ''): Slide {
  return { key: `s${slideCounter++}`, media, text, seconds: 3 };
}

export const MEDIA_PAGE_SIZE = 120;

/** A post's state in the one word the state table gives it. */
export const postStateLabel = (state: string): string => (postStateStyles as Partial<Record<string, { label: string }>>)[state]?.label ?? state;

/** A cappuccino, the café front, a croissant, a pour-over, the barista and coffee beans. */
export const SAMPLE_PHOTOS: readonly string[] = [cappuccinoUrl, cafeFrontUrl, croissantUrl, pourOverUrl, baristaUrl, coffeeBeansUrl];

export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('An image could not be loaded.'));
    image.src = src;
  });
}

export { contrastTextColor } from '../design/design-document.js';

const MB = 1024 ** 2;
const GB = 1024 ** 3;

export function formatMegabytes(bytes: number): string {
  if (bytes >= GB) return `${(bytes / GB).toFixed(1)} GB`;
  return `${Math.max(0.1, bytes / MB).toFixed(1)} MB`;
}

export function suggestionCount(job: Pick<MediaJob, 'result'>): number {
  const suggestions = job.result?.['suggestions'];
  return Array.isArray(suggestions) ? suggestions.length : 0;
}

export { escapeHtml } from './escape-html.js';

export function mediaKindLabel(media: Pick<Media, 'mime' | 'type'>): string {
  const word = media.type === 'image' ? 'image' : media.type === 'video' ? 'video' : 'document';
  const sub = media.mime.split('/')[1] ?? '';
  if (sub === '') return word;
  return `${sub.replace(/^x-/, '').replace('quicktime', 'mov').toUpperCase()} ${word}`;
}

export function MediaTileGrid({ children }: { children: ReactNode }) {
  return <div className="ov-media-grid">{children}</div>;
}

export function SamplePhotoGrid() {
  return (
    <div className="ov-sample-grid">
      {SAMPLE_PHOTOS.map((src) => (
        <img key={src} src={src} alt="" draggable={false} />
      ))}
    </div>
  );
}
