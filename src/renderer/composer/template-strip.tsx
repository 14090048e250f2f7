/** "Start from": the first templates as chips above the text of a new, untouched post. */
import { X } from 'lucide-react';
import type { ContentSet } from '../../shared/domain.js';
import { useSets } from '../app-context/data-hooks.js';
import { IconButton } from '../kit/button.js';
import { PostMediaPreview } from '../kit/media-thumbs.js';
import { Tooltip } from '../kit/tooltip.js';
import { htmlToPlainText } from '../shared-tables/plain-text.js';
import { templateSummary } from './draft-conversions.js';
import type { ComposerDraft } from './draft-model.js';

const SHOWN = 6;

/**
 * Untouched: one item on both sides, the same plain text once trimmed and
 * the same number of media, so a default signature added at opening counts
 * as untouched and typing a letter then deleting it shows the strip again.
 */
export function draftUntouched(draft: ComposerDraft, opened: ComposerDraft): boolean {
  const [item, ...more] = draft.items;
  const [start, ...moreStart] = opened.items;
  if (item === undefined || start === undefined || more.length > 0 || moreStart.length > 0) return false;
  return htmlToPlainText(item.content).trim() === htmlToPlainText(start.content).trim() && item.media.length === start.media.length;
}

export function TemplateStrip({ onApply, onDismiss }: { onApply: (template: ContentSet) => void; onDismiss: () => void }) {
  const { sets } = useSets();
  if (sets === undefined || sets.length === 0) return null;
  return (
    <div className="ov-template-strip" role="group" aria-label="Start from a template">
      <span className="ov-template-strip__label">Start from</span>
      <div className="ov-template-strip__chips">
        {sets.slice(0, SHOWN).map((template) => {
          const summary = templateSummary(template.content);
          return (
            <Tooltip key={template.id} content={summary.text === '' ? template.name : summary.text}>
              <button type="button" className="ov-template-chip" onClick={() => onApply(template)}>
                {summary.media.length > 0 && <PostMediaPreview media={summary.media} count={false} radius="999px" className="ov-template-chip__media" />}
                <span className="ov-template-chip__name">{template.name}</span>
              </button>
            </Tooltip>
          );
        })}
      </div>
      <IconButton label="Hide templates" size="sm" variant="ghost" icon={<X size={14} />} onClick={onDismiss} />
    </div>
  );
}
