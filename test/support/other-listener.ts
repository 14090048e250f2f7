/**
 * A listener on 127.0.0.1 in a process of its own, as another program on the port stands: this user's,
 * or (started by root) another account's. It tells each connection and the bytes it brings, in order, so
 * a test can see that nothing reached it before a probe of its own.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import { expect, vi } from 'vitest';
import { stretched } from './machine-share.js';

export interface OtherListener {
  port: number;
  /**
   * Settles as `work` does, but fails at once once anything reaches the listener before its own probe: it
   * never answers, so a request sent to it by a fault would otherwise hang until the test's time is up.
   */
  unlessReached<T>(work: Promise<T>): Promise<T>;
  /** Connects once itself and sends "probe"; resolves with everything the listener was told up to it. */
  probe(): Promise<string[]>;
  stop(): void;
}

/**
 * A process of its own that runs `server` (a script that makes a server `s`, listening once told to) on a
 * free port of 127.0.0.1: the process, its port, everything it printed so far (first "port N"), and a way to
 * hear its next output. A process that ends before it listens (it could not start) is told at once.
 */
export async function listeningProcess(
  server: string,
  account: { readonly uid?: number; readonly gid?: number } = {},
): Promise<{ child: ChildProcess; port: number; said: () => string; onOutput: (tell: () => void) => void }> {
  const script = `${server} s.listen(0, '127.0.0.1', () => console.log('port ' + s.address().port));`;
  const child = spawn(process.execPath, ['-e', script], { ...account, stdio: ['ignore', 'pipe', 'inherit'] });
  let said = '';
  const heard: (() => void)[] = [];
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    said += chunk;
    for (const tell of heard.splice(0)) tell();
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const ended = (code: number | null): void => reject(new Error(`the listener ended (${code}) before it listened: ${JSON.stringify(said)}`));
      const timer = setTimeout(() => reject(new Error('the listener did not start listening')), stretched(30_000));
      const check = (): void => {
        if (!/^port \d+\n/.test(said)) return void heard.push(check);
        clearTimeout(timer);
        child.off('exit', ended);
        resolve();
      };
      child.once('exit', ended);
      check();
    });
  } catch (error) {
    child.kill();
    throw error;
  }
  return { child, port: Number(/^port (\d+)/.exec(said)![1]), said: () => said, onOutput: (tell) => void heard.push(tell) };
}

export async function otherListener(account: { readonly uid?: number; readonly gid?: number } = {}): Promise<OtherListener> {
  const { child, port, said, onOutput } = await listeningProcess(
    "const s = require('net').createServer((c) => { console.log('connection'); c.on('data', (d) => console.log('data ' + d)); });",
    account,
  );
  const told = (): string[] => said().split('\n').slice(1, -1);
  return {
    port,
    unlessReached: (work) =>
      new Promise((resolve, reject) => {
        let settled = false;
        const check = (): void => {
          if (settled) return;
          if (told().length > 0) {
            settled = true;
            reject(new Error(`the other program was reached: ${JSON.stringify(told())}`));
          } else onOutput(check);
        };
        check();
        work.then(
          (value) => {
            settled = true;
            resolve(value);
          },
          (error: unknown) => {
            settled = true;
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      }),
    probe: async () => {
      const probe = net.connect({ host: '127.0.0.1', port });
      await once(probe, 'connect');
      probe.end('probe');
      await vi.waitFor(() => expect(said()).toContain('data probe'), { timeout: 30_000 });
      return told();
    },
    stop: () => child.kill(),
  };
}
