// Stand-in for the week review, so the plan page builds until the review lands.
export function WeekReviewPanel({ week, onPlanNext }: { week: string; onPlanNext: () => void }) {
  return (
    <div className="ov-plan-placeholder">
      <p>The review of the week of {week} is not built yet.</p>
      <button type="button" className="ov-button ov-button--ghost" onClick={onPlanNext}>
        Plan next week
      </button>
    </div>
  );
}
