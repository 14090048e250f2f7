/**
 * The memory of this process beneath JavaScript. A long-running Node.js process on glibc grows its heap
 * under steady traffic: every large block freed raises the size below which blocks come from the heap,
 * and the heap, once fragmented by them, only grows. The small native module `orvane-memory` (built at
 * install, where a compiler is: `scripts/setup-system.sh` installs one) fixes the thresholds and gives
 * free pages back. Where it was not built, or on another C library, the calls answer false and nothing
 * changes; the application says so once in its log (`tuneAllocator`).
 */
import { createRequire } from 'node:module';
import { constants, PerformanceObserver, type NodeGCPerformanceDetail, type PerformanceEntry } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';

/** Blocks this large or larger are mapped on their own, and go back to the system when freed. */
export const MAP_ALONE_BYTES = 64 * 1024;
/** Free memory kept at the top of the heap before the rest goes back to the system. */
export const KEEP_FREE_AT_TOP_BYTES = 128 * 1024;

interface AllocatorControls {
  tune(mapAloneBytes: number, keepFreeAtTopBytes: number): boolean;
  trim(): boolean;
}

/** The module's controls, or why there are none: not built (`absent`), or built and not loadable. */
export type AllocatorModule = { controls: AllocatorControls } | { controls: null; absent: boolean; reason: string };

/** Loads the module with `load`; a module that is not there is told apart from one that would not load. */
export function loadAllocatorModule(load: () => unknown): AllocatorModule {
  try {
    return { controls: load() as AllocatorControls };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'MODULE_NOT_FOUND') {
      return { controls: null, absent: true, reason: 'the allocator module was not built (native/memory needs a C++ compiler, make and python3 at install)' };
    }
    return { controls: null, absent: false, reason: `the allocator module did not load: ${error instanceof Error ? error.message : String(error)}` };
  }
}

/**
 * How the allocator is to be set, for measuring one setting beside another (the agent soak's runs):
 * `ORVANE_ALLOCATOR_THRESHOLDS` is `off` (the module left unloaded, as where it was not built), `dynamic`
 * (loaded for its trims, the C library's own thresholds kept), or `<map alone>/<keep free>` in bytes, a
 * `K` or `M` after a number for KiB or MiB (`256K/512K`). Unset, the thresholds above.
 */
export type AllocatorSetting =
  | { kind: 'off' }
  | { kind: 'dynamic' }
  | { kind: 'fixed'; mapAloneBytes: number; keepFreeAtTopBytes: number }
  | { kind: 'unreadable'; value: string };

const SIZE = /^(\d+)([KM]?)$/i;

function bytes(text: string): number | null {
  const match = SIZE.exec(text.trim());
  if (match === null) return null;
  const unit = match[2]!.toUpperCase();
  const value = Number(match[1]) * (unit === 'K' ? 1024 : unit === 'M' ? 1024 * 1024 : 1);
  // The module takes 1 byte to 1 GiB.
  return value >= 1 && value <= 1024 * 1024 * 1024 ? value : null;
}

export function allocatorSetting(value: string | undefined): AllocatorSetting {
  const text = value?.trim() ?? '';
  if (text === '') return { kind: 'fixed', mapAloneBytes: MAP_ALONE_BYTES, keepFreeAtTopBytes: KEEP_FREE_AT_TOP_BYTES };
  if (text.toLowerCase() === 'off') return { kind: 'off' };
  if (text.toLowerCase() === 'dynamic') return { kind: 'dynamic' };
  const parts = text.split('/');
  const mapAlone = parts.length === 2 ? bytes(parts[0]!) : null;
  const keepFree = parts.length === 2 ? bytes(parts[1]!) : null;
  if (mapAlone === null || keepFree === null) return { kind: 'unreadable', value: text };
  return { kind: 'fixed', mapAloneBytes: mapAlone, keepFreeAtTopBytes: keepFree };
}

const setting = (): AllocatorSetting => allocatorSetting(process.env['ORVANE_ALLOCATOR_THRESHOLDS']);

let loaded: AllocatorModule | undefined;

function allocatorModule(): AllocatorModule {
  // Read in every thread that asks (a read thread sees the process's environment), so `off` holds for all.
  loaded ??=
    setting().kind === 'off'
      ? { controls: null, absent: false, reason: 'the allocator module is off (ORVANE_ALLOCATOR_THRESHOLDS=off)' }
      : loadAllocatorModule(() => createRequire(import.meta.url)('orvane-memory'));
  return loaded;
}

function controls(): AllocatorControls | null {
  return allocatorModule().controls;
}

/**
 * Fixes the allocator's thresholds for the rest of the process; answers whether it could, and where it
 * could not, says why in `log` (once: the process calls this once, at its start).
 */
export function tuneAllocator(
  log?: (message: string) => void,
  module: AllocatorModule = allocatorModule(),
  chosen: AllocatorSetting = setting(),
): boolean {
  if (module.controls === null) {
    log?.(`${module.reason}; memory may grow under long traffic`);
    return false;
  }
  if (chosen.kind === 'dynamic') return false;
  if (chosen.kind === 'unreadable') {
    log?.(`ORVANE_ALLOCATOR_THRESHOLDS is "${chosen.value}", not off, dynamic or two sizes such as 64K/128K; the usual thresholds are set`);
  }
  const fixed = chosen.kind === 'fixed' ? chosen : { mapAloneBytes: MAP_ALONE_BYTES, keepFreeAtTopBytes: KEEP_FREE_AT_TOP_BYTES };
  const tuned = module.controls.tune(fixed.mapAloneBytes, fixed.keepFreeAtTopBytes);
  if (!tuned) log?.("this C library's allocator has no thresholds to set; memory may grow under long traffic");
  return tuned;
}

/** Gives the free pages inside the allocator's heaps back to the system; answers whether any went. */
export function giveBackFreeMemory(): boolean {
  return controls()?.trim() ?? false;
}

let collector: ((options?: { type: 'minor' }) => void) | undefined;

/**
 * A collection of this thread's engine now: a full one, or with `minor` the young generation alone. The
 * collector's function is made visible to a fresh context of its own rather than by a switch at the
 * process's start, so no one else's globals change.
 */
function collectNow(minor = false): void {
  if (collector === undefined) {
    v8.setFlagsFromString('--expose-gc');
    collector = vm.runInNewContext('gc') as (options?: { type: 'minor' }) => void;
  }
  if (minor) collector({ type: 'minor' });
  else collector();
}

/**
 * For a thread gone quiet or about to end: its engine collects all it can now (an idle engine may not
 * for a long while, and what it holds keeps native blocks), then the free pages go back. Two
 * collections: the first finds the dropped buffers, and their native blocks are freed only as the
 * second sweeps (one alone left three quarters of them held). Tens of milliseconds on a large heap,
 * spent on that thread; answers whether any memory went.
 */
export function releaseQuietThreadMemory(): boolean {
  collectNow();
  collectNow();
  return giveBackFreeMemory();
}

/** How long the main thread waits for its stepped collection to end before it goes on without. */
export const STEPPED_COLLECTION_LIMIT_MS = 10_000;

/**
 * For the main thread once agent traffic has paused: one full collection, marked in steps, where the heap
 * has grown since the engine's last. What a burst leaves there is the engine's own heap grown, and one
 * collection gives that back; done at once it is one pause of the loop the window shares (13–36 ms at
 * 100,000 posts, all of it marking). The engine begins a collection of its own after a young one, once its
 * old generation has come far enough from its size at the last full collection towards its limit, and
 * marks it on its helper threads and in steps between turns, ending in a pause of a few milliseconds. For
 * one young collection here, 1 % of that way is far enough: a heap that has grown is collected so, one that
 * has not is left as it is. Answers whether a full collection ended within `limitMs`; past that, whatever
 * is under way ends on its own.
 */
export function collectThreadHeapInSteps(limitMs = STEPPED_COLLECTION_LIMIT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const end = (collected: boolean): void => {
      observer.disconnect();
      clearTimeout(late);
      resolve(collected);
    };
    const observer = new PerformanceObserver((list) => {
      const full = (entry: PerformanceEntry): boolean => (entry as PerformanceEntry & { detail: NodeGCPerformanceDetail }).detail.kind === constants.NODE_PERFORMANCE_GC_MAJOR;
      if (list.getEntries().some(full)) end(true);
    });
    const late = setTimeout(() => end(false), limitMs);
    late.unref();
    observer.observe({ entryTypes: ['gc'] });
    v8.setFlagsFromString('--incremental-marking-hard-trigger=1');
    try {
      collectNow(true);
    } finally {
      v8.setFlagsFromString('--incremental-marking-hard-trigger=0');
    }
  });
}

/** Whether the allocator's controls are here at all. */
export function allocatorControlled(): boolean {
  return controls() !== null;
}
