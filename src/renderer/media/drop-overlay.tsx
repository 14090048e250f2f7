import { Import } from 'lucide-react';

/** Shown over a drop zone while files are dragged over it; the zone must be positioned. */
export function DropOverlay({ label = 'Drop to import' }: { label?: string }) {
  return (
    <div className="ov-drop-overlay" aria-hidden="true">
      <Import size={18} />
      <span>{label}</span>
    </div>
  );
}
