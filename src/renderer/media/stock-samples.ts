/** Stock answers shaped as the main process gives them, for component tests and the development page. */
import type { StockItem, StockPage, StockProvider } from '../../shared/media-studio.js';

export function stockItem(id: string, over: Partial<StockItem> = {}): StockItem {
  return {
    id,
    provider: 'unsplash',
    kind: 'photo',
    thumbUrl: `data:image/gif;base64,R0lGODlhAQABAAAAACw=`,
    width: 400,
    height: 300,
    durationSec: null,
    alt: null,
    authorName: `Author ${id}`,
    authorUrl: `https://example.test/authors/${id}`,
    sourceUrl: `https://example.test/items/${id}`,
    color: '#c8b8a0',
    ...over,
  };
}

export function stockPage(provider: StockProvider, ids: readonly string[], hasMore = false, over: Partial<StockItem> = {}): StockPage {
  return { items: ids.map((id) => stockItem(id, { provider, ...over })), hasMore, total: null };
}
