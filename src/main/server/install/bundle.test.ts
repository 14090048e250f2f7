/**
 * The MCP bundle as the Claude app and the standard tools read it: `unzip`
 * lists exactly the manifest and the script, dated 1980-01-01, and the script
 * starts the stdio command with its arguments unchanged and passes its exit
 * status on.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../../test/support/temp-dir.js';
import { buildMcpb, mcpbManifest, mcpbServerScript } from './bundle.js';

const tempDir = useTempDir('orvane-mcpb-');

describe('MCP bundle', () => {
  it('opens with unzip and holds exactly its two entries, manifest first', () => {
    const dir = tempDir();
    const file = path.join(dir, 'Orvane.mcpb');
    // The command need not exist: building the bundle writes it into the script without running
    // it, so a made-up path is enough here.
    fs.writeFileSync(file, buildMcpb({ command: '/opt/orvane', args: ['--cli', '--', 'mcp'], env: {} }, '1.2.3', 'linux'));

    const listing = execFileSync('unzip', ['-l', file], { encoding: 'utf8' });
    // Keeps the rows that begin with a size and a date, which drops the header, the ruled lines
    // and the total that unzip prints around them. The size is then cut off by slice(1), so the
    // texts may grow without failing the test.
    const entries = listing.split('\n').filter((line) => /^\s*\d+\s+\d{4}-\d{2}-\d{2}\s/.test(line));
    expect(entries.map((line) => line.trim().split(/\s+/).slice(1))).toEqual([
      ['1980-01-01', '00:00', 'manifest.json'],
      ['1980-01-01', '00:00', 'server/index.js'],
    ]);
    // No expect is needed: -t checks the stored checksums, and execFileSync throws when unzip
    // exits with anything but 0.
    execFileSync('unzip', ['-tq', file]);
    execFileSync('unzip', ['-q', file, '-d', path.join(dir, 'out')]);
    const manifest = fs.readFileSync(path.join(dir, 'out', 'manifest.json'), 'utf8');
    expect(manifest.endsWith('}\n')).toBe(true);
    // JSON.parse keeps the written order of these keys, so the list pins the order of the fields
    // as well as their names.
    expect(Object.keys(JSON.parse(manifest) as object)).toEqual([
      'manifest_version', 'name', 'display_name', 'version', 'description', 'long_description', 'author',
      'homepage', 'server', 'tools_generated', 'keywords', 'compatibility',
    ]);
  });

  it('names the platform of the bundle', () => {
    // The last case shows the fallback: freebsd has no entry of its own and is given as linux.
    expect(['win32', 'darwin', 'linux', 'freebsd'].map((p) => mcpbManifest('1', p as NodeJS.Platform).compatibility)).toEqual([
      { platforms: ['win32'] },
      { platforms: ['darwin'] },
      { platforms: ['linux'] },
      { platforms: ['linux'] },
    ]);
  });

  it('starts the command with awkward arguments unchanged and exits with its status', () => {
    const dir = tempDir();
    const script = path.join(dir, 'index.js');
    // With -e, Node leaves the code out of process.argv, so slice(1) yields just the last two
    // arguments. Those hold quotes, a backslash and ${HOME}, which a shell or a template literal
    // on the way would change.
    const args = ['-e', 'console.log(JSON.stringify([process.argv.slice(1), process.env.ORVANE_X])); process.exit(7)', `"q" \\ 'x'`, '${HOME}'];
    fs.writeFileSync(script, mcpbServerScript({ command: process.execPath, args, env: { ORVANE_X: 'set "by" bundle' } }));
    const run = spawnSync(process.execPath, [script], { encoding: 'utf8' });
    expect(run.status).toBe(7);
    expect(JSON.parse(run.stdout)).toEqual([[`"q" \\ 'x'`, '${HOME}'], 'set "by" bundle']);
  });

  it('reports a command that cannot start, and exits with 1 when the child dies by a signal', () => {
    const dir = tempDir();
    const script = path.join(dir, 'index.js');
    // The temp directory holds no file called gone, so the spawn itself fails and there is no
    // child status to pass on.
    fs.writeFileSync(script, mcpbServerScript({ command: path.join(dir, 'gone'), args: [], env: {} }));
    const missing = spawnSync(process.execPath, [script], { encoding: 'utf8' });
    expect(missing.status).toBe(1);
    expect(missing.stderr).toMatch(/^Orvane could not be started \(.*\)\. Is Orvane still installed\? Open it and add Claude again from Orvane → Agents\.\n$/);

    // A child killed by a signal has a null exit code, so the script must choose a number itself;
    // exiting with 0 would look like success.
    fs.writeFileSync(script, mcpbServerScript({ command: process.execPath, args: ['-e', "process.kill(process.pid, 'SIGKILL')"], env: {} }));
    expect(spawnSync(process.execPath, [script]).status).toBe(1);
  });
});
