/**
 * The agent server of the upload benchmarks, in this process on a real core and data folder with
 * ffmpeg measuring media as the app does, and the client that uploads to it from a process of its own.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { MemorySecretStore } from '../test/support/secret-store.js';
import { loadCore } from './startup-data.js';

export interface UploadTarget {
  port: number;
  token: string;
}

/** Runs `work` against an agent server on a fresh core over `dataDir`, stopping both after. */
export async function withUploadServer(dataDir: string, home: string, work: (target: UploadTarget) => Promise<void>): Promise<void> {
  const { createCore } = await loadCore();
  const { AgentServerManager } = await import('../src/main/server/agent-server.js');
  const secrets = new MemorySecretStore();
  const core = createCore({ dataDir, secrets, defaultTimeZone: 'UTC', readWorker: null, ffmpeg: { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' } });
  const manager = new AgentServerManager({ core, dataDir, version: 'bench', secrets, home });
  try {
    await manager.start();
    const port = manager.port;
    if (port === null) throw new Error(`the agent server did not start: ${manager.status().message ?? ''}`);
    await work({ port, token: manager.currentToken() });
  } finally {
    manager.stop();
    await manager.server.close();
    core.close();
  }
}

const UPLOAD_CLIENT = path.join(process.cwd(), 'bench', 'upload-memory-client.mjs');

/**
 * Sends `count` uploads of `file` at once to the agent server at `port` from a client process of its
 * own, so that none of its buffers count here: each answer's status, its body (a 201's only with `bodies`), and
 * the time to the last.
 */
export function runUploadClient(config: { port: number; token: string; file: string; count: number; bodies?: boolean }): Promise<{ ms: number; answers: { status: number; body?: string }[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [UPLOAD_CLIENT, JSON.stringify(config)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`the upload client ended with ${code}`));
      else resolve(JSON.parse(out) as { ms: number; answers: { status: number; body?: string }[] });
    });
  });
}
