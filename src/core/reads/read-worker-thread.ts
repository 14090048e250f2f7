/**
 * The read worker's thread (see `read-worker.ts`): answers each read with its JSON bytes, the buffer
 * moved to the main thread rather than copied.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { AppError } from '../../shared/errors.js';
import { releaseQuietThreadMemory } from '../capabilities/process-memory.js';
import { ownCopy } from '../services/own-bytes.js';
import { openListingReads } from './listing-reads.js';
import type { FromReadWorker, ReadWorkerData, ToReadWorker } from './read-worker.js';

const port = parentPort;
if (port === null) throw new Error('the read worker runs as a worker thread of the application');
const data = workerData as ReadWorkerData;
const reads = openListingReads(data.databasePath, data.listingBytes);

/** A buffer of its own for the answer: a small one may share the allocation pool with others. */
function ownBuffer(bytes: Buffer): ArrayBuffer {
  const buffer = bytes.buffer;
  if (buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength) return buffer;
  return ownCopy(bytes).buffer as ArrayBuffer;
}

port.on('message', (message: ToReadWorker) => {
  // Quiet for a while: what is kept beyond the index goes, and the memory it held with it.
  if ('trim' in message) {
    reads.trim();
    releaseQuietThreadMemory();
    return;
  }
  // Asked to end: its connection and all it made go, and their pages go back to the system here, so
  // that the main loop never waits on giving back what a large read left.
  if ('end' in message) {
    reads.close();
    releaseQuietThreadMemory();
    process.exit(0);
  }
  let answer: FromReadWorker;
  let transfer: ArrayBuffer[] = [];
  try {
    const bytes = ownBuffer(reads.run(message.request));
    answer = { id: message.id, bytes };
    transfer = [bytes];
  } catch (error) {
    // A refusal goes back as itself; anything else as the fault it is, for the main thread to report.
    answer =
      error instanceof AppError
        ? { id: message.id, error: error.toShape() }
        : { id: message.id, failure: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  port.postMessage(answer, transfer);
});
port.postMessage({ ready: true } satisfies FromReadWorker);
