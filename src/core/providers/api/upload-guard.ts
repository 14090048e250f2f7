/**
 * Sending a file to an upload address a network put in its answer (a media
 * store lease, a one-time upload link). Such an address is never trusted as
 * it stands: it must not point at this computer or the local network, both
 * when it is checked and when its name is resolved for the connection.
 */
import { createHttpClient } from '../../net/connector-http.js';
import type { HttpClient, HttpOutcome } from '../../net/connector-http.js';
import { checkHost, checkUrlShape, guardedLookup } from '../../net/guarded-request.js';
import type { DestinationRule, Resolver } from '../../net/guarded-request.js';

export type UploadDestinations = DestinationRule & { resolve?: Resolver };

export interface UploadGuard {
  /** A client whose connections resolve only to allowed addresses. */
  client: HttpClient;
  /** Whether the address may receive an upload at all. */
  allows(address: string): boolean;
  /** Whether an outcome is the connection-time refusal of a resolved address. */
  refused(outcome: HttpOutcome): boolean;
}

export function uploadGuard(rule: UploadDestinations = {}): UploadGuard {
  return {
    client: createHttpClient({ lookup: guardedLookup(rule) }),
    allows(address) {
      try {
        checkHost(checkUrlShape(address), rule);
        return true;
      } catch {
        return false;
      }
    },
    refused: (outcome) => outcome.kind === 'not-sent' && outcome.code === 'EBLOCKED',
  };
}
