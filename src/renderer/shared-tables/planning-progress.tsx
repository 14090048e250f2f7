/*
 * Draws a stateless progress panel for a running plan. The parent owns the growing list of steps
 * and the cancel callback, and which step is running is worked out from the list alone. Until a
 * first step arrives a starting line with a spinner stands in its place. The skeleton week below
 * is decoration, hidden from assistive technology and unrelated to the steps.
 */
import { Check } from 'lucide-react';
import { Button } from '../kit/button.js';
import { Spinner } from '../kit/spinner.js';
import './planning-progress.css';

/** A week being planned, on the plan page and from a strategy report: each step as it comes, and Stop. */
export function PlanningProgress({ steps, onCancel }: { steps: readonly string[]; onCancel: () => void }) {
  // The skeleton's columns hold 1, 2, 3, 1, 2, 3 and 1 cards, and the delay grows by 80 ms per
  // column and row, so the shimmer runs diagonally.
  return (
    <section className="ov-plan-progress" aria-live="polite" aria-labelledby="ov-plan-progress-title">
      <div className="ov-plan-progress__head">
        <h2 id="ov-plan-progress-title" className="ov-plan-progress__title">
          Planning your week
        </h2>
        <Button variant="ghost" size="sm" onClick={onCancel}>
          Stop
        </Button>
      </div>
      {steps.length === 0 ? (
        <p className="ov-plan-progress__step">
          <Spinner label="Working" /> Starting…
        </p>
      ) : (
        <ol className="ov-plan-progress__steps">
          {steps.map((step, index) => {
            // Steps carry no status, so position decides: of three, indexes 0 and 1 are ticked and
            // index 2 spins until another step follows.
            const last = index === steps.length - 1;
            // The index keeps keys unique when two steps have the same text; it stays stable as
            // long as steps are only appended.
            return (
              <li key={`${index}-${step}`} className={last ? 'ov-plan-progress__step' : 'ov-plan-progress__step ov-plan-progress__step--done'}>
                {last ? <Spinner label="Working" /> : <Check size={14} className="ov-text-success" aria-hidden />}
                <span>{step}</span>
              </li>
            );
          })}
        </ol>
      )}
      <div className="ov-plan-progress__week" aria-hidden>
        {Array.from({ length: 7 }, (_, column) => (
          <div key={column} className="ov-plan-progress__column">
            <div className="ov-plan-progress__bar ov-skeleton" />
            {Array.from({ length: (column % 3) + 1 }, (_, row) => (
              <div key={row} className="ov-plan-progress__card ov-skeleton" style={{ animationDelay: `${(column + row) * 80}ms` }} />
            ))}
          </div>
        ))}
      </div>
    </section>
  );
}
