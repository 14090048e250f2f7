/**
 * A second process for the single-instance tests: it asks for the lock of the
 * folder given as its first argument and prints "held" or "handed-over", or
 * "refused: " and the reason; one that handed over prints "owner " and what the owner said of itself as JSON.
 * A holder prints each hand-over it receives as a JSON line and stays until its standard input closes; what the
 * lock has to tell comes as a line "notice: " and the text. With ORVANE_TEST_REACH_OWNER_MS set, it tries to
 * reach an owner for that long instead of the lock's own time.
 */
import { SingleInstanceLock } from './single-instance.js';

const dir = process.argv[2] ?? '';
const reach = process.env['ORVANE_TEST_REACH_OWNER_MS'];
const lock = new SingleInstanceLock(
  dir,
  (handOver) => process.stdout.write(`${JSON.stringify(handOver)}\n`),
  undefined,
  reach === undefined ? undefined : Number(reach),
  (text) => process.stdout.write(`notice: ${text}\n`),
);
let held: boolean;
try {
  held = await lock.acquire({ argv: process.argv.slice(2), cwd: process.cwd() });
} catch (error) {
  process.stdout.write(`refused: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(2);
}
process.stdout.write(held ? 'held\n' : `handed-over\nowner ${JSON.stringify(lock.ownerAnswer)}\n`);
if (held) {
  process.stdin.resume();
  process.stdin.on('end', () => {
    lock.release();
    process.exit(0);
  });
} else {
  process.exit(0);
}
