/**
 * One result of the generate-posts dialog: the draft's slot and shape, its
 * items as the first chosen network shows them with their length readouts,
 * its image and warnings, and the tick that keeps it for saving.
 */
import { AlertTriangle, Check, Image as ImageIcon } from 'lucide-react';
import type { GeneratedDraft } from '../../shared/ai.js';
import type { Channel, EditorKind } from '../../shared/domain.js';
import { ChannelStack } from '../kit/channel-pieces.js';
import { Checkbox } from '../kit/checkbox.js';
import { formatDateTime } from '../kit/format-dates.js';
import { formatCount } from '../kit/format-numbers.js';
import { mediaUrl } from '../kit/media-addresses.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { PreviewText } from '../shared-tables/network-preview.js';

/**
 * Turns one generated draft into a card while holding no state of its own: whether it is kept or
 * saved comes in through props, and a tick only calls back to the owner. The draft's posts are
 * matched against the channel map to find the networks shown, and the first match decides how the
 * text is previewed. Length limits are judged twice, once across the whole draft to mark the card
 * and once for each readout, where this cap applies after lengths without a limit have been
 * removed.
 */
const MAX_READOUTS = 3;

/**
 * Looks at every length of every item, including those beyond the readout cap, so a card can be
 * marked as over while none of its visible readouts is. A null max means no limit, and reaching
 * the limit exactly still fits: with a max of 280, a count of 280 passes and 281 does not.
 */
export function isOverLimit(draft: Pick<GeneratedDraft, 'items'>): boolean {
  return draft.items.some((item) => item.lengths.some((length) => length.max !== null && length.count > length.max));
}

/** "Tue 3 Mar, 09:30 · 3-post thread", "No free slot · single post". */
export function draftSlotLine(draft: Pick<GeneratedDraft, 'date' | 'items'>, timeZone: string, now?: number): string {
  // A null date means the draft has no slot; otherwise the date string is parsed to milliseconds
  // before formatting in the given time zone.
  const slot = draft.date === null ? 'No free slot' : formatDateTime(Date.parse(draft.date), timeZone, now);
  const shape = draft.items.length > 1 ? `${draft.items.length}-post thread` : 'single post';
  return `${slot} · ${shape}`;
}

/**
 * Matches on the opening words, case included, so it depends on how the warnings are phrased. The
 * answer only picks the icon; a reworded warning would still be shown, but with the triangle.
 */
function isImageWarning(warning: string): boolean {
  return warning.startsWith('Image') || warning.startsWith('No image');
}

export interface GeneratedDraftCardProps {
  draft: GeneratedDraft;
  /**
   * Zero-based; the card shows it plus one and builds its element ids from it, so it must differ
   * between cards on the same page.
   */
  index: number;
  kept: boolean;
  onToggle: () => void;
  channels: ReadonlyMap<string, Channel>;
  editor: EditorKind;
  timeZone: string;
  /** Set once this draft has been saved, so a second Save does not make it again. */
  saved?: boolean;
}

export function GeneratedDraftCard({ draft, index, kept, onToggle, channels, editor, timeZone, saved = false }: GeneratedDraftCardProps) {
  const number = index + 1;
  // Posts whose channel is no longer in the map are dropped here, so this list can be shorter than
  // the request's posts, or empty. The order of the posts is kept, which makes the first surviving
  // channel the one previewed.
  const targets = draft.request.posts.map((post) => channels.get(post.channelId)).filter((c): c is Channel => c !== undefined);
  const provider = targets[0]?.provider ?? null;
  // Markdown drafts are previewed as HTML; the other editor kinds pass through unchanged.
  const shownEditor: EditorKind = editor === 'markdown' ? 'html' : editor;
  const thread = draft.items.length > 1;
  const over = isOverLimit(draft);
  const checkboxId = `ov-gen-keep-${number}`;
  return (
    <article
      className={mergeClasses('ov-gen-card', !kept && 'ov-gen-card--dropped')}
      aria-labelledby={`${checkboxId}-label`}
      data-kept={kept ? 'true' : 'false'}
      {...(over ? { 'data-over': '' } : {})}
      {...(saved ? { 'data-saved': '' } : {})}
    >
      <header className="ov-gen-card__head">
        <Checkbox id={checkboxId} checked={kept} onCheckedChange={onToggle} disabled={saved} aria-label={`Keep draft ${number}`} />
        <span className="ov-gen-card__title" id={`${checkboxId}-label`}>
          Draft {number}
        </span>
        <span className="ov-gen-card__slot">{draftSlotLine(draft, timeZone)}</span>
        {saved ? (
          <span className="ov-gen-card__saved">
            <Check size={12} aria-hidden="true" /> Saved
          </span>
        ) : null}
        <span className="ov-gen-card__channels" title={targets.map((c) => c.displayName).join(', ')}>
          <ChannelStack channels={targets} variant="avatars" size="xs" max={targets.length} ring="var(--ov-surface)" />
          <span className="ov-visually-hidden">{targets.map((c) => c.displayName).join(', ')}</span>
        </span>
      </header>
      <div className="ov-gen-card__body">
        <ol className={mergeClasses('ov-gen-card__items', thread && 'ov-gen-card__items--thread')}>
          {draft.items.map((item, i) => (
            <li key={i} className="ov-gen-card__item">
              {thread ? (
                <span className="ov-gen-card__number" aria-hidden="true">
                  {i + 1}
                </span>
              ) : null}
              <div className="ov-gen-card__text">
                <PreviewText html={item.content} editor={shownEditor} provider={provider} />
                <ul className="ov-gen-card__lengths">
                  {item.lengths
                    .filter((length) => length.max !== null)
                    .slice(0, MAX_READOUTS)
                    .map((length) => {
                      // The filter above has already removed null limits, but the type still
                      // allows them, so the fallback to Infinity is there for the compiler and
                      // never decides the result.
                      const tooLong = length.count > (length.max ?? Infinity);
                      return (
                        <li key={length.channelId} className="ov-gen-card__length" {...(tooLong ? { 'data-over': '' } : {})}>
                          {channels.get(length.channelId)?.displayName ?? 'Removed channel'} · {formatCount(length.count)} / {formatCount(length.max ?? 0)}
                        </li>
                      );
                    })}
                </ul>
              </div>
            </li>
          ))}
        </ol>
        {draft.imageMediaId !== null ? <img className="ov-gen-card__image" src={mediaUrl(draft.imageMediaId)} alt={`Image for draft ${number}`} /> : null}
      </div>
      {draft.warnings.length > 0 ? (
        <ul className="ov-gen-card__warnings">
          {draft.warnings.map((warning, i) => (
            <li key={i} className="ov-gen-card__warning">
              {isImageWarning(warning) ? <ImageIcon size={13} aria-hidden="true" /> : <AlertTriangle size={13} aria-hidden="true" />}
              <span>{warning}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </article>
  );
}
