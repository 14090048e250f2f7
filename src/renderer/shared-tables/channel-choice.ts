/** A click on a channel in a choice of channels: out when chosen, else appended, so the order of choosing holds. */
export function toggleChannel(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id];
}
