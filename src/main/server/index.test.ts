/*
 * Checks the command an MCP client is given for the launcher paths of each platform, and that the
 * paths kept by the server module cannot be read before a start.
 */
import { describe, expect, it } from 'vitest';
import { cliPaths } from './install/launcher.js';
import { agentCliPaths, stdioCommandFor } from './index.js';

describe('stdio command', () => {
  it('runs the executable itself on Windows and the launcher elsewhere', () => {
    const input = { execPath: 'C:\\Orvane\\Orvane.exe', packaged: true, appPath: 'C:\\Orvane', env: {}, dataDir: 'C:\\Data' };
    expect(stdioCommandFor(cliPaths({ ...input, platform: 'win32' }))).toEqual({
      command: 'C:\\Orvane\\Orvane.exe',
      args: ['--cli', '--', 'mcp'],
      env: { ORVANE_DATA_DIR: 'C:\\Data' },
    });
    const dev = cliPaths({ platform: 'darwin', execPath: '/opt/node', packaged: false, appPath: '/src/app', env: {}, dataDir: '/data' });
    expect(stdioCommandFor(dev)).toEqual({ command: '/data/bin/orvane', args: ['mcp'], env: {} });
  });

  it('has no launcher paths before the server started', () => {
    // Depends on module state: no test here calls startAgentServer, so paths is still null when
    // agentCliPaths reads it.
    expect(() => agentCliPaths()).toThrow('agent server not started');
  });
});
