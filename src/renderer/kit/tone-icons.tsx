/*
 * Maps a message's tone to a coloured lucide icon, hidden from assistive technology, so the text
 * beside it has to carry the meaning.
 */
import { AlertCircle, AlertTriangle, CheckCircle2, Info } from 'lucide-react';
import type { ReactElement } from 'react';

export type Tone = 'info' | 'success' | 'warning' | 'danger';

/** The glyph of each tone, in the tone's colour. */
export function toneIcon(tone: Tone, size = 16): ReactElement {
  switch (tone) {
    case 'success':
      return <CheckCircle2 size={size} className="ov-text-success" aria-hidden />;
    case 'warning':
      return <AlertTriangle size={size} className="ov-text-warning" aria-hidden />;
    case 'danger':
      return <AlertCircle size={size} className="ov-text-danger" aria-hidden />;
    // Serves 'info', and a tone added to the union without its own case lands here with no type
    // error.
    default:
      return <Info size={size} className="ov-text-fg-subtle" aria-hidden />;
  }
}
