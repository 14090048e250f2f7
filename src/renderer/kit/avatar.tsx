import { Avatar as AvatarPrimitive } from 'radix-ui';
import { User } from 'lucide-react';
import type { ReactNode } from 'react';
import { mergeClasses } from './merge-classes.js';

export const avatarSizes = {
  xs: { box: 20, badge: 10, glyph: 12 },
  sm: { box: 24, badge: 12, glyph: 14 },
  md: { box: 32, badge: 14, glyph: 16 },
  lg: { box: 40, badge: 16, glyph: 20 },
  xl: { box: 48, badge: 20, glyph: 24 },
} as const;
export type AvatarSize = keyof typeof avatarSizes;

export interface AvatarProps {
  name: string;
  src?: string | null | undefined;
  /**
   * Shown only in the fallback, so a loaded picture hides it; null or undefined gives the person
   * glyph.
   */
  logo?: ReactNode;
  /**
   * Hidden from screen readers, so anything it tells must also be in `name`.
   */
  badge?: ReactNode;
  size?: AvatarSize;
  shape?: 'circle' | 'square';
  className?: string;
}

// A picture that loads within this time never flashes the fallback.
export const AVATAR_FALLBACK_DELAY_MS = 400;

export function Avatar({ name, src, logo, badge, size = 'md', shape = 'circle', className }: AvatarProps) {
  const dims = avatarSizes[size];
  const radius = shape === 'circle' ? 'ov-rounded-full' : size === 'xs' || size === 'sm' ? 'ov-rounded-sm' : 'ov-rounded-lg';
  // An empty string counts as no picture: no image is mounted and the fallback shows at once,
  // without the 400 ms wait.
  const hasSrc = src !== undefined && src !== null && src !== '';
  return (
    <span className={mergeClasses('ov-avatar', className)} style={{ width: dims.box, height: dims.box }}>
      <AvatarPrimitive.Root className={mergeClasses('ov-avatar__box', radius)}>
        {hasSrc ? <AvatarPrimitive.Image className="ov-avatar__image" src={src} alt={name} draggable={false} /> : null}
        <AvatarPrimitive.Fallback
          className="ov-avatar__fallback"
          role="img"
          aria-label={name}
          {...(hasSrc ? { delayMs: AVATAR_FALLBACK_DELAY_MS } : {})}
        >
          {logo ?? <User size={dims.glyph} aria-hidden />}
        </AvatarPrimitive.Fallback>
      </AvatarPrimitive.Root>
      {badge !== undefined && badge !== null ? (
        <span className="ov-avatar__badge" aria-hidden="true" style={{ width: dims.badge, height: dims.badge }}>
          {badge}
        </span>
      ) : null}
    </span>
  );
}
