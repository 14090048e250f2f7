/**
 * The memory of this process beneath JavaScript. A long-running Node.js process on glibc grows its heap
 * under steady traffic: every large block freed raises the size below which blocks come from the heap,
 * and the heap, once fragmented by them, only grows. The small native module `orvane-memory` (built at
 * install, where a compiler is) fixes the thresholds and gives free pages back. Where it was not built,
 * or on another C library, the calls answer false and nothing changes.
 */
import { createRequire } from 'node:module';

/** Blocks this large or larger are mapped on their own, and go back to the system when freed. */
export const MAP_ALONE_BYTES = 64 * 1024;
/** Free memory kept at the top of the heap before the rest goes back to the system. */
export const KEEP_FREE_AT_TOP_BYTES = 128 * 1024;

interface AllocatorControls {
  tune(mapAloneBytes: number, keepFreeAtTopBytes: number): boolean;
  trim(): boolean;
  release(): boolean;
}

let loaded: AllocatorControls | null | undefined;

function controls(): AllocatorControls | null {
  if (loaded !== undefined) return loaded;
  try {
    loaded = createRequire(import.meta.url)('orvane-memory') as AllocatorControls;
  } catch {
    loaded = null;
  }
  return loaded;
}

/** Fixes the allocator's thresholds for the rest of the process; answers whether it could. */
export function tuneAllocator(): boolean {
  return controls()?.tune(MAP_ALONE_BYTES, KEEP_FREE_AT_TOP_BYTES) ?? false;
}

/** Gives the free pages inside the allocator's heaps back to the system; answers whether any went. */
export function giveBackFreeMemory(): boolean {
  return controls()?.trim() ?? false;
}

/**
 * For a thread gone quiet: its engine collects all it can now (an idle engine may not for a long while,
 * and what it holds keeps native blocks), then the free pages go back. Tens of milliseconds on a large
 * heap; answers whether any memory went.
 */
export function releaseQuietThreadMemory(): boolean {
  return controls()?.release() ?? false;
}

/** Whether the allocator's controls are here at all. */
export function allocatorControlled(): boolean {
  return controls() !== null;
}
