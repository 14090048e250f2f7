/**
 * The mark of a media service in a small rounded square: a single-colour
 * glyph in the text colour for the stock services and Google, a small
 * picture filling the square for the video makers. All drawn here.
 */
import { useId, type ReactElement } from 'react';
import type { MediaSourceKind } from '../../shared/media-studio.js';
import { mergeClasses } from '../kit/merge-classes.js';

export type MediaServiceMark = MediaSourceKind | 'google';

const GLYPHS: Partial<Record<MediaServiceMark, ReactElement>> = {
  unsplash: <path d="M8 3h8v6H8zM3 11h5v4h8v-4h5v10H3z" fill="currentColor" />,
  pexels: (
    <path
      fillRule="evenodd"
      fill="currentColor"
      d="M5.5 2h13A3.5 3.5 0 0 1 22 5.5v13a3.5 3.5 0 0 1-3.5 3.5h-13A3.5 3.5 0 0 1 2 18.5v-13A3.5 3.5 0 0 1 5.5 2zM8.5 6v12h2.75v-4.5h2.5a3.75 3.75 0 0 0 0-7.5zm2.75 2.5v2.5h2.5a1.25 1.25 0 0 0 0-2.5z"
    />
  ),
  google: <path d="M19.2 7.6A8 8 0 1 0 20 12h-7.5" fill="none" stroke="currentColor" strokeWidth="3" strokeLinecap="round" strokeLinejoin="round" />,
};

function RunwayPicture() {
  return (
    <svg viewBox="0 0 32 32" aria-hidden="true" className="ov-media-logo__picture">
      <rect width="32" height="32" fill="#101010" />
      <path d="M10 23V9h7a4.5 4.5 0 0 1 0 9h-3.5l6.5 5" fill="none" stroke="#f5f5f5" strokeWidth="3" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function HeyGenPicture() {
  const id = useId();
  return (
    <svg viewBox="0 0 32 32" aria-hidden="true" className="ov-media-logo__picture">
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#3a4fd8" />
          <stop offset="1" stopColor="#8a3fd1" />
        </linearGradient>
      </defs>
      <rect width="32" height="32" fill={`url(#${id})`} />
      <path d="M9 8.5h14a2.5 2.5 0 0 1 2.5 2.5v8a2.5 2.5 0 0 1-2.5 2.5h-6.5l-4.5 3.5v-3.5H9A2.5 2.5 0 0 1 6.5 19v-8A2.5 2.5 0 0 1 9 8.5z" fill="#ffffff" />
      <circle cx="12.5" cy="14" r="1.6" fill="#4b47d6" />
      <circle cx="19.5" cy="14" r="1.6" fill="#4b47d6" />
      <path d="M13 17.2q3 2 6 0" fill="none" stroke="#4b47d6" strokeWidth="1.4" strokeLinecap="round" />
    </svg>
  );
}

export function MediaServiceLogo({ kind, className }: { kind: MediaServiceMark | string; className?: string }) {
  const glyph = GLYPHS[kind as MediaServiceMark];
  let mark: ReactElement | null = null;
  if (kind === 'runway') mark = <RunwayPicture />;
  else if (kind === 'heygen') mark = <HeyGenPicture />;
  else if (glyph !== undefined)
    mark = (
      <svg viewBox="0 0 24 24" aria-hidden="true" className="ov-media-logo__glyph">
        {glyph}
      </svg>
    );
  return (
    <span className={mergeClasses('ov-media-logo', className)} data-kind={kind} aria-hidden="true">
      {mark}
    </span>
  );
}
