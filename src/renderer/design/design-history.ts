/** The designer's undo history: at most 60 earlier documents, and the undone ones to redo. */
import type { DesignDocument } from './design-document.js';

export const HISTORY_DEPTH = 60;

export interface DesignHistory {
  /**
   * Oldest first; the last entry is what undo returns to.
   */
  past: DesignDocument[];
  present: DesignDocument;
  /**
   * Nearest first; the first entry is what redo brings back.
   */
  future: DesignDocument[];
}

export function startHistory(present: DesignDocument): DesignHistory {
  return { past: [], present, future: [] };
}

export function pushHistory(history: DesignHistory, doc: DesignDocument): DesignHistory {
  // Compared by identity, so an edit that returns its input adds no step.
  if (doc === history.present) return history;
  // Drops the oldest beyond the limit, and a new edit discards what could be redone.
  return { past: [...history.past, history.present].slice(-HISTORY_DEPTH), present: doc, future: [] };
}

export function undoHistory(history: DesignHistory): DesignHistory {
  const previous = history.past[history.past.length - 1];
  if (previous === undefined) return history;
  return { past: history.past.slice(0, -1), present: previous, future: [history.present, ...history.future] };
}

export function redoHistory(history: DesignHistory): DesignHistory {
  const [next, ...rest] = history.future;
  if (next === undefined) return history;
  // Needs no trimming: undo and redo only move entries, so both lists together stay within 60.
  return { past: [...history.past, history.present], present: next, future: rest };
}
