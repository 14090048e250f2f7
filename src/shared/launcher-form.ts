/**
 * How the launcher hands the `orvane` command the way to start the app in the
 * background (`ORVANE_APP_LAUNCH`): a JSON list of the program and its
 * arguments. On Windows the JSON travels Base64-encoded after the prefix
 * "base64:", since cmd would expand `%` and mangle quotes inside a `set` line;
 * Base64 text holds none of cmd's special characters.
 */
export const LAUNCH_BASE64_PREFIX = 'base64:';

/** The launch value for a script of the platform's shell. */
export function encodeAppLaunch(command: readonly string[], platform: NodeJS.Platform): string {
  const json = JSON.stringify(command);
  return platform === 'win32' ? LAUNCH_BASE64_PREFIX + Buffer.from(json, 'utf8').toString('base64') : json;
}

/** The program and arguments of a launch value in either form; null when it is not one. */
export function decodeAppLaunch(value: string | undefined): string[] | null {
  if (value === undefined || value.trim() === '') return null;
  let json = value;
  if (value.startsWith(LAUNCH_BASE64_PREFIX)) {
    const encoded = value.slice(LAUNCH_BASE64_PREFIX.length);
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(encoded)) return null;
    json = Buffer.from(encoded, 'base64').toString('utf8');
  }
  try {
    const parsed: unknown = JSON.parse(json);
    if (!Array.isArray(parsed) || parsed.length === 0 || !parsed.every((part) => typeof part === 'string')) return null;
    return parsed as string[];
  } catch {
    return null;
  }
}
