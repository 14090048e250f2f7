/** The bar on top of every step of the connect flow: a way back, the dialog's title, and room on the right. */
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../kit/button.js';
import { DialogDescription, DialogTitle } from '../kit/dialog.js';

export interface ConnectStepHeaderProps {
  title: string;
  description?: string;
  onBack?: () => void;
  backLabel?: string;
  children?: ReactNode;
}

export function ConnectStepHeader({ title, description, onBack, backLabel = 'All channels', children }: ConnectStepHeaderProps) {
  return (
    <div className="ov-connect-header">
      <div className="ov-connect-header__text">
        {onBack !== undefined ? (
          <Button variant="ghost" size="sm" icon={<ArrowLeft size={14} aria-hidden />} onClick={onBack} className="ov-connect-header__back">
            {backLabel}
          </Button>
        ) : null}
        <DialogTitle>{title}</DialogTitle>
        {description !== undefined ? <DialogDescription>{description}</DialogDescription> : null}
      </div>
      {children !== undefined ? <div className="ov-connect-header__end">{children}</div> : null}
    </div>
  );
}
