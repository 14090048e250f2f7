/**
 * What the database benchmarks share: the migrator made loadable from a bundle, the statement and
 * commit counter of the tests, and number formatting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NewChannel } from '../src/core/repositories/channel-repository.js';
export { countStatements, type SqlCounts } from '../test/support/sql-count.js';

/**
 * The migrator reads its files beside its own module. Bundled, that module is the benchmark's
 * bundle, so the shipped files are laid beside the bundle before it loads.
 */
export async function loadMigrator(): Promise<typeof import('../src/core/db/migrator.js')> {
  if (import.meta.url.includes('/node_modules/.cache/')) {
    const target = fileURLToPath(new URL('./migrations/', import.meta.url));
    const source = path.join(process.cwd(), 'src', 'core', 'db', 'migrations');
    fs.mkdirSync(target, { recursive: true });
    for (const name of fs.readdirSync(source)) {
      if (name.endsWith('.sql')) fs.copyFileSync(path.join(source, name), path.join(target, name));
    }
  }
  return import('../src/core/db/migrator.js');
}

export type Migrator = Awaited<ReturnType<typeof loadMigrator>>;

/** A token channel with the benchmarks' defaults. */
export function benchChannel(id: string, workspaceId: string, provider: string, index: number, now: string): NewChannel {
  return {
    id,
    workspaceId,
    provider,
    connectMode: 'token',
    internalId: `account-${index}`,
    name: `Channel ${index}`,
    picturePath: null,
    postingTimes: [],
    additionalSettings: {},
    secretRef: null,
    sessionPartition: null,
    dailyCap: null,
    minGapMinutes: null,
    riskAcceptedAt: null,
    now,
  };
}

export const fmt = (n: number, digits = 0): string =>
  n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
