// Stand-in until the stock photo search lands.
import type { Media } from '../../shared/domain.js';

export function StockSearch(_props: { onImported?: (media: Media) => void; autoFocus?: boolean }) {
  return null;
}
