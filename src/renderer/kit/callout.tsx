/*
 * Draws a message box whose tone picks the way it is announced and, unless the caller passes an
 * icon, the symbol in front.
 */
import type { ReactNode } from 'react';
import { mergeClasses } from './merge-classes.js';
import { toneIcon, type Tone } from './tone-icons.js';

export interface CalloutProps {
  tone?: Tone;
  title?: ReactNode;
  children?: ReactNode;
  action?: ReactNode;
  variant?: 'inline' | 'strip';
  icon?: ReactNode;
  className?: string;
}

export function Callout({ tone = 'info', title, children, action, variant = 'inline', icon, className }: CalloutProps) {
  // Warnings and failures are announced at once, the rest politely.
  const role = tone === 'danger' || tone === 'warning' ? 'alert' : 'status';
  // Title, body and action get their wrapper only when given, so an undefined part leaves no empty
  // element behind. A null icon counts as missing and falls back to the tone's.
  return (
    <div role={role} className={mergeClasses('ov-callout', variant === 'inline' ? 'ov-callout--inline' : 'ov-callout--strip', className)}>
      <span className="ov-callout__icon">{icon ?? toneIcon(tone)}</span>
      <div className="ov-callout__text">
        {title !== undefined ? <div className="ov-callout__title">{title}</div> : null}
        {children !== undefined ? <div className="ov-callout__body">{children}</div> : null}
      </div>
      {action !== undefined ? <div className="ov-callout__action">{action}</div> : null}
    </div>
  );
}
