/**
 * This process's resident memory as the kernel counts it, for the benchmarks that set a goal on what
 * an operation adds: the size now, its high-water mark and a way to start that mark again, and the
 * size once the garbage collector has run.
 */
import fs from 'node:fs';
import v8 from 'node:v8';
import vm from 'node:vm';

export const MB = 1024 * 1024;

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

export function status(field: 'VmRSS' | 'VmHWM'): number {
  const found = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync('/proc/self/status', 'utf8'));
  return Number(found?.[1] ?? 0) * 1024;
}

/** Resets the high-water mark of resident memory to what is resident now; false where the kernel does not allow it. */
export function resetPeak(): boolean {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

export async function settled(): Promise<number> {
  collect();
  await new Promise((resolve) => setImmediate(resolve));
  collect();
  return status('VmRSS');
}

export const mb = (bytes: number): string => `${(bytes / MB).toFixed(0)} MB`;
export const over = (bytes: number, idle: number): string => {
  const more = (bytes - idle) / MB;
  return `${more >= 0 ? '+' : ''}${more.toFixed(0)} MB`;
};

/**
 * Runs `work` and answers its result with the most memory resident while it ran: the kernel's mark,
 * reset first, and samples every 5 ms where the mark cannot be reset (`kernelPeak` false).
 */
export async function withPeak<T>(work: () => Promise<T>): Promise<{ result: T; peak: number; kernelPeak: boolean }> {
  const kernelPeak = resetPeak();
  let sampled = status('VmRSS');
  const sampler = setInterval(() => (sampled = Math.max(sampled, status('VmRSS'))), 5);
  try {
    const result = await work();
    return { result, peak: Math.max(sampled, kernelPeak ? status('VmHWM') : 0), kernelPeak };
  } finally {
    clearInterval(sampler);
  }
}
