/**
 * The length counters under a post item: one per network, limit and count,
 * the tightest first, at most three shown with a "+n" for the rest.
 */
import { CharacterCount } from '../kit/character-count.js';
import { formatCount } from '../kit/format-numbers.js';
import { ProviderLogo } from '../kit/network-logos.js';
import { Tooltip } from '../kit/tooltip.js';
import type { ChannelCount } from '../shared-tables/post-counts.js';

/**
 * Counters beyond this number are not drawn but added up in the "+n", so four distinct counters
 * show as three and "+1".
 */
export const COUNTERS_SHOWN = 3;

/** One counter per network, limit and count (the first wins), by the room left, unlimited last. */
export function pickCounters(counts: readonly ChannelCount[]): ChannelCount[] {
  const seen = new Set<string>();
  const unique = counts.filter((entry) => {
    // The channel is not part of the key, which is what folds two channels of one network
    // together. The "-" keeps a missing limit apart from any number.
    const key = `${entry.provider.id}|${entry.max ?? '-'}|${entry.count}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  // Negative once the text is over the limit: 300 of 280 gives -20, which sorts ahead of every
  // counter that still has room.
  const room = (entry: ChannelCount) => (entry.max === null ? Number.POSITIVE_INFINITY : entry.max - entry.count);
  // Two unlimited entries give Infinity - Infinity, which is NaN. NaN is falsy like the 0 of a
  // tie, so both cases fall through to the index and keep the given order.
  return unique.map((entry, index) => ({ entry, index })).sort((a, b) => room(a.entry) - room(b.entry) || a.index - b.index).map(({ entry }) => entry);
}

/**
 * An empty description drops the brackets as well, so the text never ends in "()".
 */
export function counterTooltip(entry: ChannelCount): string {
  const count = formatCount(entry.count);
  const described = entry.provider.length.description === '' ? '' : ` (${entry.provider.length.description})`;
  return entry.max === null
    ? `${entry.provider.name}: ${count} characters${described}`
    : `${entry.provider.name}: ${count} of ${formatCount(entry.max)} characters${described}`;
}

export function CharacterCounters({ counts }: { counts: readonly ChannelCount[] }) {
  const picked = pickCounters(counts);
  if (picked.length === 0) return null;
  const shown = picked.slice(0, COUNTERS_SHOWN);
  // Counts distinct counters, not channels, because duplicates were already folded by
  // pickCounters.
  const rest = picked.length - shown.length;
  return (
    <div className="ov-counters">
      {shown.map((entry) => {
        // One string serves as both the tooltip and the accessible label, so a screen reader gets
        // the same numbers as the pointer.
        const tip = counterTooltip(entry);
        return (
          <Tooltip key={`${entry.provider.id}|${entry.max ?? '-'}|${entry.count}`} content={tip}>
            <span className="ov-counter" role="img" tabIndex={0} aria-label={tip} data-counter={entry.provider.id}>
              <ProviderLogo providerId={entry.provider.id} name={entry.provider.name} size="xs" />
              {entry.max === null ? (
                <span className="ov-counter__count">{formatCount(entry.count)}</span>
              ) : (
                <CharacterCount count={entry.count} max={entry.max} />
              )}
            </span>
          </Tooltip>
        );
      })}
      {rest > 0 && <span className="ov-counter__more">+{rest}</span>}
    </div>
  );
}
