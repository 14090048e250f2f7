/** The networks whose connector reads numbers, for the presence screen's filter. */
import { readsAnalytics } from '../providers/connector.js';
import type { ProviderRegistry } from '../providers/registry.js';

/**
 * A network qualifies as soon as one implemented mode other than 'browser' reads analytics; one
 * that does so only in browser mode is left out.
 */
export function analyticsProviders(registry: ProviderRegistry): { id: string; name: string }[] {
  // The sort works in place, but on the array `map` made, so the registry's own list keeps its
  // order.
  return registry
    .list()
    .filter((definition) => definition.developerOnly !== true)
    .filter((definition) =>
      registry
        .implementedModes(definition.id)
        .some((mode) => mode !== 'browser' && readsAnalytics(registry.connector(definition.id, mode))),
    )
    .map((definition) => ({ id: definition.id, name: definition.name }))
    .sort((a, b) => a.name.localeCompare(b.name, 'en'));
}
