/**
 * The drawn phase follows the target phase, except that an opening waits two
 * animation frames in the collapsed phase: the collapsed shape is on screen
 * first, so the opening always animates, even in a window just put up.
 */
import { useEffect, useState } from 'react';
import { isOpenPhase, type NotchPhase } from '../../shared/notch-shape.js';

export function usePhaseGate(target: NotchPhase | null): NotchPhase | null {
  const [drawn, setDrawn] = useState(target);
  useEffect(() => {
    if (target === drawn) return;
    if (isOpenPhase(drawn) || !isOpenPhase(target)) {
      setDrawn(target);
      return;
    }
    let second: number | null = null;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => setDrawn(target));
    });
    return () => {
      cancelAnimationFrame(first);
      if (second !== null) cancelAnimationFrame(second);
    };
  }, [target, drawn]);
  return drawn;
}
