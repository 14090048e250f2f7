// Apart from the packaged build's hardening, which the desktop application loads too, so that the entry's
// bundle holds this inline and a command's start reads no shared chunk before its own module.

/**
 * The command's arguments when the process runs in command-line mode (a
 * `--cli` before any `--`; what follows it, less one `--` right after it),
 * else null. `argv` starts after the executable's own path.
 */
export function cliArgs(argv: readonly string[]): string[] | null {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') return null;
    if (arg === '--cli') {
      const rest = argv.slice(i + 1);
      return rest[0] === '--' ? rest.slice(1) : rest;
    }
  }
  return null;
}
