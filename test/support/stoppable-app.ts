/**
 * A stand-in app in a process of its own, on 127.0.0.1: an HTTP server that answers every request at once,
 * or one that takes every request and never answers. `freeze` stops the process (SIGSTOP), as Ctrl+Z or a
 * debugger does; `stop` lets it go on and ends it, as the end of the test that started it does in any case.
 */
import { onTestFinished } from 'vitest';
import { listeningProcess } from './other-listener.js';

export interface StoppableApp {
  port: number;
  pid: number;
  freeze(): void;
  stop(): void;
}

export async function stoppableApp(kind: 'answers' | 'silent'): Promise<StoppableApp> {
  const handler = kind === 'answers' ? "(req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}')" : '() => {}';
  const { child, port } = await listeningProcess(`const s = require('http').createServer(${handler});`);
  const stop = (): void => {
    child.kill('SIGCONT');
    child.kill();
  };
  onTestFinished(stop);
  return { port, pid: child.pid!, freeze: () => void child.kill('SIGSTOP'), stop };
}
