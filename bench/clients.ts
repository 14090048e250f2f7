/**
 * Load clients for the agent-server benchmarks, each a Node process of its own (`http-client.mjs`),
 * so that neither the server measured nor its bare peer shares an event loop with a client. Their
 * keep-alive connections are open before anything is measured, as a client's usually are.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

export interface PlanEntry {
  method: string;
  path: string;
  body?: string;
  /** The status that counts as success; 200 when absent. */
  status?: number;
}

export interface ClientConfig {
  port: number;
  token: string;
  inFlight: number;
  plan: readonly PlanEntry[];
  /** A pause after each answer, per loop (a client polling); none by default. */
  pauseMs?: number;
}

const SCRIPT = path.join(process.cwd(), 'bench', 'http-client.mjs');
/** The raw-socket client (`wire-client.mjs`): the same plans and figures, at a fraction of the cost per request. */
export const WIRE_CLIENT = path.join(process.cwd(), 'bench', 'wire-client.mjs');

function start(config: object, script = SCRIPT) {
  const child = spawn(process.execPath, [script, JSON.stringify(config)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout });
  const queue: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => {
    const next = waiting.shift();
    if (next !== undefined) next(line);
    else queue.push(line);
  });
  const nextLine = (): Promise<string> =>
    new Promise((resolve) => {
      const known = queue.shift();
      if (known !== undefined) resolve(known);
      else waiting.push(resolve);
    });
  return { child, nextLine };
}

/**
 * Requests per second of `processes` clients running the plan together for `ms`, and their errors;
 * `script` is the client, `node:http`'s by default.
 */
export async function clientRate(config: ClientConfig, processes: number, ms: number, script = SCRIPT): Promise<{ rate: number; errors: number }> {
  // The loops start spread evenly over the plan, so that a rotating plan keeps them apart: one loop
  // comes back to an entry only after the others went through most of the rest.
  const loops = processes * config.inFlight;
  const spacing = Math.max(1, Math.floor(config.plan.length / loops));
  const clients = Array.from({ length: processes }, (_, p) => start({ ...config, ms, offset: p * config.inFlight, spacing }, script));
  // Every process has its connections open before any starts counting.
  for (const client of clients) if ((await client.nextLine()) !== 'connected') throw new Error('a client did not connect');
  for (const client of clients) {
    client.child.stdin.write('go\n');
    client.child.stdin.end();
  }
  const runs = await Promise.all(clients.map(async (client) => JSON.parse(await client.nextLine()) as { done: number; errors: number; ms: number }));
  const seconds = Math.max(...runs.map((run) => run.ms)) / 1000;
  return {
    rate: runs.reduce((sum, run) => sum + run.done, 0) / seconds,
    errors: runs.reduce((sum, run) => sum + run.errors, 0),
  };
}

export interface PhaseFigures {
  done: number;
  errors: number;
  maxMs: number;
  p99Ms: number;
  p50Ms: number;
}

/** A client that runs until stopped, keeping the latencies of each named phase apart. */
export async function phasedClient(config: ClientConfig) {
  const { child, nextLine } = start(config);
  if ((await nextLine()) !== 'connected') throw new Error('the client did not connect');
  return {
    phase(name: string): void {
      child.stdin.write(`phase ${name}\n`);
    },
    async stop(): Promise<Record<string, PhaseFigures>> {
      child.stdin.write('stop\n');
      child.stdin.end();
      return JSON.parse(await nextLine()) as Record<string, PhaseFigures>;
    },
  };
}
