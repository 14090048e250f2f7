/**
 * What a local client needs to find and address the agent server, free of the schema library, so that
 * the `orvane` command starts without loading it. The schemas in `agent.ts` describe the same records.
 */

/** Name of the file in the data folder that tells local clients where the server listens. */
export const DISCOVERY_FILENAME = 'agent-server.json';

/** Request header by which the command line marks its requests (value "cli"). */
export const CLIENT_HEADER = 'x-orvane-client';

/** The discovery file's record. */
export interface DiscoveryRecord {
  port: number;
  token: string;
  pid: number;
  version: string;
  url: string;
  startedAt: string;
}

const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** The discovery record in a parsed file, or null where it is not one; unknown fields are left out. */
export function discoveryRecord(value: unknown): DiscoveryRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { port, token, pid, version, url, startedAt } = value as Record<string, unknown>;
  if (!isInt(port) || port < 1 || port > 65_535) return null;
  if (typeof token !== 'string' || token.length < 20) return null;
  if (!isInt(pid) || pid <= 0) return null;
  if (typeof version !== 'string' || typeof url !== 'string' || typeof startedAt !== 'string') return null;
  return { port, token, pid, version, url, startedAt };
}

/**
 * Name of the file in the data folder that says, while the agent server waits for a locked keychain, that Orvane
 * runs and what it waits for: a client that finds no discovery file tells its user that, not that Orvane is gone.
 */
export const KEYCHAIN_WAIT_FILENAME = 'agent-server-waiting.json';

/** The waiting file's record: the process that waits, and its words for the client's user. */
export interface KeychainWaitRecord {
  pid: number;
  message: string;
}

/** Longer words than this are no record of ours. */
const MAX_WAIT_MESSAGE = 2_000;

/** The waiting record in a parsed file, or null where it is not one. */
export function keychainWaitRecord(value: unknown): KeychainWaitRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { pid, message } = value as Record<string, unknown>;
  if (!isInt(pid) || pid <= 0) return null;
  if (typeof message !== 'string' || message === '' || message.length > MAX_WAIT_MESSAGE) return null;
  return { pid, message };
}
