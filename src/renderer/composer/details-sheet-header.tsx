/** The head of the post details sheet: the channel's avatar, its name and network, and Close (Esc). */
import { X } from 'lucide-react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import type { ReactNode } from 'react';
import { IconButton } from '../kit/button.js';

export interface DetailsSheetHeaderProps {
  title: string;
  subtitle?: string;
  avatar?: ReactNode;
  onClose: () => void;
}

/**
 * The title goes through Radix's `Title`, which gives the dialog its accessible name, so this
 * header has to be rendered inside a Radix dialog. The `title` attribute keeps a clipped name
 * readable on hover. An empty subtitle leaves out its paragraph, just as a missing one does.
 */
export function DetailsSheetHeader({ title, subtitle, avatar, onClose }: DetailsSheetHeaderProps) {
  return (
    <header className="ov-details-header">
      {avatar}
      <div className="ov-details-header__text">
        <DialogPrimitive.Title className="ov-details-header__title" title={title}>
          {title}
        </DialogPrimitive.Title>
        {subtitle ? <p className="ov-details-header__subtitle">{subtitle}</p> : null}
      </div>
      <IconButton label="Close" shortcut={['esc']} size="sm" icon={<X size={16} />} onClick={onClose} />
    </header>
  );
}
