/**
 * Escape inside the composer first closes what the editors show above the
 * text: the open pickers and the ghost text register how to hide themselves
 * here, and the composer closes only when none of them was showing. The
 * pickers share their list keys too.
 */
type Dismiss = () => void;

const open = { mention: new Set<Dismiss>(), hashtag: new Set<Dismiss>(), ghost: new Set<Dismiss>() };

export type Dismissible = keyof typeof open;

/** Registers a shown picker or ghost text; answers the call that takes it back. */
export function registerDismiss(kind: Dismissible, dismiss: Dismiss): () => void {
  open[kind].add(dismiss);
  return () => void open[kind].delete(dismiss);
}

function dismissFirst(kind: Dismissible): boolean {
  const [first] = open[kind];
  if (first === undefined) return false;
  open[kind].delete(first);
  first();
  return true;
}

export const dismissMentionPicker = (): boolean => dismissFirst('mention');
export const dismissHashtagPicker = (): boolean => dismissFirst('hashtag');
export const dismissGhostText = (): boolean => dismissFirst('ghost');

/**
 * The keys of an open suggestion list, shared by the pickers: Escape dismisses, the arrows move
 * the selection round the rows, Enter and Tab choose. Answers whether the key was used.
 */
export function suggestionKey(
  event: KeyboardEvent,
  count: number,
  selected: number,
  act: { dismiss(): void; select(index: number): void; choose(index: number): void },
): boolean {
  if (event.key === 'Escape') {
    act.dismiss();
    return true;
  }
  if (count === 0) return false;
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    act.select((selected + (event.key === 'ArrowDown' ? 1 : -1) + count) % count);
    return true;
  }
  if (event.key === 'Enter' || event.key === 'Tab') {
    act.choose(selected);
    return true;
  }
  return false;
}
