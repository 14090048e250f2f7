/** Whether a process is there, for the files a process leaves behind it (a discovery file, a lock, a file half written). */

/**
 * Whether a process with this id is there at all, whoever runs it: one of another user's counts, as the
 * system only says that it may not be signalled.
 */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
