/**
 * Suspension seen from inside the process: while the machine sleeps the
 * monotonic clock stands still and the wall clock does not, so a tick that
 * finds the wall clock far ahead of the monotonic one means the machine slept
 * in between. That tick emits `suspend` (with the last wall time seen before
 * the sleep) and then `resume`. That is the fallback where the desktop says
 * nothing (`DesktopPowerMonitor` below adds what logind and the screen saver
 * say on D-Bus); screen lock and unlock are not observable this way.
 */
import { Emitter } from '../support/emitter.js';
import type { PowerEvents, PowerMonitor } from '../types.js';
import type { PowerBusOptions, PowerBusWatch } from './power-bus.js';

export interface ClockJumpOptions {
  intervalMs?: number;
  /** A jump larger than this counts as a sleep. */
  thresholdMs?: number;
  wallNow?: () => number;
  monotonicNow?: () => number;
}

export class ClockJumpPowerMonitor extends Emitter<PowerEvents> implements PowerMonitor {
  private timer: NodeJS.Timeout | null = null;
  private lastWall: number;
  private lastMono: number;
  private readonly wallNow: () => number;
  private readonly monoNow: () => number;
  private readonly thresholdMs: number;
  private readonly intervalMs: number;

  constructor(options: ClockJumpOptions = {}) {
    super();
    this.wallNow = options.wallNow ?? Date.now;
    this.monoNow = options.monotonicNow ?? (() => performance.now());
    this.thresholdMs = options.thresholdMs ?? 15_000;
    this.intervalMs = options.intervalMs ?? 5_000;
    this.lastWall = this.wallNow();
    this.lastMono = this.monoNow();
  }

  start(): void {
    if (this.timer !== null) return;
    this.rebase();
    this.timer = setInterval(() => this.tick(), this.intervalMs);
    this.timer.unref();
  }

  /** Takes the clocks as they are now, so a sleep already reported elsewhere is not seen again. */
  rebase(): void {
    this.lastWall = this.wallNow();
    this.lastMono = this.monoNow();
  }

  /** One comparison of the two clocks; the timer calls it, tests may too. */
  tick(): void {
    const wall = this.wallNow();
    const mono = this.monoNow();
    const slept = wall - this.lastWall - (mono - this.lastMono);
    const before = this.lastWall;
    this.lastWall = wall;
    this.lastMono = mono;
    if (slept > this.thresholdMs) {
      this.emit('suspend', before);
      this.emit('resume');
    }
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

const NO_BUS_SOURCE_MESSAGE = 'no desktop service reports screen lock or sleep; a sleep is seen from the clock once it ends';

export interface DesktopPowerOptions extends PowerBusOptions, ClockJumpOptions {
  /** Told once what answered on the buses. */
  log(message: string): void;
  /** How long the process may run on after logind's word before a sleep with no sleep seen, before that word is dropped. */
  sleepWordBoundMs?: number;
  /** Sets the timer that drops that word, and gives back its cancel; a process timer unless a test brings its own. */
  sleepWordTimer?: (drop: () => void, ms: number) => () => void;
}

/** A process timer that does not hold the process open. */
function processTimer(fn: () => void, ms: number): () => void {
  const timer = setTimeout(fn, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

/** Time the process spends awake after logind's word before a sleep: a sleep it announced starts well within it. */
const SLEEP_WORD_BOUND_MS = 120_000;

/**
 * Sleep and screen lock as the desktop reports them, with the clock jump
 * kept for what it does not report (no logind, or a virtual machine paused
 * from outside). A sleep logind announced is reported once, at its resume,
 * whichever of the two notices the wake first; a lock that several sources
 * report is one lock.
 */
export class DesktopPowerMonitor extends Emitter<PowerEvents> implements PowerMonitor {
  private readonly clockJump: ClockJumpPowerMonitor;
  private readonly wallNow: () => number;
  private sleepingSince: number | null = null;
  private cancelSleepWord: (() => void) | null = null;
  private locked = false;
  private started = false;
  private watch: PowerBusWatch | null = null;
  /** Settles with what answered on the buses once the watch is set up (empty where nothing did). */
  watching: Promise<string[]> = Promise.resolve([]);

  constructor(private readonly options: DesktopPowerOptions) {
    super();
    this.wallNow = options.wallNow ?? Date.now;
    this.clockJump = new ClockJumpPowerMonitor(options);
    this.clockJump.on('suspend', (at) => {
      // A jump after logind's word is that sleep's wake: reported now, dated from the word, so that a resume
      // signal lost on the way (the bus dropped during the sleep) leaves nothing waiting for it.
      if (this.sleepingSince !== null) {
        this.endSleep();
        return;
      }
      this.emit('suspend', at);
      this.emit('resume');
    });
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.clockJump.start();
    // With no bus to ask, the D-Bus library (about 2 MB held for as long as the process runs) is not loaded.
    if (!this.options.systemBusAddress && !this.options.sessionBusAddress) {
      this.options.log(NO_BUS_SOURCE_MESSAGE);
      return;
    }
    this.watching = (async () => {
      const { watchPowerBuses } = await import('./power-bus.js');
      const watch = await watchPowerBuses(this.options, {
        sleep: (starting) => this.onSleep(starting),
        locked: (locked) => this.onLocked(locked),
      });
      if (!this.started) {
        watch.stop();
        return [];
      }
      this.watch = watch;
      this.options.log(
        watch.sources.length === 0
          ? NO_BUS_SOURCE_MESSAGE
          : `screen lock and sleep are read from ${watch.sources.join(', ')}`,
      );
      return watch.sources;
    })().catch((error: unknown) => {
      this.options.log(`screen lock and sleep cannot be read from D-Bus (${error instanceof Error ? error.message : String(error)})`);
      return [];
    });
  }

  stop(): void {
    this.started = false;
    this.cancelSleepWord?.();
    this.cancelSleepWord = null;
    this.clockJump.stop();
    this.watch?.stop();
    this.watch = null;
  }

  /** One comparison of the clocks, as the timer makes it; for tests. */
  tick(): void {
    this.clockJump.tick();
  }

  private onSleep(starting: boolean): void {
    if (!starting) {
      this.endSleep();
      return;
    }
    if (this.sleepingSince !== null) return;
    this.sleepingSince = this.wallNow();
    // Timers stand still while the machine sleeps, so this runs only once the process has been awake that long
    // after the word: a sleep that was called off, or one too short for the clock to notice.
    this.cancelSleepWord = (this.options.sleepWordTimer ?? processTimer)(() => {
      this.cancelSleepWord = null;
      this.sleepingSince = null;
    }, this.options.sleepWordBoundMs ?? SLEEP_WORD_BOUND_MS);
  }

  /** Reports the sleep logind announced, once, whichever notice of the wake comes first. */
  private endSleep(): void {
    const since = this.sleepingSince;
    if (since === null) return;
    this.sleepingSince = null;
    this.cancelSleepWord?.();
    this.cancelSleepWord = null;
    this.clockJump.rebase();
    this.emit('suspend', since);
    this.emit('resume');
  }

  private onLocked(locked: boolean): void {
    if (locked === this.locked) return;
    this.locked = locked;
    this.emit(locked ? 'lock-screen' : 'unlock-screen');
  }
}
