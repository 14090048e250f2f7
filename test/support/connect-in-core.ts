/**
 * Connecting a channel through a whole core (channel service, real database
 * file, in-memory secret store) with a replaced API connector, and checking
 * where its credential ended up: in the secret store only, never in the
 * database file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { LoopbackOAuthFlow } from '../../src/core/net/oauth-flow.js';
import type { Connector } from '../../src/core/providers/connector.js';
import { createDefaultRegistry } from '../../src/core/providers/registry.js';
import type { Channel } from '../../src/shared/domain.js';
import { parseIso } from '../../src/shared/time/index.js';
import { openCoreHarness } from './core-harness.js';
import { T0 } from './db.js';

/** Connects once, checks the stored secret and the database file, and closes the core. */
export async function connectInCore(
  connector: Connector,
  input: unknown,
  options: { oauth?: LoopbackOAuthFlow; credentialTexts: string[] },
): Promise<{ channel: Channel; secrets: string[] }> {
  const harness = openCoreHarness({
    start: parseIso(T0),
    core: {
      registry: createDefaultRegistry({ apiConnectors: [connector] }),
      ...(options.oauth !== undefined ? { oauth: options.oauth } : {}),
    },
  });
  let closed = false;
  try {
    const result = await harness.core.channels.connect({
      workspaceId: harness.workspaceId,
      provider: connector.providerId,
      mode: connector.mode,
      input,
    });
    if (result.kind !== 'connected') throw new Error('expected a connected channel');
    const secrets = harness.secrets.values();
    harness.core.close();
    closed = true;
    const files = fs.readdirSync(harness.dataDir).filter((f) => f.startsWith('orvane.db'));
    const stored = Buffer.concat(files.map((f) => fs.readFileSync(path.join(harness.dataDir, f)))).toString('latin1');
    for (const text of options.credentialTexts) expect(stored.includes(text), `"${text}" in the database`).toBe(false);
    return { channel: result.channel, secrets };
  } finally {
    if (closed) fs.rmSync(harness.root, { recursive: true, force: true });
    else await harness.dispose();
  }
}
