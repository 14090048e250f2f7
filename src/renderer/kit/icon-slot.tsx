import { cloneElement, isValidElement, type ReactElement } from 'react';

const SIZES = { sm: 14, md: 16, lg: 20 } as const;

/** A decorative holder drawing its icon in the subtle colour with a 1.75 stroke. */
export function IconSlot({ icon, size = 'md' }: { icon: ReactElement; size?: keyof typeof SIZES }) {
  const px = SIZES[size];
  return (
    <span className="ov-icon-slot" aria-hidden="true" style={{ width: px, height: px }}>
      {isValidElement(icon) ? cloneElement(icon as ReactElement<Record<string, unknown>>, { size: px, strokeWidth: 1.75 }) : icon}
    </span>
  );
}
