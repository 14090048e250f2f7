/**
 * "Apply to my brief": the changes a report suggests for the brief, each with
 * its reason and a before-and-after view; only the ticked ones are saved.
 */
import { ArrowRight } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import type { BriefChange, BriefDiff, BriefDiffField } from '../../shared/strategy.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { Button } from '../kit/button.js';
import { Checkbox } from '../kit/checkbox.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { countOf } from '../kit/format-numbers.js';
import { Spinner } from '../kit/spinner.js';
import { showToast } from '../kit/toast-store.js';
import { invalidateManager } from '../shared-tables/manager-hooks.js';

/**
 * Shared by the Apply button and the success toast, so both word the number the same way.
 */
const changes = (n: number): string => countOf(n, 'change');

/**
 * Each opening fetches a fresh comparison and ticks every change in it; the user then unticks what
 * is not wanted. The parent owns the open state, so closing always goes through onOpenChange.
 */
export function BriefDiffDialog({
  reportId,
  subject,
  open,
  onOpenChange,
  onApplied,
}: {
  reportId: string;
  subject: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Called after a successful save and before the dialog asks to close; cancelling or a failed
   * save does not call it.
   */
  onApplied: () => void;
}) {
  // Null means the comparison has not arrived, which shows the spinner. An arrived diff with no
  // changes shows a sentence instead.
  const [diff, setDiff] = useState<BriefDiff | null>(null);
  // Holds field names, not whole changes. This relies on a field appearing at most once in a diff,
  // as does the list key below.
  const [ticked, setTicked] = useState<BriefDiffField[]>([]);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (!open) return;
    // Turned off by the cleanup, so an answer that comes after closing, or after a switch to
    // another report, neither overwrites the state nor shows a toast.
    let live = true;
    // The component stays mounted while closed, so the previous comparison would otherwise be
    // visible until the new one is read.
    setDiff(null);
    invoke('strategy.briefDiff', { id: reportId }).then(
      (read) => {
        if (!live) return;
        setDiff(read);
        setTicked(read.changes.map((c) => c.field));
      },
      (error: unknown) => live && showToast({ title: 'Could not compare with your brief', description: errorMessage(error), variant: 'error' }),
    );
    return () => {
      live = false;
    };
  }, [open, reportId]);

  // Saves first, then refreshes, reports and closes. If the save fails, the dialog stays open with
  // its ticks kept, so the user can try again.
  const apply = async (): Promise<void> => {
    setBusy(true);
    try {
      // Only the report id and the field names are sent, not the texts shown in the dialog.
      await invoke('strategy.apply', { reportId, fields: ticked });
      // Must follow the save: data refreshed before it could still hold the old brief.
      invalidateManager();
      showToast({ title: 'Brief updated', description: `${changes(ticked.length)} from ${subject}.`, variant: 'success' });
      onApplied();
      onOpenChange(false);
    } catch (error) {
      showToast({ title: 'Not applied', description: errorMessage(error), variant: 'error' });
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      {open ? (
        <DialogContent size="lg" data-testid="brief-diff">
          <DialogHeader>
            <DialogTitle>Use what {subject} does in your brief</DialogTitle>
            <DialogDescription>Your brief is what Orvane follows whenever it plans or writes for you. Tick the changes you want. Your goals stay as they are.</DialogDescription>
          </DialogHeader>
          <DialogBody className="ov-research-diff">
            {diff === null ? (
              <Spinner label="Comparing" />
            ) : diff.changes.length === 0 ? (
              <p className="ov-research__muted">Your brief already has everything this report suggests.</p>
            ) : (
              diff.changes.map((change) => (
                <BriefDiffItem
                  key={change.field}
                  change={change}
                  on={ticked.includes(change.field)}
                  onToggle={() => setTicked((before) => (before.includes(change.field) ? before.filter((f) => f !== change.field) : [...before, change.field]))}
                />
              ))
            )}
            {diff?.notes.map((note, i) => (
              <p key={i} className="ov-research__muted ov-research__small">
                {note}
              </p>
            ))}
          </DialogBody>
          <DialogFooter>
            <Button variant="ghost" onClick={() => onOpenChange(false)}>
              Cancel
            </Button>
            <Button variant="primary" disabled={busy || ticked.length === 0} loading={busy} onClick={() => void apply()}>
              Apply {changes(ticked.length)}
            </Button>
          </DialogFooter>
        </DialogContent>
      ) : null}
    </Dialog>
  );
}

/**
 * Drops blank lines but does not trim the ones it keeps, so "a", an empty line and " b" give "a"
 * and " b". Untrimmed lines matter because they are looked up in the added set as they are. An
 * empty text gives an empty list.
 */
const lines = (text: string): string[] => text.split('\n').filter((line) => line.trim() !== '');

/**
 * Shows one change and keeps no state of its own: the tick comes in through on, and onToggle asks
 * the dialog to flip it.
 */
export function BriefDiffItem({ change, on, onToggle }: { change: BriefChange; on: boolean; onToggle: () => void }) {
  // Links the label to its checkbox with an id unique to this item, so a click anywhere in the
  // item, the text columns included, toggles it.
  const id = useId();
  const before = lines(change.before);
  // Lines of the new text are highlighted only on an exact match with an added entry; the rest are
  // muted as unchanged.
  const added = new Set(change.added);
  return (
    <label htmlFor={id} className="ov-research-diff__item" data-field={change.field}>
      <span className="ov-research-diff__head">
        <Checkbox id={id} checked={on} onCheckedChange={onToggle} aria-label={`Change ${change.label}`} />
        <span>
          <span className="ov-research-diff__label">{change.label}</span>
          <span className="ov-research__muted ov-research__small ov-research-diff__reason">{change.reason}</span>
        </span>
      </span>
      <span className="ov-research-diff__columns">
        <span className="ov-research-diff__column">
          <span className="ov-research__caption">Now</span>
          {before.length === 0 ? <span className="ov-research__muted">Nothing yet</span> : before.map((line, i) => <span key={i} className="ov-research__muted">{line}</span>)}
        </span>
        <span className="ov-research-diff__arrow" role="img" aria-label="becomes">
          <ArrowRight size={14} aria-hidden />
        </span>
        <span className="ov-research-diff__column">
          <span className="ov-research__caption">After</span>
          {lines(change.after).map((line, i) => (
            <span key={i} className={added.has(line) ? 'ov-research-diff__added' : 'ov-research__muted'}>
              {line}
            </span>
          ))}
        </span>
      </span>
    </label>
  );
}
