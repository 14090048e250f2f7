/** Stand-in until the plan screens' timing pieces are merged. */
export function RelativeBar({ value, scale = 2 }: { value: number; scale?: number }) {
  const s = Math.max(2, scale);
  return (
    <div className="ov-relative-bar" aria-hidden>
      <div style={{ width: `${Math.min(1, value / s) * 100}%` }} />
    </div>
  );
}
