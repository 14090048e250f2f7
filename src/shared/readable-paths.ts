/**
 * A message as the window shows it: a local file or folder (a `file://`
 * address, a path under a home, temporary or mounted folder, a drive path)
 * becomes its quoted name, whole. The whole path is no help to read and tells
 * anyone looking over a shoulder where things live. Anything else shaped like
 * a path (a community such as /r/bakery/new, an API path in a network error)
 * is words the user needs, and stays as written.
 *
 * This is the window's fallback: where the main process knows a message names
 * a file it says the name itself (`fileErrorText`, `quotedFileName`).
 */
import { DISK_FULL_ADVICE, isDiskFull } from './errors.js';

const FILE_URL = /file:\/\/[^\s"'\u201C\u201D<>()]+/gi;
const TRAILING = /[.,;:!?]+$/;

// Where local files live on the systems Orvane runs on; an address on a server never starts here.
const LOCAL_ROOT = String.raw`(?:~|/(?:home|Users|root|tmp|var|mnt|media|opt|srv|run|private|Volumes))`;
// The names a file of the user's is likely to end in, the app's own backup and workspace files among them.
const FILE_END = String.raw`\.(?:png|jpe?g|gif|webp|heic|heif|avif|bmp|tiff?|svg|mp4|mov|m4v|webm|mkv|avi|mp3|m4a|wav|ogg|aac|flac|json|jsonl|csv|txt|md|pdf|zip|tar|gz|html?|xml|orvanebackup|orvaneworkspace|orvane)`;
const PATH_END = String.raw`(?=$|[\s.,;:!?)])`;
// Words a name may run on with after a single space; a comma or a colon ends a name in running text.
const MORE_WORDS = 7;

/**
 * A local path in running text, for paths split by `sep`. A path that ends in
 * a file's ending may hold spaces in any of its names ("…/Summer 2026/menu
 * board.jpg"), up to a few words each; any other path ends at its first space,
 * since the words after it are the sentence's.
 */
function barePath(root: string, sep: string): RegExp {
  const segment = String.raw`[^\s${sep}"'\u201C\u201D<>()]+`;
  const word = String.raw`[^\s${sep}"'\u201C\u201D<>(),;:!?]+`;
  const spaced = String.raw`${segment}(?: ${word}){0,${MORE_WORDS}}`;
  const toFile = String.raw`${root}(?:${sep}${spaced})*${sep}${segment}(?: ${word}){0,${MORE_WORDS}}?${FILE_END}${PATH_END}`;
  const plain = String.raw`${root}(?:${sep}${segment})+${sep === '/' ? '/?' : ''}`;
  return new RegExp(String.raw`(^|[\s(=:])(${toFile}|${plain})`, 'gi');
}

/** A local path in quotes: everything up to the closing quote, spaces and all. */
const QUOTED_LOCAL = new RegExp(String.raw`(['"\u201C])(${LOCAL_ROOT}(?:/[^"'\u201C\u201D<>]+)+|[A-Za-z]:\\[^"'\u201C\u201D<>]+)(['"\u201D])`, 'g');
const BARE_LOCAL = barePath(LOCAL_ROOT, '/');
const BARE_WINDOWS = barePath(String.raw`[A-Za-z]:`, String.raw`\\`);

/** The last name of a path, in the typographic quotes the window uses for names. */
export function quotedFileName(path: string): string {
  const name = path.split(/[/\\]/).filter((part) => part !== '').pop() ?? path;
  return `“${name}”`;
}

function bare(text: string, pattern: RegExp): string {
  return text.replace(pattern, (_match, before: string, found: string) => {
    const tail = TRAILING.exec(found)?.[0] ?? '';
    const path = tail === '' ? found : found.slice(0, -tail.length);
    return `${before}${quotedFileName(path)}${tail}`;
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
    return `${quotedFileName(path)}${tail}`;
  });
  const quoted = urls.replace(QUOTED_LOCAL, (_match, _open: string, path: string) => quotedFileName(path));
  return bare(bare(quoted, BARE_LOCAL), BARE_WINDOWS);
}

/**
 * The text of a file-system error with each path it carries (the file it
 * read, the one it wrote) said as its quoted name: "ENOENT: no such file or
 * directory, copyfile “summer menu.png” -> “01J-1.png”". Other errors keep
 * their text, and a full disk is said in words.
 */
export function fileErrorText(error: unknown): string {
  if (!(error instanceof Error)) return typeof error === 'string' ? error : String(error);
  if (isDiskFull(error)) return `the disk is full. ${DISK_FULL_ADVICE}`;
  let text = error.message;
  const { path, dest } = error as { path?: unknown; dest?: unknown };
  for (const each of [path, dest]) {
    if (typeof each !== 'string' || each === '') continue;
    const name = quotedFileName(each);
    text = text.split(`'${each}'`).join(name).split(each).join(name);
  }
  return text;
}
