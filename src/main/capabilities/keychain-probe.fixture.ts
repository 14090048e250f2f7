/**
 * Run by keychain.test.ts inside a D-Bus session: the secret store over the
 * real keychain path (secret-tool, Secret Service), reporting what it saw as
 * one JSON line. Argument: the store folder.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createSecretEncryption } from '../../platform/secret-encryption.js';
import { REF_RE, SafeStorageSecretStore } from './safe-storage-secret-store.js';

const APP = 'Orvane Keychain Test';
const SECRET = 'hunter2 ✓ refresh-token';

async function probe(dir: string): Promise<Record<string, unknown>> {
  const open = async () => SafeStorageSecretStore.create({ dir, encryption: createSecretEncryption({ appName: APP }) });
  const store = await open();
  const backend = createSecretEncryption({ appName: APP });
  const report: Record<string, unknown> = { available: store.isAvailable() };
  if (!store.isAvailable()) {
    report['put'] = await store.put(SECRET).then(
      () => 'saved',
      (e: { code?: string }) => e.code,
    );
    report['dirExists'] = fs.existsSync(dir);
    return report;
  }
  await backend.isEncryptionAvailable();
  report['backend'] = backend.getSelectedStorageBackend();
  const ref = await store.put(SECRET);
  const file = path.join(dir, `${ref}.bin`);
  const bytes = fs.readFileSync(file);
  // What the keychain holds: the key, and nothing of the secret.
  const key = execFileSync('secret-tool', ['lookup', 'application', APP, 'purpose', 'secret-encryption'], {
    encoding: 'utf8',
  }).trim();
  Object.assign(report, {
    refOk: REF_RE.test(ref),
    files: fs.readdirSync(dir),
    fileName: `${ref}.bin`,
    dirMode: fs.statSync(dir).mode & 0o777,
    fileMode: fs.statSync(file).mode & 0o777,
    plainInFile: bytes.includes(Buffer.from(SECRET)),
    keyBytes: Buffer.from(key, 'base64').length,
    keyInFile: bytes.includes(Buffer.from(key)),
    decrypted: await backend.decryptString(bytes),
    got: await store.get(ref),
    // A store made afresh (as after a restart) finds the same key.
    gotByFresh: await (await open()).get(ref),
  });
  await store.delete(ref);
  report['afterDelete'] = await store.get(ref);
  report['filesAfterDelete'] = fs.readdirSync(dir);
  return report;
}

const dir = process.argv[2];
if (dir === undefined) throw new Error('usage: keychain-probe <store folder>');
process.stdout.write(`${JSON.stringify(await probe(dir))}\n`);
