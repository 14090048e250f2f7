// A load client of the agent REST benchmark that costs as little per request as a client can: each
// request's bytes are made once, sent on a kept-alive socket, and its answer is read by its
// Content-Length, with no HTTP library on the way. `node:http`'s own client spends more per request
// than a bare `node:http` server does answering it, so a few of its processes cannot keep that server
// busy; a few of these can (the benchmark prints their own ceiling).
//
// Given one JSON argument: { port, token, inFlight, plan: [{ method, path, body?, status? }], ms,
// offset?, spacing? }. `inFlight` connections run at once, one request each at a time; connection k
// starts at plan entry (offset + k) × spacing and walks the plan round. Each connection first sends
// one request that is not counted (a GET of the plan, so that it changes nothing), then the client
// prints "connected", waits for "go" on stdin, runs `ms` and prints { done, errors, ms }.
import net from 'node:net';
import readline from 'node:readline';

const config = JSON.parse(process.argv[2]);
const requestBytes = (entry) => {
  const body = entry.body === undefined ? '' : entry.body;
  const fields = [
    `${entry.method} ${entry.path} HTTP/1.1`,
    `Host: 127.0.0.1:${config.port}`,
    `Authorization: Bearer ${config.token}`,
    ...(entry.body !== undefined ? ['Content-Type: application/json', `Content-Length: ${Buffer.byteLength(body)}`] : []),
  ];
  return Buffer.from(`${fields.join('\r\n')}\r\n\r\n${body}`, 'utf8');
};
const plan = config.plan.map((entry) => ({ bytes: requestBytes(entry), status: entry.status ?? 200 }));
const opener = requestBytes(config.plan.find((entry) => entry.method === 'GET') ?? { method: 'GET', path: '/api/v1/me' });

const HEAD_END = Buffer.from('\r\n\r\n');
const LENGTH = /\r\ncontent-length:\s*(\d+)/i;

/** One kept-alive connection: `send` writes a request and resolves with the answer's status (0: failed). */
function connection() {
  return new Promise((resolve, reject) => {
    const socket = net.connect(config.port, '127.0.0.1');
    socket.setNoDelay(true);
    let pending = null;
    let head = null;
    let status = 0;
    let left = -1;
    const settle = (value) => {
      const done = pending;
      pending = null;
      head = null;
      left = -1;
      done?.(value);
    };
    socket.on('data', (chunk) => {
      let at = 0;
      while (at < chunk.length) {
        if (left < 0) {
          head = head === null ? chunk.subarray(at) : Buffer.concat([head, chunk.subarray(at)]);
          const end = head.indexOf(HEAD_END);
          if (end < 0) return;
          const text = head.subarray(0, end).toString('latin1');
          status = Number(text.slice(9, 12));
          const length = LENGTH.exec(text);
          if (length === null) {
            socket.destroy(new Error('an answer without Content-Length'));
            return;
          }
          const consumed = head.length - (chunk.length - at);
          at += end + 4 - consumed;
          left = Number(length[1]);
          head = null;
        }
        const take = Math.min(left, chunk.length - at);
        left -= take;
        at += take;
        if (left === 0) settle(status);
      }
    });
    socket.on('error', () => settle(0));
    socket.on('close', () => settle(0));
    socket.once('connect', () =>
      resolve({
        send(bytes) {
          return new Promise((done) => {
            if (socket.destroyed) return done(0);
            pending = done;
            socket.write(bytes);
          });
        },
        close: () => socket.destroy(),
      }),
    );
    socket.once('error', reject);
  });
}

const offset = config.offset ?? 0;
const spacing = config.spacing ?? 1;
const connections = await Promise.all(Array.from({ length: config.inFlight }, () => connection()));
const opened = await Promise.all(connections.map((each) => each.send(opener)));
if (opened.some((status) => status !== 200)) throw new Error(`opening requests answered ${opened.join(', ')}`);
process.stdout.write('connected\n');

const lines = readline.createInterface({ input: process.stdin });
await lines[Symbol.asyncIterator]().next();
let done = 0;
let errors = 0;
const started = performance.now();
const until = started + config.ms;
await Promise.all(
  connections.map(async (each, k) => {
    let at = (offset + k) * spacing;
    while (performance.now() < until) {
      const entry = plan[at % plan.length];
      at += 1;
      if ((await each.send(entry.bytes)) === entry.status) done += 1;
      else errors += 1;
    }
  }),
);
process.stdout.write(`${JSON.stringify({ done, errors, ms: performance.now() - started })}\n`);
for (const each of connections) each.close();
lines.close();
