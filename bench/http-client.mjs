// A load client for the agent-server benchmarks, run as a process of its own so that the client's
// work never shares an event loop with the server it measures (nor with the bare peer).
//
// Given one JSON argument: { port, token, inFlight, plan: [{ method, path, body? }], ms? }.
// `inFlight` loops run at once over one keep-alive agent; loop k starts at plan entry
// (offset + k) × spacing (both given, 0 and 1 by default) and walks the plan round. With `ms` it runs that long and prints
// { done, errors, ms }. Without it, it runs in phases: each line "phase <name>" on stdin starts a
// new phase, "stop" ends it, and it prints, per phase, { done, errors, maxMs, p99Ms, p50Ms }.
import http from 'node:http';
import readline from 'node:readline';

const config = JSON.parse(process.argv[2]);
const agent = new http.Agent({ keepAlive: true, maxSockets: config.inFlight });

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

let phase = { name: 'start', done: 0, errors: 0, times: [] };
const phases = [];
let running = true;

async function loop(start, until) {
  let at = start;
  while (running && (until === undefined || performance.now() < until)) {
    const entry = config.plan[at % config.plan.length];
    at += 1;
    const began = performance.now();
    const ok = await send(entry);
    const current = phase;
    if (until === undefined) current.times.push(performance.now() - began);
    if (ok) current.done += 1;
    else current.errors += 1;
  }
}

const offset = config.offset ?? 0;
const spacing = config.spacing ?? 1;
if (config.ms !== undefined) {
  const started = performance.now();
  const until = started + config.ms;
  await Promise.all(Array.from({ length: config.inFlight }, (_, k) => loop((offset + k) * spacing, until)));
  process.stdout.write(`${JSON.stringify({ done: phase.done, errors: phase.errors, ms: performance.now() - started })}\n`);
  agent.destroy();
} else {
  const loops = Promise.all(Array.from({ length: config.inFlight }, (_, k) => loop((offset + k) * spacing, undefined)));
  const lines = readline.createInterface({ input: process.stdin });
  process.stdout.write('ready\n');
  for await (const line of lines) {
    const [command, name] = line.trim().split(' ');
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
