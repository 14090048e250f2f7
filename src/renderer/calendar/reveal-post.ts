/**
 * Bringing a post's tile into sight in the view shown, for a focus that must
 * land on the post itself (after the strip's Mark as published): a view that
 * keeps the tile out of sight (in a shut stack, below a long column or list
 * not drawn yet) draws it; one that cannot show it without a change of view
 * (the month's "+n more") names the control that holds it.
 */
import { useEffect, useRef } from 'react';
import type { WindowedList } from '../shared-tables/use-windowed-list.js';

export interface PostToReveal {
  id: string;
  groupId: string;
  publishAt: string;
}

/** A view's answer: its tile is being drawn, this control is where the post is, or the view does not hold it. */
export type Revealed = 'drawing' | HTMLElement | null;

type Revealer = (post: PostToReveal) => Revealed;

const revealers = new Set<Revealer>();

/** Whether an entry stands for the post: one of its copies, or its group's card. */
export function holdsPost(copies: readonly { post: { id: string; groupId: string } }[], post: PostToReveal): boolean {
  return copies.some((copy) => copy.post.id === post.id || copy.post.groupId === post.groupId);
}

/** A windowed list's row (`index`, -1 for none) not drawn yet is drawn and scrolled to; one drawn is found as it is. */
export function revealRow(windowed: WindowedList, index: number): Revealed {
  if (index < 0 || (index >= windowed.range.start && index < windowed.range.end)) return null;
  windowed.reveal(index);
  return 'drawing';
}

/** Lets the view bring a post into sight while it is drawn. */
export function useRevealPost(reveal: Revealer): void {
  const now = useRef(reveal);
  now.current = reveal;
  useEffect(() => {
    const revealer: Revealer = (post) => now.current(post);
    revealers.add(revealer);
    return () => void revealers.delete(revealer);
  }, []);
}

/** Asks the views shown to bring the post into sight; the first that holds it answers. */
export function revealPost(post: PostToReveal): Revealed {
  for (const reveal of revealers) {
    const answer = reveal(post);
    if (answer !== null) return answer;
  }
  return null;
}
