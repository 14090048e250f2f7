/** The numbered step row under the generate-posts dialog's description; the joining lines are drawn by the style sheet. */
import { mergeClasses } from '../kit/merge-classes.js';

export type GenerateStep = 'source' | 'format' | 'running' | 'review';

const STEPS = ['Source', 'Format', 'Review'] as const;

/** Where the row stands: the index of the step, halfway between Format and Review while generating. */
export function stepPosition(step: GenerateStep): number {
  switch (step) {
    case 'source':
      return 0;
    case 'format':
      return 1;
    case 'running':
      return 1.5;
    case 'review':
      return 2;
  }
}

export function GenerateSteps({ step }: { step: GenerateStep }) {
  const position = stepPosition(step);
  return (
    <ol className="ov-gen-steps" aria-label="Steps">
      {STEPS.map((label, index) => {
        const state = index < position ? 'done' : index === position ? 'current' : 'later';
        return (
          <li
            key={label}
            className={mergeClasses('ov-gen-steps__step', `ov-gen-steps__step--${state}`)} data-state={state} {...(state === 'current' ? { 'aria-current': 'step' as const } : {})}>
            <span className="ov-gen-steps__number" aria-hidden="true">
              {index + 1}
            </span>
            <span className={mergeClasses('ov-gen-steps__label', index <= position && 'ov-gen-steps__label--strong')}>{label}</span>
          </li>
        );
      })}
    </ol>
  );
}
