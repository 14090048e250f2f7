/** The picker's list of chosen files, in picking order and never longer than the caller's maximum. */
import type { Media } from '../../shared/domain.js';

/** Items brought in join the list at once: the ones not picked yet, in order, up to the maximum. */
export function addPicked(picked: readonly Media[], added: readonly Media[], max?: number): Media[] {
  const have = new Set(picked.map((item) => item.id));
  const next = [...picked];
  for (const item of added) {
    if (have.has(item.id)) continue;
    have.add(item.id);
    next.push(item);
  }
  return max === undefined ? next : next.slice(0, max);
}

/** A picked item leaves (the later ones move up); another joins unless the list is full. */
export function togglePicked(picked: readonly Media[], item: Media, max?: number): readonly Media[] {
  if (picked.some((entry) => entry.id === item.id)) return picked.filter((entry) => entry.id !== item.id);
  if (max !== undefined && picked.length >= max) return picked;
  return [...picked, item];
}
