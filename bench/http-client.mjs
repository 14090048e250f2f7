// A load client for the agent-server benchmarks, run as a process of its own so that the client's
// work never shares an event loop with the server it measures (nor with the bare peer).
//
// Given one JSON argument: { port, token, inFlight, plan: [{ method, path, body?, status? }], ms?,
// offset?, spacing?, pauseMs? }. `inFlight` loops run at once over one keep-alive agent; loop k starts at
// plan entry (offset + k) × spacing (0 and 1 by default) and walks the plan round, waiting `pauseMs`
// (none by default) after each answer. Each loop first opens its connection with one request that is
// not counted, as a client that keeps its connections alive has them open already; then it prints
// "connected". With `ms` it waits for "go" on stdin, runs that long and prints { done, errors, ms }.
// Without it, it runs in phases at once: each line "phase <name>" on stdin starts a new phase, "stop"
// ends it, and it prints, per phase, { done, errors, maxMs, p99Ms, p50Ms }.
import http from 'node:http';
import readline from 'node:readline';

const config = JSON.parse(process.argv[2]);
const agent = new http.Agent({ keepAlive: true, maxSockets: config.inFlight });
const lines = readline.createInterface({ input: process.stdin });
const input = lines[Symbol.asyncIterator]();

function send(entry) {
  return new Promise((resolve) => {
    const body = entry.body;
    const req = http.request(
      {
        host: '127.0.0.1',
        port: config.port,
        method: entry.method,
        path: entry.path,
        agent,
        headers: {
          authorization: `Bearer ${config.token}`,
          ...(body !== undefined ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve(res.statusCode === (entry.status ?? 200)));
      },
    );
    req.on('error', () => resolve(false));
    req.end(body);
  });
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

let phase = { name: 'start', done: 0, errors: 0, times: [] };
const phases = [];
let running = true;

async function loop(start, until) {
  let at = start;
  while (running && (until === undefined || performance.now() < until)) {
    const entry = config.plan[at % config.plan.length];
    at += 1;
    // Counted in the phase it was sent in, however long its answer took.
    const current = phase;
    const began = performance.now();
    const ok = await send(entry);
    if (until === undefined) current.times.push(performance.now() - began);
    if (ok) current.done += 1;
    else current.errors += 1;
    if (config.pauseMs !== undefined) await pause(config.pauseMs);
  }
}

const offset = config.offset ?? 0;
const spacing = config.spacing ?? 1;
const starts = Array.from({ length: config.inFlight }, (_, k) => (offset + k) * spacing);
// One connection per loop, opened together so that the agent makes as many as there are loops; a
// read-only entry of the plan is used, so the first request changes nothing.
const opener = config.plan.find((entry) => entry.method === 'GET') ?? { method: 'GET', path: '/api/v1/me' };
await Promise.all(starts.map(() => send(opener)));
process.stdout.write('connected\n');

if (config.ms !== undefined) {
  await input.next();
  const started = performance.now();
  const until = started + config.ms;
  await Promise.all(starts.map((start) => loop(start, until)));
  process.stdout.write(`${JSON.stringify({ done: phase.done, errors: phase.errors, ms: performance.now() - started })}\n`);
  agent.destroy();
  lines.close();
} else {
  const loops = Promise.all(starts.map((start) => loop(start, undefined)));
  for (;;) {
    const next = await input.next();
    if (next.done === true) break;
    const [command, name] = next.value.trim().split(' ');
    phases.push(phase);
    phase = { name: name ?? '', done: 0, errors: 0, times: [] };
    if (command === 'stop') break;
  }
  running = false;
  await loops;
  const summary = {};
  for (const each of phases.slice(1)) {
    const sorted = each.times.sort((a, b) => a - b);
    const at = (p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
    summary[each.name] = { done: each.done, errors: each.errors, maxMs: sorted[sorted.length - 1] ?? 0, p99Ms: at(0.99), p50Ms: at(0.5) };
  }
  process.stdout.write(`${JSON.stringify(summary)}\n`);
  agent.destroy();
  lines.close();
}
