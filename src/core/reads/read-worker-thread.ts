/**
 * The read worker's thread (see `read-worker.ts`): answers each read with its JSON bytes, the buffer
 * moved to the main thread rather than copied.
 */
import v8 from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { AppError } from '../../shared/errors.js';
import { releaseQuietThreadMemory } from '../capabilities/process-memory.js';
import { ownCopy } from '../services/own-bytes.js';
import { SliceWriter, SpareSlices } from './answer-slices.js';
import { openListingReads, readAheadQueries, type ListingReads, type ReadRequest } from './listing-reads.js';
import type { FromReadWorker, ReadWorkerData, ToReadWorker } from './read-worker.js';

const port = parentPort;
if (port === null) throw new Error('the read worker runs as a worker thread of the application');
const data = workerData as ReadWorkerData;
const reads = openListingReads(data.databasePath, data.listingBytes);
/** Slices the main side has written out and given back, filled again by the next large answer. */
const spares = new SpareSlices();

/** A buffer of its own for the answer: a small one may share the allocation pool with others. */
function ownBuffer(bytes: Buffer): ArrayBuffer {
  const buffer = bytes.buffer;
  if (buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength) return buffer;
  return ownCopy(bytes).buffer as ArrayBuffer;
}

/**
 * How far the thread's heap may grow while it sends one large answer before it is collected. A year's
 * entries are garbage a page later and die young, as a rule; but now and then the engine, having seen a
 * page's rows outlive a scavenge, makes them in the old generation from then on, and the heap grew by
 * the answer's size each listing (in about one run of four, eight year listings at 100,000 posts reached
 * 400 MB over the baseline). Collected at this growth, the heap stays near its size.
 */
const GROWTH_PER_ANSWER_BYTES = 32 * 1024 * 1024;

const heapUsed = (): number => v8.getHeapStatistics().used_heap_size;

/**
 * A listing written into slices as it is read: once it passes the size sent whole its slices go out as
 * they fill (see `SliceWriter`), the last bytes as the answer. A small listing comes out whole.
 */
function answerInSlices(listings: ListingReads, id: number, request: ReadRequest & { kind: 'posts.listJson' }, flow: SharedArrayBuffer): ArrayBuffer {
  let from = heapUsed();
  const writer = new SliceWriter(data.slices, flow, spares, (slice, returns) => {
    if (returns === undefined) port!.postMessage({ id, slice } satisfies FromReadWorker, [slice]);
    else port!.postMessage({ id, slice, returns } satisfies FromReadWorker, [slice, returns]);
    if (heapUsed() - from > GROWTH_PER_ANSWER_BYTES) {
      releaseQuietThreadMemory();
      from = heapUsed();
    }
  });
  listings.runInto(request, (bytes) => writer.write(bytes));
  return writer.end();
}

/** The plan of listings made ahead now; a newer one, a trim or the end stops an older one. */
let aheadPlan = 0;

/**
 * After a short listing is answered, its next days are made and kept (see `readAheadQueries`), a day at
 * a time between the reads asked: each step waits for the messages already come, so a read asked
 * meanwhile waits one day's making at most, and the list opened from the week finds its weeks made.
 */
function readAhead(request: ReadRequest): void {
  const queries = readAheadQueries(request);
  const plan = ++aheadPlan;
  if (queries.length === 0) return;
  let next = 0;
  const step = (): void => {
    if (plan !== aheadPlan || next >= queries.length) return;
    try {
      if (!reads.readAhead(queries[next++]!, request.now)) return;
    } catch {
      // Made ahead for nobody yet: the listing asked will make it, or say what is wrong.
      return;
    }
    setImmediate(step);
  };
  setImmediate(step);
}

port.on('message', (message: ToReadWorker) => {
  // Quiet for a while: what is kept beyond the index goes, and the memory it held with it.
  if ('trim' in message) {
    aheadPlan++;
    reads.trim();
    spares.drop();
    releaseQuietThreadMemory();
    return;
  }
  // Quiet after a large answer: the garbage of making it goes now, with the
  // slices given back, and what it kept stays.
  if ('collect' in message) {
    spares.drop();
    releaseQuietThreadMemory();
    return;
  }
  // Asked to end once quiet: its connection and all it made go, and their pages go back to the system
  // here, so that the main loop never waits on giving back what a large read left. (An application
  // closing stops the thread instead: its connection closes as the thread goes.)
  if ('end' in message) {
    aheadPlan++;
    reads.close();
    releaseQuietThreadMemory();
    process.exit(0);
  }
  let answer: FromReadWorker;
  let transfer: ArrayBuffer[] = [];
  try {
    const { request, flow } = message;
    const bytes =
      flow !== undefined && request.kind === 'posts.listJson' ? answerInSlices(reads, message.id, request, flow) : ownBuffer(reads.run(request));
    answer = { id: message.id, bytes };
    transfer = [bytes];
    readAhead(request);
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
