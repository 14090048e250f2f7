/**
 * Where the agent server listens. Its port is kept from one start to the next, so it is chosen outside the
 * system's range for outgoing connections: a client of any program is given a local port from that range,
 * and one given Orvane's port while Orvane is closed would keep it from listening there. A port is taken by
 * listening on it; a check made before would only say what was free a moment earlier.
 */
import fs from 'node:fs';
import net from 'node:net';
import { randomInt } from 'node:crypto';
import { HOST } from './transport/http-server.js';

export interface PortRange {
  low: number;
  high: number;
}

export const OUTGOING_RANGE_FILE = '/proc/sys/net/ipv4/ip_local_port_range';

/** Where the range cannot be read: Linux starts its range at 32768, macOS and Windows at 49152. */
export const FALLBACK_OUTGOING_RANGE: PortRange = { low: 32_768, high: 65_535 };

/** Below this stand the well-known ports and the usual ones of development servers. */
const PREFERRED_FLOOR = 10_000;
const LOWEST_UNPRIVILEGED = 1_024;
const HIGHEST_PORT = 65_535;

/** How many ports outside the range are tried before the system is left to choose. */
const TRIES = 20;

/** A connection to a listener on this machine is answered at once; one without an answer by then is taken for a listener too busy to accept. */
export const PROBE_TIMEOUT_MS = 2_000;

export function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

/** A drawn port that cannot be had: in use, or kept from programs (Windows reserves ranges of ports for its own services). */
function isRefusedPort(error: unknown): boolean {
  return isAddressInUse(error) || (error as NodeJS.ErrnoException | null)?.code === 'EACCES';
}

/** The range of the file's text ("32768\t60999"), or the fallback when it is missing or not two ports in order. */
export function readOutgoingRange(read: () => string = () => fs.readFileSync(OUTGOING_RANGE_FILE, 'utf8')): PortRange {
  let text: string;
  try {
    text = read();
  } catch {
    return FALLBACK_OUTGOING_RANGE;
  }
  const match = /^\s*(\d+)\s+(\d+)\s*$/.exec(text);
  if (match === null) return FALLBACK_OUTGOING_RANGE;
  const low = Number(match[1]);
  const high = Number(match[2]);
  return low >= 1 && low <= high && high <= HIGHEST_PORT ? { low, high } : FALLBACK_OUTGOING_RANGE;
}

/** The runs of ports outside the range, above the preferred floor where any are, else above the privileged ports. */
export function portsOutside(range: PortRange): [number, number][] {
  for (const floor of [PREFERRED_FLOOR, LOWEST_UNPRIVILEGED]) {
    const runs: [number, number][] = [
      [floor, range.low - 1],
      [Math.max(floor, range.high + 1), HIGHEST_PORT],
    ];
    const kept = runs.filter(([from, to]) => from <= to);
    if (kept.length > 0) return kept;
  }
  return [];
}

/** A port drawn at random from the runs; null when the range leaves none outside it. */
export function randomPortOutside(range: PortRange): (() => number) | null {
  const runs = portsOutside(range);
  const total = runs.reduce((sum, [from, to]) => sum + to - from + 1, 0);
  if (total === 0) return null;
  return () => {
    let index = randomInt(total);
    for (const [from, to] of runs) {
      const size = to - from + 1;
      if (index < size) return from + index;
      index -= size;
    }
    return runs[0]![0];
  };
}

/**
 * Listens on a port outside the range for outgoing connections, another one while the one drawn is busy or reserved;
 * where none can be had (a range that covers every port, or every draw busy), on one the system chooses.
 */
export async function listenOutsideOutgoing(
  listen: (port: number) => Promise<number>,
  nextPort: (() => number) | null = randomPortOutside(readOutgoingRange()),
): Promise<number> {
  if (nextPort !== null) {
    for (let tried = 0; tried < TRIES; tried++) {
      try {
        return await listen(nextPort());
      } catch (error) {
        if (!isRefusedPort(error)) throw error;
      }
    }
  }
  return listen(0);
}

/**
 * Whether something listens on the port: a connection to it is answered. A client connection that holds the
 * port, or its wait after it closed, is refused at once. A connection that comes back to itself (the system
 * may give the probe the very port it asks for) is no listener. Any other failure, or no answer in time,
 * counts as a listener: the caller then treats the port as heard.
 */
export function listenerAnswers(port: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: HOST, port });
    const done = (answered: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => done(true), timeoutMs);
    socket.once('connect', () => done(!(socket.localPort === port && socket.localAddress === HOST)));
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code !== 'ECONNREFUSED'));
  });
}
