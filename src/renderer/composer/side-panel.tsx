/** The composer's side panel: the previews and checks, or the writing assistant, one at a time. */
import { useState, type ReactNode } from 'react';
import { SegmentedControl } from '../kit/segmented-control.js';

type Pane = 'preview' | 'assist' | 'notes';

export interface ComposerSidePanelProps {
  preview: ReactNode;
  /** Mounted only while shown: what was asked there lasts as long as the tab is open. */
  assist: ReactNode;
  notes?: ReactNode;
  hasNotes?: boolean;
}

export function ComposerSidePanel({ preview, assist, notes, hasNotes = false }: ComposerSidePanelProps) {
  const [pane, setPane] = useState<Pane>('preview');
  const options = [
    { value: 'preview', label: 'Preview' },
    { value: 'assist', label: 'Assist' },
    ...(notes === undefined
      ? []
      : [
          {
            value: 'notes',
            label: (
              <>
                Notes
                {hasNotes && <span className="ov-side-panel__dot" role="img" aria-label="has notes" />}
              </>
            ),
          },
        ]),
  ];
  return (
    <>
      <SegmentedControl aria-label="Side panel" size="sm" value={pane} onValueChange={(next) => setPane(next as Pane)} options={options} className="ov-side-panel__switch" />
      {pane === 'assist' ? assist : pane === 'notes' && notes !== undefined ? notes : preview}
    </>
  );
}
