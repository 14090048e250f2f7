/** Network summaries for the connect screens' tests; the typed modes have a one-field form. */
import type { ConnectMode } from '../../shared/domain.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';

const tokenInput = { type: 'object', required: ['apiKey'], properties: { apiKey: { type: 'string', title: 'API key' } } };
const appInput = { type: 'object', required: ['clientId'], properties: { clientId: { type: 'string', title: 'Client ID' } } };

/**
 * Browser mode gets no input schema, and a mode other than 'token' or 'browser' gets the client ID
 * form. The `extra` spread comes last and replaces whole top-level keys, so passing
 * `connectInputSchemas` drops the generated ones. The cast through `unknown` means the compiler
 * won't report fields missing here.
 */
export function network(id: string, name: string, modes: ConnectMode[], extra: Partial<ProviderSummary> = {}): ProviderSummary {
  return {
    id,
    name,
    status: 'experimental',
    connectModes: modes,
    implementedModes: modes,
    connectInputSchemas: Object.fromEntries(modes.filter((m) => m !== 'browser').map((m) => [m, m === 'token' ? tokenInput : appInput])),
    connectGuides: {},
    rules: [],
    unverifiedNotes: [],
    defaults: { minGapMinutes: null, dailyCap: null },
    helpers: [],
    ...extra,
  } as unknown as ProviderSummary;
}
