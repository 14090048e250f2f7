/**
 * Entry of the standalone `orvane` program: the same command without the
 * application's executable, at its own version, with a subset of the
 * commands. It sets the exit code and lets the process end once nothing is
 * pending.
 */
import { runCli } from './run-cli.js';

export const VERSION = '0.1.0';

process.stdout.on('error', () => undefined);
process.stderr.on('error', () => undefined);
process.exitCode = await runCli(process.argv.slice(2), VERSION, { standalone: true });
