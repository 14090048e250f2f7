/** A tag shown read-only: its colour dot and name. */
import type { Tag } from '../../shared/domain.js';
import { ColorDot } from '../shared-tables/tag-colors.js';

export function TagChip({ tag }: { tag: Pick<Tag, 'name' | 'color'> }) {
  return (
    <span className="ov-tag-chip" title={tag.name}>
      <ColorDot color={tag.color} />
      <span className="ov-tag-chip__name">{tag.name}</span>
    </span>
  );
}
