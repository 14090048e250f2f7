/**
 * The status lines of a week being planned from a report, with Stop. Stands
 * in until the plan page's own planning progress can be shared.
 */
import { Square } from 'lucide-react';
import { Button } from '../kit/button.js';
import { Spinner } from '../kit/spinner.js';

export function PlanningSteps({ lines, onStop }: { lines: readonly string[]; onStop: () => void }) {
  return (
    <div className="ov-research" data-research="planning">
      <section className="ov-research-progress__card" aria-live="polite">
        <p className="ov-research__caption">Planning your week</p>
        <ol className="ov-research-progress__steps">
          {lines.map((line, i) => (
            <li key={`${i}-${line}`}>
              {i === lines.length - 1 ? <Spinner label="Working" /> : <span className="ov-research-progress__dot" aria-hidden />}
              <span className={i === lines.length - 1 ? undefined : 'ov-research__muted'}>{line}</span>
            </li>
          ))}
        </ol>
        <div>
          <Button variant="secondary" size="sm" icon={<Square size={12} aria-hidden />} onClick={onStop}>
            Stop
          </Button>
        </div>
      </section>
    </div>
  );
}
