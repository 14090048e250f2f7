/**
 * Which networks the add-channel gallery shows and in what order: the
 * popular ones first as a fixed group, the rest by name, or one ranked list
 * while the user searches.
 */
import type { ProviderSummary } from '../../shared/provider-summary.js';

export type GalleryNetwork = Pick<ProviderSummary, 'id' | 'name' | 'status' | 'implementedModes'>;

export const POPULAR_NETWORKS: readonly string[] = ['instagram', 'facebook', 'linkedin', 'x', 'tiktok', 'youtube', 'threads', 'pinterest'];

export interface NetworkGroup<N extends GalleryNetwork = GalleryNetwork> {
  id: 'results' | 'popular' | 'more';
  label: string | null;
  networks: N[];
}

export function isConnectable(network: Pick<ProviderSummary, 'status' | 'implementedModes'>): boolean {
  return network.status !== 'planned' && network.implementedModes.length > 0;
}

function popularRank(id: string): number {
  const at = POPULAR_NETWORKS.indexOf(id);
  return at < 0 ? POPULAR_NETWORKS.length : at;
}

const byName = (a: GalleryNetwork, b: GalleryNetwork): number => a.name.localeCompare(b.name);

function tier(name: string, text: string): number {
  if (name.startsWith(text)) return 0;
  return name.split(/[\s.]+/).some((word) => word.startsWith(text)) ? 1 : 2;
}

export function groupNetworks<N extends GalleryNetwork>(networks: readonly N[], search: string): NetworkGroup<N>[] {
  const text = search.trim().toLowerCase();
  const connectable = networks.filter(isConnectable);
  if (text !== '') {
    const ranked = connectable
      .filter((network) => network.name.toLowerCase().includes(text) || network.id.includes(text))
      .map((network) => ({ network, tier: tier(network.name.toLowerCase(), text) }))
      .sort((a, b) => a.tier - b.tier || popularRank(a.network.id) - popularRank(b.network.id) || byName(a.network, b.network))
      .map((entry) => entry.network);
    return ranked.length === 0 ? [] : [{ id: 'results', label: null, networks: ranked }];
  }
  const popular = POPULAR_NETWORKS.map((id) => connectable.find((network) => network.id === id)).filter((n): n is N => n !== undefined);
  const more = connectable.filter((network) => !POPULAR_NETWORKS.includes(network.id)).sort(byName);
  const groups: NetworkGroup<N>[] = [];
  if (popular.length > 0) groups.push({ id: 'popular', label: 'Popular', networks: popular });
  if (more.length > 0) groups.push({ id: 'more', label: popular.length > 0 ? 'More networks' : null, networks: more });
  return groups;
}
