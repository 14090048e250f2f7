/**
 * Blocks idle sleep while a blocker is held, through `systemd-inhibit`
 * (an inhibitor lock held for as long as its child lives). Where it is
 * missing or logind does not answer, the blocker is still counted as held:
 * the shell's bookkeeping stays right, the machine simply is not kept awake.
 */
import { spawn, type ChildProcess } from 'node:child_process';

export class InhibitSleepBlocker {
  private nextId = 1;
  private readonly held = new Map<number, ChildProcess | null>();

  constructor(
    private readonly inhibit: string | null,
    private readonly appName: () => string,
  ) {}

  start(_kind: 'prevent-app-suspension'): number {
    const id = this.nextId++;
    let child: ChildProcess | null = null;
    if (this.inhibit !== null) {
      child = spawn(
        this.inhibit,
        ['--what=idle:sleep', `--who=${this.appName()}`, '--why=Publishing scheduled posts', '--mode=block', 'sleep', 'infinity'],
        { stdio: 'ignore' },
      );
      child.on('error', () => {});
      child.unref();
    }
    this.held.set(id, child);
    return id;
  }

  stop(id: number): void {
    const child = this.held.get(id);
    this.held.delete(id);
    if (child !== null && child !== undefined && child.exitCode === null) child.kill('SIGTERM');
  }

  isStarted(id: number): boolean {
    return this.held.has(id);
  }

  stopAll(): void {
    for (const id of [...this.held.keys()]) this.stop(id);
  }
}
