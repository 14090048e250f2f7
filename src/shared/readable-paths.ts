/**
 * A message as the window shows it: a `file://` address or an absolute path
 * (from a folder channel, a media file, an error of the system) becomes the
 * quoted name of what it points at. The whole path is no help to read and
 * tells anyone looking over a shoulder where things live.
 */

const FILE_URL = /file:\/\/[^\s"'“”<>()]+/gi;
const POSIX_PATH = /(^|[\s("'“=:])((?:\/[^\s/"'“”<>()]+){2,}\/?)/g;
const WINDOWS_PATH = /(^|[\s("'“=:])([A-Za-z]:\\(?:[^\s\\"'“”<>()]+\\?)+)/g;
const TRAILING = /[.,;:!?]+$/;

function quotedName(path: string, separator: RegExp): string {
  const name = path.split(separator).filter((part) => part !== '').pop() ?? path;
  return `“${name}”`;
}

function replacePaths(text: string, pattern: RegExp, separator: RegExp): string {
  return text.replace(pattern, (_match, before: string, found: string) => {
    const tail = TRAILING.exec(found)?.[0] ?? '';
    const path = tail === '' ? found : found.slice(0, -tail.length);
    return `${before}${quotedName(path, separator)}${tail}`;
  });
}

export function withoutPaths(text: string): string {
  const urls = text.replace(FILE_URL, (found) => {
    const tail = TRAILING.exec(found)?.[0] ?? '';
    const address = tail === '' ? found : found.slice(0, -tail.length);
    let path = address;
    try {
      path = decodeURIComponent(new URL(address).pathname);
    } catch {
      // Not a readable address: its last part is still better than the whole.
    }
    return `${quotedName(path, /[/\\]/)}${tail}`;
  });
  return replacePaths(replacePaths(urls, POSIX_PATH, /\//), WINDOWS_PATH, /\\/);
}
