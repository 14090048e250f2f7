/**
 * A listener on 127.0.0.1 in a process of its own, as another program on the port stands: this user's,
 * or (started by root) another account's. It tells each connection and the bytes it brings, in order, so
 * a test can see that nothing reached it before a probe of its own.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import { expect, vi } from 'vitest';

export interface OtherListener {
  port: number;
  /** Connects once itself and sends "probe"; resolves with everything the listener was told up to it. */
  probe(): Promise<string[]>;
  stop(): void;
}

export async function otherListener(account: { readonly uid?: number; readonly gid?: number } = {}): Promise<OtherListener> {
  const script =
    "const s = require('net').createServer((c) => { console.log('connection'); c.on('data', (d) => console.log('data ' + d)); });" +
    "s.listen(0, '127.0.0.1', () => console.log('port ' + s.address().port));";
  const child = spawn(process.execPath, ['-e', script], { ...account, stdio: ['ignore', 'pipe', 'inherit'] });
  let said = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
  try {
    await vi.waitFor(() => expect(said).toMatch(/^port \d+\n/), { timeout: 30_000 });
  } catch (error) {
    child.kill();
    throw error;
  }
  const port = Number(/^port (\d+)/.exec(said)![1]);
  return {
    port,
    probe: async () => {
      const probe = net.connect({ host: '127.0.0.1', port });
      await once(probe, 'connect');
      probe.end('probe');
      await vi.waitFor(() => expect(said).toContain('data probe'), { timeout: 30_000 });
      return said.split('\n').slice(1, -1);
    },
    stop: () => child.kill(),
  };
}
