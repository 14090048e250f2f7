// Stand-in for brand research, so the plan page builds until research lands.
export function LearnView() {
  return <div className="ov-plan-placeholder">Brand research is not built yet.</div>;
}
