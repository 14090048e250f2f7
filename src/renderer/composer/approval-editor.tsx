/**
 * The editor of a post group's client review: approval status with who gave
 * it, team notes and a checklist. Controlled: every edit hands the whole new
 * value to `onChange` and nothing is kept here but the new item's text.
 */
import { Plus, X } from 'lucide-react';
import { RadioGroup } from 'radix-ui';
import { useState, type FormEvent } from 'react';
import { REVIEW_CHECKLIST_MAX, REVIEW_NOTES_MAX, REVIEWER_MAX } from '../../shared/review.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button, IconButton } from '../kit/button.js';
import { Checkbox } from '../kit/checkbox.js';
import { formatDateTime } from '../kit/format-dates.js';
import { Input, Textarea } from '../kit/input.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { REVIEW_STATUSES, reviewStatusStyles, type EditableReview, type ReviewStatus } from '../shared-tables/reviews.js';

/**
 * Typed as a full record, so adding a review status without a label here fails type checking.
 */
const OPTION_LABELS: Record<ReviewStatus, string> = {
  none: 'Not sent for approval',
  'in-review': 'Waiting for approval',
  changes: 'Changes requested',
  approved: 'Approved',
};

/**
 * Holds only the statuses that someone gives by name. The other two have no entry, and the
 * reviewer input is not drawn for them.
 */
const REVIEWER_FIELD: Partial<Record<ReviewStatus, { placeholder: string; label: string }>> = {
  approved: { placeholder: 'Approved by (name)', label: 'Approved by' },
  changes: { placeholder: 'Requested by (name)', label: 'Changes requested by' },
};

/**
 * Limits what can be typed for a single checklist item; the number of items has its own limit.
 */
export const CHECK_TEXT_MAX = 300;

/**
 * The review travels as one whole object. Each control copies it, replaces a single field and
 * hands the result to onChange, so an edit shows only when the owner passes the new value back in.
 * An emptied reviewer input is reported as null, not as an empty string.
 */
export interface ApprovalEditorProps {
  value: EditableReview;
  onChange: (value: EditableReview) => void;
  /**
   * Shown next to the reviewer input, in the workspace's time zone. It therefore does not appear
   * for a status without a reviewer, nor when it is null or left out.
   */
  statusAt?: string | null;
  /**
   * Adds a class for the tighter layout and shortens the notes field from four rows to three.
   */
  compact?: boolean;
}

/** The reviewer belongs to the status it was given for: a new status starts without one. */
export function withStatus(review: EditableReview, status: ReviewStatus): EditableReview {
  // Going from approved to changes drops the name, since whoever approved did not ask for the
  // changes. Setting the status it already has keeps the name.
  return { ...review, status, reviewer: status === review.status ? review.reviewer : null };
}

export function ApprovalEditor({ value, onChange, statusAt, compact = false }: ApprovalEditorProps) {
  const { timeZone } = useWorkspace();
  // The text of the item being typed. It reaches the review only through add, so leaving the
  // editor before that loses it.
  const [draft, setDraft] = useState('');
  // Undefined for a status that takes no reviewer, which hides the input and the time along with
  // it.
  const reviewerField = REVIEWER_FIELD[value.status];
  // At or above the limit, so a list that arrives already longer than allowed also counts as full.
  // Existing items can still be ticked and removed.
  const full = value.checklist.length >= REVIEW_CHECKLIST_MAX;
  // One condition for both the Add button and the submit handler, so the two cannot disagree about
  // what may be added.
  const addable = draft.trim() !== '' && !full;

  // Appends the typed text as an unticked item, with spaces around it removed: " Price confirmed "
  // is stored as "Price confirmed".
  const add = (event: FormEvent): void => {
    event.preventDefault();
    if (!addable) return;
    // Builds a new list instead of pushing to the one from props, which belongs to the owner.
    // Items have no id, and the list below ticks and removes them by position, so two items with
    // the same text remain independent; the order must therefore match what is on screen.
    onChange({ ...value, checklist: [...value.checklist, { text: draft.trim(), done: false }] });
    // Emptied right away without waiting for the owner, ready for the next item.
    setDraft('');
  };

  return (
    <div className={mergeClasses('ov-approval', compact && 'ov-approval--compact')}>
      <div className="ov-approval__block">
        <span className="ov-approval__caption">
          Approval
        </span>
        <RadioGroup.Root
          className="ov-approval__options"
          aria-label="Client approval"
          value={value.status}
          onValueChange={(status) => onChange(withStatus(value, status as ReviewStatus))}
        >
          {REVIEW_STATUSES.map((status) => {
            const style = reviewStatusStyles[status];
            // The capital letter matters: JSX reads a lowercase name as an HTML element, so the
            // icon component needs a capitalised variable to be rendered.
            const Icon = style.icon;
            return (
              <RadioGroup.Item key={status} value={status} className="ov-approval__option">
                <Icon size={14} className={style.text} aria-hidden />
                <span>{OPTION_LABELS[status]}</span>
              </RadioGroup.Item>
            );
          })}
        </RadioGroup.Root>
        {reviewerField !== undefined ? (
          <div className="ov-approval__reviewer">
            <Input
              size="sm"
              value={value.reviewer ?? ''}
              maxLength={REVIEWER_MAX}
              placeholder={reviewerField.placeholder}
              aria-label={reviewerField.label}
              onChange={(event) => onChange({ ...value, reviewer: event.target.value === '' ? null : event.target.value })}
            />
            {statusAt ? <span className="ov-approval__when">{formatDateTime(Date.parse(statusAt), timeZone)}</span> : null}
          </div>
        ) : null}
      </div>
      <label className="ov-approval__block">
        <span className="ov-approval__caption">Notes</span>
        <Textarea
          rows={compact ? 3 : 4}
          dir="auto"
          maxLength={REVIEW_NOTES_MAX}
          value={value.notes}
          placeholder="For your team: what to check, where the photo is from, the offer’s end date…"
          onChange={(event) => onChange({ ...value, notes: event.target.value })}
        />
      </label>
      <div className="ov-approval__block">
        <span className="ov-approval__caption">Checklist</span>
        {value.checklist.length > 0 ? (
          <ul className="ov-approval__checks">
            {value.checklist.map((item, index) => (
              <li key={index} className="ov-approval__check">
                <Checkbox
                  checked={item.done}
                  aria-label={item.text}
                  onCheckedChange={(done) =>
                    onChange({ ...value, checklist: value.checklist.map((it, i) => (i === index ? { ...it, done: done === true } : it)) })
                  }
                />
                <span className={mergeClasses('ov-approval__check-text', item.done && 'ov-approval__check-text--done')}>{item.text}</span>
                <IconButton
                  label={`Remove “${item.text}”`}
                  tooltip={false}
                  size="sm"
                  variant="ghost"
                  className="ov-approval__remove"
                  icon={<X size={12} />}
                  onClick={() => onChange({ ...value, checklist: value.checklist.filter((_, i) => i !== index) })}
                />
              </li>
            ))}
          </ul>
        ) : null}
        <form className="ov-approval__add" onSubmit={add}>
          <Input
            size="sm"
            value={draft}
            maxLength={CHECK_TEXT_MAX}
            placeholder="Add a check, e.g. “Price confirmed”"
            aria-label="New checklist item"
            onChange={(event) => setDraft(event.target.value)}
          />
          <Button type="submit" size="sm" variant="secondary" icon={<Plus size={14} aria-hidden />} disabled={!addable}>
            Add
          </Button>
        </form>
      </div>
    </div>
  );
}
