/** The entry of an agent server's reader process (see `reader.ts`), started by the server with a channel to it. */
import type { Socket } from 'node:net';
import { startReader, type FromReader, type ReaderData, type ToReader } from './reader.js';

const send = process.send?.bind(process);
if (send === undefined) throw new Error('the reader runs as a child of the application, with a channel to it');
// The application gone (or done with this reader): nothing is left to serve.
process.on('disconnect', () => process.exit(0));
process.once('message', (first: { kind: 'start'; data: ReaderData }) => {
  startReader(first.data, {
    post: (message: FromReader) => {
      if (process.connected) send(message);
    },
    onMessage: (listener) =>
      process.on('message', (message: ToReader, socket?: Socket) => listener(message, socket ?? undefined)),
  });
});
