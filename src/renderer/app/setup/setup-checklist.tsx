/** The sidebar's small card that keeps the setup within reach: how many steps are done, and the next one. */
import { ChevronRight, ListChecks, X } from 'lucide-react';
import { IconButton } from '../../kit/button.js';
import { Tooltip } from '../../kit/tooltip.js';
import { useClaudeAppRunsHere } from '../../shared-tables/ai-hooks.js';
import { aiHereWords } from '../../shared-tables/ai-setup-tables.js';
import { openSetup } from '../../shared-tables/setup-request.js';
import { SETUP_STEPS, type SetupStepId } from './manager-calls.js';
import { updateOnboarding, useOnboarding, useSetupProgress } from './setup-progress.js';

/**
 * Typing this as a Record over SetupStepId means a step added to the shared schema fails to
 * compile until it has a title here.
 */
export const checklistTitles: Record<SetupStepId, string> = {
  welcome: 'Welcome',
  channel: 'Connect a channel',
  ai: 'Set up your AI',
  brief: 'Write your brief',
  first: 'Plan your first week',
};

/**
 * The ai line is shown only where the Claude app runs; elsewhere the card swaps in
 * aiHereWords.checklist.
 */
export const checklistSubtitles: Record<SetupStepId, string> = {
  welcome: '',
  channel: 'Log in to Instagram, Facebook and more',
  ai: 'Use your Claude app, no API key needed',
  brief: 'Two minutes; every draft sounds like you',
  first: 'Posts at your best times, for you to approve',
};

export function SetupChecklist({ collapsed }: { collapsed: boolean }) {
  const progress = useSetupProgress();
  const record = useOnboarding();
  const { runsHere } = useClaudeAppRunsHere();
  // This return stays below the three hooks, because React needs the same hooks in the same order
  // on each render. Waiting for both the progress and the record keeps the card from appearing
  // with a wrong count, or for someone who has hidden it.
  if (!progress.loaded || record === undefined || record.checklistHidden || progress.count === SETUP_STEPS.length) return null;
  // The next step is the first one not done in SETUP_STEPS order, not the step saved in the
  // record. If an early step was skipped and a later one finished, the card points back to the
  // early one. The fallback covers find returning undefined.
  const next = SETUP_STEPS.find((step) => !progress.done[step]) ?? 'first';
  // With two of the five steps done this reads "2 of 5".
  const summary = `${progress.count} of ${SETUP_STEPS.length}`;
  // The narrow sidebar has room for an icon only, so the count moves into the tooltip and the
  // button's accessible name.
  if (collapsed) {
    return (
      <div className="ov-checklist-card ov-checklist-card--collapsed">
        <Tooltip content={`Set up Orvane: ${summary}`} side="right">
          <button type="button" className="ov-sidebar-row" aria-label={`Set up Orvane, ${summary} done`} onClick={() => openSetup(next)}>
            <ListChecks size={16} aria-hidden />
          </button>
        </Tooltip>
      </div>
    );
  }
  return (
    <div className="ov-checklist-card" data-testid="setup-checklist">
      <div className="ov-checklist-card__head">
        <span className="ov-font-medium">Set up Orvane</span>
        <span className="ov-checklist-card__count">{summary}</span>
        <IconButton
          label="Hide checklist"
          size="sm"
          icon={<X size={14} />}
          onClick={() => {
            // The flag comes back through useOnboarding, and the early return above then removes
            // the card. A failed save is swallowed without a message.
            updateOnboarding({ checklistHidden: true }).catch(() => undefined);
          }}
        />
      </div>
      <button type="button" className="ov-checklist-card__next" onClick={() => openSetup(next)}>
        <span className="ov-checklist-card__text">
          <span className="ov-font-medium">{checklistTitles[next]}</span>
          <span className="ov-checklist-card__subtitle">{next === 'ai' && !runsHere ? aiHereWords.checklist : checklistSubtitles[next]}</span>
        </span>
        <ChevronRight size={16} aria-hidden />
      </button>
    </div>
  );
}
