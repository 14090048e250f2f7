/** The entry of the agent server's reader thread (see `reader.ts`). */
import { parentPort, workerData } from 'node:worker_threads';
import { startReader, type ReaderData, type ToReader } from './reader.js';

const parent = parentPort;
if (parent === null) throw new Error('the reader runs in a worker thread');
startReader(workerData as ReaderData, {
  post: (message, transfer) => parent.postMessage(message, transfer),
  onMessage: (listener) => parent.on('message', (message: ToReader) => listener(message)),
});
