/**
 * What the UI and agents receive of each provider, pinned per network: a
 * change to a definition's limits, rules, forms or notes shows up here as a
 * snapshot diff to review, never as a silent change of what users and agents
 * are told.
 */
import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import type { ConnectMode } from '../../shared/domain.js';
import type { Connector } from './connector.js';
import type { ProviderDefinition } from './definition.js';
import { localWebDefinition } from './definitions/publishing.js';
import { localFileConnector } from './local-folder/connector.js';
import { localFileDefinition } from './local-folder/definition.js';
import { NETWORK_PLUGS } from './plugs.js';
import { PLANNED_PROVIDER_DEFINITIONS, ProviderRegistry, ProviderSummarySchema, createDefaultRegistry } from './registry.js';
import type { ProviderSummary } from './registry.js';

const DEFINITIONS: readonly ProviderDefinition[] = [...PLANNED_PROVIDER_DEFINITIONS, localFileDefinition, localWebDefinition];

/** Declared modes that no connector will implement: they are listed but never offered. */
const NEVER_IMPLEMENTED: ReadonlySet<string> = new Set(['reddit/browser', 'gmb/browser']);

/**
 * A connector with an empty form, no guide and no mention search, so the
 * snapshot holds what the definition says and nothing a connector adds.
 */
function standIn(providerId: string, mode: ConnectMode): Connector {
  const unused = async (): Promise<never> => {
    throw new Error(`stand-in connector ${providerId}/${mode}`);
  };
  return {
    providerId,
    mode,
    connectInput: z.strictObject({}),
    connect: unused,
    healthCheck: unused,
    publish: unused,
    publishReply: unused,
    checkStatus: unused,
  };
}

/** Every definition, each with the modes the finished registry implements; local-file with its real connector. */
function everyProvider(): ProviderRegistry {
  const connectors = DEFINITIONS.flatMap((d) => {
    if (d.status === 'planned') return [];
    if (d.id === localFileDefinition.id) return [localFileConnector as Connector];
    return d.connectModes.filter((mode) => !NEVER_IMPLEMENTED.has(`${d.id}/${mode}`)).map((mode) => standIn(d.id, mode));
  });
  return new ProviderRegistry(DEFINITIONS, connectors);
}

const registry = everyProvider();
const summaries = new Map<string, ProviderSummary>(registry.list().map((d) => [d.id, registry.summary(d)]));

/** The parts a connector adds to a summary. */
const CONNECTOR_FIELDS = ['implementedModes', 'connectInputSchemas', 'connectGuides', 'mentions', 'plugs'] as const;
const withoutConnectorFields = (summary: ProviderSummary): Partial<ProviderSummary> => {
  const rest: Partial<ProviderSummary> = { ...summary };
  for (const field of CONNECTOR_FIELDS) delete rest[field];
  return rest;
};

describe('provider summaries', () => {
  it('cover every network and both developer providers, in list order', () => {
    expect([...summaries.keys()]).toEqual(DEFINITIONS.map((d) => d.id));
    expect(summaries.size).toBe(35);
  });

  it.each(DEFINITIONS.map((d) => [d.id]))('%s', (id) => {
    expect(summaries.get(id)).toMatchSnapshot();
  });

  it('are valid summary records that survive JSON unchanged', () => {
    for (const [id, summary] of summaries) {
      expect(ProviderSummarySchema.parse(summary), id).toEqual(summary);
      expect(JSON.parse(JSON.stringify(summary)), id).toEqual(summary);
    }
  });

  it('come out the same when built again', () => {
    const again = everyProvider();
    for (const definition of again.list()) {
      expect(JSON.stringify(again.summary(definition)), definition.id).toBe(JSON.stringify(summaries.get(definition.id)));
    }
  });

  it('agree with the default registry on everything the definition decides', () => {
    const defaults = createDefaultRegistry();
    for (const definition of defaults.list()) {
      const own = defaults.summary(definition);
      const pinned = summaries.get(definition.id);
      expect(pinned, definition.id).toBeDefined();
      expect(withoutConnectorFields(own), definition.id).toEqual(withoutConnectorFields(pinned as ProviderSummary));
      if (definition.id === localFileDefinition.id) expect(own).toEqual(pinned);
    }
  });

  it('say which networks offer plugs, from the connectors that declare them', () => {
    const registry = createDefaultRegistry();
    const offering = registry.list().filter((d) => registry.summary(d).plugs === true).map((d) => d.id);
    expect(offering.sort()).toEqual(Object.keys(NETWORK_PLUGS).sort());
  });

  it('offer no mode for the planned network and leave the never-built modes out', () => {
    expect(summaries.get('vk')).toMatchObject({ status: 'planned', implementedModes: [], connectInputSchemas: {} });
    expect(summaries.get('reddit')).toMatchObject({ connectModes: ['oauth-app', 'browser'], implementedModes: ['oauth-app'] });
    expect(summaries.get('gmb')).toMatchObject({ connectModes: ['oauth-app', 'browser'], implementedModes: ['oauth-app'] });
    expect([...summaries.values()].filter((s) => s.developerOnly).map((s) => s.id)).toEqual(['local-file', 'local-web']);
  });
});
