/**
 * The plan page: one week at a time, the start screen or the week's plan
 * board, the week review, brand research, and the brief in a side sheet.
 * Everything but the sheet's open flag lives in the address, and week
 * changes replace the history entry so Back does not step through weeks.
 */
import { ChevronLeft, ChevronRight, NotebookPen, X } from 'lucide-react';
import { useCallback, useMemo, useRef, useState } from 'react';
import type { WeekPlan } from '../../shared/manager.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { navigateTo, useRoute } from '../app/hash-router.js';
import { Button, IconButton } from '../kit/button.js';
import { Dialog, DialogClose, DialogDescription, DialogTitle, SheetContent } from '../kit/dialog.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { Skeleton } from '../kit/skeleton.js';
import { formatWeekRange, weekStartInZone } from '../shared-tables/insight-wording.js';
import { LearnView } from '../research/learn-view.js';
import { askToDiscard } from '../app/unsaved-work.js';
import { BRIEF_CHANGES, BriefEditor } from './brief-editor.js';
import { PlanStartScreen } from './plan-start.js';
import { WeeklyPlanBoard } from './plan-board.js';
import { addWeeks, planAddress, planWeekFor, readPlanAddress, relativeWeekLabel, type PlanView } from './plan-weeks.js';
import { WeekReviewPanel } from './week-review-panel.js';

/**
 * The values double as the view names held in the address. The control hands the chosen value back
 * untyped and the page casts it to PlanView, so a value here that is not a PlanView would slip
 * past the type checker.
 */
const VIEW_OPTIONS = [
  { value: 'plan', label: 'Plan' },
  { value: 'review', label: 'Review' },
  { value: 'learn', label: 'Learn from a brand' },
] as const;

/**
 * Reads the address, works out the week from it, and loads a plan for the plan view alone. The
 * start screen and the board both get the plan query's refetch as their callback, so after a
 * change the page asks again and picks the screen from the new answer instead of keeping a copy of
 * its own.
 */
export function PlanPage() {
  const { workspace, timeZone } = useWorkspace();
  const route = useRoute();
  const address = readPlanAddress(route.search);
  // One reading of the clock per visit: the page does not roll over at midnight while it stays open.
  const [openedAt] = useState(() => Date.now());
  // Also decides whether the editor is mounted: closing the sheet removes BriefEditor, so the next
  // opening starts a new one with none of the earlier component state.
  const [briefOpen, setBriefOpen] = useState(false);
  // Closing the sheet over unsaved edits of the brief asks first: nothing typed is lost without a word.
  const briefDirty = useRef(false);
  // A ref is enough because the flag is read at the moment of closing and nothing on screen
  // depends on it. The empty dependency list keeps the callback the same across renders.
  const noteBriefDirty = useCallback((dirty: boolean) => void (briefDirty.current = dirty), []);
  // Opening, and closing without unsaved edits, take effect at once. Saving does not pass through
  // here: onSaved closes the sheet directly, so a successful save raises no question.
  const changeBriefOpen = (open: boolean): void => {
    if (open || !briefDirty.current) {
      setBriefOpen(open);
      return;
    }
    // The sheet stays open while the question is up, because its open state is controlled and has
    // not changed yet. Any answer but discard leaves it as it is.
    void askToDiscard(BRIEF_CHANGES).then((discard) => {
      if (discard) setBriefOpen(false);
    });
  };
  const thisWeek = useMemo(() => weekStartInZone(openedAt, timeZone), [openedAt, timeZone]);
  // A review looks back, so without a week in the address it opens on the week before the current
  // one: if this week starts on 2099-01-05, the review starts on 2098-12-29. The other views leave
  // the choice to planWeekFor.
  const defaultWeek = address.view === 'review' ? addWeeks(thisWeek, -1) : planWeekFor(openedAt, timeZone);
  const week = address.week ?? defaultWeek;

  // Switching views passes a null week so that the new view falls back to its own default; keeping
  // the week would carry a reviewed past week into the plan view. The Today button uses the same
  // null to return to the default.
  const go = (request: { view?: PlanView; week?: string | null }) => navigateTo(planAddress(address, request), { replace: true });

  // The week and the workspace are both part of the key, so each week's plan is held apart from
  // the others. The review and learn views have no key, as they do not show this plan.
  const planKey = address.view === 'plan' ? queryKey('manager.plan.get', { workspaceId: workspace.id, weekStart: week }) : null;
  // Undefined data means no answer yet, while null is an answer: this week has no plan. The render
  // below relies on that difference. With keepPrevious off, the old week's plan is not held over
  // under the new week's heading.
  const plan = useCachedQuery<WeekPlan | null>(planKey, () => invoke('manager.plan.get', { workspaceId: workspace.id, weekStart: week }), {
    events: ['posts.changed', 'channels.changed'],
    keepPrevious: false,
  });

  // The error is looked at only while there is no data, so a failed reload does not replace a plan
  // already on screen.
  return (
    <div className="ov-plan-page">
      <header className="ov-plan-head">
        {address.view === 'learn' ? (
          <div className="ov-plan-head__titles">
            <span className="ov-plan-head__caption">Strategy</span>
            <h1 className="ov-plan-head__title">Learn from a brand</h1>
          </div>
        ) : (
          <div className="ov-plan-head__week">
            <div className="ov-plan-head__titles">
              <span className="ov-plan-head__caption">{relativeWeekLabel(week, thisWeek)}</span>
              <h1 className="ov-plan-head__title">{formatWeekRange(week)}</h1>
            </div>
            <IconButton label="Previous week" size="sm" icon={<ChevronLeft size={16} />} onClick={() => go({ week: addWeeks(week, -1) })} />
            <IconButton label="Next week" size="sm" icon={<ChevronRight size={16} />} onClick={() => go({ week: addWeeks(week, 1) })} />
            {address.week !== null ? (
              <Button variant="ghost" size="sm" onClick={() => go({ week: null })}>
                Today
              </Button>
            ) : null}
          </div>
        )}
        <div className="ov-plan-head__end">
          <SegmentedControl aria-label="Plan view" size="sm" value={address.view} options={VIEW_OPTIONS} onValueChange={(view) => go({ view: view as PlanView, week: null })} />
          <Button size="sm" icon={<NotebookPen size={14} aria-hidden />} onClick={() => setBriefOpen(true)}>
            Brief
          </Button>
        </div>
      </header>

      <div className="ov-plan-body">
        {address.view === 'learn' ? (
          <LearnView />
        ) : address.view === 'review' ? (
          <WeekReviewPanel week={week} onPlanNext={() => go({ view: 'plan', week: null })} />
        ) : plan.data === undefined ? (
          plan.error !== undefined ? (
            <p className="ov-plan-error">Could not load the plan.</p>
          ) : (
            <Skeleton className="ov-plan-loading" />
          )
        ) : plan.data === null ? (
          <PlanStartScreen week={week} onPlanned={plan.refetch} onEditBrief={() => setBriefOpen(true)} autoFocus={address.start} />
        ) : (
          <WeeklyPlanBoard plan={plan.data} onChanged={plan.refetch} onEditBrief={() => setBriefOpen(true)} />
        )}
      </div>

      <Dialog open={briefOpen} onOpenChange={changeBriefOpen}>
        <SheetContent size="side" className="ov-brief-sheet" asksAboutTyping={false}>
          <div className="ov-side-sheet__head">
            <span className="ov-plan-tile" aria-hidden>
              <NotebookPen size={16} />
            </span>
            <div className="ov-side-sheet__titles">
              <DialogTitle className="ov-dialog__title">Brief</DialogTitle>
              <DialogDescription className="ov-dialog__description">Context for every AI action in this workspace: plans, the composer, the Assistant.</DialogDescription>
            </div>
            <DialogClose asChild>
              <IconButton label="Close" tooltip={false} icon={<X size={16} />} />
            </DialogClose>
          </div>
          <div className="ov-side-sheet__body">{briefOpen ? <BriefEditor onSaved={() => setBriefOpen(false)} onDirtyChange={noteBriefDirty} /> : null}</div>
        </SheetContent>
      </Dialog>
    </div>
  );
}
