/**
 * Every installed package runs on the oldest Node the project says it runs on: a dependency that wants a newer
 * Node warns at `npm ci` on a machine set up as the README says, and may fail there at run time.
 */
import fs from 'node:fs';
import semver from 'semver';
import { expect, it } from 'vitest';

const manifest = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(fs.readFileSync('package-lock.json', 'utf8')) as {
  packages: Record<string, { engines?: { node?: string } | string[]; version?: string }>;
};

it('every locked package accepts the oldest Node the project names', () => {
  const oldest = semver.minVersion(manifest.engines.node);
  expect(oldest).not.toBeNull();
  const wanting = Object.entries(lock.packages)
    .filter(([name]) => name !== '')
    .flatMap(([name, entry]) => {
      const wanted = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
      return wanted && !semver.satisfies(oldest!, wanted) ? [`${name}@${entry.version}: node ${wanted}`] : [];
    });
  expect(wanting).toEqual([]);
});

it('the README names the same Node as package.json', () => {
  const readme = fs.readFileSync('README.md', 'utf8');
  const oldest = semver.minVersion(manifest.engines.node)!;
  expect(readme).toContain(`Node.js ${oldest.major}.${oldest.minor}`);
});
