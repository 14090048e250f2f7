// Stand-in for the brief editor, so the plan page builds until the editor lands.
export function BriefEditor({ onSaved }: { onSaved: () => void }) {
  return (
    <div className="ov-plan-placeholder">
      <p>The brief editor is not built yet.</p>
      <button type="button" className="ov-button ov-button--ghost" onClick={onSaved}>
        Done
      </button>
    </div>
  );
}
